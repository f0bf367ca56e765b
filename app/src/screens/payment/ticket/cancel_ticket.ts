// "Annuler ce billet": the traveller confirms in a dialog, the backend cancels by the company's
// rule, and the ticket then shows what the account says of it (cancelled, its refund).
import { canonicalText, type JsonObject } from '../../../lib/json_text';
import { debugLine, errorText } from '../../../platform/debug_console';
import { MesBilletsService } from '../../../services/mes_billets_service';
import { SessionService } from '../../../services/session_service';
import { TicketService } from '../../../services/ticket_service';
import { showSnackBar } from '../../../widgets/snack_bar';
import { lireAnnulation, TicketKeys, ticketValue } from './ticket_values';

const SNACK_MS = 4000;

/** Whether the action is offered: the backend allowed it and its deadline is not past here. */
export function annulationPossible(ticket: JsonObject, maintenant = Date.now()): boolean {
  const { annulable, annulableJusqua } = lireAnnulation(ticket);
  return annulable && (annulableJusqua === null || maintenant <= annulableJusqua);
}

export interface AnnulationContext {
  ticket: JsonObject;
  /** The dialog: true only for its confirm button. */
  confirmer: () => Promise<boolean>;
  estAffiche: () => boolean;
  /** Shows the ticket as it now stands. */
  remplacer: (ticket: JsonObject) => void;
}

/** The ticket as cancelled, when the account's list cannot be fetched right away. */
function marqueAnnule(ticket: JsonObject, remboursement: number): JsonObject {
  return {
    ...ticket,
    Statut: 'annulé',
    annule: true,
    Annulable: false,
    MontantRembourse: remboursement,
    ...(remboursement > 0
      ? { EtatRemboursement: 'en_cours', TexteRemboursement: 'Remboursement en cours' }
      : {}),
  };
}

/**
 * "Annuler toute la réservation": every ticket of the booking still valid, each refunded by the
 * company's rule; then the tickets show what the account says of them.
 */
export async function annulerLaReservation(ctx: {
  billets: readonly JsonObject[];
  confirmer: () => Promise<boolean>;
  estAffiche: () => boolean;
  remplacer: (billets: JsonObject[]) => void;
}): Promise<boolean> {
  const premier = ctx.billets[0];
  if (!premier || !(await ctx.confirmer())) return false;
  const idReservation = canonicalText(premier.idReservation ?? null);
  try {
    const annulation = await TicketService.annulerReservation(idReservation);
    showSnackBar({ text: annulation.message, durationMs: SNACK_MS });
  } catch (error) {
    if (ctx.estAffiche()) showSnackBar({ text: errorText(error), durationMs: SNACK_MS });
    return false;
  }
  let compte: JsonObject[] = [];
  try {
    compte = await MesBilletsService.fusionnerBilletsDuCompte();
  } catch (error) {
    debugLine(`Erreur billets du compte après annulation : ${errorText(error)}`);
  }
  const apres = ctx.billets.map((b) => {
    const id = canonicalText(b.idTicket ?? null);
    const lu = compte.find((c) => canonicalText(c.idTicket ?? null) === id);
    return lu ? { ...b, ...lu } : b.annule === true ? b : marqueAnnule(b, 0);
  });
  if (ctx.estAffiche()) ctx.remplacer(apres);
  return true;
}

/** Resolves once the run is over; returns whether the ticket was cancelled. */
export async function annulerCeBillet(ctx: AnnulationContext): Promise<boolean> {
  if (!(await ctx.confirmer())) return false;
  const idTicket = ticketValue(ctx.ticket, TicketKeys.idTicket);
  let remboursement: number;
  try {
    const annulation = await TicketService.annulerBillet(idTicket);
    remboursement = annulation.remboursement;
    showSnackBar({ text: annulation.message, durationMs: SNACK_MS });
  } catch (error) {
    if (ctx.estAffiche()) showSnackBar({ text: errorText(error), durationMs: SNACK_MS });
    return false;
  }
  let apres: JsonObject | undefined;
  try {
    const billets = await MesBilletsService.fusionnerBilletsDuCompte();
    apres = billets.find((b) => canonicalText(b.idTicket ?? null) === idTicket);
  } catch (error) {
    debugLine(`Erreur billets du compte après annulation : ${errorText(error)}`);
  }
  if (!apres) {
    apres = marqueAnnule(ctx.ticket, remboursement);
    await SessionService.mettreAJourBillet(apres);
  }
  if (ctx.estAffiche()) ctx.remplacer({ ...ctx.ticket, ...apres });
  return true;
}
