// Seat holds and the checks that come before any hold or sale. Every function here runs inside a
// transaction that has taken the locks of `lockOrder` first, so what it reads stays true until
// the transaction commits.
import { type Expression, type Kysely, type Selectable, sql } from 'kysely';

import type { DbKind } from '../../db/database.js';
import type { Database, PaiementTable, Trajet } from '../../db/schema.js';
import { compiledOncePerKind } from '../../db/compiled_query.js';
import { segmentPlaces } from '../../db/departures.js';
import type { VoyageDuBillet } from '../messages/textes.js';
import {
  bagagesDuPaiementEnJson,
  type LigneBagage,
  lireJson,
  type ResumeBagages,
  resumeDuBillet,
  versionsEnJson,
  versionsLues,
} from '../bagages/billet.js';
import { forUpdate, runLater } from '../../db/transaction.js';
import { fcfa } from '../../lib/money.js';
import { PREMIER_SIEGE } from '../../lib/patterns.js';

/** The first seat a traveller can buy: 1 and 2 are the driver's and the co-driver's. */

/** Service fee added to every fare, whole FCFA. */
export const FRAIS_SERVICE = 200;

export const totalAPayer = (prix: number): number => prix + FRAIS_SERVICE;

export type Refus = { ok: false; message: string };

export const MESSAGES = {
  clientInconnu: 'Client introuvable. Reconnectez-vous puis réessayez.',
  trajetInconnu: "Ce départ n'existe pas.",
  trajetParti: 'Ce départ a déjà eu lieu. Choisissez un autre départ.',
  trajetAnnule: 'Ce départ a été annulé. Choisissez un autre départ.',
  siegeVendu: 'Ce siège est déjà vendu. Choisissez un autre siège.',
  siegeBloque:
    'Ce siège est réservé par un autre voyageur en cours de paiement. Choisissez un autre siège ou réessayez dans quelques minutes.',
  tropParAdresse:
    'Trop de sièges de ce départ sont déjà réservés depuis cette connexion. Terminez un paiement en cours ou réessayez dans quelques minutes.',
  tropPourNouveauCompte:
    "Trop de réservations en une heure pour un compte qui n'a encore rien acheté. Réessayez plus tard.",
  tropDepuisAdresse:
    "Trop de réservations en une heure depuis cette connexion par des comptes qui n'ont encore rien acheté. Réessayez plus tard.",
} as const;

export function siegeHorsPlan(numero: number, capacite: number): string {
  return `Le siège ${numero} n'existe pas dans ce bus (sièges ${PREMIER_SIEGE} à ${capacite}).`;
}

export function montantIncorrect(attendu: number): string {
  return `Le montant ne correspond pas au prix du trajet : ${fcfa(attendu)} attendus.`;
}

/**
 * Locks the client's row, then the departure's, always in this order so that two transactions
 * never wait for each other. The client lock keeps "one hold per traveller" true across
 * departures; the departure lock serialises every hold and sale of its seats.
 */
export async function lockOrder(
  trx: Kysely<Database>,
  kind: DbKind,
  clientId: number,
  trajetId: number,
): Promise<{ ok: true; trajet: Trajet } | Refus> {
  const client = await forUpdate(
    trx.selectFrom('clients').select('id').where('id', '=', clientId),
    kind,
  ).executeTakeFirst();
  if (!client) return { ok: false, message: MESSAGES.clientInconnu };
  const trajet = await forUpdate(
    trx.selectFrom('trajets').selectAll().where('id', '=', trajetId),
    kind,
  ).executeTakeFirst();
  if (!trajet) return { ok: false, message: MESSAGES.trajetInconnu };
  return { ok: true, trajet };
}

export type EtatSiege =
  | { etat: 'libre' }
  | { etat: 'vendu'; venteId: number; clientId: number | null }
  | { etat: 'bloque_autre' }
  | { etat: 'bloque_moi' };

/** The stops a sale or a hold runs between; it takes the legs `de` … `a - 1`. */
export interface Segment {
  de: number;
  a: number;
}

/** Every leg of any departure: what a caller means when it names no segment. */
export const TOUT_LE_TRAJET: Segment = { de: 0, a: 64 };

/** Rows whose segment shares a leg with `seg`. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function chevauche<Q extends { where: (...args: any[]) => any }>(q: Q, seg: Segment): Q {
  return q.where('de_rang', '<', seg.a).where('a_rang', '>', seg.de) as Q;
}

/**
 * Where the seat stands on the legs of `seg`: sold on one of them, held by another traveller on
 * one of them, held by this traveller for this very segment, or free.
 */
export async function etatSiege(
  trx: Kysely<Database>,
  trajetId: number,
  numero: number,
  clientId: number,
  now: number,
  seg: Segment = TOUT_LE_TRAJET,
): Promise<EtatSiege> {
  const vente = await chevauche(
    trx
      .selectFrom('sieges_vendus')
      .select(['id', 'client_id'])
      .where('trajet_id', '=', trajetId)
      .where('numero', '=', numero),
    seg,
  ).executeTakeFirst();
  if (vente) return { etat: 'vendu', venteId: vente.id, clientId: vente.client_id };
  const bloques = await chevauche(
    trx
      .selectFrom('sieges_bloques')
      .select(['client_id', 'expire_at', 'de_rang', 'a_rang'])
      .where('trajet_id', '=', trajetId)
      .where('numero', '=', numero)
      .where('expire_at', '>', now),
    seg,
  ).execute();
  if (bloques.some((b) => b.client_id !== clientId)) return { etat: 'bloque_autre' };
  if (bloques.some((b) => b.de_rang === seg.de && b.a_rang === seg.a))
    return { etat: 'bloque_moi' };
  return { etat: 'libre' };
}

/** The checks shared by a hold and a card sale: departure still to come, seat on the plan. */
export function verifierDepart(trajet: Trajet, numero: number, now: number): Refus | null {
  if (trajet.annule_at !== null) return { ok: false, message: MESSAGES.trajetAnnule };
  if (trajet.depart_at <= now) return { ok: false, message: MESSAGES.trajetParti };
  if (!Number.isInteger(numero) || numero < PREMIER_SIEGE || numero > trajet.nombre_places) {
    return { ok: false, message: siegeHorsPlan(numero, trajet.nombre_places) };
  }
  // The driver's seat of the plan, a broken one, a number the plan skips.
  if (trajet.hors_vente && trajet.hors_vente.split(',').map(Number).includes(numero)) {
    return { ok: false, message: `Le siège ${numero} n'est pas en vente dans ce bus.` };
  }
  return null;
}

/**
 * The live holds made from this address on this departure by other accounts than this one (its
 * own hold is replaced by the new one). Read under the departure's lock, so the count is exact.
 */
export async function reservationsDeLAdresse(
  trx: Kysely<Database>,
  trajetId: number,
  adresse: string,
  clientId: number,
  now: number,
): Promise<number> {
  const row = await trx
    .selectFrom('sieges_bloques')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('trajet_id', '=', trajetId)
    .where('adresse', '=', adresse)
    .where('client_id', '!=', clientId)
    .where('expire_at', '>', now)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Whether the account has shown that a real traveller holds its phone number: a ticket bought
 * (money paid from it) or a recovery code received by SMS and used. Registration alone is free
 * and unlimited, so it proves nothing.
 */
export async function compteProuve(trx: Kysely<Database>, clientId: number): Promise<boolean> {
  const paye = await trx
    .selectFrom('paiements')
    .select('id')
    .where('client_id', '=', clientId)
    .where('statut', '=', 'paye')
    .limit(1)
    .executeTakeFirst();
  if (paye) return true;
  const code = await trx
    .selectFrom('codes_recuperation')
    .select('id')
    .where('client_id', '=', clientId)
    .where('statut', '=', 'utilise')
    .limit(1)
    .executeTakeFirst();
  return code !== undefined;
}

/** The live hold of this client on this seat, whose expiry a renewal keeps. */
export async function reservationEnCours(
  trx: Kysely<Database>,
  trajetId: number,
  numero: number,
  clientId: number,
  now: number,
  seg: Segment = TOUT_LE_TRAJET,
): Promise<{ cree_at: number; expire_at: number } | undefined> {
  return chevauche(
    trx
      .selectFrom('sieges_bloques')
      .select(['cree_at', 'expire_at'])
      .where('trajet_id', '=', trajetId)
      .where('numero', '=', numero)
      .where('client_id', '=', clientId)
      .where('expire_at', '>', now),
    seg,
  ).executeTakeFirst();
}

/**
 * Holds the seat for the client until `expireAt`, on the legs of its segment. A traveller holds
 * one seat at a time: their older holds, on any departure, go. A lapsed hold of someone else on
 * these legs is replaced. The legs' unique index (kept by the database with the hold) refuses
 * anything that still overlaps.
 */
export async function bloquerSiege(
  trx: Kysely<Database>,
  hold: {
    trajetId: number;
    numero: number;
    clientId: number;
    now: number;
    expireAt: number;
    adresse?: string | null;
    segment?: Segment | undefined;
  },
): Promise<void> {
  const seg = hold.segment ?? { de: 0, a: 1 };
  // Nobody reads what these return: on PostgreSQL they leave with the transaction's next statement.
  await runLater(trx, trx.deleteFrom('sieges_bloques').where('client_id', '=', hold.clientId));
  await runLater(
    trx,
    chevauche(
      trx
        .deleteFrom('sieges_bloques')
        .where('trajet_id', '=', hold.trajetId)
        .where('numero', '=', hold.numero)
        .where('expire_at', '<=', hold.now),
      seg,
    ),
  );
  await runLater(
    trx,
    trx.insertInto('sieges_bloques').values({
      trajet_id: hold.trajetId,
      numero: hold.numero,
      client_id: hold.clientId,
      cree_at: hold.now,
      expire_at: hold.expireAt,
      adresse: hold.adresse ?? null,
      de_rang: seg.de,
      a_rang: seg.a,
    }),
  );
}

/**
 * Holds several seats of one booking together, on the legs of one segment, until `expireAt`:
 * the traveller's older holds go (one booking at a time), lapsed holds of others on these legs
 * are replaced, and the legs' unique index refuses anything that still overlaps, so either every
 * seat is held or the transaction fails.
 */
export async function bloquerSieges(
  trx: Kysely<Database>,
  hold: {
    trajetId: number;
    numeros: readonly number[];
    clientId: number;
    now: number;
    expireAt: number;
    adresse?: string | null;
    segment: Segment;
  },
): Promise<void> {
  const seg = hold.segment;
  await trx.deleteFrom('sieges_bloques').where('client_id', '=', hold.clientId).execute();
  await chevauche(
    trx
      .deleteFrom('sieges_bloques')
      .where('trajet_id', '=', hold.trajetId)
      .where('numero', 'in', [...hold.numeros])
      .where('expire_at', '<=', hold.now),
    seg,
  ).execute();
  await trx
    .insertInto('sieges_bloques')
    .values(
      hold.numeros.map((numero) => ({
        trajet_id: hold.trajetId,
        numero,
        client_id: hold.clientId,
        cree_at: hold.now,
        expire_at: hold.expireAt,
        adresse: hold.adresse ?? null,
        de_rang: seg.de,
        a_rang: seg.a,
      })),
    )
    .execute();
}

/** Drops the hold made at `creeAt` by this client on this seat, if it is still there. */
export async function libererSiege(
  trx: Kysely<Database>,
  trajetId: number,
  numero: number,
  clientId: number,
  creeAt: number,
): Promise<void> {
  await trx
    .deleteFrom('sieges_bloques')
    .where('trajet_id', '=', trajetId)
    .where('numero', '=', numero)
    .where('client_id', '=', clientId)
    .where('cree_at', '=', creeAt)
    .execute();
}

/**
 * Sells the seat on the legs of its segment. Called under the departure's lock, after the checks:
 * the holds on these legs go first (a lapsed one, the buyer's own, or one the counter overrides),
 * then the sale, whose legs the database writes under their unique index. Null when a sale
 * already has one of the legs.
 */
export async function vendreSiege(
  trx: Kysely<Database>,
  /** clientId is null for a seat sold at the counter, to a traveller without an account. */
  sale: {
    trajetId: number;
    numero: number;
    clientId: number | null;
    now: number;
    segment?: Segment | undefined;
  },
): Promise<number | null> {
  const seg = sale.segment ?? { de: 0, a: 1 };
  const vendu = await chevauche(
    trx
      .selectFrom('sieges_vendus')
      .select('id')
      .where('trajet_id', '=', sale.trajetId)
      .where('numero', '=', sale.numero),
    seg,
  ).executeTakeFirst();
  if (vendu) return null;
  await runLater(
    trx,
    chevauche(
      trx
        .deleteFrom('sieges_bloques')
        .where('trajet_id', '=', sale.trajetId)
        .where('numero', '=', sale.numero),
      seg,
    ),
  );
  const inserted = await trx
    .insertInto('sieges_vendus')
    .values({
      trajet_id: sale.trajetId,
      numero: sale.numero,
      client_id: sale.clientId,
      vendu_at: sale.now,
      de_rang: seg.de,
      a_rang: seg.a,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return inserted.id;
}

/**
 * Takes the order's locks (the client's row, then the departure's) without waiting for their
 * answer: on PostgreSQL they go to the server with the transaction's next statement, which then
 * reads after both are held (each statement sees what was committed before it began).
 */
export async function verrouillerCommande(
  trx: Kysely<Database>,
  kind: DbKind,
  clientId: number,
  trajetId: number,
): Promise<void> {
  if (kind !== 'postgres') return;
  await runLater(
    trx,
    trx.selectFrom('clients').select('id').where('id', '=', clientId).forUpdate(),
  );
  await runLater(
    trx,
    trx.selectFrom('trajets').select('id').where('id', '=', trajetId).forUpdate(),
  );
}

/** Everything a hold decides on, read in one statement under the order's locks. */
export interface AvantReservation {
  trajet: Trajet | undefined;
  clientExiste: boolean;
  /** The fare table's price of the pair (null: no row; a two-stop departure has its own). */
  prixTarif: number | null;
  /** A sale of the seat shares a leg with the segment. */
  vendu: boolean;
  /** A live hold of someone else shares a leg with it. */
  bloqueAutre: boolean;
  /** When this client's live hold of this very segment of the seat lapses (null: none). */
  monExpiration: number | null;
  /** Live holds of this departure made from the address by other accounts. */
  parAdresse: number;
  compteProuve: boolean;
  /** Holds tried within the last hour by the account, and from the address. */
  tentativesClient: number;
  tentativesAdresse: number;
}

/**
 * The hold's read, built once per database (Kysely would build and compile its many
 * sub-selects anew for each hold).
 */
const lectureAvantReservation = compiledOncePerKind(
  {
    clientId: -918_273_601,
    cleClient: '\u0000client',
    trajetId: -918_273_602,
    numero: -918_273_603,
    de: -918_273_604,
    a: -918_273_605,
    adresse: '\u0000adresse',
    now: -918_273_606,
    depuis: -918_273_607,
  },
  (trx, _kind, q) => {
    const fin = sql<number>`coalesce(${q.a}, t.nombre_arrets - 1)`;
    return trx
      .selectFrom('trajets as t')
      .selectAll('t')
      .select((eb) => [
        eb
          .exists(eb.selectFrom('clients').select('id').where('id', '=', q.clientId))
          .as('client_existe'),
        eb
          .selectFrom('horaires as h')
          .innerJoin('tarifs_ligne as f', 'f.ligne_id', 'h.ligne_id')
          .select('f.prix')
          .whereRef('h.id', '=', 't.horaire_id')
          .where('f.de_rang', '=', q.de)
          .where('f.a_rang', '=', fin)
          .limit(1)
          .as('prix_tarif'),
        eb
          .exists(
            eb
              .selectFrom('sieges_vendus as v')
              .select('v.id')
              .whereRef('v.trajet_id', '=', 't.id')
              .where('v.numero', '=', q.numero)
              .where('v.de_rang', '<', fin)
              .where('v.a_rang', '>', q.de),
          )
          .as('vendu'),
        eb
          .exists(
            eb
              .selectFrom('sieges_bloques as b')
              .select('b.id')
              .whereRef('b.trajet_id', '=', 't.id')
              .where('b.numero', '=', q.numero)
              .where('b.expire_at', '>', q.now)
              .where('b.de_rang', '<', fin)
              .where('b.a_rang', '>', q.de)
              .where('b.client_id', '!=', q.clientId),
          )
          .as('bloque_autre'),
        eb
          .selectFrom('sieges_bloques as b')
          .select('b.expire_at')
          .whereRef('b.trajet_id', '=', 't.id')
          .where('b.numero', '=', q.numero)
          .where('b.expire_at', '>', q.now)
          .where('b.de_rang', '=', q.de)
          .where('b.a_rang', '=', fin)
          .where('b.client_id', '=', q.clientId)
          .limit(1)
          .as('mon_expiration'),
        eb
          .selectFrom('sieges_bloques as b')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('b.trajet_id', '=', 't.id')
          .where('b.adresse', '=', q.adresse)
          .where('b.client_id', '!=', q.clientId)
          .where('b.expire_at', '>', q.now)
          .as('par_adresse'),
        eb
          .or([
            eb.exists(
              eb
                .selectFrom('paiements')
                .select('id')
                .where('client_id', '=', q.clientId)
                .where('statut', '=', 'paye'),
            ),
            eb.exists(
              eb
                .selectFrom('codes_recuperation')
                .select('id')
                .where('client_id', '=', q.clientId)
                .where('statut', '=', 'utilise'),
            ),
          ])
          .as('compte_prouve'),
        eb
          .selectFrom('tentatives')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('type', '=', 'hold_client')
          .where('cle', '=', q.cleClient)
          .where('at', '>', q.depuis)
          .as('tentatives_client'),
        eb
          .selectFrom('tentatives')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('type', '=', 'hold_ip')
          .where('cle', '=', q.adresse)
          .where('at', '>', q.depuis)
          .as('tentatives_adresse'),
      ])
      .where('t.id', '=', q.trajetId);
  },
);

/**
 * What `verifierDepart`, `etatSiege`, `reservationEnCours`, `reservationsDeLAdresse`,
 * `compteProuve` and the hourly counts tell, for one seat and one segment (`a` null: to the
 * line's last stop), in one statement: one round trip after the locks.
 */
export async function lireAvantReservation(
  trx: Kysely<Database>,
  kind: DbKind,
  q: {
    clientId: number;
    trajetId: number;
    numero: number;
    de: number;
    a: number | null;
    adresse: string | null;
    now: number;
    depuis: number;
  },
): Promise<AvantReservation> {
  const [row] = await lectureAvantReservation(trx, kind, {
    ...q,
    cleClient: String(q.clientId),
  });
  if (!row) {
    // No such departure: the refusal still names an unknown client first.
    const client = await trx
      .selectFrom('clients')
      .select('id')
      .where('id', '=', q.clientId)
      .executeTakeFirst();
    return {
      trajet: undefined,
      clientExiste: client !== undefined,
      prixTarif: null,
      vendu: false,
      bloqueAutre: false,
      monExpiration: null,
      parAdresse: 0,
      compteProuve: false,
      tentativesClient: 0,
      tentativesAdresse: 0,
    };
  }
  const {
    client_existe,
    prix_tarif,
    vendu,
    bloque_autre,
    mon_expiration,
    par_adresse,
    compte_prouve,
    tentatives_client,
    tentatives_adresse,
    ...trajet
  } = row;
  return {
    trajet: trajet as Trajet,
    clientExiste: Boolean(client_existe),
    prixTarif: prix_tarif === null ? null : Number(prix_tarif),
    vendu: Boolean(vendu),
    bloqueAutre: Boolean(bloque_autre),
    monExpiration: mon_expiration === null ? null : Number(mon_expiration),
    parAdresse: Number(par_adresse ?? 0),
    compteProuve: Boolean(compte_prouve),
    tentativesClient: Number(tentatives_client ?? 0),
    tentativesAdresse: Number(tentatives_adresse ?? 0),
  };
}

/** A departure's columns, read beside another table's under the prefix `t_`. */
const COLONNES_TRAJET = [
  'id',
  'horaire_id',
  'compagnie_id',
  'gare_id',
  'ville_depart_id',
  'ville_arrivee_id',
  'vehicule_id',
  'date_depart',
  'heure_depart',
  'depart_at',
  'prix',
  'nombre_places',
  'hors_vente',
  'annule_at',
  'retard_minutes',
  'nombre_arrets',
] as const satisfies readonly (keyof Trajet)[];

/** Everything a confirmation of one seat decides on, read in one statement under the locks. */
export interface AvantConfirmation {
  paiement: Selectable<PaiementTable>;
  /** The departure, when the payment has a client and a departure that both exist. */
  trajet: Trajet | undefined;
  /** A refund of the payment exists (a charge that differed from the order). */
  rendu: boolean;
  /** Passengers of a booking of several seats (0: one seat). */
  passagers: number;
  /** For the payment's seat and segment: a sale shares a leg; someone else's live hold does. */
  vendu: boolean;
  bloqueAutre: boolean;
  /** When and where the traveller boards (the boarding stop's day and time, or the departure's). */
  montee: { date: string; heure: string } | null;
  /** Bags were bought with the payment. */
  bagages: boolean;
  /** Their summary, under the rule they were sold by, for the ticket's SMS; null unless paid for. */
  resumeBagages: ResumeBagages | null;
  /** What the ticket's SMS says of the journey, and the buyer's phone, read with the rest. */
  voyage: (VoyageDuBillet & { telephone: string }) | null;
}

/**
 * The confirmation's read, built once per database (it runs in a new transaction each time,
 * and Kysely would build and compile its many sub-selects anew for each).
 */
const lectureAvantConfirmation = compiledOncePerKind(
  { paiementId: -918_273_645, now: -918_273_646 },
  (trx, kind, { paiementId, now }) => {
    const fin = sql<number>`coalesce(p.a_rang, t.nombre_arrets - 1)`;
    const de = sql<number>`coalesce(p.de_rang, 0)`;
    const query = trx
      .selectFrom('paiements as p')
      .leftJoin('trajets as t', (j) =>
        j
          .onRef('t.id', '=', 'p.trajet_id')
          // A departure counts only for a payment whose client exists, as the lock order has it.
          .on((eb) =>
            eb.exists(
              eb.selectFrom('clients as c').select('c.id').whereRef('c.id', '=', 'p.client_id'),
            ),
          ),
      )
      .leftJoin('villes as vd', 'vd.id', 't.ville_depart_id')
      .leftJoin('villes as va', 'va.id', 't.ville_arrivee_id')
      .leftJoin('gares as g', 'g.id', 't.gare_id')
      .leftJoin('compagnies as co', 'co.id', 't.compagnie_id')
      .selectAll('p')
      .select(COLONNES_TRAJET.map((c) => sql.ref<unknown>(`t.${c}`).as(`t_${c}`)))
      .select(segmentPlaces(trx, de, fin))
      .select('co.nom as compagnie')
      .select((eb) => [
        eb
          .exists(
            eb
              .selectFrom('remboursements as r')
              .select('r.id')
              .whereRef('r.paiement_id', '=', 'p.id'),
          )
          .as('rendu'),
        eb
          .selectFrom('passagers_paiement as pp')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('pp.paiement_id', '=', 'p.id')
          .as('nombre_passagers'),
        eb
          .exists(
            eb
              .selectFrom('sieges_vendus as v')
              .select('v.id')
              .whereRef('v.trajet_id', '=', 'p.trajet_id')
              .whereRef('v.numero', '=', 'p.numero')
              .where('v.de_rang', '<', fin)
              .where('v.a_rang', '>', de),
          )
          .as('vendu'),
        eb
          .exists(
            eb
              .selectFrom('sieges_bloques as b')
              .select('b.id')
              .whereRef('b.trajet_id', '=', 'p.trajet_id')
              .whereRef('b.numero', '=', 'p.numero')
              .where('b.expire_at', '>', now)
              .where('b.de_rang', '<', fin)
              .where('b.a_rang', '>', de)
              .whereRef('b.client_id', '!=', 'p.client_id'),
          )
          .as('bloque_autre'),
        eb
          .selectFrom('clients as c')
          .select('c.telephone')
          .whereRef('c.id', '=', 'p.client_id')
          .as('telephone_client'),
        // Read only for a payment that paid for bags: what its ticket SMS says of them.
        sql<unknown>`case when p.montant_bagages > 0 then ${versionsEnJson(
          trx,
          kind,
          sql.ref<number>('t.compagnie_id'),
        )} end`.as('regles_bagages'),
        sql<unknown>`case when p.montant_bagages > 0 then ${bagagesDuPaiementEnJson(
          trx,
          kind,
          sql.ref<number>('p.id'),
        )} end`.as('bagages_app'),
        eb
          .exists(
            eb.selectFrom('bagages as g').select('g.id').whereRef('g.paiement_id', '=', 'p.id'),
          )
          .as('a_bagages'),
      ])
      .where('p.id', '=', paiementId);
    return kind === 'postgres' ? query.forUpdate('p') : query;
  },
);

/**
 * Takes the order's locks by the payment's own client and departure (on PostgreSQL sent with the
 * read that follows), then reads the payment, locked, with its departure and what the
 * confirmation decides on: two statements on SQLite, one round trip on PostgreSQL.
 */
export async function lireAvantConfirmation(
  trx: Kysely<Database>,
  kind: DbKind,
  paiementId: number,
  now: number,
): Promise<AvantConfirmation> {
  if (kind === 'postgres') {
    const du = (colonne: 'client_id' | 'trajet_id') =>
      trx.selectFrom('paiements').select(colonne).where('id', '=', paiementId);
    await runLater(
      trx,
      trx.selectFrom('clients').select('id').where('id', '=', du('client_id')).forUpdate(),
    );
    await runLater(
      trx,
      trx.selectFrom('trajets').select('id').where('id', '=', du('trajet_id')).forUpdate(),
    );
  }
  const [row] = (await lectureAvantConfirmation(trx, kind, { paiementId, now })) as Record<
    string,
    unknown
  >[];
  if (!row) throw new Error(`no payment ${paiementId}`);
  const paiement: Record<string, unknown> = {};
  const trajet: Record<string, unknown> = {};
  const extra = new Set([
    'rendu',
    'nombre_passagers',
    'vendu',
    'bloque_autre',
    'a_bagages',
    'telephone_client',
    'regles_bagages',
    'bagages_app',
    ...VOYAGE,
  ]);
  for (const [k, v] of Object.entries(row)) {
    if (k.startsWith('t_')) trajet[k.slice(2)] = v;
    else if (!extra.has(k)) paiement[k] = v;
  }
  const t =
    trajet.id === null || trajet.id === undefined ? undefined : (trajet as unknown as Trajet);
  const deRang = (paiement.de_rang as number | null) ?? 0;
  return {
    paiement: paiement as Selectable<PaiementTable>,
    trajet: t,
    rendu: Boolean(row.rendu),
    passagers: Number(row.nombre_passagers ?? 0),
    vendu: Boolean(row.vendu),
    bloqueAutre: Boolean(row.bloque_autre),
    bagages: Boolean(row.a_bagages),
    resumeBagages:
      !t || row.bagages_app === null || row.regles_bagages === null
        ? null
        : resumeDuBillet(
            {
              // No ticket yet: the payment's bags are those bought in the app.
              id: 0,
              paiementId,
              regleId: (paiement.regle_bagages_id as number | null) ?? null,
              venduAt: Number(paiement.cree_at),
              versions: versionsLues(row.regles_bagages),
            },
            lireJson(row.bagages_app as LigneBagage[] | string),
          ),
    montee: !t
      ? null
      : deRang > 0 && t.nombre_arrets > 2
        ? { date: String(row.date), heure: String(row.heure) }
        : { date: t.date_depart, heure: t.heure_depart },
    voyage:
      !t || row.telephone_client === null
        ? null
        : {
            compagnie: String(row.compagnie),
            villeDepart: String(row.villeDepart),
            villeArrivee: String(row.villeArrivee),
            date: String(row.date),
            heure: String(row.heure),
            gare: String(row.gare),
            telephoneGare: String(row.telephoneGare),
            telephone: String(row.telephone_client),
          },
  };
}

/** The columns of the journey (`segmentPlaces` and the company) in the confirmation's read. */
const VOYAGE = [
  'compagnie',
  'villeDepart',
  'villeArrivee',
  'date',
  'heure',
  'departAt',
  'gare',
  'telephoneGare',
];

/**
 * The live sale of one leg of a seat, for a statement that names a sale before its id came
 * back: the legs' unique index makes it one row.
 */
export function venteDuTroncon(
  trx: Kysely<Database>,
  trajetId: number,
  numero: number,
  troncon: number,
): Expression<number> {
  return sql<number>`(${trx
    .selectFrom('sieges_troncons')
    .select('vente_id')
    .where('trajet_id', '=', trajetId)
    .where('numero', '=', numero)
    .where('troncon', '=', troncon)})`;
}

/**
 * Sells a seat the caller read free on the legs of its segment, under the departure's lock: the
 * holds on these legs go, then the sale, its legs written by the database under their unique
 * index. Nothing is read back, so on PostgreSQL it all leaves with the transaction's next
 * statement; the sale is `venteDuTroncon(…, segment.de)`.
 */
export async function vendreSiegeLibre(
  trx: Kysely<Database>,
  sale: { trajetId: number; numero: number; clientId: number; now: number; segment: Segment },
): Promise<Expression<number>> {
  const seg = sale.segment;
  await runLater(
    trx,
    chevauche(
      trx
        .deleteFrom('sieges_bloques')
        .where('trajet_id', '=', sale.trajetId)
        .where('numero', '=', sale.numero),
      seg,
    ),
  );
  await runLater(
    trx,
    trx.insertInto('sieges_vendus').values({
      trajet_id: sale.trajetId,
      numero: sale.numero,
      client_id: sale.clientId,
      vendu_at: sale.now,
      de_rang: seg.de,
      a_rang: seg.a,
    }),
  );
  return venteDuTroncon(trx, sale.trajetId, sale.numero, seg.de);
}
