// Fills an empty database with the demo network, through the same network functions the console
// uses. The dated departures are made later, day by day, from its timetables (departures.ts).
import { sql } from 'kysely';

import type { DatabaseHandle } from '../db/database.js';
import { withTransaction } from '../db/transaction.js';
import {
  ajouterHoraire,
  creerBus,
  creerCompagnie,
  creerGare,
  creerLigne,
  villeParNom,
} from '../domain/network/network.js';
import { planStandard } from '../domain/network/seat_plan.js';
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

    // In this order, so that the cities keep the ids they always had.
    for (const nom of villesDemo) await villeParNom(trx, nom);

    for (const [ci, compagnie] of compagniesDemo.entries()) {
      const compagnieId = await creerCompagnie(trx, {
        nom: compagnie.nom,
        logo: compagnie.logo,
        telephone: compagnie.telephone,
        email: compagnie.email,
        adresse: compagnie.adresse,
        demo: true,
      });

      const vehicules: number[] = [];
      for (const [k, places] of [...compagnie.bus, ...compagnie.bus].entries()) {
        const bus = await creerBus(trx, compagnieId, {
          immatriculation: `${1200 + ci * 100 + k * 7} ${compagnie.initiales} 01`,
          plan: planStandard(places),
        });
        vehicules.push(bus.id);
      }

      const gares = new Map<VilleDemo, number>();
      const gareDe = async (ville: VilleDemo) => {
        const known = gares.get(ville);
        if (known) return known;
        const vi = villesDemo.indexOf(ville);
        const { id } = await creerGare(trx, compagnieId, {
          nom: `Gare ${compagnie.nom} ${quartiers[ville]}`,
          ville,
          telephone: `27 2${ci} ${pad(31 + vi * 7)} ${pad(vi * 11 + ci)} ${pad(40 + ci * 9 + vi)}`,
          adresse: '',
        });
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
          const gareArriveeId = await gareDe(a);
          const { id: ligneId } = await creerLigne(trx, compagnieId, { gareId, gareArriveeId });
          for (const heure of compagnie.heures) {
            await ajouterHoraire(trx, compagnieId, {
              ligneId,
              busId: vehicules[next++ % vehicules.length]!,
              heure,
              prix: Math.max(1000, ligne.prix + compagnie.supplement),
              jours: '1234567',
              dateDebut: null,
              dateFin: null,
            });
          }
        }
      }
    }
    return true;
  });
}
