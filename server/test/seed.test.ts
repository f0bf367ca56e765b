import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { openDatabase } from '../src/db/database.js';
import { ouvrirJour, ouvrirJoursAVenir } from '../src/domain/network/opening_days.js';
import { siegesDejaVendus } from '../src/seed/sold_seats.js';
import { seedIfEmpty } from '../src/seed/seed.js';
import { createTestDatabase, databaseKinds, type TestDatabase } from './helpers/database.js';

/**
 * Stands for the present in the calls that open days, which makes 2030-03-06, used below, the next
 * day.
 */
const NOW = new Date('2030-03-05T09:15:00Z');

for (const kind of databaseKinds) {
  describe(`demo network (${kind})`, () => {
    let database: TestDatabase;
    before(async () => {
      database = await createTestDatabase(kind);
    });
    after(() => database.drop());

    // Other instances on the same database. On SQLite they share this process's one connection:
    // better-sqlite3 waits for a lock synchronously, so two connections in one process would
    // wait on each other (other processes are covered by the transaction tests).
    const otherInstance = () =>
      kind === 'postgres'
        ? openDatabase(database.url)
        : { ...database.handle, close: async () => undefined };

    test('seeded once, whoever starts first', async () => {
      // Two instances starting on one empty database at the same moment.
      const other = otherInstance();
      try {
        // Promise.all keeps the order of its arguments, whichever call won. Sorting puts false
        // before true, so the check holds for either winner and still demands exactly one.
        const seeded = await Promise.all([seedIfEmpty(database.handle), seedIfEmpty(other)]);
        assert.deepEqual(seeded.sort(), [false, true]);
      } finally {
        // On SQLite this close does nothing, so the shared connection stays open for the tests
        // that follow.
        await other.close();
      }
      assert.equal(await seedIfEmpty(database.handle), false);
    });

    test('cities, companies, stations, buses and fares as the app needs them', async () => {
      const { db } = database.handle;
      const villes = await db.selectFrom('villes').select('nom').execute();
      assert.ok(villes.length >= 8);
      const compagnies = await db.selectFrom('compagnies').selectAll().execute();
      assert.ok(compagnies.length >= 5);
      for (const c of compagnies) assert.ok(c.telephone && c.email && c.adresse && c.logo, c.nom);
      const gares = await db.selectFrom('gares').selectAll().execute();
      assert.ok(gares.every((g) => /^[\d ]{10,}$/.test(g.telephone)));
      const places = (await db.selectFrom('vehicules').select('nombre_places').execute()).map(
        (v) => v.nombre_places,
      );
      assert.ok(places.every((n) => n >= 15 && n <= 70));
      // The range alone would accept a fleet of identical buses; this also asks for a small one
      // and a large one.
      assert.ok(Math.min(...places) <= 20 && Math.max(...places) >= 60);
      const horaires = await db.selectFrom('horaires').select(['prix', 'heure_depart']).execute();
      assert.ok(horaires.every((h) => Number.isInteger(h.prix) && h.prix > 0));
      // The seconds are part of the stored text, which the next test joins to a date and parses.
      assert.ok(horaires.every((h) => /^\d{2}:\d{2}:00$/.test(h.heure_depart)));
    });

    test('a day opens once, even when asked many times at once', async () => {
      const { db } = database.handle;
      const others = Array.from({ length: 3 }, otherInstance);
      try {
        // Four handles with two calls each make eight openings of one day, so calls compete within
        // a handle as well as between handles.
        await Promise.all(
          [database.handle, ...others].flatMap((h) => [
            ouvrirJour(h, '2030-03-06', NOW, siegesDejaVendus),
            ouvrirJour(h, '2030-03-06', NOW, siegesDejaVendus),
          ]),
        );
      } finally {
        await Promise.all(others.map((h) => h.close()));
      }
      const horaires = await db.selectFrom('horaires').select('id').execute();
      const trajets = await db
        .selectFrom('trajets')
        .selectAll()
        .where('date_depart', '=', '2030-03-06')
        .execute();
      // One departure per timetable row: a second opening that got through would give more.
      assert.equal(trajets.length, horaires.length);
      // The date and hour are read as UTC and stored in milliseconds: a 06:00:00 departure on this
      // day is 1899007200000.
      for (const t of trajets)
        assert.equal(t.depart_at, Date.parse(`2030-03-06T${t.heure_depart}Z`));

      const sold = await db
        .selectFrom('sieges_vendus')
        .innerJoin('trajets', 'trajets.id', 'sieges_vendus.trajet_id')
        .select(['sieges_vendus.trajet_id', 'sieges_vendus.numero', 'trajets.nombre_places'])
        .where('trajets.date_depart', '=', '2030-03-06')
        .execute();
      for (const t of trajets) {
        const seats = sold.filter((s) => s.trajet_id === t.id);
        // A day filled twice could push a trip beyond five seats.
        assert.ok(seats.length >= 2 && seats.length <= 5, `${seats.length} seats sold`);
        // Seats 1 and 2 must stay unsold, and the upper limit is the size of that trip's own bus.
        assert.ok(seats.every((s) => s.numero >= 3 && s.numero <= s.nombre_places));
      }
    });

    test('the bookable days are today and the next two', async () => {
      // The previous test already opened 2030-03-06, so the exact list below also shows that a day
      // opened again gets no second row.
      await ouvrirJoursAVenir(database.handle, NOW, siegesDejaVendus);
      const days = await database.handle.db
        .selectFrom('jours_ouverts')
        .select('date_depart')
        .orderBy('date_depart')
        .execute();
      assert.deepEqual(
        days.map((d) => d.date_depart),
        ['2030-03-05', '2030-03-06', '2030-03-07'],
      );
    });
  });
}
