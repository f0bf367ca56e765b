// "Mes billets" on the server: every ticket of the account. Before listing, the client's own
// payments that nobody came back for are settled as the sweep would settle them, so that a
// traveller who paid and closed the checkout finds the ticket as soon as they look, not at the
// next sweep.
import type { PaymentContext } from '../booking/sale_context.js';
import { ECHECS_DEFINITIFS, verifierPaiement } from '../booking/sales.js';
import { HORIZON_BALAYAGE_MS } from '../booking/settlement.js';
import { billetsDuClient, genererBillet } from '../booking/tickets.js';

/** Gateway calls one listing may make: a handful of checkouts left open, not a history. */
export const EN_ATTENTE_PAR_LISTE = 3;

export async function billetsDuCompte(
  ctx: PaymentContext,
  clientId: number,
): Promise<Record<string, unknown>[]> {
  const enAttente = await ctx.db
    .selectFrom('paiements')
    .select('reference')
    .where('client_id', '=', clientId)
    .where('statut', '=', 'en_attente')
    .where('mode', '=', ctx.gateway.mode)
    .where('cree_at', '>', ctx.now() - HORIZON_BALAYAGE_MS)
    .where((eb) =>
      eb.or([
        eb('statut_passerelle', 'is', null),
        eb('statut_passerelle', 'not in', ECHECS_DEFINITIFS),
      ]),
    )
    .orderBy('id', 'desc')
    .limit(EN_ATTENTE_PAR_LISTE)
    .execute();
  for (const { reference } of enAttente) {
    try {
      await verifierPaiement(ctx, reference);
    } catch (error) {
      // The list is still worth answering: the sweep will come back to this one.
      ctx.log.error({ err: error, reference }, 'settling a payment for the account list failed');
    }
  }
  // Seats paid for and sold before tickets came with the confirmation: issued now, once each.
  const sansBillet = await ctx.db
    .selectFrom('paiements')
    .leftJoin('billets', 'billets.paiement_id', 'paiements.id')
    .select(['paiements.trajet_id', 'paiements.numero', 'paiements.montant'])
    .where('paiements.client_id', '=', clientId)
    .where('paiements.statut', '=', 'paye')
    .where('paiements.issue_siege', '=', 'vendu')
    .where('paiements.methode', '=', 'Mobile Money')
    .where('billets.id', 'is', null)
    .limit(EN_ATTENTE_PAR_LISTE)
    .execute();
  for (const p of sansBillet) {
    if (p.trajet_id === null || p.numero === null) continue;
    try {
      await genererBillet(ctx, {
        clientId,
        trajetId: p.trajet_id,
        numero: p.numero,
        methode: 'Mobile Money',
        montant: p.montant,
      });
    } catch (error) {
      ctx.log.error({ err: error }, 'issuing a missing ticket for the account list failed');
    }
  }
  return billetsDuClient(ctx.db, clientId, ctx.now());
}
