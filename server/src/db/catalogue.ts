// Reading the network for the trip search: which cities have departures, where they go, which
// companies serve a route. The dated departures themselves are read in departures.ts.
import type { Kysely } from 'kysely';

import type { Database } from './schema.js';

/** Cities with at least one scheduled departure, unsorted. */
export async function findDepartureCities(db: Kysely<Database>): Promise<string[]> {
  // Each city asks its stations whether one has a schedule: a few index probes per city,
  // where a join would read the whole timetable. A line that stops on the way boards in the
  // cities of its stops too, towards a later stop its fare table sells.
  const rows = await db
    .selectFrom('villes as v')
    .select('v.nom')
    .where(({ exists, selectFrom, or }) =>
      or([
        exists(
          selectFrom('gares as g')
            .select('g.id')
            .whereRef('g.ville_id', '=', 'v.id')
            .where(({ exists, selectFrom }) =>
              exists(selectFrom('horaires as h').select('h.id').whereRef('h.gare_id', '=', 'g.id')),
            ),
        ),
        exists(
          selectFrom('arrets_ligne as am')
            .innerJoin('tarifs_ligne as f', (j) =>
              j.onRef('f.ligne_id', '=', 'am.ligne_id').onRef('f.de_rang', '=', 'am.rang'),
            )
            .select('am.rang')
            .whereRef('am.ville_id', '=', 'v.id')
            .where(({ exists, selectFrom }) =>
              exists(
                selectFrom('horaires as h')
                  .select('h.id')
                  .whereRef('h.ligne_id', '=', 'am.ligne_id'),
              ),
            ),
        ),
      ]),
    )
    .execute();
  return rows.map((r) => r.nom);
}

/** The sold pairs of stops of lines that run, with their boarding and alighting stops. */
function segmentsFrom(db: Kysely<Database>) {
  return db
    .selectFrom('tarifs_ligne as f')
    .innerJoin('arrets_ligne as am', (j) =>
      j.onRef('am.ligne_id', '=', 'f.ligne_id').onRef('am.rang', '=', 'f.de_rang'),
    )
    .innerJoin('arrets_ligne as ad', (j) =>
      j.onRef('ad.ligne_id', '=', 'f.ligne_id').onRef('ad.rang', '=', 'f.a_rang'),
    )
    .where(({ exists, selectFrom }) =>
      exists(selectFrom('horaires as h').select('h.id').whereRef('h.ligne_id', '=', 'f.ligne_id')),
    );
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
  const segments = await segmentsFrom(db)
    .innerJoin('villes as vm', 'vm.id', 'am.ville_id')
    .innerJoin('villes as vs', 'vs.id', 'ad.ville_id')
    .select('vs.nom')
    .distinct()
    .where('vm.nom', '=', villeDepart)
    .execute();
  return [...new Set([...rows, ...segments].map((r) => r.nom))];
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
  const entiers = await schedulesFrom(db, villeDepart)
    .innerJoin('compagnies as c', 'c.id', 'h.compagnie_id')
    .select(['c.id', 'c.nom', 'c.logo', 'c.telephone', 'c.email', 'c.adresse', 'c.horizon_jours'])
    .distinct()
    .where('va.nom', '=', villeArrivee)
    .execute();
  const segments = await segmentsFrom(db)
    .innerJoin('villes as vm', 'vm.id', 'am.ville_id')
    .innerJoin('villes as vs', 'vs.id', 'ad.ville_id')
    .innerJoin('lignes as l', 'l.id', 'f.ligne_id')
    .innerJoin('compagnies as c', 'c.id', 'l.compagnie_id')
    .select(['c.id', 'c.nom', 'c.logo', 'c.telephone', 'c.email', 'c.adresse', 'c.horizon_jours'])
    .distinct()
    .where('vm.nom', '=', villeDepart)
    .where('vs.nom', '=', villeArrivee)
    .execute();
  const parId = new Map([...entiers, ...segments].map((c) => [c.id, c]));
  return [...parId.values()];
}
