// Reading departures and the state of their seats, for the search, the bus plan and the sale.
import type { Kysely } from 'kysely';

import { PREMIER_SIEGE } from '../lib/patterns.js';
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
}

/**
 * A departure with its cities, station and company: the one place this join is written. Callers
 * join more tables onto `t` (a ticket's `billets`…) and select more columns.
 */
export function departureDetailsQuery(db: Kysely<Database>) {
  return db
    .selectFrom('trajets as t')
    .innerJoin('villes as vd', 'vd.id', 't.ville_depart_id')
    .innerJoin('villes as va', 'va.id', 't.ville_arrivee_id')
    .innerJoin('gares as g', 'g.id', 't.gare_id')
    .innerJoin('compagnies as c', 'c.id', 't.compagnie_id')
    .select([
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
      'c.nom as nom_compagnie',
      'c.logo as logo_compagnie',
    ]);
}

export async function findDeparture(
  db: Kysely<Database>,
  id: number,
): Promise<DepartureDetails | undefined> {
  return departureDetailsQuery(db).where('t.id', '=', id).executeTakeFirst();
}

/** The departures of a route on a day that leave after `afterMs`, earliest first. */
export async function findDepartures(
  db: Kysely<Database>,
  villeDepart: string,
  villeArrivee: string,
  day: string,
  afterMs: number,
): Promise<DepartureDetails[]> {
  return (
    departureDetailsQuery(db)
      .where('vd.nom', '=', villeDepart)
      .where('va.nom', '=', villeArrivee)
      .where('t.date_depart', '=', day)
      .where('t.depart_at', '>', afterMs)
      // A departure the company cancelled is no longer offered; its tickets still show it.
      .where('t.annule_at', 'is', null)
      .orderBy('t.depart_at')
      .orderBy('c.nom')
      .orderBy('t.id')
      .execute()
  );
}

export interface SeatState {
  vendus: Set<number>;
  /** Held by a traveller who is paying, hold not lapsed, seat not sold. */
  bloques: Set<number>;
  /** When the first of these holds lapses (Infinity when none): the state changes then. */
  lapseAt: number;
}

/** Sold and held seats of some departures, as of `nowMs`. */
export async function seatStates(
  db: Kysely<Database>,
  trajetIds: number[],
  nowMs: number,
): Promise<Map<number, SeatState>> {
  const states = new Map<number, SeatState>(
    trajetIds.map((id) => [id, { vendus: new Set(), bloques: new Set(), lapseAt: Infinity }]),
  );
  if (trajetIds.length === 0) return states;
  const [vendus, bloques] = await Promise.all([
    db
      .selectFrom('sieges_vendus')
      .select(['trajet_id', 'numero'])
      .where('trajet_id', 'in', trajetIds)
      .execute(),
    db
      .selectFrom('sieges_bloques')
      .select(['trajet_id', 'numero', 'expire_at'])
      .where('trajet_id', 'in', trajetIds)
      .where('expire_at', '>', nowMs)
      .execute(),
  ]);
  for (const row of vendus) states.get(row.trajet_id)!.vendus.add(row.numero);
  for (const row of bloques) {
    const state = states.get(row.trajet_id)!;
    if (state.vendus.has(row.numero)) continue;
    state.bloques.add(row.numero);
    state.lapseAt = Math.min(state.lapseAt, row.expire_at);
  }
  return states;
}

export function lireHorsVente(text: string): Set<number> {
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
  const exclus = lireHorsVente(horsVente);
  let taken = 0;
  for (const n of exclus) if (n >= PREMIER_SIEGE && n <= nombrePlaces) taken++;
  for (const seats of [state?.vendus, state?.bloques]) {
    for (const n of seats ?? []) {
      if (n >= PREMIER_SIEGE && n <= nombrePlaces && !exclus.has(n)) taken++;
    }
  }
  return Math.max(0, nombrePlaces - PREMIER_SIEGE + 1 - taken);
}
