// Departures and travellers written straight into a database, so that load tests spend their
// time on purchases rather than on sign-ups (a real password hash costs tens of milliseconds).
import { randomBytes } from 'node:crypto';

import type { DatabaseHandle } from '../../../src/db/database.js';
import { openTravellerSession } from '../../../src/domain/accounts/traveller_sessions.js';

export interface Departure {
  idTrajet: number;
  prix: number;
  places: number;
}

/** A company, a station, a bus of `places` seats and one departure `inMinutes` after `now`. */
export async function insertDeparture(
  handle: DatabaseHandle,
  options: { now: number; places: number; prix?: number; inMinutes?: number; logo?: string },
): Promise<Departure> {
  const { db } = handle;
  const tag = randomBytes(4).toString('hex');
  const prix = options.prix ?? 7500;
  const depart = new Date(options.now + (options.inMinutes ?? 6 * 60) * 60_000);
  depart.setUTCSeconds(0, 0);
  const day = depart.toISOString().slice(0, 10);
  const heure = depart.toISOString().slice(11, 19);
  const id = async (query: { executeTakeFirstOrThrow(): Promise<{ id: number }> }) =>
    (await query.executeTakeFirstOrThrow()).id;

  const from = await id(
    db
      .insertInto('villes')
      .values({ nom: `Abidjan ${tag}` })
      .returning('id'),
  );
  const to = await id(
    db
      .insertInto('villes')
      .values({ nom: `Korhogo ${tag}` })
      .returning('id'),
  );
  const compagnie = await id(
    db
      .insertInto('compagnies')
      .values({
        nom: `Savane Transport ${tag}`,
        logo: options.logo ?? 'savane_transport.png',
        telephone: '+225 27 36 00 00 01',
        email: 'contact@savane.ci',
        adresse: 'Adjamé, Abidjan',
      })
      .returning('id'),
  );
  const gare = await id(
    db
      .insertInto('gares')
      .values({ compagnie_id: compagnie, ville_id: from, nom: `Gare ${tag}`, telephone: '0707' })
      .returning('id'),
  );
  const vehicule = await id(
    db
      .insertInto('vehicules')
      .values({
        compagnie_id: compagnie,
        immatriculation: `REL ${tag}`,
        nombre_places: options.places,
      })
      .returning('id'),
  );
  const horaire = await id(
    db
      .insertInto('horaires')
      .values({
        compagnie_id: compagnie,
        gare_id: gare,
        ville_arrivee_id: to,
        vehicule_id: vehicule,
        heure_depart: heure,
        prix,
      })
      .returning('id'),
  );
  const idTrajet = await id(
    db
      .insertInto('trajets')
      .values({
        horaire_id: horaire,
        compagnie_id: compagnie,
        gare_id: gare,
        ville_depart_id: from,
        ville_arrivee_id: to,
        vehicule_id: vehicule,
        date_depart: day,
        heure_depart: heure,
        depart_at: depart.getTime(),
        prix,
        nombre_places: options.places,
      })
      .returning('id'),
  );
  return { idTrajet, prix, places: options.places };
}

let serial = 0;

/** `count` travellers with distinct phone numbers; their ids, in order. */
export async function insertClients(handle: DatabaseHandle, count: number): Promise<number[]> {
  const prefix = `05${randomBytes(2).readUInt16BE(0) % 100}`.padEnd(4, '0');
  const rows = Array.from({ length: count }, () => ({
    nom_complet: `Voyageur ${++serial}`,
    telephone: `${prefix}${String(serial).padStart(6, '0')}`,
    email: null,
    // No one signs in with these accounts: `sessionsFor` opens their sessions directly.
    mot_de_passe_hash: 'no-sign-in',
    cree_at: Date.now(),
  }));
  const ids: number[] = [];
  for (let i = 0; i < rows.length; i += 100) {
    const inserted = await handle.db
      .insertInto('clients')
      .values(rows.slice(i, i + 100))
      .returning('id')
      .execute();
    ids.push(...inserted.map((r) => r.id));
  }
  return ids;
}

/** A live session for each client, as if each had just signed in: their tokens, in order. */
export async function sessionsFor(
  handle: DatabaseHandle,
  ids: number[],
  nowMs = Date.now(),
): Promise<string[]> {
  const tokens: string[] = [];
  for (const id of ids) tokens.push(await openTravellerSession(handle.db, id, nowMs));
  return tokens;
}
