// Reading departures and the state of their seats, for the search, the bus plan and the sale.
import { type Expression, type Kysely, sql } from 'kysely';

import { PREMIER_SIEGE } from '../lib/patterns.js';
import { compiledOnce } from './compiled_query.js';
import type { Database } from './schema.js';

export interface DepartureDetails {
  id: number;
  compagnie_id: number;
  ville_depart_id: number;
  ville_arrivee_id: number;
  gare_id: number;
  vehicule_id: number;
  date_depart: string;
  heure_depart: string;
  depart_at: number;
  prix: number;
  nombre_places: number;
  /** Seat numbers not for sale, comma-separated. */
  hors_vente: string;
  ville_depart: string;
  ville_arrivee: string;
  nom_gare: string;
  telephone_gare: string;
  nom_compagnie: string;
  logo_compagnie: string;
  horaire_id: number;
  nombre_arrets: number;
}

/**
 * A departure (`t`) with its cities (`vd`, `va`), its station (`g`) and its company (`co`): the
 * one place this join is written. Callers join more tables onto `t` (a ticket's `billets`…) and
 * select what they need.
 */
export function departureJoin(db: Kysely<Database>) {
  return db
    .selectFrom('trajets as t')
    .innerJoin('villes as vd', 'vd.id', 't.ville_depart_id')
    .innerJoin('villes as va', 'va.id', 't.ville_arrivee_id')
    .innerJoin('gares as g', 'g.id', 't.gare_id')
    .innerJoin('compagnies as co', 'co.id', 't.compagnie_id');
}

/**
 * Where and when the traveller of a segment boards and where they get off, for a query in which
 * the departure's join (`departureJoin`) is in scope: the stops' own city, station, day and time
 * on a line that stops on the way, the departure's where it has no such stop. A roadside stop has
 * no station: its city names where to wait.
 */
export function segmentPlaces(
  db: Kysely<Database>,
  from: Expression<number>,
  to: Expression<number>,
) {
  const stop = (rank: Expression<number>) =>
    db
      .selectFrom('arrets_trajet as s')
      .where('s.trajet_id', '=', sql.ref<number>('t.id'))
      .where('s.rang', '=', rank);
  const city = (rank: Expression<number>) =>
    stop(rank).innerJoin('villes as sc', 'sc.id', 's.ville_id').select('sc.nom');
  const boarding = stop(from)
    .leftJoin('gares as sg', 'sg.id', 's.gare_id')
    .innerJoin('villes as sc', 'sc.id', 's.ville_id');
  return [
    sql<string>`coalesce(${city(from)}, ${sql.ref('vd.nom')})`.as('villeDepart'),
    sql<string>`coalesce(${city(to)}, ${sql.ref('va.nom')})`.as('villeArrivee'),
    sql<string>`coalesce(${stop(from).select('s.date_depart')}, ${sql.ref('t.date_depart')})`.as(
      'date',
    ),
    sql<string>`coalesce(${stop(from).select('s.heure_depart')}, ${sql.ref('t.heure_depart')})`.as(
      'heure',
    ),
    sql<number>`coalesce(${stop(from).select('s.depart_at')}, ${sql.ref('t.depart_at')})`.as(
      'departAt',
    ),
    sql<string>`coalesce(${boarding.select((eb) => eb.fn.coalesce('sg.nom', 'sc.nom').as('nom'))}, ${sql.ref('g.nom')})`.as(
      'gare',
    ),
    sql<string>`coalesce(${boarding.select('sg.telephone')}, ${sql.ref('g.telephone')})`.as(
      'telephoneGare',
    ),
  ];
}

/** The departure's details (`DepartureDetails`) on the join, for more to be selected or joined. */
export function departureDetailsQuery(db: Kysely<Database>) {
  return departureJoin(db).select([
    't.id',
    't.compagnie_id',
    't.ville_depart_id',
    't.ville_arrivee_id',
    't.gare_id',
    't.vehicule_id',
    't.date_depart',
    't.heure_depart',
    't.depart_at',
    't.prix',
    't.nombre_places',
    't.hors_vente',
    'vd.nom as ville_depart',
    'va.nom as ville_arrivee',
    'g.nom as nom_gare',
    'g.telephone as telephone_gare',
    'co.nom as nom_compagnie',
    'co.logo as logo_compagnie',
    't.horaire_id',
    't.nombre_arrets',
  ]);
}

export async function findDeparture(
  db: Kysely<Database>,
  id: number,
): Promise<DepartureDetails | undefined> {
  return departureDetailsQuery(db).where('t.id', '=', id).executeTakeFirst();
}

// The search's two queries run on every search the read model misses, with other values only:
// compiled once (no city is named so, no day is written so, no instant is negative).
const SEARCH_STAND_INS = {
  villeDepart: 'pas une ville de départ',
  villeArrivee: "pas une ville d'arrivée",
  day: 'pas un jour',
  afterMs: -1,
};

const departuresOfRoute = compiledOnce(SEARCH_STAND_INS, (db, v) =>
  departureDetailsQuery(db)
    .where('vd.nom', '=', v.villeDepart)
    .where('va.nom', '=', v.villeArrivee)
    .where('t.date_depart', '=', v.day)
    .where('t.depart_at', '>', v.afterMs)
    // A departure the company cancelled is no longer offered; its tickets still show it.
    .where('t.annule_at', 'is', null)
    .orderBy('t.depart_at')
    .orderBy('co.nom')
    .orderBy('t.id'),
);

/** The departures of a route on a day that leave after `afterMs`, earliest first. */
export async function findDepartures(
  db: Kysely<Database>,
  villeDepart: string,
  villeArrivee: string,
  day: string,
  afterMs: number,
): Promise<DepartureDetails[]> {
  return departuresOfRoute(db, { villeDepart, villeArrivee, day, afterMs });
}

export interface SeatState {
  vendus: Set<number>;
  /** Held by a traveller who is paying, hold not lapsed, seat not sold. */
  bloques: Set<number>;
  /** When the first of these holds lapses (Infinity when none): the state changes then. */
  lapseAt: number;
  /** Every sale and live hold with its segment (stops `de` to `a`), for a segment's own view. */
  ventes: { numero: number; de: number; a: number }[];
  blocages: { numero: number; de: number; a: number; expire_at: number }[];
}

/** Sold and held seats of some departures, as of `nowMs`, on any of their legs. */
export async function seatStates(
  db: Kysely<Database>,
  trajetIds: number[],
  nowMs: number,
): Promise<Map<number, SeatState>> {
  const states = new Map<number, SeatState>(
    trajetIds.map((id) => [
      id,
      { vendus: new Set(), bloques: new Set(), lapseAt: Infinity, ventes: [], blocages: [] },
    ]),
  );
  if (trajetIds.length === 0) return states;
  // Sales and live holds in one statement: one round trip on PostgreSQL.
  const rows = await db
    .selectFrom('sieges_vendus')
    .select([
      'trajet_id',
      'numero',
      'de_rang',
      'a_rang',
      sql<number | null>`cast(null as bigint)`.as('expire_at'),
    ])
    .where('trajet_id', 'in', trajetIds)
    .unionAll(
      db
        .selectFrom('sieges_bloques')
        .select(['trajet_id', 'numero', 'de_rang', 'a_rang', 'expire_at'])
        .where('trajet_id', 'in', trajetIds)
        .where('expire_at', '>', nowMs),
    )
    .execute();
  // Sales first, so that a hold on a sold seat is known as such.
  for (const row of rows) {
    if (row.expire_at !== null) continue;
    const state = states.get(row.trajet_id)!;
    state.vendus.add(row.numero);
    state.ventes.push({ numero: row.numero, de: row.de_rang, a: row.a_rang });
  }
  for (const row of rows) {
    if (row.expire_at === null) continue;
    const state = states.get(row.trajet_id)!;
    state.blocages.push({
      numero: row.numero,
      de: row.de_rang,
      a: row.a_rang,
      expire_at: row.expire_at,
    });
    if (state.vendus.has(row.numero)) continue;
    state.bloques.add(row.numero);
    state.lapseAt = Math.min(state.lapseAt, row.expire_at);
  }
  return states;
}

/** The seats taken on at least one leg of the segment from stop `de` to stop `a`. */
export function etatDuSegment(state: SeatState, seg: { de: number; a: number }): SeatState {
  const touche = (r: { de: number; a: number }) => r.de < seg.a && r.a > seg.de;
  const ventes = state.ventes.filter(touche);
  const blocages = state.blocages.filter(touche);
  const vendus = new Set(ventes.map((v) => v.numero));
  const bloques = new Set<number>();
  let lapseAt = Infinity;
  for (const b of blocages) {
    if (vendus.has(b.numero)) continue;
    bloques.add(b.numero);
    lapseAt = Math.min(lapseAt, b.expire_at);
  }
  return { vendus, bloques, lapseAt, ventes, blocages };
}

export function parseOutOfSale(text: string): Set<number> {
  return new Set(text ? text.split(',').map(Number) : []);
}

/**
 * Seats a traveller can still choose: within 3..nombre_places, for sale, neither sold nor held.
 */
export function placesDisponibles(
  nombrePlaces: number,
  state: SeatState | undefined,
  horsVente = '',
): number {
  const exclus = parseOutOfSale(horsVente);
  let taken = 0;
  for (const n of exclus) if (n >= PREMIER_SIEGE && n <= nombrePlaces) taken++;
  for (const seats of [state?.vendus, state?.bloques]) {
    for (const n of seats ?? []) {
      if (n >= PREMIER_SIEGE && n <= nombrePlaces && !exclus.has(n)) taken++;
    }
  }
  return Math.max(0, nombrePlaces - PREMIER_SIEGE + 1 - taken);
}

/** One segment of a departure that stops on the way: boarding at `de`, getting off at `a`. */
export interface SegmentOffer {
  trajet_id: number;
  de: number;
  a: number;
  prix: number;
  date_depart: string;
  heure_depart: string;
  depart_at: number;
  heure_arrivee: string | null;
  /** The boarding station; a roadside stop boards at no station of ours. */
  gare_id: number | null;
  nom_gare: string | null;
  /** The boarding station's phone, or the departure's own station's at a roadside stop. */
  telephone_gare: string;
  ville_depart: string;
  ville_arrivee: string;
  /** The departure's own station (its first stop). */
  gare_depart_id: number;
  // What the offer shows of its departure, read in the same query.
  compagnie_id: number;
  vehicule_id: number;
  nombre_places: number;
  hors_vente: string;
  nom_compagnie: string;
  nombre_arrets: number;
}

/**
 * The segments between two cities, boarding on `day` after `afterMs`, of departures that stop on
 * the way: every pair of their stops that the line's fare table sells, the whole line included.
 */
export async function findSegmentOffers(
  db: Kysely<Database>,
  villeDepart: string,
  villeArrivee: string,
  day: string,
  afterMs: number,
): Promise<SegmentOffer[]> {
  return segmentOffersOfRoute(db, { villeDepart, villeArrivee, day, afterMs });
}

const segmentOffersOfRoute = compiledOnce(SEARCH_STAND_INS, (db, v) =>
  db
    // The pairs of stops first, from the boarding city's stops of the day alone: left to
    // itself the planner may walk every fare of each of those stops' lines before it looks at
    // the alighting city, and a busy city has hundreds of stops a day.
    .with(
      (w) => w('paires').materialized(),
      (q) =>
        q
          .selectFrom('arrets_trajet as sm')
          .innerJoin('arrets_trajet as sd', (j) =>
            j.onRef('sd.trajet_id', '=', 'sm.trajet_id').onRef('sd.rang', '>', 'sm.rang'),
          )
          .select(['sm.trajet_id', 'sm.rang as de', 'sd.rang as a'])
          .where('sm.ville_id', '=', (eb) =>
            eb.selectFrom('villes').select('id').where('nom', '=', v.villeDepart),
          )
          .where('sd.ville_id', '=', (eb) =>
            eb.selectFrom('villes').select('id').where('nom', '=', v.villeArrivee),
          )
          .where('sm.date_depart', '=', v.day)
          .where('sm.depart_at', '>', v.afterMs),
    )
    .selectFrom('paires as p')
    .innerJoin('trajets as t', 't.id', 'p.trajet_id')
    .innerJoin('horaires as h', 'h.id', 't.horaire_id')
    .innerJoin('tarifs_ligne as f', (j) =>
      j
        .onRef('f.ligne_id', '=', 'h.ligne_id')
        .onRef('f.de_rang', '=', 'p.de')
        .onRef('f.a_rang', '=', 'p.a'),
    )
    .innerJoin('arrets_trajet as sm', (j) =>
      j.onRef('sm.trajet_id', '=', 'p.trajet_id').onRef('sm.rang', '=', 'p.de'),
    )
    .innerJoin('arrets_trajet as sd', (j) =>
      j.onRef('sd.trajet_id', '=', 'p.trajet_id').onRef('sd.rang', '=', 'p.a'),
    )
    .innerJoin('villes as vm', 'vm.id', 'sm.ville_id')
    .innerJoin('villes as vs', 'vs.id', 'sd.ville_id')
    .innerJoin('gares as gt', 'gt.id', 't.gare_id')
    .innerJoin('compagnies as c', 'c.id', 't.compagnie_id')
    .leftJoin('gares as gm', 'gm.id', 'sm.gare_id')
    .select([
      'p.trajet_id',
      'p.de',
      'p.a',
      'f.prix',
      'sm.date_depart',
      'sm.heure_depart',
      'sm.depart_at',
      'sd.heure_arrivee',
      'sm.gare_id',
      'gm.nom as nom_gare',
      // A roadside stop: the departure's own station answers the phone.
      (eb) => eb.fn.coalesce('gm.telephone', 'gt.telephone').as('telephone_gare'),
      'vm.nom as ville_depart',
      'vs.nom as ville_arrivee',
      't.gare_id as gare_depart_id',
      't.compagnie_id',
      't.vehicule_id',
      't.nombre_places',
      't.hors_vente',
      'c.nom as nom_compagnie',
      't.nombre_arrets',
    ])
    .where('t.annule_at', 'is', null)
    .where('t.nombre_arrets', '>', 2)
    .orderBy('sm.depart_at')
    .orderBy('t.id'),
);

export interface StopOfDeparture {
  trajet_id: number;
  rang: number;
  ville: string;
  gare: string | null;
  heure_depart: string;
  heure_arrivee: string | null;
}

/** The stops of some departures, in order (none for a two-stop departure without times). */
export async function stopsOfDepartures(
  db: Kysely<Database>,
  trajetIds: number[],
): Promise<Map<number, StopOfDeparture[]>> {
  const map = new Map<number, StopOfDeparture[]>();
  if (trajetIds.length === 0) return map;
  const rows = await db
    .selectFrom('arrets_trajet as s')
    .innerJoin('villes as v', 'v.id', 's.ville_id')
    .leftJoin('gares as g', 'g.id', 's.gare_id')
    .select([
      's.trajet_id',
      's.rang',
      'v.nom as ville',
      'g.nom as gare',
      's.heure_depart',
      's.heure_arrivee',
    ])
    .where('s.trajet_id', 'in', trajetIds)
    .orderBy('s.trajet_id')
    .orderBy('s.rang')
    .execute();
  for (const r of rows) {
    const list = map.get(r.trajet_id) ?? [];
    list.push(r);
    map.set(r.trajet_id, list);
  }
  return map;
}
