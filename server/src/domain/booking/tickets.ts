// Ticket issue: one ticket per paid payment, for the seat that payment bought. The card road of
// the built-in gateway sells and issues in one go, since no card is really charged.
import { type Kysely, sql } from 'kysely';
import { jsonArrayFrom as jsonArrayFromPg } from 'kysely/helpers/postgres';
import { jsonArrayFrom as jsonArrayFromSqlite } from 'kysely/helpers/sqlite';

import { compiledOnce } from '../../db/compiled_query.js';
import type { DbKind } from '../../db/database.js';
import { departureDetailsQuery } from '../../db/departures.js';
import type { Database } from '../../db/schema.js';
import { withTransaction } from '../../db/transaction.js';
import type { PaymentContext } from './sale_context.js';
import {
  etatSiege,
  FRAIS_SERVICE,
  lockOrder,
  MESSAGES,
  montantIncorrect,
  totalAPayer,
  vendreSiege,
  verifierDepart,
  type Refus,
} from './holds.js';
import {
  montantRembourse,
  reglesDesBillets,
  limiteAnnulation,
  regleVersApp,
  type RegleAnnulation,
} from '../operations/cancellation_rules.js';
import {
  destinationRemboursement,
  ETATS_REMBOURSEMENT,
  etatRemboursement,
} from '../operations/cancellations.js';
import { demanderRemboursement, MOTIFS } from './refunds.js';
import { numeroOffre, prixDuSegment, SEGMENT_NON_VENDU, segmentDe } from './offres.js';
import { DEVISE, methodeDuBillet, nouvelleReference, verifierPaiement } from './sales.js';
import { adresseVerification } from './ticket_check.js';
import { creerBillet } from './ticket_issue.js';
import {
  bagagesVersApp,
  COLONNES_BAGAGE,
  lireJson,
  resumeDuBillet,
  resumesBagagesDesBillets,
  versionsEnJson,
  versionsLues,
} from '../bagages/billet.js';
import { rattacherBagages } from '../bagages/commande.js';
import { fcfa } from '../../lib/money.js';

export const METHODES = ['Mobile Money', 'Visa'] as const;
export type Methode = (typeof METHODES)[number];

export { CODE_BILLET, nouveauCodeBillet } from './ticket_issue.js';

export interface DemandeBillet {
  clientId: number;
  trajetId: number;
  numero: number;
  methode: Methode;
  montant: number;
  /** The offer's number as the app holds it; the departure's own number when absent. */
  offre?: number;
  /** The segment the offer names (boarding stop, alighting stop or null for the line's last). */
  de?: number;
  a?: number | null;
}

const offreDe = (d: { offre?: number; trajetId: number }) => d.offre ?? d.trajetId;

/** Payments of this offer: older rows, without an offer number, bought the whole line. */
const deLOffre = (alias: string, offre: number) =>
  sql<boolean>`coalesce(${sql.ref(`${alias}.offre`)}, ${sql.ref(`${alias}.trajet_id`)}) = ${offre}`;

export type Emission =
  | {
      ok: true;
      billetId: number;
      nouveau: boolean;
      /** The ticket as the app receives it, when the request read it already. */
      ticket?: Record<string, unknown>;
    }
  | Refus
  | { ok: false; message: string; remboursement: { reference: string; montant: number } };

export const TEXTES_BILLET = {
  emis: 'Billet généré avec succès.',
  dejaEmis: 'Billet déjà émis pour ce paiement.',
  sansPaiement:
    "Aucun paiement confirmé pour ce siège : le billet ne peut pas être émis. Terminez d'abord le paiement.",
  autreMontant: (montant: number) =>
    `Le montant ne correspond pas au paiement reçu (${fcfa(montant)}).`,
  carteIndisponible:
    "Le paiement par carte n'est pas disponible : aucune carte ne peut être débitée pour le moment. Choisissez Mobile Money.",
  rembourse: (numero: number, montant: number, motif: string) => {
    const why =
      motif === MOTIFS.parti
        ? 'le départ a déjà eu lieu'
        : motif === MOTIFS.annule
          ? 'le départ a été annulé par la compagnie'
          : motif === MOTIFS.bloque
            ? `le siège ${numero} a été réservé par un autre voyageur après l'expiration de votre réservation`
            : `le siège ${numero} a été vendu à un autre voyageur après l'expiration de votre réservation`;
    return `Aucun billet n'a pu être émis : ${why}. Votre paiement de ${fcfa(montant)} vous sera remboursé.`;
  },
} as const;

export async function genererBillet(
  ctx: PaymentContext,
  demande: DemandeBillet,
): Promise<Emission> {
  if (demande.methode === 'Visa') {
    if (ctx.gateway.mode !== 'simulated') {
      return { ok: false, message: TEXTES_BILLET.carteIndisponible };
    }
    return withTransaction(ctx.db, ctx.kind, (trx) => venteCarteSimulee(ctx, trx, demande));
  }

  const emis = await billetDejaEmis(ctx, demande);
  if (emis) return emis;
  await verifierPaiementsEnAttente(ctx, demande);
  const result = await withTransaction(
    ctx.db,
    ctx.kind,
    async (
      trx,
    ): Promise<
      Emission | { perdu: { id: number; reference: string; montant: number; motif: string } }
    > => {
      const locked = await lockOrder(trx, ctx.kind, demande.clientId, demande.trajetId);
      if (!locked.ok) return locked;
      const payes = await trx
        .selectFrom('paiements')
        .leftJoin('billets', 'billets.paiement_id', 'paiements.id')
        .leftJoin('remboursements', 'remboursements.paiement_id', 'paiements.id')
        .select([
          'paiements.id',
          'paiements.reference',
          'paiements.montant',
          'paiements.montant_bagages',
          'paiements.issue_siege',
          'paiements.siege_vendu_id',
          'paiements.canal',
          'billets.id as billet_id',
          'remboursements.motif',
        ])
        .where('paiements.client_id', '=', demande.clientId)
        .where('paiements.trajet_id', '=', demande.trajetId)
        .where('paiements.numero', '=', demande.numero)
        .where(deLOffre('paiements', offreDe(demande)))
        .where('paiements.methode', '=', 'Mobile Money')
        .where('paiements.statut', '=', 'paye')
        // A ticket cancelled earlier is over: buying the seat again is a new purchase.
        .where('billets.annule_at', 'is', null)
        .orderBy('paiements.id')
        .execute();
      if (payes.length === 0) return { ok: false, message: TEXTES_BILLET.sansPaiement };
      const pourCeMontant = payes.filter((p) => p.montant === demande.montant);
      if (pourCeMontant.length === 0) {
        return { ok: false, message: TEXTES_BILLET.autreMontant(payes[0].montant) };
      }
      const dejaEmis = pourCeMontant.find((p) => p.billet_id !== null);
      if (dejaEmis) return { ok: true, billetId: dejaEmis.billet_id!, nouveau: false };
      const vendu = pourCeMontant.find((p) => p.issue_siege === 'vendu' && p.siege_vendu_id);
      if (vendu) {
        const billetId = await creerBillet(trx, {
          paiementId: vendu.id,
          venteId: vendu.siege_vendu_id!,
          clientId: demande.clientId,
          trajet: locked.trajet,
          numero: demande.numero,
          methode: methodeDuBillet({ methode: 'Mobile Money', canal: vendu.canal }),
          montant: vendu.montant - vendu.montant_bagages,
          key: ctx.settings.ticketEd25519Key,
          verifier: adresseVerification(ctx.settings.publicUrl),
          now: ctx.now(),
        });
        if (vendu.montant_bagages > 0) await rattacherBagages(trx, vendu.id, billetId);
        return { ok: true, billetId, nouveau: true };
      }
      const perdu = pourCeMontant[0];
      return {
        perdu: {
          id: perdu.id,
          reference: perdu.reference,
          montant: perdu.montant,
          motif: perdu.motif ?? MOTIFS.vendu,
        },
      };
    },
  );
  if (!('perdu' in result)) return result;
  const { perdu } = result;
  await demanderRemboursement(ctx, perdu.id);
  return {
    ok: false,
    message: TEXTES_BILLET.rembourse(demande.numero, perdu.montant, perdu.motif),
    remboursement: { reference: perdu.reference, montant: perdu.montant },
  };
}

/**
 * The usual ticket request comes after the confirmation, which issued the ticket with the seat:
 * then one read finds it, as the app receives it, without the order's locks or a transaction (a
 * ticket, once written, is only ever cancelled, and a cancelled one is left out here as below).
 * Any other case (a payment of this order still waiting, a paid one without its ticket, nothing
 * paid) goes the locked way.
 */
type Ordre = Pick<DemandeBillet, 'clientId' | 'trajetId' | 'numero' | 'montant'> & {
  offre: number;
};

function requeteBilletEmis(db: Kysely<Database>, o: Ordre, kind: DbKind) {
  const enJson = kind === 'postgres' ? jsonArrayFromPg : jsonArrayFromSqlite;
  // The ticket's id first, from the order's index, then the ticket by its key: a plan that
  // stays the same whatever the tables' statistics say. Its luggage rides along: the versions
  // of its company's rule and its bags, as JSON, so the reply costs one read.
  return billetsDetailles(db)
    .leftJoin('paiements as gb', 'gb.id', 'pb.groupe_id')
    .select((eb) => [
      // A passenger of a booking holds the booking's rule.
      eb.fn.coalesce('gb.regle_bagages_id', 'pb.regle_bagages_id').as('regle_bagages_id'),
      eb.fn.coalesce('gb.cree_at', 'pb.cree_at').as('bagages_vendu_at'),
      versionsEnJson(db, kind, sql.ref<number>('t.compagnie_id')).as('regles_bagages'),
      enJson(
        eb
          .selectFrom('bagages as bg')
          .select(COLONNES_BAGAGE.map((c) => `bg.${c}` as const))
          .where((w) =>
            w.or([
              w('bg.billet_id', '=', w.ref('b.id')),
              w.and([
                w('bg.paiement_id', '=', w.ref('b.paiement_id')),
                w('bg.canal', '=', 'app'),
                w('bg.billet_id', 'is', null),
              ]),
            ]),
          )
          .orderBy('bg.id'),
      ).as('bagages'),
    ])
    .where('b.id', '=', (eb) =>
      eb
        .selectFrom('paiements as p')
        .innerJoin('billets as e', 'e.paiement_id', 'p.id')
        .select('e.id')
        .where('p.client_id', '=', o.clientId)
        .where('p.trajet_id', '=', o.trajetId)
        .where('p.numero', '=', o.numero)
        .where(deLOffre('p', o.offre))
        .where('p.methode', '=', 'Mobile Money')
        .where('p.statut', '=', 'paye')
        .where('p.montant', '=', o.montant)
        .where('e.annule_at', 'is', null)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('paiements as q')
                .select('q.id')
                .where('q.client_id', '=', o.clientId)
                .where('q.trajet_id', '=', o.trajetId)
                .where('q.numero', '=', o.numero)
                .where(deLOffre('q', o.offre))
                .where('q.methode', '=', 'Mobile Money')
                .where('q.statut', '=', 'en_attente')
                .where('q.montant', '=', o.montant),
            ),
          ),
        )
        .orderBy('p.id')
        .limit(1),
    );
}

/** Compiled once: no id or amount is ever negative. */
const STAND_BILLET_EMIS = {
  clientId: -1_000_001,
  trajetId: -1_000_002,
  numero: -1_000_003,
  montant: -1_000_004,
  offre: -1_000_005,
};
const lireBilletEmis = {
  postgres: compiledOnce(STAND_BILLET_EMIS, (db, o) => requeteBilletEmis(db, o, 'postgres')),
  sqlite: compiledOnce(STAND_BILLET_EMIS, (db, o) => requeteBilletEmis(db, o, 'sqlite')),
} satisfies Record<DbKind, unknown>;

async function billetDejaEmis(
  ctx: PaymentContext,
  demande: DemandeBillet,
): Promise<Emission | undefined> {
  const [row] = await lireBilletEmis[ctx.kind](ctx.db, {
    clientId: demande.clientId,
    trajetId: demande.trajetId,
    numero: demande.numero,
    montant: demande.montant,
    offre: offreDe(demande),
  });
  if (!row) return undefined;
  const [regle] = await reglesDesBillets(ctx.db, [{ ...row, cree_at: row.vendu_at }]);
  const bagages = resumeDuBillet(
    {
      id: row.billet_id,
      paiementId: row.paiement_id,
      regleId: row.regle_bagages_id,
      venduAt: Number(row.bagages_vendu_at),
      versions: versionsLues(row.regles_bagages),
    },
    lireJson(row.bagages).sort((x, y) => x.id - y.id),
  );
  return {
    ok: true,
    billetId: row.billet_id,
    nouveau: false,
    ticket: avecBagages(versApp(row, regle!, ctx.now()), bagages),
  };
}

/**
 * Asks the gateway about the payments of this order still waiting: a verify reply lost on the
 * way back must not keep a paid traveller from the ticket. Even when one payment is recorded as
 * paid: a second one the traveller also paid (two checkouts for one seat) is then settled here,
 * as a refund, instead of staying taken and unrecorded.
 */
async function verifierPaiementsEnAttente(ctx: PaymentContext, demande: DemandeBillet) {
  const rows = await ctx.db
    .selectFrom('paiements')
    .select(['reference', 'statut', 'montant'])
    .where('client_id', '=', demande.clientId)
    .where('trajet_id', '=', demande.trajetId)
    .where('numero', '=', demande.numero)
    .where(deLOffre('paiements', offreDe(demande)))
    .where('methode', '=', 'Mobile Money')
    .where('statut', '=', 'en_attente')
    .orderBy('id', 'desc')
    .execute();
  const waiting = rows.filter((r) => r.montant === demande.montant).slice(0, 3);
  for (const row of waiting) await verifierPaiement(ctx, row.reference);
}

async function venteCarteSimulee(
  ctx: PaymentContext,
  trx: Kysely<Database>,
  demande: DemandeBillet,
): Promise<Emission> {
  const now = ctx.now();
  const locked = await lockOrder(trx, ctx.kind, demande.clientId, demande.trajetId);
  if (!locked.ok) return locked;
  const seg = segmentDe({ de: demande.de ?? 0, a: demande.a ?? null }, locked.trajet.nombre_arrets);
  if (!seg) return { ok: false, message: MESSAGES.trajetInconnu };
  const etat = await etatSiege(trx, demande.trajetId, demande.numero, demande.clientId, now, seg);
  if (etat.etat === 'vendu') {
    // The same traveller asking again (a double tap, a lost reply) gets the ticket they have.
    if (etat.clientId === demande.clientId) {
      const billet = await trx
        .selectFrom('billets')
        .select(['id', 'montant'])
        .where('siege_vendu_id', '=', etat.venteId)
        .executeTakeFirst();
      if (billet && billet.montant === demande.montant) {
        return { ok: true, billetId: billet.id, nouveau: false };
      }
    }
    return { ok: false, message: MESSAGES.siegeVendu };
  }
  const refus = verifierDepart(locked.trajet, demande.numero, now);
  if (refus) return refus;
  const prix = await prixDuSegment(trx, locked.trajet, seg);
  if (prix === null) return { ok: false, message: SEGMENT_NON_VENDU };
  const attendu = totalAPayer(prix);
  if (demande.montant !== attendu) return { ok: false, message: montantIncorrect(attendu) };
  if (etat.etat === 'bloque_autre') return { ok: false, message: MESSAGES.siegeBloque };

  const venteId = await vendreSiege(trx, {
    trajetId: demande.trajetId,
    numero: demande.numero,
    clientId: demande.clientId,
    now,
    segment: seg,
  });
  if (venteId === null) return { ok: false, message: MESSAGES.siegeVendu };
  const paiement = await trx
    .insertInto('paiements')
    .values({
      reference: nouvelleReference(),
      client_id: demande.clientId,
      trajet_id: demande.trajetId,
      numero: demande.numero,
      montant: demande.montant,
      devise: DEVISE,
      email: '',
      source: 'carte-simulee',
      mode: 'simulated',
      methode: 'Visa',
      statut: 'paye',
      statut_passerelle: 'success',
      passerelle_id: null,
      authorization_url: null,
      issue_siege: 'vendu',
      siege_vendu_id: venteId,
      cree_at: now,
      paye_at: now,
      de_rang: seg.de,
      a_rang: seg.a,
      offre: numeroOffre({ trajetId: demande.trajetId, ...seg }, locked.trajet.nombre_arrets),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const billetId = await creerBillet(trx, {
    paiementId: paiement.id,
    venteId,
    clientId: demande.clientId,
    trajet: locked.trajet,
    numero: demande.numero,
    methode: 'Visa',
    montant: demande.montant,
    key: ctx.settings.ticketEd25519Key,
    verifier: adresseVerification(ctx.settings.publicUrl),
    now,
  });
  return { ok: true, billetId, nouveau: true };
}

/** The ticket as the app keeps and shows it, every member in each spelling it reads. */
function billetsDetailles(db: Kysely<Database>) {
  return (
    departureDetailsQuery(db)
      .innerJoin('billets as b', 'b.trajet_id', 't.id')
      .innerJoin('clients as cl', 'cl.id', 'b.client_id')
      .leftJoin('remboursements as r', 'r.paiement_id', 'b.paiement_id')
      .innerJoin('sieges_vendus as sv', 'sv.id', 'b.siege_vendu_id')
      .innerJoin('paiements as pb', 'pb.id', 'b.paiement_id')
      // The segment's two stops, for a departure that stops on the way.
      .leftJoin('arrets_trajet as sm', (j) =>
        j.onRef('sm.trajet_id', '=', 't.id').onRef('sm.rang', '=', 'sv.de_rang'),
      )
      .leftJoin('arrets_trajet as sd', (j) =>
        j.onRef('sd.trajet_id', '=', 't.id').onRef('sd.rang', '=', 'sv.a_rang'),
      )
      .leftJoin('villes as vm', 'vm.id', 'sm.ville_id')
      .leftJoin('gares as gm', 'gm.id', 'sm.gare_id')
      .leftJoin('villes as vs', 'vs.id', 'sd.ville_id')
      .select([
        't.nombre_arrets',
        'sv.de_rang',
        'sv.a_rang',
        'vm.nom as ville_montee',
        'gm.nom as gare_montee',
        'gm.telephone as telephone_gare_montee',
        'sm.date_depart as date_montee',
        'sm.heure_depart as heure_montee',
        'sm.depart_at as montee_at',
        'vs.nom as ville_descente',
        'sd.heure_arrivee as heure_descente',
        'b.annule_at',
        'b.embarque_at',
        'r.montant as rembourse',
        'r.statut as statut_remboursement',
        't.ville_depart_id',
        't.ville_arrivee_id',
        'b.id as billet_id',
        'b.cree_at as vendu_at',
        'b.code',
        'b.paiement_id',
        'b.client_id',
        'b.numero',
        'b.methode',
        'b.montant',
        'b.jeton',
        'b.trajet_id',
        'cl.nom_complet',
        'cl.telephone',
        'b.nom_passager',
        'b.telephone_passager',
        'pb.groupe_id',
        // Moved off a departure its company cancelled.
        (eb) =>
          eb
            .exists(
              eb
                .selectFrom('billets_reportes as br')
                .select('br.id')
                .where('br.canal', '=', 'app')
                .whereRef('br.billet_id', '=', 'b.id'),
            )
            .as('reporte'),
      ])
  );
}

type BilletLigne = Awaited<
  ReturnType<ReturnType<typeof billetsDetailles>['executeTakeFirstOrThrow']>
>;

export async function billetPourApp(
  db: Kysely<Database>,
  billetId: number,
  now: number,
): Promise<Record<string, unknown>> {
  const row = await billetsDetailles(db).where('b.id', '=', billetId).executeTakeFirstOrThrow();
  const [regle] = await reglesDesBillets(db, [{ ...row, cree_at: row.vendu_at }]);
  const bagages = await resumesBagagesDesBillets(db, [billetId]);
  return avecBagages(versApp(row, regle!, now), bagages.get(billetId));
}

/** Every ticket of a client, in the same form, the latest departure first. */
export async function billetsDuClient(
  db: Kysely<Database>,
  clientId: number,
  now: number,
): Promise<Record<string, unknown>[]> {
  const rows = await billetsDetailles(db)
    .where('b.client_id', '=', clientId)
    .orderBy('t.depart_at', 'desc')
    .orderBy('b.id', 'desc')
    .execute();
  const regles = await reglesDesBillets(
    db,
    rows.map((r) => ({ ...r, cree_at: r.vendu_at })),
  );
  const bagages = await resumesBagagesDesBillets(
    db,
    rows.map((r) => r.billet_id),
  );
  return rows.map((row, i) =>
    avecBagages(versApp(row, regles[i]!, now), bagages.get(row.billet_id)),
  );
}

/** The ticket's luggage beside its other members: its allowance, the bags paid, its rule. */
function avecBagages(
  billet: Record<string, unknown>,
  bagages: Parameters<typeof bagagesVersApp>[0] | undefined,
): Record<string, unknown> {
  if (!bagages) return billet;
  // What a cancellation would give back includes the luggage paid in the app, in full.
  const appli = bagages.bagages.filter((b) => b.canal === 'app').reduce((s, b) => s + b.prix, 0);
  const prevu = billet.RemboursementPrevu;
  return {
    ...billet,
    ...bagagesVersApp(bagages),
    ...(appli > 0 && typeof prevu === 'number' ? { RemboursementPrevu: prevu + appli } : {}),
  };
}

/** Whether the traveller may still cancel, and what became of a cancelled ticket's money. */
/** A ticket moved off a cancelled departure is refunded whole, fee included, until it leaves. */
const REGLE_REPORT: RegleAnnulation = { delaiMinutes: 0, pourcentage: 100 };

const estReporte = (row: BilletLigne) => Boolean(row.reporte);

function annulationVersApp(row: BilletLigne, regleVendue: RegleAnnulation, now: number) {
  const regle = estReporte(row) ? REGLE_REPORT : regleVendue;
  const annule = row.annule_at !== null;
  const etat = annule ? etatRemboursement(row.methode, row.statut_remboursement) : null;
  const tarif = Math.max(0, row.montant - FRAIS_SERVICE);
  // The traveller's own departure: the bus leaving the stop where they board.
  const departMontee = row.montee_at ?? row.depart_at;
  return {
    Statut: annule ? 'annulé' : row.embarque_at !== null ? 'embarqué' : 'valide',
    annule,
    Annulable: !annule && row.embarque_at === null && now <= limiteAnnulation(regle, departMontee),
    RegleAnnulation: regleVersApp(regle, departMontee),
    RemboursementPrevu: estReporte(row) ? row.montant : montantRembourse(tarif, regle),
    DestinationRemboursement: destinationRemboursement(row.methode),
    ...(annule
      ? {
          AnnuleLe: new Date(row.annule_at!).toISOString(),
          MontantRembourse: row.rembourse ?? 0,
          EtatRemboursement: etat,
          TexteRemboursement: etat ? ETATS_REMBOURSEMENT[etat] : null,
        }
      : {}),
  };
}

function versApp(row: BilletLigne, regle: RegleAnnulation, now: number): Record<string, unknown> {
  const entier = row.de_rang === 0 && row.a_rang === row.nombre_arrets - 1;
  // A segment shows where its traveller boards and gets off; the whole line, as it always did.
  const villeDepart = row.ville_montee ?? row.ville_depart;
  const villeArrivee = row.ville_descente ?? row.ville_arrivee;
  const date = row.date_montee ?? row.date_depart;
  const heure = row.heure_montee ?? row.heure_depart;
  const gare = row.ville_montee !== null ? (row.gare_montee ?? row.ville_montee) : row.nom_gare;
  return {
    idTicket: row.billet_id,
    CodeTicket: row.code,
    idCommande: row.paiement_id,
    idClient: row.client_id,
    idTrajet: numeroOffre(
      { trajetId: row.trajet_id, de: row.de_rang, a: row.a_rang },
      row.nombre_arrets,
    ),
    idDepart: row.trajet_id,
    GareMontee: gare,
    HeureMontee: heure,
    VilleDescente: villeArrivee,
    HeureArrivee: row.heure_descente,
    NomComplet: row.nom_complet,
    Telephone: row.telephone,
    compagnie: row.nom_compagnie,
    Compagnie: row.nom_compagnie,
    NomCompagnie: row.nom_compagnie,
    Logo: `uploads/compagnie/${row.logo_compagnie}`,
    qr: `qrcodes/${row.code}.png`,
    qrData: row.jeton,
    villeDepart,
    VilleDepart: villeDepart,
    villeArrivee,
    VilleArrivee: villeArrivee,
    Date: date,
    DateDepart: date,
    Heure: heure,
    HeureDepart: heure,
    Siege: row.numero,
    Prix: entier ? row.prix : Math.max(0, row.montant - FRAIS_SERVICE),
    Gare: gare,
    NomGare: gare,
    TelephoneGare: row.ville_montee !== null ? row.telephone_gare_montee : row.telephone_gare,
    methode: row.methode,
    montant: row.montant,
    ...annulationVersApp(row, regle, now),
    ...(estReporte(row) ? { Reporte: true } : {}),
    // A ticket of a booking of several seats names its own passenger and its booking.
    ...(row.nom_passager !== null
      ? {
          NomComplet: row.nom_passager,
          Passager: row.nom_passager,
          TelephonePassager: row.telephone_passager,
          idReservation: row.groupe_id ?? row.paiement_id,
        }
      : {}),
  };
}
