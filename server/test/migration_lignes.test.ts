// A base from before lines had stops: its route, timetable, departure, sale, hold and ticket
// become a two-stop line's, and the number the traveller's phone holds still names the trip.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type Kysely, Migrator } from 'kysely';

import { openDatabase, type DatabaseHandle } from '../src/db/database.js';
import { migrationsFor } from '../src/db/migrations/index.js';
import { runMigrations } from '../src/db/migrate.js';
import { etatDuSegment, seatStates } from '../src/db/departures.js';
import { vendreSiege } from '../src/domain/booking/holds.js';
import { billetPourApp } from '../src/domain/booking/tickets.js';
import { databaseKinds } from './helpers/app.js';
import { createDatabaseUrl } from './helpers/database.js';

const DEPART_AT = Date.parse('2030-03-06T08:00:00Z');

for (const kind of databaseKinds) {
  describe(`routes of before become two-stop lines (${kind})`, () => {
    let handle: DatabaseHandle;
    let remove: () => Promise<void>;
    const ids: Record<string, number> = {};

    before(async () => {
      const made = await createDatabaseUrl(kind);
      remove = made.remove;
      handle = openDatabase(made.url);
      const all = migrationsFor(kind);
      const migrator = new Migrator({
        db: handle.db,
        provider: { getMigrations: async () => all },
      });
      const to = await migrator.migrateTo('015_regles_annulation_historique');
      assert.equal(to.error, undefined);
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const db = handle.db as unknown as Kysely<any>;
      const insert = async (table: string, values: Record<string, unknown>) =>
        (await db.insertInto(table).values(values).returning('id').executeTakeFirstOrThrow()).id;
      ids.abidjan = await insert('villes', { nom: 'Abidjan' });
      ids.korhogo = await insert('villes', { nom: 'Korhogo' });
      ids.compagnie = await insert('compagnies', {
        nom: 'Savane',
        logo: 's.png',
        telephone: '0101',
        email: 's@s.ci',
        adresse: 'Adjamé',
      });
      ids.gare = await insert('gares', {
        compagnie_id: ids.compagnie,
        ville_id: ids.abidjan,
        nom: 'Gare de Adjamé',
        telephone: '0707',
      });
      ids.bus = await insert('vehicules', {
        compagnie_id: ids.compagnie,
        immatriculation: 'AB 1',
        nombre_places: 20,
      });
      ids.horaire = await insert('horaires', {
        compagnie_id: ids.compagnie,
        gare_id: ids.gare,
        ville_arrivee_id: ids.korhogo,
        vehicule_id: ids.bus,
        heure_depart: '08:00:00',
        prix: 9000,
      });
      ids.trajet = await insert('trajets', {
        horaire_id: ids.horaire,
        compagnie_id: ids.compagnie,
        gare_id: ids.gare,
        ville_depart_id: ids.abidjan,
        ville_arrivee_id: ids.korhogo,
        vehicule_id: ids.bus,
        date_depart: '2030-03-06',
        heure_depart: '08:00:00',
        depart_at: DEPART_AT,
        prix: 9000,
        nombre_places: 20,
      });
      for (const n of [1, 2]) {
        ids[`client${n}`] = await insert('clients', {
          nom_complet: `Voyageur ${n}`,
          telephone: `070000000${n}`,
          mot_de_passe_hash: 'x',
          cree_at: 0,
        });
      }
      ids.vente = await insert('sieges_vendus', {
        trajet_id: ids.trajet,
        numero: 5,
        client_id: ids.client1,
        vendu_at: 1,
      });
      ids.paiement = await insert('paiements', {
        reference: 'KLVP-AVANT',
        client_id: ids.client1,
        trajet_id: ids.trajet,
        numero: 5,
        montant: 9200,
        devise: 'XOF',
        email: 'p@k.ci',
        source: 'app',
        mode: 'simulated',
        methode: 'Mobile Money',
        statut: 'paye',
        issue_siege: 'vendu',
        siege_vendu_id: ids.vente,
        cree_at: 1,
        paye_at: 1,
      });
      ids.billet = await insert('billets', {
        code: 'KLV-AAAAAAAAAAAA',
        paiement_id: ids.paiement,
        siege_vendu_id: ids.vente,
        client_id: ids.client1,
        trajet_id: ids.trajet,
        numero: 5,
        methode: 'Mobile Money',
        montant: 9200,
        jeton: 'jeton',
        code_court: 'AAAAAAAA',
        cree_at: 1,
      });
      await insert('sieges_bloques', {
        trajet_id: ids.trajet,
        numero: 7,
        client_id: ids.client2,
        cree_at: 1,
        expire_at: DEPART_AT,
      });
      await runMigrations(handle);
    });
    after(async () => {
      await handle.close();
      await remove();
    });

    test('the timetable runs a two-stop line priced as it was', async () => {
      const { db } = handle;
      const horaire = await db
        .selectFrom('horaires')
        .select('ligne_id')
        .where('id', '=', ids.horaire!)
        .executeTakeFirstOrThrow();
      assert.ok(horaire.ligne_id !== null);
      const arrets = await db
        .selectFrom('arrets_ligne')
        .select(['rang', 'gare_id', 'ville_id'])
        .where('ligne_id', '=', horaire.ligne_id!)
        .orderBy('rang')
        .execute();
      assert.deepEqual(arrets, [
        { rang: 0, gare_id: ids.gare, ville_id: ids.abidjan },
        { rang: 1, gare_id: null, ville_id: ids.korhogo },
      ]);
      const tarifs = await db
        .selectFrom('tarifs_ligne')
        .select(['de_rang', 'a_rang', 'prix'])
        .where('ligne_id', '=', horaire.ligne_id!)
        .execute();
      assert.deepEqual(tarifs, [{ de_rang: 0, a_rang: 1, prix: 9000 }]);
    });

    test('the sale and the hold take their leg; the seat is not sold twice', async () => {
      const { db } = handle;
      const legs = await db
        .selectFrom('sieges_troncons')
        .select(['numero', 'troncon', 'vente_id', 'bloque_id'])
        .where('trajet_id', '=', ids.trajet!)
        .orderBy('numero')
        .execute();
      assert.deepEqual(
        legs.map((l) => [l.numero, l.troncon, l.vente_id !== null, l.bloque_id !== null]),
        [
          [5, 0, true, false],
          [7, 0, false, true],
        ],
      );
      const state = (await seatStates(db, [ids.trajet!], DEPART_AT - 60_000)).get(ids.trajet!)!;
      assert.deepEqual([...etatDuSegment(state, { de: 0, a: 1 }).vendus], [5]);
      assert.deepEqual([...state.bloques], [7]);
      const again = await vendreSiege(db, {
        trajetId: ids.trajet!,
        numero: 5,
        clientId: ids.client2!,
        now: 2,
        segment: { de: 0, a: 1 },
      });
      assert.equal(again, null);
    });

    test("the ticket keeps the trip's number and reads as before", async () => {
      const ticket = await billetPourApp(handle.db, ids.billet!, 0);
      assert.equal(ticket.idTrajet, ids.trajet);
      assert.equal(ticket.VilleDepart, 'Abidjan');
      assert.equal(ticket.VilleArrivee, 'Korhogo');
      assert.equal(ticket.Heure, '08:00:00');
      assert.equal(ticket.Gare, 'Gare de Adjamé');
      assert.equal(ticket.Prix, 9000);
    });
  });
}
