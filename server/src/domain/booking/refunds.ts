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

/**
 * Refusals that may mean the gateway made this refund already, on a try whose answer we lost: the
 * charge is reversed, or has too little left to give back.
 */
const PEUT_ETRE_DEJA_FAIT = /revers|already|exceed/i;

/**
 * A try whose answer we never had (the gateway did not answer, or the server stopped during the
 * call) may have reached the gateway: such a record carries a count of tries and no word from the
 * gateway, and the gateway's refunds of its charge are looked at before it is asked again.
 */
function peutEtreChezLaPasserelle(r: { echecs: number; statut_passerelle: string | null }) {
  return r.echecs > 0 && r.statut_passerelle === null;
}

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
    .where('statut', '=', 'a_demander')
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) {
    // A claim that outlived its holder: its try went unanswered, and may have reached the gateway.
    const reclaimed = await ctx.db
      .updateTable('remboursements')
      .set((eb) => ({
        statut: 'en_cours',
        maj_at: now,
        echecs: eb('echecs', '+', 1),
        statut_passerelle: null,
      }))
      .where('paiement_id', '=', paiementId)
      .where('statut', '=', 'en_cours')
      .where('maj_at', '<=', now - RECLAMATION_MS)
      .executeTakeFirst();
    if (Number(reclaimed.numUpdatedRows) !== 1) return;
  }

  const paiement = await ctx.db
    .selectFrom('paiements')
    .innerJoin('remboursements', 'remboursements.paiement_id', 'paiements.id')
    // A passenger's ticket of a booking was charged under the booking's reference.
    .leftJoin('paiements as reservation', 'reservation.id', 'paiements.groupe_id')
    .select((eb) => [
      eb.fn.coalesce('reservation.reference', 'paiements.reference').as('reference'),
      eb.fn.coalesce('reservation.id', 'paiements.id').as('charge_id'),
      eb.fn.coalesce('reservation.passerelle_id', 'paiements.passerelle_id').as('transaction_id'),
      'paiements.montant',
      'paiements.devise',
      'remboursements.id',
      'remboursements.motif',
      'remboursements.montant as a_rendre',
      'remboursements.echecs',
      'remboursements.statut_passerelle',
      'remboursements.id_passerelle',
    ])
    .where('paiements.id', '=', paiementId)
    .executeTakeFirstOrThrow();
  let statut: StatutRemboursement = 'a_demander';
  let statutPasserelle: string | null = null;
  let echecs = paiement.echecs;
  let gatewayId: string | null = null;
  const retrouver = () =>
    retrouverRemboursement(ctx, {
      id: paiement.id,
      reference: paiement.reference,
      chargeId: paiement.charge_id,
      transactionId: paiement.transaction_id,
      montant: paiement.a_rendre,
      motif: paiement.motif,
      idPasserelle: paiement.id_passerelle,
    });
  try {
    let trouve: Retrouve | null = null;
    if (peutEtreChezLaPasserelle(paiement)) {
      trouve = await retrouver();
      if (trouve.kind === 'inconnu') {
        // Asking again without knowing could pay twice: asked again later.
        echecs++;
        return;
      }
    }
    if (trouve?.kind === 'attendre') return;
    if (trouve?.kind === 'trouve') {
      statut = trouve.status === 'processed' ? 'effectue' : 'demande';
      statutPasserelle = trouve.status;
      gatewayId = trouve.gatewayId;
      ctx.log.info({ reference: paiement.reference, gatewayId }, 'refund found at the gateway');
      return;
    }
    // A charge that differs from the order goes back whole, as it was taken.
    const result = await ctx.gateway.refund(
      paiement.motif === MOTIFS.ecart
        ? { reference: paiement.reference }
        : { reference: paiement.reference, amount: paiement.a_rendre, currency: paiement.devise },
    );
    if (result.kind === 'accepted') {
      statut = result.status === 'processed' ? 'effectue' : 'demande';
      statutPasserelle = result.status;
      gatewayId = result.gatewayId ?? null;
    } else if (result.kind === 'refused') {
      // A refusal that may be about a refund of ours whose answer was lost: the gateway says.
      const apres =
        trouve === null && PEUT_ETRE_DEJA_FAIT.test(result.message) ? await retrouver() : null;
      if (apres?.kind === 'trouve') {
        statut = apres.status === 'processed' ? 'effectue' : 'demande';
        statutPasserelle = apres.status;
        gatewayId = apres.gatewayId;
        ctx.log.info({ reference: paiement.reference, gatewayId }, 'refund found at the gateway');
      } else if (apres?.kind === 'attendre' || apres?.kind === 'inconnu') {
        // Not known yet whether it is ours: asked again, after a look at the gateway's refunds.
        echecs++;
      } else {
        // A refusal may be the gateway's passing trouble: asked again until it has said no often.
        echecs++;
        statut = echecs >= REFUS_AVANT_ABANDON ? 'refuse' : 'a_demander';
        statutPasserelle = result.message.slice(0, 200);
        ctx.log.warn({ reference: paiement.reference, gateway: result.message }, 'refund refused');
      }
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
      .set({
        statut,
        statut_passerelle: statutPasserelle,
        echecs,
        maj_at: ctx.now(),
        ...(gatewayId ? { id_passerelle: gatewayId } : {}),
      })
      .where('paiement_id', '=', paiementId)
      .where('statut', '=', 'en_cours')
      .execute();
    // The gateway's event may have come back before its answer did and settled the record
    // already: its refund id is kept all the same, so that later events find it.
    if (gatewayId) {
      await ctx.db
        .updateTable('remboursements')
        .set({ id_passerelle: gatewayId })
        .where('paiement_id', '=', paiementId)
        .where('id_passerelle', 'is', null)
        .execute();
    }
  }
  ctx.log.info({ reference: paiement.reference, statut }, 'refund asked');
}

type Retrouve =
  /** The gateway holds this refund of ours already. */
  | { kind: 'trouve'; gatewayId: string; status: string }
  /** It holds none that can be ours: ask. */
  | { kind: 'aucun' }
  /** Another refund of the charge is being asked right now: which is whose is known after it. */
  | { kind: 'attendre' }
  /** The gateway's list could not be had. */
  | { kind: 'inconnu' };

/**
 * Whether the gateway already made this refund, on a try whose answer we lost. The passengers of
 * one booking are refunded one by one under its one reference: a refund of the gateway is ours
 * when it names our id, or, when we have none, when it is of our amount and none of the charge's
 * records holds it. Records of one amount that may each have a refund at the gateway share its
 * unclaimed refunds of that amount in the order of their ids, so that two sweeps at once share
 * them alike; while another record of the charge is being asked for the first time, its refund
 * may be the one listed, and the answer waits.
 */
async function retrouverRemboursement(
  ctx: PaymentContext,
  r: {
    id: number;
    reference: string;
    chargeId: number;
    transactionId: string | null;
    montant: number;
    motif: string;
    idPasserelle: string | null;
  },
): Promise<Retrouve> {
  const listed = await ctx.gateway.refunds({
    reference: r.reference,
    transactionId: r.transactionId,
  });
  if (listed.kind === 'unknown') {
    ctx.log.warn({ reference: r.reference, gateway: listed.message }, 'refund list not known');
    return { kind: 'inconnu' };
  }
  // A gateway that cannot list refunds leaves the refund to be asked, as before.
  if (listed.kind === 'refused') {
    ctx.log.warn({ reference: r.reference, gateway: listed.message }, 'refund list refused');
    return { kind: 'aucun' };
  }
  const faits = listed.refunds.filter((g) => g.status !== 'failed');
  if (r.idPasserelle) {
    const exact = faits.find((g) => g.gatewayId === r.idPasserelle);
    return exact
      ? { kind: 'trouve', gatewayId: exact.gatewayId, status: exact.status }
      : { kind: 'aucun' };
  }
  const records = await ctx.db
    .selectFrom('remboursements as r')
    .innerJoin('paiements as p', 'p.id', 'r.paiement_id')
    .select([
      'r.id',
      'r.montant',
      'r.statut',
      'r.echecs',
      'r.statut_passerelle',
      'r.id_passerelle',
      'r.maj_at',
    ])
    .where((eb) => eb.or([eb('p.id', '=', r.chargeId), eb('p.groupe_id', '=', r.chargeId)]))
    .orderBy('r.id')
    .execute();
  // A charge that differs from the order went back whole: its refund is of the charge's amount.
  const dumontant = (montant: number) => r.motif === MOTIFS.ecart || montant === r.montant;
  const tenus = new Set(records.map((x) => x.id_passerelle).filter((id) => id !== null));
  const libres = faits
    .filter((g) => !tenus.has(g.gatewayId) && dumontant(g.amount))
    .sort((a, b) => compareIds(a.gatewayId, b.gatewayId));
  const autres = records.filter(
    (x) => x.id !== r.id && x.id_passerelle === null && dumontant(x.montant),
  );
  const now = ctx.now();
  // Settled without the gateway's id: each holds one of the refunds listed, which one unknown.
  const sansId = autres.filter((x) => x.statut === 'effectue' || x.statut === 'demande').length;
  const enCours = (x: (typeof autres)[number]) =>
    x.statut === 'en_cours' && Number(x.maj_at) > now - RECLAMATION_MS;
  // Being asked for the first time right now.
  const premieres = autres.filter((x) => enCours(x) && !peutEtreChezLaPasserelle(x)).length;
  // Whose lost try may have reached the gateway: this one, and the like of it.
  const incertains = records.filter(
    (x) =>
      x.id === r.id ||
      (autres.includes(x) &&
        ((x.statut === 'en_cours' && !enCours(x)) ||
          ((x.statut === 'en_cours' || x.statut === 'a_demander') && peutEtreChezLaPasserelle(x)))),
  );
  const disponibles = libres.length - sansId;
  if (disponibles <= 0) return { kind: 'aucun' };
  if (premieres > 0 && disponibles < incertains.length + premieres) return { kind: 'attendre' };
  const rang = incertains.findIndex((x) => x.id === r.id);
  if (rang >= disponibles) return { kind: 'aucun' };
  const g = libres[sansId + rang]!;
  return { kind: 'trouve', gatewayId: g.gatewayId, status: g.status };
}

/** Ids in the gateway's order of creation, as both gateways number them: shorter ones first. */
function compareIds(a: string, b: string): number {
  return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
}

/** A gateway's event about one refund, as its webhook tells it. */
export interface EvenementRemboursement {
  /** The charge's reference: a booking's, for the refund of one of its passengers. */
  reference: string;
  status: string;
  /** The gateway's own id of the refund, when the event names it. */
  gatewayId?: string | undefined;
  /** What the refund gives back, whole FCFA, when the event says. */
  montant?: number | undefined;
}

/**
 * Paystack's refund events move our record along: the one record the event is about. The
 * passengers of one booking are refunded one by one under the booking's one reference, so the
 * reference alone does not tell them apart: the gateway's refund id does, and, before we have
 * stored it (an event can overtake the answer of the refund call), the amount given back.
 */
export async function suivreRemboursement(
  ctx: PaymentContext,
  evenement: EvenementRemboursement,
): Promise<void> {
  const gatewayStatus = evenement.status;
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
    .where('reference', '=', evenement.reference)
    .executeTakeFirst();
  if (!paiement) return;
  // The records charged under this reference: the payment's own, and its passengers' of a booking.
  const candidats = await ctx.db
    .selectFrom('remboursements as r')
    .innerJoin('paiements as p', 'p.id', 'r.paiement_id')
    .select(['r.id', 'r.montant', 'r.statut', 'r.id_passerelle'])
    .where((eb) => eb.or([eb('p.id', '=', paiement.id), eb('p.groupe_id', '=', paiement.id)]))
    .orderBy('r.id')
    .execute();
  const cible = recordDeLEvenement(candidats, evenement);
  if (!cible) {
    ctx.log.warn(
      { reference: evenement.reference, gatewayId: evenement.gatewayId ?? null },
      'refund event matches none of our refunds',
    );
    return;
  }
  await ctx.db
    .updateTable('remboursements')
    .set({
      statut,
      statut_passerelle: gatewayStatus,
      maj_at: ctx.now(),
      ...(evenement.gatewayId && cible.id_passerelle === null
        ? { id_passerelle: evenement.gatewayId }
        : {}),
    })
    .where('id', '=', cible.id)
    // A late "pending" never undoes a refund already settled.
    .$if(statut === 'demande', (qb) => qb.where('statut', 'not in', ['effectue', 'refuse']))
    .execute();
}

interface Candidat {
  id: number;
  montant: number;
  statut: StatutRemboursement;
  id_passerelle: string | null;
}

/** Which of a reference's refund records an event is about, or none. */
function recordDeLEvenement(
  candidats: Candidat[],
  evenement: EvenementRemboursement,
): Candidat | undefined {
  if (evenement.gatewayId) {
    const exact = candidats.find((c) => c.id_passerelle === evenement.gatewayId);
    if (exact) return exact;
  }
  // A payment of one seat has one record: the event is about it, whatever it says.
  if (candidats.length <= 1) return candidats[0];
  // Otherwise a record still waiting for news, that the gateway has not named otherwise, of the
  // amount given back; of two such (two tickets of one fare), the older. A settled record is
  // never moved by an event that does not name it.
  return candidats.find(
    (c) =>
      c.statut !== 'effectue' &&
      c.statut !== 'refuse' &&
      (c.id_passerelle === null || !evenement.gatewayId) &&
      (evenement.montant === undefined || c.montant === evenement.montant),
  );
}
