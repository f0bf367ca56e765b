// The audit log: sign-ins and boardings are in it beside the changes, and it is filtered by
// who, what and when.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ajouterJours } from '../src/lib/abidjan_time.js';
import { createTestApp, databaseKinds, type TestApp } from './helpers/app.js';
import { addStaff, signIn, type Staff } from './helpers/console.js';

const TODAY = '2030-03-05';

for (const kind of databaseKinds) {
  describe(`the audit log (${kind})`, () => {
    let t: TestApp;
    let manager: Staff;
    let agent: Staff;
    let agentId: number;

    before(async () => {
      t = await createTestApp(kind);
      const db = t.database.handle.db;
      const compagnieId = (await db.selectFrom('compagnies').select('id').executeTakeFirstOrThrow())
        .id;
      manager = await signIn(t.app, await addStaff(db, 'gestionnaire', compagnieId));
      const email = await addStaff(db, 'agent', compagnieId);
      agent = await signIn(t.app, email);
      agentId = (
        await db
          .selectFrom('personnel')
          .select('id')
          .where('email', '=', email)
          .executeTakeFirstOrThrow()
      ).id;
      const depart = await db
        .selectFrom('trajets')
        .select('id')
        .where('compagnie_id', '=', compagnieId)
        .where('date_depart', '=', ajouterJours(TODAY, 1))
        .executeTakeFirstOrThrow();
      const places = (await agent.request('GET', `/departs/${depart.id}/passagers`)).body.places;
      const numero = places.find((p: { etat: string }) => p.etat === 'disponible').numero;
      const sold = await agent.request('POST', `/departs/${depart.id}/ventes`, {
        numero,
        nom: 'Awa Koné',
        telephone: '0701020304',
        moyen: 'especes',
      });
      assert.equal(sold.status, 201, JSON.stringify(sold.body));
      const boarded = await agent.request('POST', '/boardings', { code: sold.body.billet.code });
      assert.equal(boarded.body.statut, 'valide');
      // Read again at once: one boarding, one entry.
      await agent.request('POST', '/boardings', { code: sold.body.billet.code });
    });
    after(() => t.close());

    const journal = async (q: string) => {
      const r = await manager.request('GET', `/journal${q}`);
      assert.equal(r.status, 200, JSON.stringify(r.body));
      return r.body.entrees as { action: string; par: { id: number } | null }[];
    };

    test('sign-ins and boardings are there; who, what and when filter them', async () => {
      const all = await journal('');
      const actions = all.map((e) => e.action);
      assert.ok(actions.includes('session.ouvrir'));
      assert.equal(actions.filter((a) => a === 'embarquement.valider').length, 1);
      const cases: [
        string,
        (e: { action: string; par: { id: number } | null }) => boolean,
        number,
      ][] = [
        ['?action=embarquement', (e) => e.action === 'embarquement.valider', 1],
        ['?action=guichet.vendre', (e) => e.action === 'guichet.vendre', 1],
        [`?personnelId=${agentId}`, (e) => e.par?.id === agentId, 3],
        [`?action=session&personnelId=${agentId}`, (e) => e.action === 'session.ouvrir', 1],
        [`?du=${TODAY}&au=${TODAY}`, () => true, all.length],
        [`?du=${ajouterJours(TODAY, 1)}`, () => true, 0],
      ];
      for (const [q, every, count] of cases) {
        const rows = await journal(q);
        assert.equal(rows.length, count, q);
        assert.ok(rows.every(every), q);
      }
    });

    test('bad filters are refused in French', async () => {
      for (const q of ['?action=DROP TABLE', '?du=2030-02-30', '?personnelId=abc', '?au=hier']) {
        const r = await manager.request('GET', `/journal${q}`);
        assert.equal(r.status, 400, q);
        assert.match(r.body.message, /paramètre/i, q);
      }
    });
  });
}
