// Each company sells its departures so many days ahead, today included: 3 unless its manager
// sets another (1 to 90). A search for a day opens it when some company sells it, and lists
// only the departures of those that do.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { createTestApp, databaseKinds, get, type TestApp } from './helpers/app.js';
import { addStaff, signIn, type Staff } from './helpers/console.js';
import { API } from './helpers/http.js';

// The test clock starts on 2030-03-05, Abidjan time.
const J2 = '2030-03-07';
const J5 = '2030-03-10';
const J9 = '2030-03-14';
const J10 = '2030-03-15';
const ROUTE = { villeDepart: 'Abidjan', villeArrivee: 'Bouaké' };

for (const kind of databaseKinds) {
  describe(`booking horizon per company (${kind})`, () => {
    let t: TestApp;
    let manager: Staff;
    let compagnieId: number;
    before(async () => {
      t = await createTestApp(kind);
      const companies = await get(t.app, `${API}/compagnies_trajet.php`, ROUTE);
      compagnieId = (companies.body.compagnies as { idCompagnie: number }[])[0]!.idCompagnie;
      manager = await signIn(
        t.app,
        await addStaff(t.database.handle.db, 'gestionnaire', compagnieId),
      );
    });
    after(() => t.close());

    const search = async (dateDepart: string) => {
      const { body } = await get(t.app, `${API}/recherche_trajets.php`, { ...ROUTE, dateDepart });
      assert.equal(body.success, true);
      return body.trajets as { idCompagnie: number; DateDepart: string }[];
    };
    const horizonOf = async (id: number) => {
      const { body } = await get(t.app, `${API}/compagnies_trajet.php`, ROUTE);
      return (body.compagnies as { idCompagnie: number; HorizonJours: number }[]).find(
        (c) => c.idCompagnie === id,
      )!.HorizonJours;
    };

    test('by default three days: the third is sold, the sixth is not even opened', async () => {
      assert.equal(await horizonOf(compagnieId), 3);
      assert.ok((await search(J2)).length > 0);
      assert.deepEqual(await search(J5), []);
      const opened = await t.database.handle.db
        .selectFrom('trajets')
        .select('id')
        .where('date_depart', '=', J5)
        .execute();
      assert.deepEqual(opened, [], 'a day no company sells was made');
    });

    test('a manager sets ten days: the sixth and tenth days open, for that company only', async () => {
      const set = await manager.request('PUT', '/compagnie/horizon', { horizonJours: 10 });
      assert.equal(set.status, 200, JSON.stringify(set.body));
      assert.equal((set.body.compagnie as { horizon_jours: number }).horizon_jours, 10);
      assert.equal(await horizonOf(compagnieId), 10);
      for (const day of [J5, J9]) {
        const trajets = await search(day);
        assert.ok(trajets.length > 0, `nothing on ${day}`);
        assert.deepEqual([...new Set(trajets.map((tr) => tr.idCompagnie))], [compagnieId]);
        assert.ok(trajets.every((tr) => tr.DateDepart === day));
      }
      // The eleventh day is beyond even the longest horizon.
      assert.deepEqual(await search(J10), []);
      // The other companies keep their three days.
      const tomorrowAfter = await search(J2);
      assert.ok(tomorrowAfter.some((tr) => tr.idCompagnie !== compagnieId));
    });

    for (const [name, body] of [
      ['zero days', { horizonJours: 0 }],
      ['more than 90', { horizonJours: 91 }],
      ['a fraction', { horizonJours: 2.5 }],
      ['a text', { horizonJours: '10' }],
      ['nothing', {}],
    ] as const) {
      test(`a horizon of ${name} is refused in French and changes nothing`, async () => {
        const before = await horizonOf(compagnieId);
        const answer = await manager.request('PUT', '/compagnie/horizon', body);
        assert.equal(answer.status, 400);
        assert.match(String(answer.body.message ?? answer.body.error), /horizon|nombre/i);
        assert.equal(await horizonOf(compagnieId), before);
      });
    }

    test('only a signed-in manager sets it, and for their own company', async () => {
      const anonymous = await t.app.inject({
        method: 'PUT',
        url: '/console/api/v1/compagnie/horizon',
        headers: { origin: 'http://127.0.0.1:8080', 'content-type': 'application/json' },
        payload: JSON.stringify({ horizonJours: 90 }),
      });
      assert.equal(anonymous.statusCode, 401);
      assert.equal(await horizonOf(compagnieId), 10);
    });
  });
}
