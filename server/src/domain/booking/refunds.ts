// Refunds of payments that bought nothing, and of tickets their travellers cancelled. The record
// is written in the transaction that found the seat lost (or cancelled the ticket); the gateway is
// asked afterwards, outside any transaction, and asked again by the settlement sweep while its
// answer is not known or it refused, until it has refused too often: a manager then sees it.
import type { Kysely } from 'kysely';

import type { Database, StatutRemboursement } from '../../db/schema.js';
import type { PaymentContext } from './sale_context.js';

export const MOTIFS = {
  vendu: 'siege_vendu',
  bloque: 'siege_bloque',
  parti: 'depart_passe',
  /** The company cancelled the departure: fare and fee go back. */
  annule: 'depart_annule',
  sansAchat: 'sans_achat',
  /** Taken for our reference, but not the amount or currency we asked for. */
  ecart: 'montant_different',
  /** The traveller gave the ticket up: the share of the fare their company's rule gives back. */
  annuleVoyageur: 'billet_annule',
} as const;

/** Refusals after which a refund is left to a person instead of the sweep. */
export const REFUS_AVANT_ABANDON = 3;

export type Motif = (typeof MOTIFS)[keyof typeof MOTIFS];

export async function enregistrerRemboursement(
  trx: Kysely<Database>,
  refund: { paiementId: number; montant: number; motif: Motif; now: number },
): Promise<boolean> {
  const inserted = await trx
    .insertInto('remboursements')
    .values({
      paiement_id: refund.paiementId,
      montant: refund.montant,
      motif: refund.motif,
      statut: 'a_demander',
      statut_passerelle: null,
      cree_at: refund.now,
      maj_at: refund.now,
    })
    .onConflict((oc) => oc.column('paiement_id').doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
}

/**
 * How long a claim on a refund holds. Far longer than a gateway call may last: a claim older than
 * this belongs to a server that stopped in the middle of the call, and its refund is asked again.
 */
export const RECLAMATION_MS = 2 * 60_000;

/** Asks the gateway for a refund that is still to ask for; one caller at a time gets to ask. */
export async function demanderRemboursement(
  ctx: PaymentContext,
  paiementId: number,
): Promise<void> {
  const now = ctx.now();
  const claimed = await ctx.db
    .updateTable('remboursements')
    .set({ statut: 'en_cours', maj_at: now })
    .where('paiement_id', '=', paiementId)
    .where((eb) =>
      eb.or([
        eb('statut', '=', 'a_demander'),
        eb.and([eb('statut', '=', 'en_cours'), eb('maj_at', '<=', now - RECLAMATION_MS)]),
      ]),
    )
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) return;

  const paiement = await ctx.db
    .selectFrom('paiements')
    .innerJoin('remboursements', 'remboursements.paiement_id', 'paiements.id')
    // A passenger's ticket of a booking was charged under the booking's reference.
    .leftJoin('paiements as reservation', 'reservation.id', 'paiements.groupe_id')
    .select((eb) => [
      eb.fn.coalesce('reservation.reference', 'paiements.reference').as('reference'),
      'paiements.montant',
      'paiements.devise',
      'remboursements.motif',
      'remboursements.montant as a_rendre',
      'remboursements.echecs',
    ])
    .where('paiements.id', '=', paiementId)
    .executeTakeFirstOrThrow();
  let statut: StatutRemboursement = 'a_demander';
  let statutPasserelle: string | null = null;
  let echecs = paiement.echecs;
  try {
    // A charge that differs from the order goes back whole, as it was taken.
    const result = await ctx.gateway.refund(
      paiement.motif === MOTIFS.ecart
        ? { reference: paiement.reference }
        : { reference: paiement.reference, amount: paiement.a_rendre, currency: paiement.devise },
    );
    if (result.kind === 'accepted') {
      statut = result.status === 'processed' ? 'effectue' : 'demande';
      statutPasserelle = result.status;
    } else if (result.kind === 'refused') {
      // A refusal may be the gateway's passing trouble: asked again until it has said no often.
      echecs++;
      statut = echecs >= REFUS_AVANT_ABANDON ? 'refuse' : 'a_demander';
      statutPasserelle = result.message.slice(0, 200);
      ctx.log.warn({ reference: paiement.reference, gateway: result.message }, 'refund refused');
    } else {
      echecs++;
      ctx.log.warn(
        { reference: paiement.reference, gateway: result.message },
        'refund not known yet',
      );
    }
  } finally {
    await ctx.db
      .updateTable('remboursements')
      .set({ statut, statut_passerelle: statutPasserelle, echecs, maj_at: ctx.now() })
      .where('paiement_id', '=', paiementId)
      .where('statut', '=', 'en_cours')
      .execute();
  }
  ctx.log.info({ reference: paiement.reference, statut }, 'refund asked');
}

/** Paystack's refund events move our record along. */
export async function suivreRemboursement(
  ctx: PaymentContext,
  reference: string,
  gatewayStatus: string,
): Promise<void> {
  const statut: StatutRemboursement | null =
    gatewayStatus === 'processed'
      ? 'effectue'
      : gatewayStatus === 'failed'
        ? 'refuse'
        : gatewayStatus === 'pending' || gatewayStatus === 'processing'
          ? 'demande'
          : null;
  if (!statut) return;
  const paiement = await ctx.db
    .selectFrom('paiements')
    .select('id')
    .where('reference', '=', reference)
    .executeTakeFirst();
  if (!paiement) return;
  await ctx.db
    .updateTable('remboursements')
    .set({ statut, statut_passerelle: gatewayStatus, maj_at: ctx.now() })
    .where('paiement_id', '=', paiement.id)
    // A late "pending" never undoes a refund already settled.
    .$if(statut === 'demande', (qb) => qb.where('statut', 'not in', ['effectue', 'refuse']))
    .execute();
}
