// Reading the network for the trip search: which cities have departures, where they go, which
// companies serve a route. The dated departures themselves are read in departures.ts.
import type { Kysely } from 'kysely';

import type { Database } from './schema.js';

/** Cities with at least one scheduled departure, unsorted. */
export async function findDepartureCities(db: Kysely<Database>): Promise<string[]> {
  // Each city asks its stations whether one has a schedule: a few index probes per city,
  // where a join would read the whole timetable.
  const rows = await db
    .selectFrom('villes as v')
    .select('v.nom')
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('gares as g')
          .select('g.id')
          .whereRef('g.ville_id', '=', 'v.id')
          .where(({ exists, selectFrom }) =>
            exists(selectFrom('horaires as h').select('h.id').whereRef('h.gare_id', '=', 'g.id')),
          ),
      ),
    )
    .execute();
  return rows.map((r) => r.nom);
}

function schedulesFrom(db: Kysely<Database>, villeDepart: string) {
  return db
    .selectFrom('horaires as h')
    .innerJoin('gares as g', 'g.id', 'h.gare_id')
    .innerJoin('villes as vd', 'vd.id', 'g.ville_id')
    .innerJoin('villes as va', 'va.id', 'h.ville_arrivee_id')
    .where('vd.nom', '=', villeDepart);
}

/** Cities that a schedule from `villeDepart` reaches, unsorted. */
export async function findArrivalCities(
  db: Kysely<Database>,
  villeDepart: string,
): Promise<string[]> {
  const rows = await schedulesFrom(db, villeDepart).select('va.nom').distinct().execute();
  return rows.map((r) => r.nom);
}

export interface RouteCompany {
  id: number;
  nom: string;
  logo: string;
  telephone: string;
  email: string;
  adresse: string;
  horizon_jours: number;
}

/** Companies with a schedule on the route, unsorted. */
export async function findRouteCompanies(
  db: Kysely<Database>,
  villeDepart: string,
  villeArrivee: string,
): Promise<RouteCompany[]> {
  return schedulesFrom(db, villeDepart)
    .innerJoin('compagnies as c', 'c.id', 'h.compagnie_id')
    .select(['c.id', 'c.nom', 'c.logo', 'c.telephone', 'c.email', 'c.adresse', 'c.horizon_jours'])
    .distinct()
    .where('va.nom', '=', villeArrivee)
    .execute();
}
