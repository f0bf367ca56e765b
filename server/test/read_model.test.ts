// The hot reads come from memory, yet never show a seat free that the database has sold: writes
// of another server on the same database (here a second connection) and the passing of time end
// what the memory holds.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type DatabaseHandle, openDatabase } from '../src/db/database.js';
import { pruneCatalogueChanges } from '../src/db/read_model.js';
import { createTestApp, databaseKinds, get, type TestApp } from './helpers/app.js';

const API = '/kelvaro/api';
const DAY = '2030-03-06';

interface Trajet {
  idTrajet: number;
  PlacesDisponibles: number;
  NombrePlaces: number;
  HeureDepart: string;
}

for (const kind of databaseKinds) {
  describe(`catalogue read model (${kind})`, () => {
    let t: TestApp;
    let other: DatabaseHandle;
    let clientId: number;

    before(async () => {
      t = await createTestApp(kind);
      // Writes through this handle bypass the app's own connection, so the app can learn of them
      // only from the database.
      other = openDatabase(t.database.url);
      // The parentheses are needed: a statement that starts with a brace would be read as a block,
      // not as an assignment to clientId.
      ({ id: clientId } = await other.db
        .insertInto('clients')
        .values({
          nom_complet: 'Awa Koné',
          telephone: '0701020399',
          email: null,
          mot_de_passe_hash: 'x',
          cree_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow());
    });
    after(async () => {
      await other.close();
      await t.close();
    });

    // Each call is a real request, so these helpers also fill the memory that the tests then try
    // to make stale.
    const search = async (day = DAY): Promise<Trajet[]> =>
      (
        await get(t.app, `${API}/recherche_trajets.php`, {
          villeDepart: 'Abidjan',
          villeArrivee: 'Korhogo',
          dateDepart: day,
        })
      ).body.trajets;
    const plan = async (id: number) =>
      (await get(t.app, `${API}/client/plan_bus.php`, { idTrajet: String(id) })).body as {
        sieges: { numero: number; statut: string }[];
        disponibles: number;
      };
    // Throws when the seat is not in the plan, rather than returning undefined.
    const statut = async (id: number, numero: number) =>
      (await plan(id)).sieges.find((s) => s.numero === numero)!.statut;
    const freeSeat = async (id: number) =>
      (await plan(id)).sieges.find((s) => s.statut === 'disponible')!.numero;

    test('a seat sold, then given back, by another server shows at the next request', async () => {
      const [first] = await search();
      const seat = await freeSeat(first!.idTrajet);
      // Both answers are now in memory.
      assert.equal(await statut(first!.idTrajet, seat), 'disponible');
      const before = (await search())[0]!.PlacesDisponibles;

      // The id is kept so that exactly this sale can be taken back below, leaving the seeded ones
      // alone.
      const sale = await other.db
        .insertInto('sieges_vendus')
        .values({ trajet_id: first!.idTrajet, numero: seat, client_id: clientId, vendu_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Plan and search were both answered before the sale, so both could be stale, and each is
      // checked after every write.
      assert.equal(await statut(first!.idTrajet, seat), 'confirme');
      assert.equal((await search())[0]!.PlacesDisponibles, before - 1);

      await other.db.deleteFrom('sieges_vendus').where('id', '=', sale.id).execute();
      assert.equal(await statut(first!.idTrajet, seat), 'disponible');
      assert.equal((await search())[0]!.PlacesDisponibles, before);
    });

    test('a hold shows until it lapses, with no write at the lapse', async () => {
      // Works on the second trip of the day, so the index 1 in the later searches has to keep
      // meaning the same trip.
      const [, second] = await search();
      const seat = await freeSeat(second!.idTrajet);
      const now = t.clock.now().getTime();
      await other.db
        .insertInto('sieges_bloques')
        .values({
          trajet_id: second!.idTrajet,
          numero: seat,
          client_id: clientId,
          cree_at: now,
          expire_at: now + 5 * 60_000,
        })
        .execute();
      assert.equal(await statut(second!.idTrajet, seat), 'bloque');
      const held = (await search())[1]!.PlacesDisponibles;
      // The hold lasts 5 minutes and the clock moves 6. Nothing is written in between, so a memory
      // that ended only on writes would still answer 'bloque'.
      t.clock.advanceMinutes(6);
      assert.equal(await statut(second!.idTrajet, seat), 'disponible');
      // The count was taken while the seat was held, so the lapse gives back exactly one.
      assert.equal((await search())[1]!.PlacesDisponibles, held + 1);
      await other.db.deleteFrom('sieges_bloques').execute();
    });

    test('a departure that leaves drops out of the day it was cached in', async () => {
      // Midnight puts the whole day's departures ahead, so the list that gets cached is the full
      // one.
      t.clock.set('2030-03-06T00:00:00Z');
      const listed = await search();
      assert.ok(listed.length >= 2);
      // Set to the exact departure time: a trip is gone at that moment, not only after it. Just
      // one trip may drop out, so the second must leave later than the first.
      t.clock.set(`${DAY}T${listed[0]!.HeureDepart}Z`);
      const later = await search();
      assert.equal(later.length, listed.length - 1);
      assert.equal(later[0]!.idTrajet, listed[1]!.idTrajet);
      // Back to the day before, so the next test finds all of the day's trips again.
      t.clock.set('2030-03-05T09:15:00Z');
    });

    test('a change of the network, and a pruned change table, start the memory over', async () => {
      const compagnies = async () =>
        (
          await get(t.app, `${API}/compagnies_trajet.php`, {
            villeDepart: 'Abidjan',
            villeArrivee: 'Korhogo',
          })
        ).body.compagnies as { idCompagnie: number; NomCompagnie: string }[];
      const [company] = await compagnies();
      await other.db
        .updateTable('compagnies')
        .set({ nom: 'Compagnie Renommée' })
        .where('id', '=', company!.idCompagnie)
        .execute();
      // Looks for the new name anywhere in the list, as its position after the change is not
      // assumed.
      assert.ok((await compagnies()).some((c) => c.NomCompagnie === 'Compagnie Renommée'));

      // A sale whose change row is pruned before this server read it is still seen.
      const [first] = await search();
      const seat = await freeSeat(first!.idTrajet);
      await other.db
        .insertInto('sieges_vendus')
        .values({ trajet_id: first!.idTrajet, numero: seat, client_id: clientId, vendu_at: 1 })
        .execute();
      // The order matters. The requests above fill the memory, the sale is made, and its change
      // row goes before the app asks again. The app then has no row telling it which trip changed,
      // so it cannot keep relying on what it holds.
      await pruneCatalogueChanges(other, 0);
      assert.equal(await statut(first!.idTrajet, seat), 'confirme');
    });
  });
}
