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
import { SessionService } from '../../services/session_service';
import { TicketService, type GenererTicketArgs } from '../../services/ticket_service';
import { hideSnackBar, showSnackBar } from '../../widgets/snack_bar';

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
}

/** What the run needs from the screen that hosts it. */
export interface MobilePaymentHost {
  /** Opens the checkout page and resolves with the reference it returns, if any. */
  ouvrirCheckout(url: string): Promise<string | undefined>;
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
  };
  private readonly listeners = new Set<Listener>();
  private shown = true;
  /** The ticket request of a confirmed payment, kept to ask again with the same values. */
  private ticketArgs: GenererTicketArgs | null = null;

  constructor(
    readonly plan: PlanBus,
    readonly siege: number,
    private readonly host: MobilePaymentHost,
    private readonly tickets: TicketService = new TicketService(),
  ) {}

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

  async lancerPaiement(): Promise<void> {
    // A confirmed payment waiting for its ticket must never lead to a second charge.
    if (this.state.busy || this.state.referencePayee !== null) return;
    this.set({ busy: true, progress: 0.05 });
    try {
      const idClient = await SessionService.getIdClient();
      if (idClient === null || idClient === undefined) {
        throw new Exception('Session client introuvable.');
      }
      const total = totalAPayer(this.plan.prix);
      if (this.isShown()) this.set({ progress: 0.15 });

      const created = await PaymentService.creerPaiement(total, {
        source: SOURCE_MOBILE_MONEY,
        idClient,
        idTrajet: this.plan.idTrajet,
        idSiege: this.siege,
      });
      if (created.status !== 200) {
        throw new Exception(`Impossible de créer le paiement Paystack (HTTP ${created.status}).`);
      }
      const creation = replyObject(created.body);
      if (creation.success !== true) {
        throw new Exception(
          messageOf(creation.message) ?? 'Impossible de créer le paiement Paystack.',
        );
      }
      const payment = creation.payment;
      if (!isJsonObject(payment)) throw new Exception('Réponse Paystack invalide.');
      const url = nonEmptyText(payment.authorization_url);
      if (url === undefined) throw new Exception('URL de paiement Paystack absente.');
      const creationReference = nonEmptyText(payment.reference);
      if (creationReference === undefined) throw new Exception('Référence Paystack absente.');
      debugLine(`PAYSTACK REFERENCE: ${creationReference}`);
      debugLine(`PAYSTACK AUTHORIZATION URL: ${url}`);
      if (!this.isShown()) return;

      this.set({ progress: 0.25 });
      const reference = await this.host.ouvrirCheckout(url);
      if (!this.isShown()) return;
      if (reference === undefined || reference === null || reference === '') {
        this.set({ busy: false, progress: 0 });
        _message('Paiement annulé.');
        return;
      }
      debugLine(`PAYSTACK REFERENCE RECUE DU CHECKOUT: ${reference}`);

      this.set({ progress: 0.7 });
      _message('Vérification du paiement...');
      const verified = await PaymentService.verifierPaiement(reference);
      if (verified.status !== 200) {
        throw new Exception(`Impossible de vérifier le paiement (HTTP ${verified.status}).`);
      }
      const verification = replyObject(verified.body);
      if (verification.success !== true) {
        throw new Exception(messageOf(verification.message) ?? "Le paiement n'a pas été confirmé.");
      }
      const paid = verification.payment;
      if (!isJsonObject(paid) || paid.status !== 'success') {
        throw new Exception("Le paiement n'a pas été confirmé.");
      }
      debugLine(`PAYSTACK PAIEMENT CONFIRMÉ : ${reference}`);
      // From here the traveller has paid: the ticket is asked for even if the screen was left, so
      // that it reaches "Mes billets"; only the navigation needs the screen.
      this.ticketArgs = {
        idClient,
        idTrajet: this.plan.idTrajet,
        idSiege: this.siege,
        methode: METHODE_MOBILE_MONEY,
        montant: total,
      };
      if (this.isShown()) this.set({ progress: 0.9 });
      await this.emettreBillet(reference);
    } catch (error) {
      this.echec(error);
    }
  }

  /** Asks again for the ticket of the confirmed payment ("Récupérer mon billet"). */
  async recupererBillet(): Promise<void> {
    const reference = this.state.referencePayee;
    if (this.state.busy || reference === null || this.ticketArgs === null) return;
    this.set({ busy: true, progress: 0.9 });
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
    this.set({ busy: false, progress: 0 });
    _message(failureMessage(error), true);
  }

  private async emettreBillet(reference: string): Promise<void> {
    let ticket: JsonObject;
    try {
      ticket = await this.tickets.genererTicket(this.ticketArgs!);
    } catch (error) {
      this.set({ referencePayee: reference });
      throw error;
    }
    this.set({ referencePayee: null });
    if (!this.isShown()) return;
    this.set({ progress: 1 });
    this.host.afficherBillet(ticket);
  }
}

/** The reply's own message, when it has one. */
function messageOf(value: JsonValue | undefined): string | undefined {
  return value === undefined || value === null ? undefined : canonicalText(value);
}
