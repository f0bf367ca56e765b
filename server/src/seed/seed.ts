// Fills an empty database with the demo network. The dated departures are made later, day by
// day, from its schedules (departures.ts).
import { sql } from 'kysely';

import type { DatabaseHandle } from '../db/database.js';
import { withTransaction } from '../db/transaction.js';
import { compagniesDemo, lignesDemo, quartiers, villesDemo, type VilleDemo } from './network.js';

const pad = (n: number) => String(n % 100).padStart(2, '0');

/** Returns whether it seeded anything. Safe to call from several instances starting together. */
export async function seedIfEmpty(handle: DatabaseHandle): Promise<boolean> {
  return withTransaction(handle.db, handle.kind, async (trx) => {
    if (handle.kind === 'postgres') {
      // Two instances starting at once: the second waits here, then finds the network in place.
      await sql`select pg_advisory_xact_lock(2718281)`.execute(trx);
    }
    const existing = await trx.selectFrom('villes').select('id').limit(1).executeTakeFirst();
    if (existing) return false;

    const villeIds = new Map<VilleDemo, number>();
    for (const nom of villesDemo) {
      const row = await trx
        .insertInto('villes')
        .values({ nom })
        .returning('id')
        .executeTakeFirstOrThrow();
      villeIds.set(nom, row.id);
    }

    for (const [ci, compagnie] of compagniesDemo.entries()) {
      const { id: compagnieId } = await trx
        .insertInto('compagnies')
        .values({
          nom: compagnie.nom,
          logo: compagnie.logo,
          telephone: compagnie.telephone,
          email: compagnie.email,
          adresse: compagnie.adresse,
        })
        .returning('id')
        .executeTakeFirstOrThrow();

      const vehicules: number[] = [];
      for (const [k, places] of [...compagnie.bus, ...compagnie.bus].entries()) {
        const { id } = await trx
          .insertInto('vehicules')
          .values({
            compagnie_id: compagnieId,
            immatriculation: `${1200 + ci * 100 + k * 7} ${compagnie.initiales} 01`,
            nombre_places: places,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        vehicules.push(id);
      }

      const gares = new Map<VilleDemo, number>();
      const gareDe = async (ville: VilleDemo) => {
        const known = gares.get(ville);
        if (known) return known;
        const vi = villesDemo.indexOf(ville);
        const { id } = await trx
          .insertInto('gares')
          .values({
            compagnie_id: compagnieId,
            ville_id: villeIds.get(ville)!,
            nom: `Gare ${compagnie.nom} ${quartiers[ville]}`,
            telephone: `27 2${ci} ${pad(31 + vi * 7)} ${pad(vi * 11 + ci)} ${pad(40 + ci * 9 + vi)}`,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        gares.set(ville, id);
        return id;
      };

      let next = 0;
      for (const ligne of lignesDemo.filter((l) => l.compagnies.includes(compagnie.initiales))) {
        for (const [de, a] of [
          [ligne.de, ligne.a],
          [ligne.a, ligne.de],
        ] as const) {
          const gareId = await gareDe(de);
          await gareDe(a);
          for (const heure of compagnie.heures) {
            await trx
              .insertInto('horaires')
              .values({
                compagnie_id: compagnieId,
                gare_id: gareId,
                ville_arrivee_id: villeIds.get(a)!,
                vehicule_id: vehicules[next++ % vehicules.length]!,
                heure_depart: heure,
                prix: Math.max(1000, ligne.prix + compagnie.supplement),
              })
              .execute();
          }
        }
      }
    }
    return true;
  });
}
