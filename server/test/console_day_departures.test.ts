// "Départs du jour" keeps the day's departures that have already left: the station still reads
// their passenger lists and figures after the bus is gone.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { createTestApp, databaseKinds, type TestApp } from './helpers/app.js';
import { addStaff, signIn } from './helpers/console.js';
import { insertDeparture } from './reliability/helpers/fixture.js';

for (const kind of databaseKinds) {
  describe(`the day's departures (${kind})`, () => {
    let t: TestApp;

    before(async () => {
      t = await createTestApp(kind, { seed: false, now: '2030-03-05T09:15:00Z' });
    });
    after(() => t.close());

    test('a departure gone this morning is still listed with the ones to come', async () => {
      const handle = t.database.handle;
      const now = t.clock.now().getTime();
      const gone = await insertDeparture(handle, { now, places: 20, inMinutes: -60 });
      const { compagnie_id } = await handle.db
        .selectFrom('trajets')
        .select('compagnie_id')
        .where('id', '=', gone.idTrajet)
        .executeTakeFirstOrThrow();
      const agent = await signIn(t.app, await addStaff(handle.db, 'agent', compagnie_id));
      for (const path of ['/exploitation/departs', '/exploitation/departs?date=2030-03-05']) {
        const r = await agent.request('GET', path);
        assert.equal(r.status, 200, JSON.stringify(r.body));
        assert.deepEqual(
          r.body.departs.map((d: { id: number; heure: string; departAt: number }) => [
            d.id,
            d.heure,
            d.departAt < now,
          ]),
          [[gone.idTrajet, '08:15:00', true]],
          path,
        );
      }
      const list = await agent.request('GET', `/departs/${gone.idTrajet}/passagers`);
      assert.equal(list.status, 200, JSON.stringify(list.body));
    });
  });
}
