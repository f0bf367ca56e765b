// The mobile money run, kept apart from the drawing so it can be driven step by step in tests.
import { Colors } from '../../config/app_theme';
import { canonicalText, isJsonObject, type JsonObject, type JsonValue } from '../../lib/json_text';
import { totalAPayer } from '../../lib/money';
import type { PlanBus } from '../../models/plan_bus';
import { debugLine } from '../../platform/debug_console';
import {
  Exception,
  failureDescription,
  failureMessage,
  nonEmptyText,
  PaymentService,
  replyObject,
  SOURCE_MOBILE_MONEY,
} from '../../services/payment_service';
import { PaiementEnCoursService } from '../../services/paiement_en_cours_service';
import { SessionService } from '../../services/session_service';
import { TicketService, type GenererTicketArgs } from '../../services/ticket_service';
import { hideSnackBar, showSnackBar } from '../../widgets/snack_bar';
import { type PassagerSaisi, passagersPourPaiement } from './passagers/passagers_state';
import type { BagageChoisi } from '../../models/regle_bagages';
import { montantBagages } from './bagages/bagages_state';

export interface MobilePaymentState {
  busy: boolean;
  /** 0 shows the moving bar; above 0 the bar shows that fraction. */
  progress: number;
  launched: boolean;
  /**
   * The reference of a payment the backend confirmed but whose ticket could not be issued. While
   * it is set the traveller can ask for the ticket again instead of being left paid and ticketless.
   */
  referencePayee: string | null;
  /**
   * What the last run came to, shown on the screen in place of the moving bar so that a failed
   * payment never looks like one under way; null while a run goes on or before the first.
   */
  issue: string | null;
  /** The backend's reason when a paid ticket could not be issued (a refund, a seat gone…). */
  detailBillet: string | null;
  /** When the backend's hold of the seat for this traveller ends, in ms since the epoch. */
  finReservation: number | null;
  /**
   * Paid after the hold lapsed, the seat had gone to someone else: no ticket will come, the
   * backend refunds the whole payment itself; `issue` holds its words.
   */
  siegePerdu: boolean;
}

/** Shown above "Récupérer mon billet" when the money is taken and the ticket is not there yet. */
export const PAYE_SANS_BILLET =
  "Votre paiement est confirmé. Votre billet n'a pas pu être émis pour l'instant.";
export const PAIEMENT_ANNULE = 'Paiement annulé.';
/** When the backend says the seat is lost without words of its own. */
export const SIEGE_PERDU =
  'Le siège a été pris par un autre voyageur pendant votre paiement : votre paiement vous sera remboursé en totalité, automatiquement.';
export const PAIEMENT_REFUSE = "Paiement refusé par l'opérateur.";
export const NON_CONFIRME = "Le paiement n'a pas été confirmé.";

/** The gateway's final statuses, in the traveller's words. */
const STATUTS_FINAUX: Readonly<Record<string, string>> = {
  failed: PAIEMENT_REFUSE,
  abandoned: PAIEMENT_ANNULE,
  reversed: PAIEMENT_REFUSE,
};

/**
 * The hold's end from the creation reply (`holdExpiresAt`, ISO 8601), on the device's clock, or
 * null without one. A phone's clock may be minutes off: with the backend's time of answer, the
 * end is moved by the difference, so the countdown shows the time the backend will keep.
 */
export function finReservationDe(
  value: JsonValue | undefined,
  serverTime?: number,
  deviceTime: number = Date.now(),
): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) return null;
  if (serverTime === undefined) return ms;
  // The Date header counts whole seconds and the reply took its time to come: a few seconds
  // of difference say nothing about the phone's clock.
  const ecart = deviceTime - serverTime;
  return Math.abs(ecart) < ECART_HORLOGE_SIGNIFICATIF_MS ? ms : ms + ecart;
}

const ECART_HORLOGE_SIGNIFICATIF_MS = 5_000;

/** What the run needs from the screen that hosts it. */
export interface MobilePaymentHost {
  /**
   * Opens the checkout page and resolves with the reference it returns, if any; the hold's end
   * is shown above it.
   */
  ouvrirCheckout(url: string, finReservation: number | null): Promise<string | undefined>;
  /** Puts the ticket view in place of the payment screen. */
  afficherBillet(ticket: JsonObject): void;
}

export const METHODE_MOBILE_MONEY = 'Mobile Money';

/** Shows one floating message in place of the current one: red for errors, orange otherwise. */
export function _message(text: string, erreur = false): void {
  hideSnackBar();
  showSnackBar({ text, color: erreur ? Colors.error : Colors.primary, margin: 16, radius: 12 });
}

type Listener = () => void;

export class MobilePaymentController {
  private state: MobilePaymentState = {
    busy: false,
    progress: 0,
    launched: false,
    referencePayee: null,
    issue: null,
    detailBillet: null,
    finReservation: null,
    siegePerdu: false,
  };
  /** A payment whose verification did not come to a final answer: "Réessayer" asks again. */
  private referenceAVerifier: string | null = null;
  private readonly listeners = new Set<Listener>();
  private shown = true;
  /** The reference of the payment noted on the device, forgotten once its end is seen. */
  private referenceNotee: string | null = null;
  /** The ticket request of a confirmed payment, kept to ask again with the same values. */
  private ticketArgs: GenererTicketArgs | null = null;

  constructor(
    readonly plan: PlanBus,
    readonly siege: number,
    private readonly host: MobilePaymentHost,
    private readonly tickets: TicketService = new TicketService(),
    /** "carte": the gateway's hosted checkout offers cards only (the card road with a real gateway). */
    readonly canal: 'mobile_money' | 'carte' = 'mobile_money',
    /** A booking of several seats: who travels on each (the first seat is `siege`). */
    readonly passagers?: readonly PassagerSaisi[],
    /** Extra bags added on the summary, at the prices it showed. */
    readonly bagages?: readonly BagageChoisi[],
  ) {}

  /** What the booking costs: every ticket's fare and fee, and the extra bags. */
  private montant(): number {
    return (
      totalAPayer(this.plan.prix) * (this.groupe() ? this.passagers!.length : 1) +
      montantBagages(this.bagages)
    );
  }

  private groupe(): boolean {
    return this.passagers !== undefined && this.passagers.length > 1;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getState = (): MobilePaymentState => this.state;

  /** The screen tells whether it is still on the stack; a run stops at its next check once not. */
  setShown(shown: boolean): void {
    this.shown = shown;
  }

  private isShown(): boolean {
    return this.shown;
  }

  private set(changes: Partial<MobilePaymentState>): void {
    this.state = { ...this.state, ...changes };
    for (const listener of this.listeners) listener();
  }

  async _lancerPaystackAutomatiquement(): Promise<void> {
    if (this.state.launched) return;
    this.set({ launched: true });
    await this.lancerPaiement();
  }

  /** True once the seat hold this run made has run out. */
  reservationEchue(now: number = Date.now()): boolean {
    return this.state.finReservation !== null && now >= this.state.finReservation;
  }

  /**
   * "Réessayer" after a failure: a verification that never came to a final answer is asked again
   * (a new payment could charge the traveller twice); anything else starts a new payment.
   */
  async reessayer(): Promise<void> {
    if (this.state.busy || this.state.referencePayee !== null || this.state.siegePerdu) return;
    const reference = this.referenceAVerifier;
    if (reference === null) {
      await this.lancerPaiement();
      return;
    }
    this.set({ busy: true, progress: 0.7, issue: null });
    try {
      await this.verifierEtEmettre(reference, await this.idClientSession());
    } catch (error) {
      this.echec(error);
    }
  }

  private async idClientSession(): Promise<number> {
    const idClient = await SessionService.getIdClient();
    if (idClient === null || idClient === undefined) {
      throw new Exception('Session client introuvable.');
    }
    return idClient;
  }

  async lancerPaiement(): Promise<void> {
    // A confirmed payment waiting for its ticket must never lead to a second charge.
    if (this.state.busy || this.state.referencePayee !== null || this.state.siegePerdu) return;
    this.referenceAVerifier = null;
    this.set({ busy: true, progress: 0.05, issue: null, detailBillet: null });
    try {
      const idClient = await SessionService.getIdClient();
      if (idClient === null || idClient === undefined) {
        throw new Exception('Session client introuvable.');
      }
      const total = this.montant();
      if (this.isShown()) this.set({ progress: 0.15 });

      const created = await PaymentService.creerPaiement(
        total,
        {
          source: SOURCE_MOBILE_MONEY,
          idClient,
          idTrajet: this.plan.idTrajet,
          idSiege: this.siege,
          ...(this.groupe()
            ? {
                idSieges: this.passagers!.map((p) => p.numero),
                passagers: passagersPourPaiement(this.passagers!),
              }
            : {}),
          ...(this.bagages && this.bagages.length > 0
            ? { bagages: this.bagages.map((b) => ({ classe: b.classe, prix: b.prix })) }
            : {}),
        },
        this.canal === 'carte' ? ['card'] : undefined,
      );
      if (created.status !== 200) {
        throw new Exception(`Impossible de créer le paiement Paystack (HTTP ${created.status}).`);
      }
      const creation = replyObject(created.body);
      if (creation.success !== true) {
        throw new Exception(
          messageOf(creation.message) ?? 'Impossible de créer le paiement Paystack.',
        );
      }
      this.set({ finReservation: finReservationDe(creation.holdExpiresAt, created.serverTime) });
      const payment = creation.payment;
      if (!isJsonObject(payment)) throw new Exception('Réponse Paystack invalide.');
      const url = nonEmptyText(payment.authorization_url);
      if (url === undefined) throw new Exception('URL de paiement Paystack absente.');
      const creationReference = nonEmptyText(payment.reference);
      if (creationReference === undefined) throw new Exception('Référence Paystack absente.');
      debugLine(`PAYSTACK REFERENCE: ${creationReference}`);
      debugLine(`PAYSTACK AUTHORIZATION URL: ${url}`);
      // Kept until its end is seen here: a reload or a closed tab leaves the next sign-in to say.
      this.referenceNotee = creationReference;
      await noterPaiement({
        reference: creationReference,
        idClient,
        idTrajet: this.plan.idTrajet,
        idSiege: this.siege,
        methode: METHODE_MOBILE_MONEY,
        montant: total,
        depuis: Date.now(),
      });
      if (!this.isShown()) return;

      this.set({ progress: 0.25 });
      const reference = await this.host.ouvrirCheckout(url, this.state.finReservation);
      if (!this.isShown()) return;
      if (reference === undefined || reference === null || reference === '') {
        await this.oublierNote(idClient);
        this.set({ busy: false, progress: 0, issue: PAIEMENT_ANNULE });
        _message(PAIEMENT_ANNULE);
        return;
      }
      debugLine(`PAYSTACK REFERENCE RECUE DU CHECKOUT: ${reference}`);
      await this.verifierEtEmettre(reference, idClient);
    } catch (error) {
      this.echec(error);
    }
  }

  private async verifierEtEmettre(reference: string, idClient: number): Promise<void> {
    this.set({ progress: 0.7 });
    _message('Vérification du paiement...');
    let verified;
    try {
      verified = await PaymentService.verifierPaiement(reference);
    } catch (error) {
      // No answer: the payment may well be paid, so the next try asks about this one again.
      this.referenceAVerifier = reference;
      throw error;
    }
    if (verified.status !== 200) {
      this.referenceAVerifier = reference;
      throw new Exception(`Impossible de vérifier le paiement (HTTP ${verified.status}).`);
    }
    let verification: JsonObject;
    try {
      verification = replyObject(verified.body);
    } catch (error) {
      this.referenceAVerifier = reference;
      throw error;
    }
    if (verification.success !== true) {
      this.referenceAVerifier = null;
      await this.oublierNote(idClient);
      throw new Exception(messageOf(verification.message) ?? NON_CONFIRME);
    }
    const paid = verification.payment;
    if (!isJsonObject(paid) || paid.status !== 'success') {
      const statut = isJsonObject(paid) && typeof paid.status === 'string' ? paid.status : '';
      const final = STATUTS_FINAUX[statut];
      // A status still on its way (pending, ongoing…) may yet become a success.
      this.referenceAVerifier = final === undefined ? reference : null;
      if (final !== undefined) await this.oublierNote(idClient);
      throw new Exception(final ?? NON_CONFIRME);
    }
    this.referenceAVerifier = null;
    debugLine(`PAYSTACK PAIEMENT CONFIRMÉ : ${reference}`);
    const siege = verification.siege;
    if (isJsonObject(siege) && siege.garde === false) {
      // The backend sold the seat to someone else while the hold had lapsed, and refunds the
      // payment itself: said in its words, and no ticket is asked for.
      await this.oublierNote(idClient);
      const texte = messageOf(verification.message) ?? messageOf(siege.message) ?? SIEGE_PERDU;
      debugLine(`PAYSTACK SIEGE PERDU, REMBOURSEMENT : ${reference}`);
      if (!this.isShown()) return;
      this.set({ busy: false, progress: 0, issue: texte, siegePerdu: true });
      _message(texte, true);
      return;
    }
    // From here the traveller has paid: the ticket is asked for even if the screen was left, so
    // that it reaches "Mes billets"; only the navigation needs the screen.
    this.ticketArgs = {
      idClient,
      idTrajet: this.plan.idTrajet,
      idSiege: this.siege,
      methode: METHODE_MOBILE_MONEY,
      montant: this.montant(),
    };
    if (this.isShown()) this.set({ progress: 0.9 });
    await this.emettreBillet(reference);
  }

  private async oublierNote(idClient: number): Promise<void> {
    const reference = this.referenceNotee;
    if (reference === null) return;
    this.referenceNotee = null;
    await oublierPaiement(idClient, reference);
  }

  /** Asks again for the ticket of the confirmed payment ("Récupérer mon billet"). */
  async recupererBillet(): Promise<void> {
    const reference = this.state.referencePayee;
    if (this.state.busy || reference === null || this.ticketArgs === null) return;
    this.set({ busy: true, progress: 0.9, issue: null });
    debugLine(`PAYSTACK RECUPERATION BILLET : ${reference}`);
    try {
      await this.emettreBillet(reference);
    } catch (error) {
      this.echec(error);
    }
  }

  /** A run that failed: logged, and told in red while the screen is shown. */
  private echec(error: unknown): void {
    debugLine(`PAYSTACK MOBILE PAYMENT ERROR: ${failureDescription(error)}`);
    if (!this.isShown()) return;
    const message = failureMessage(error);
    if (this.state.referencePayee !== null) {
      this.set({ busy: false, progress: 0, issue: PAYE_SANS_BILLET, detailBillet: message });
    } else {
      this.set({ busy: false, progress: 0, issue: message });
    }
    // Cancelled at the checkout is the traveller's own choice: told in orange, as the screen does.
    _message(message, message !== PAIEMENT_ANNULE);
  }

  private async emettreBillet(reference: string): Promise<void> {
    let ticket: JsonObject;
    try {
      ticket = await this.tickets.genererTicket(this.ticketArgs!);
    } catch (error) {
      this.set({ referencePayee: reference });
      throw error;
    }
    this.set({ referencePayee: null, detailBillet: null });
    await this.oublierNote(this.ticketArgs!.idClient);
    if (!this.isShown()) return;
    this.set({ progress: 1 });
    hideSnackBar();
    this.host.afficherBillet(ticket);
  }
}

/** A failure to keep the note costs the notice after a reload, never the payment. */
async function noterPaiement(paiement: Parameters<typeof PaiementEnCoursService.noter>[0]) {
  try {
    await PaiementEnCoursService.noter(paiement);
  } catch (error) {
    debugLine(`PAIEMENT EN COURS NON NOTÉ : ${failureDescription(error)}`);
  }
}

async function oublierPaiement(idClient: number, reference: string) {
  try {
    await PaiementEnCoursService.oublier(idClient, reference);
  } catch (error) {
    debugLine(`PAIEMENT EN COURS NON OUBLIÉ : ${failureDescription(error)}`);
  }
}

/** The reply's own message, when it has one. */
function messageOf(value: JsonValue | undefined): string | undefined {
  return value === undefined || value === null ? undefined : canonicalText(value);
}
