// A national network has thousands of daily departures: more rows than one SQL statement takes.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ouvrirJour } from '../src/domain/network/opening_days.js';
import { siegesDejaVendus } from '../src/seed/sold_seats.js';
import { seedIfEmpty } from '../src/seed/seed.js';
import { createTestDatabase, databaseKinds, type TestDatabase } from './helpers/database.js';

/**
 * The opening is asked for on the eve: DAY is the calendar day after NOW.
 */
const NOW = new Date('2030-03-05T09:15:00Z');
const DAY = '2030-03-06';
/**
 * 6200 schedules make twelve full slices of 500 and a last one of 200, so both the full and the
 * partial slice are exercised.
 */
const SCHEDULES = 6200;

for (const kind of databaseKinds) {
  describe(`a day of ${SCHEDULES} departures (${kind})`, () => {
    let database: TestDatabase;
    before(async () => {
      database = await createTestDatabase(kind);
      await seedIfEmpty(database.handle);
      const { db } = database.handle;
      const demo = await db.selectFrom('horaires').selectAll().execute();
      // Tops the seeded schedules up to exactly SCHEDULES by cycling through them. The seed must
      // hold at least one row, or the modulo has nothing to pick from.
      const copies = Array.from({ length: SCHEDULES - demo.length }, (_, i) => {
        // The id is dropped so that the database gives each copy its own.
        const { id: _id, ...h } = demo[i % demo.length]!;
        const minute = String(i % 60).padStart(2, '0');
        // Keeps the hour and spreads the minutes: for i = 75, a departure at 08:30:00 is copied as
        // 08:15:00.
        return { ...h, heure_depart: `${h.heure_depart.slice(0, 3)}${minute}:00` };
      });
      for (let i = 0; i < copies.length; i += 500) {
        await db
          .insertInto('horaires')
          .values(copies.slice(i, i + 500))
          .execute();
      }
    });
    after(() => database.drop());

    test('opens whole: every schedule its departure, every departure its pre-sold seats', async () => {
      // Two openers at once (two processes, or a search and the hourly job) end with one day.
      let turns = 0;
      // Counts the turns the timers get while the opening runs. Work that held the event loop
      // throughout would leave it near 0; 6200 / 500 - 1 = 11.4 asks for at least 12.
      const ticker = setInterval(() => turns++, 0);
      try {
        await Promise.all([
          ouvrirJour(database.handle, DAY, NOW, siegesDejaVendus),
          ouvrirJour(database.handle, DAY, NOW, siegesDejaVendus),
        ]);
      } finally {
        clearInterval(ticker);
      }
      // The opening gave the event loop back between its slices of 500 schedules.
      assert.ok(turns >= SCHEDULES / 500 - 1, `${turns} timer turns during the opening`);
      const { db } = database.handle;
      const trajets = await db
        .selectFrom('trajets')
        .select(['id', 'horaire_id'])
        .where('date_depart', '=', DAY)
        .execute();
      assert.equal(trajets.length, SCHEDULES);
      // With the count above, this rules out one schedule opened twice hiding another left out.
      assert.equal(new Set(trajets.map((t) => t.horaire_id)).size, SCHEDULES);
      const sold = await db
        .selectFrom('sieges_vendus')
        .innerJoin('trajets', 'trajets.id', 'sieges_vendus.trajet_id')
        .select('sieges_vendus.trajet_id')
        .distinct()
        .where('trajets.date_depart', '=', DAY)
        .execute();
      // Distinct departures are counted, so each has at least one sold seat, however many it has.
      assert.equal(sold.length, SCHEDULES);
      const opened = await db
        .selectFrom('jours_ouverts')
        .select('date_depart')
        .where('date_depart', '=', DAY)
        .execute();
      assert.equal(opened.length, 1);
    });
  });
}
