// After a sign-in, the payment this device started and never saw end (a reload on the checkout,
// a tab closed during the verification) is named, then its ticket shown once it is confirmed.
import { isJsonObject, type JsonObject } from '../../lib/json_text';
import { formatFcfa } from '../../lib/money';
import { debugLine } from '../../platform/debug_console';
import {
  failureDescription,
  failureMessage,
  PaymentService,
  replyObject,
} from '../../services/payment_service';
import {
  PaiementEnCoursService,
  type PaiementEnCours,
} from '../../services/paiement_en_cours_service';
import { SessionService } from '../../services/session_service';
import { TicketService, type GenererTicketArgs } from '../../services/ticket_service';

export const enVerification = (montant: number) =>
  `Un paiement de ${formatFcfa(montant)} est en cours de vérification…`;
export const toujoursEnVerification = (montant: number) =>
  `${enVerification(montant)} Votre billet apparaîtra dans « Mes billets » dès sa confirmation.`;
export const paiementConfirme = (montant: number) =>
  `Votre paiement de ${formatFcfa(montant)} est confirmé : voici votre billet.`;
export const paiementNonAbouti = (montant: number) =>
  `Votre paiement de ${formatFcfa(montant)} n'a pas abouti : aucun billet n'a été émis.`;
export const payeSansBillet = (montant: number, raison: string) =>
  `Votre paiement de ${formatFcfa(montant)} est confirmé, mais le billet n'a pas pu être émis : ${raison}`;

/** The gateway's statuses after which a payment will never be paid. */
const FINAUX = new Set(['failed', 'abandoned', 'reversed']);

/** `perdu`: paid after the hold lapsed, the seat had gone; the backend's words of the refund. */
export type EtatVerification = 'paye' | 'final' | 'attente' | { perdu: string };

export interface SuiviDependances {
  idClient: () => Promise<number | null>;
  lire: (idClient: number) => Promise<PaiementEnCours | null>;
  oublier: (idClient: number, reference: string) => Promise<void>;
  /** What the gateway says of the payment; throws when it cannot be asked. */
  verifier: (reference: string) => Promise<EtatVerification>;
  emettre: (args: GenererTicketArgs) => Promise<JsonObject>;
  /** `suite`: the message outlives the page (it is read over the ticket it announces). */
  afficher: (texte: string, ton?: 'info' | 'erreur' | 'suite') => void;
  ouvrirBillet: (ticket: JsonObject) => void;
  estAffiche: () => boolean;
  attendre: (ms: number) => Promise<void>;
}

export const ESSAIS = 4;
export const PAUSE_MS = 5_000;

export async function verifierAupresDeLaPasserelle(reference: string): Promise<EtatVerification> {
  const reply = await PaymentService.verifierPaiement(reference);
  if (reply.status !== 200) throw new Error(`verify HTTP ${reply.status}`);
  const body = replyObject(reply.body);
  const paiement = body.payment;
  const statut =
    isJsonObject(paiement) && typeof paiement.status === 'string' ? paiement.status : '';
  if (body.success === true && statut === 'success') {
    const siege = body.siege;
    if (isJsonObject(siege) && siege.garde === false) {
      const texte = typeof body.message === 'string' ? body.message : siege.message;
      return { perdu: typeof texte === 'string' ? texte : '' };
    }
    return 'paye';
  }
  if (body.success !== true || FINAUX.has(statut)) return 'final';
  return 'attente';
}

export const dependancesParDefaut = (
  afficher: SuiviDependances['afficher'],
  ouvrirBillet: SuiviDependances['ouvrirBillet'],
  estAffiche: () => boolean,
): SuiviDependances => ({
  idClient: () => SessionService.getIdClient(),
  lire: (idClient) => PaiementEnCoursService.lire(idClient),
  oublier: (idClient, reference) => PaiementEnCoursService.oublier(idClient, reference),
  verifier: verifierAupresDeLaPasserelle,
  emettre: (args) => TicketService.genererTicket(args),
  afficher,
  ouvrirBillet,
  estAffiche,
  attendre: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
});

/** Names the open payment, asks the gateway a few times, and ends on its ticket or its fate. */
export async function suivrePaiementEnCours(d: SuiviDependances): Promise<void> {
  const idClient = await d.idClient();
  if (idClient === null) return;
  const paiement = await d.lire(idClient);
  if (paiement === null || !d.estAffiche()) return;
  const { montant, reference } = paiement;
  d.afficher(enVerification(montant));
  for (let essai = 1; essai <= ESSAIS; essai += 1) {
    let etat: EtatVerification = 'attente';
    try {
      etat = await d.verifier(reference);
    } catch (error) {
      debugLine(`SUIVI PAIEMENT ${reference} : ${failureDescription(error)}`);
    }
    if (!d.estAffiche()) return;
    if (typeof etat === 'object') {
      await d.oublier(idClient, reference);
      d.afficher(etat.perdu || paiementNonAbouti(montant), 'erreur');
      return;
    }
    if (etat === 'final') {
      await d.oublier(idClient, reference);
      d.afficher(paiementNonAbouti(montant), 'erreur');
      return;
    }
    if (etat === 'paye') {
      await emettre(d, idClient, paiement);
      return;
    }
    if (essai < ESSAIS) await d.attendre(PAUSE_MS);
    if (!d.estAffiche()) return;
  }
  d.afficher(toujoursEnVerification(montant));
}

async function emettre(d: SuiviDependances, idClient: number, p: PaiementEnCours): Promise<void> {
  try {
    // The ticket of a paid payment is issued once: asked again, the same ticket comes back.
    const ticket = await d.emettre({
      idClient,
      idTrajet: p.idTrajet,
      idSiege: p.idSiege,
      methode: p.methode,
      montant: p.montant,
    });
    await d.oublier(idClient, p.reference);
    if (!d.estAffiche()) return;
    d.afficher(paiementConfirme(p.montant), 'suite');
    d.ouvrirBillet(ticket);
  } catch (error) {
    debugLine(`SUIVI PAIEMENT BILLET ${p.reference} : ${failureDescription(error)}`);
    if (d.estAffiche()) d.afficher(payeSansBillet(p.montant, failureMessage(error)), 'erreur');
  }
}
