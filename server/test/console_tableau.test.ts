// A manager's day at a glance: today's departures with both channels' sales, the seats left,
// the boardings and the cancellations; the money taken today by channel; what is owed back.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { createTestApp, databaseKinds, type TestApp } from './helpers/app.js';
import { addStaff, signIn, type Staff } from './helpers/console.js';
import { insertLineDeparture } from './helpers/line.js';

const TODAY = '2030-03-05';

for (const kind of databaseKinds) {
  describe(`the manager's day (${kind})`, () => {
    let t: TestApp;
    let manager: Staff;
    let agent: Staff;
    let compagnieId: number;

    before(async () => {
      // Late in the morning: the day's later departures are still ahead.
      t = await createTestApp(kind, { now: `${TODAY}T06:00:00Z` });
      const db = t.database.handle.db;
      compagnieId = (await db.selectFrom('compagnies').select('id').executeTakeFirstOrThrow()).id;
      manager = await signIn(t.app, await addStaff(db, 'gestionnaire', compagnieId));
      agent = await signIn(t.app, await addStaff(db, 'agent', compagnieId));
    });
    after(() => t.close());

    test("today's departures, sold on both channels, boarded, cancelled; money by channel", async () => {
      const before = await manager.request('GET', '/tableau');
      assert.equal(before.status, 200, JSON.stringify(before.body));
      assert.equal(before.body.jour, TODAY);
      const [d1, d2] = before.body.departs.filter(
        (d: { departAt: number }) => d.departAt > t.clock.now().getTime(),
      );
      assert.ok(d1 && d2);
      const free = async (id: number) =>
        (await agent.request('GET', `/departs/${id}/passagers`)).body.places
          .filter((p: { etat: string }) => p.etat === 'disponible')
          .map((p: { numero: number }) => p.numero) as number[];
      const [s1, s2] = await free(d1.id);
      const [s3] = await free(d2.id);
      const sell = async (id: number, numero: number, moyen: string) => {
        const r = await agent.request('POST', `/departs/${id}/ventes`, {
          numero,
          nom: 'Awa Koné',
          telephone: '0701020304',
          moyen,
        });
        assert.equal(r.status, 201, JSON.stringify(r.body));
        return r.body.billet as { code: string; montant: number };
      };
      const b1 = await sell(d1.id, s1!, 'especes');
      const b2 = await sell(d1.id, s2!, 'mobile_money');
      const b3 = await sell(d2.id, s3!, 'especes');
      assert.equal(
        (await agent.request('POST', '/boardings', { code: b1.code, trajetId: d1.id })).body.statut,
        'valide',
      );
      assert.equal(
        (
          await manager.request('POST', `/departs/${d2.id}/annulation-remboursement`, {
            motif: 'Panne',
          })
        ).status,
        200,
      );

      const r = await manager.request('GET', '/tableau');
      const row = (id: number) => r.body.departs.find((d: { id: number }) => d.id === id);
      assert.deepEqual(
        [
          row(d1.id).vendusGuichet,
          row(d1.id).vendusTotal - row(d1.id).vendus,
          row(d1.id).embarques,
        ],
        [2, 2, 1],
      );
      assert.equal(
        row(d1.id).restants,
        before.body.departs.find((d: { id: number }) => d.id === d1.id).restants - 2,
      );
      assert.equal(row(d2.id).annule, true);
      assert.equal(r.body.prochain.id, d1.id);
      assert.deepEqual(r.body.encaisse.especes, { billets: 2, montant: b1.montant + b3.montant });
      assert.deepEqual(r.body.encaisse.mobileMoney, { billets: 1, montant: b2.montant });
      assert.deepEqual(r.body.aRendre, { billets: 1, montant: b3.montant });
      assert.equal((await agent.request('GET', '/tableau')).status, 403);
      assert.equal((await manager.request('GET', '/tableau?date=2030-13-01')).status, 400);
    });
  });
}

for (const kind of databaseKinds) {
  describe(`seats left on a line that stops on the way (${kind})`, () => {
    let t: TestApp;
    after(() => t.close());

    test('a seat sold leg by leg is one seat gone; one sold on part of the way is not free either', async () => {
      t = await createTestApp(kind, { seed: false, now: `${TODAY}T06:00:00Z` });
      const db = t.database.handle.db;
      const line = await insertLineDeparture(t.database.handle, {
        now: t.clock.now(),
        day: TODAY,
        heure: '20:00:00',
        places: 20,
        villes: ['Abidjan', 'Yamoussoukro', 'Bouaké'],
        minutes: [0, 180, 300],
        prixParTroncon: [3000, 2500],
      });
      const manager = await signIn(t.app, await addStaff(db, 'gestionnaire', line.compagnieId));
      const agent = await signIn(t.app, await addStaff(db, 'agent', line.compagnieId));
      const row = async () => {
        const r = await manager.request('GET', '/tableau');
        assert.equal(r.status, 200, JSON.stringify(r.body));
        return r.body.departs.find((d: { id: number }) => d.id === line.trajetId) as {
          restants: number;
          vendusTotal: number;
        };
      };
      const sell = async (numero: number, deRang: number, aRang: number) => {
        const r = await agent.request('POST', `/departs/${line.trajetId}/ventes`, {
          numero,
          nom: 'Awa Koné',
          telephone: '0701020304',
          moyen: 'especes',
          deRang,
          aRang,
        });
        assert.equal(r.status, 201, JSON.stringify(r.body));
      };
      const before = await row();
      // Seats 3 to 20 for travellers.
      assert.equal(before.restants, 18);
      // Seat 5 from the first stop to the second, then from the second to the last.
      await sell(5, 0, 1);
      await sell(5, 1, 2);
      const after = await row();
      assert.deepEqual(
        [after.vendusTotal - before.vendusTotal, after.restants],
        [2, before.restants - 1],
      );
      // Seat 6 on the first leg only: no longer free for the whole way.
      await sell(6, 0, 1);
      assert.equal((await row()).restants, before.restants - 2);
    });
  });
}
