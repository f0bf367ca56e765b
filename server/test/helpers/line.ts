// A line that stops on the way, made through the network's own rules: its company, stations and
// bus, its stops and fare table, a daily timetable, and the departure of one day.
import { randomBytes } from 'node:crypto';

import type { DatabaseHandle } from '../../src/db/database.js';
import { withTransaction } from '../../src/db/transaction.js';
import { materialiserJour } from '../../src/domain/network/materialisation.js';
import { ecrireArretsLigne, remplirTarifs } from '../../src/domain/network/lignes.js';
import { ajouterHoraire, creerLigne, villeParNom } from '../../src/domain/network/network.js';

export interface LineDeparture {
  compagnieId: number;
  ligneId: number;
  horaireId: number;
  trajetId: number;
  /** City names as the search takes them, in the order of the stops. */
  villes: string[];
  gares: (number | null)[];
}

/**
 * `villes[i]` is a station of the company when `gares[i]` (default: every stop a station),
 * otherwise a roadside stop. `minutes[i]` is when the bus leaves stop i (and arrives there).
 */
export async function insertLineDeparture(
  handle: DatabaseHandle,
  o: {
    now: Date;
    day: string;
    heure: string;
    places: number;
    villes: string[];
    minutes: number[];
    prixParTroncon: number[];
    stations?: boolean[];
  },
): Promise<LineDeparture> {
  const tag = randomBytes(3).toString('hex');
  const villes = o.villes.map((v) => `${v} ${tag}`);
  return withTransaction(handle.db, handle.kind, async (db) => {
    const compagnie = await db
      .insertInto('compagnies')
      .values({
        nom: `Ligne Express ${tag}`,
        logo: 'ligne.png',
        telephone: '+225 27 20 00 00 00',
        email: 'contact@ligne.ci',
        adresse: 'Adjamé',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const gares: (number | null)[] = [];
    for (const [i, v] of villes.entries()) {
      if (o.stations && !o.stations[i]) {
        gares.push(null);
        continue;
      }
      const ville = await villeParNom(db, v);
      const gare = await db
        .insertInto('gares')
        .values({
          compagnie_id: compagnie.id,
          ville_id: ville,
          nom: `Gare de ${v}`,
          telephone: `0707${String(i).padStart(6, '0')}`,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      gares.push(gare.id);
    }
    const bus = await db
      .insertInto('vehicules')
      .values({ compagnie_id: compagnie.id, immatriculation: `LX ${tag}`, nombre_places: o.places })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ligne = await creerLigne(db, compagnie.id, {
      gareId: gares[0]!,
      villeArrivee: villes[villes.length - 1]!,
    });
    await ecrireArretsLigne(
      db,
      compagnie.id,
      ligne.id,
      villes.map((v, i) => ({
        ...(gares[i] !== null ? { gareId: gares[i]! } : { ville: v }),
        ...(i > 0 ? { minutesArrivee: o.minutes[i]!, minutesDepart: o.minutes[i]! } : {}),
      })),
      o.now,
    );
    await remplirTarifs(db, compagnie.id, ligne.id, o.prixParTroncon);
    const horaireId = await ajouterHoraire(db, compagnie.id, {
      ligneId: ligne.id,
      busId: bus.id,
      heure: o.heure,
      prix: o.prixParTroncon.reduce((a, b) => a + b, 0),
      jours: '1234567',
      dateDebut: null,
      dateFin: null,
    });
    await materialiserJour(db, o.day, horaireId - 1, 1);
    const trajet = await db
      .selectFrom('trajets')
      .select('id')
      .where('horaire_id', '=', horaireId)
      .where('date_depart', '=', o.day)
      .executeTakeFirstOrThrow();
    return {
      compagnieId: compagnie.id,
      ligneId: ligne.id,
      horaireId,
      trajetId: trajet.id,
      villes,
      gares,
    };
  });
}
