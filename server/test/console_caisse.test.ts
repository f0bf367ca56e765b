// The cash counted: an agent belongs to a station and sees, sells and boards only its
// departures; the day's cash by sale date, per agent and per station; an agent's day closed
// with the cash counted; the cash of a cancelled counter ticket handed back, and only then
// refunded in the figures.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ajouterJours } from '../src/lib/abidjan_time.js';
import { createTestApp, databaseKinds, type TestApp } from './helpers/app.js';
import { addStaff, signIn, type Staff } from './helpers/console.js';

const TODAY = '2030-03-05';
const TOMORROW = ajouterJours(TODAY, 1);

interface Depart {
  id: number;
  gareId: number;
  prix: number;
  free: number[];
}

for (const kind of databaseKinds) {
  describe(`the counter's cash (${kind})`, () => {
    let t: TestApp;
    let manager: Staff;
    let agent: Staff;
    let agentId: number;
    let other: Staff;
    let otherId: number;
    let atA: Depart[];
    let atB: Depart;
    let gareA: number;

    before(async () => {
      t = await createTestApp(kind);
      const db = t.database.handle.db;
      const rows = await db
        .selectFrom('trajets')
        .select(['id', 'compagnie_id', 'gare_id', 'prix', 'nombre_places'])
        .where('date_depart', '=', TOMORROW)
        .orderBy('compagnie_id')
        .orderBy('id')
        .execute();
      const compagnieId = rows[0]!.compagnie_id;
      const mine = rows.filter((r) => r.compagnie_id === compagnieId);
      gareA = mine[0]!.gare_id;
      const departOf = async (r: (typeof rows)[number]): Promise<Depart> => {
        const sold = new Set(
          (
            await db
              .selectFrom('sieges_vendus')
              .select('numero')
              .where('trajet_id', '=', r.id)
              .execute()
          ).map((s) => s.numero),
        );
        const free: number[] = [];
        for (let n = 3; n <= r.nombre_places; n++) if (!sold.has(n)) free.push(n);
        return { id: r.id, gareId: r.gare_id, prix: r.prix, free };
      };
      atA = await Promise.all(mine.filter((r) => r.gare_id === gareA).map(departOf));
      atB = await departOf(mine.find((r) => r.gare_id !== gareA)!);
      manager = await signIn(t.app, await addStaff(db, 'gestionnaire', compagnieId));
      const emailA = await addStaff(db, 'agent', compagnieId);
      const emailO = await addStaff(db, 'agent', compagnieId);
      const id = async (email: string) =>
        (
          await db
            .selectFrom('personnel')
            .select('id')
            .where('email', '=', email)
            .executeTakeFirstOrThrow()
        ).id;
      agentId = await id(emailA);
      otherId = await id(emailO);
      for (const who of [agentId, otherId]) {
        const put = await manager.request('PUT', `/personnel/${who}/gare`, { gareId: gareA });
        assert.equal(put.status, 200, JSON.stringify(put.body));
        assert.equal(put.body.personnel.gareId, gareA);
      }
      agent = await signIn(t.app, emailA);
      other = await signIn(t.app, emailO);
    });
    after(() => t.close());

    const sell = async (
      who: Staff,
      d: Depart,
      moyen: 'especes' | 'mobile_money',
      nom = 'Awa Koné',
    ) => {
      const r = await who.request('POST', `/departs/${d.id}/ventes`, {
        numero: d.free.shift(),
        nom,
        telephone: '0701020304',
        moyen,
      });
      return r;
    };

    test('an agent of a station sees, sells and boards its departures only', async () => {
      const list = await agent.request('GET', `/exploitation/departs?date=${TOMORROW}`);
      assert.equal(list.status, 200);
      const gares = new Set(list.body.departs.map((d: { gareId: number }) => d.gareId));
      assert.deepEqual([...gares], [gareA]);
      const all = await manager.request('GET', `/exploitation/departs?date=${TOMORROW}`);
      assert.ok(all.body.departs.some((d: { id: number }) => d.id === atB.id));

      const elsewhere: [string, () => Promise<{ status: number }>][] = [
        ['the passenger list', () => agent.request('GET', `/departs/${atB.id}/passagers`)],
        ['its CSV', () => agent.request('GET', `/departs/${atB.id}/passagers.csv`)],
        [
          'the codes of its neighbours',
          () => agent.request('GET', `/departs/${atB.id}/billets-voisins`),
        ],
        ['a counter sale', () => sell(agent, atB, 'especes')],
        [
          'a boarding',
          () => agent.request('POST', '/boardings', { code: 'ABCDEFGH', trajetId: atB.id }),
        ],
      ];
      for (const [what, call] of elsewhere) assert.equal((await call()).status, 404, what);

      // A ticket of the other station, typed without naming the bus, is another departure's.
      const sold = await sell(manager, atB, 'especes', 'Koffi Yao');
      assert.equal(sold.status, 201);
      const typed = await agent.request('POST', '/boardings', { code: sold.body.billet.code });
      assert.equal(typed.body.statut, 'autre_depart');
      assert.match(typed.body.message, /^Billet d'un autre départ : /);
    });

    test("a station is set by a manager, to an agent, among the company's own", async () => {
      const cases: [string, Staff, string, unknown, number][] = [
        ['an agent sets their own', agent, `/personnel/${agentId}/gare`, { gareId: null }, 403],
        ['a station of nobody', manager, `/personnel/${agentId}/gare`, { gareId: 999_999 }, 404],
        ['a station given as text', manager, `/personnel/${agentId}/gare`, { gareId: 'A' }, 400],
        ['a staff member of nobody', manager, '/personnel/999999/gare', { gareId: gareA }, 404],
      ];
      for (const [what, who, path, body, status] of cases) {
        const r = await who.request('PUT', path, body);
        assert.equal(r.status, status, `${what}: ${JSON.stringify(r.body)}`);
        assert.equal(typeof r.body.message, 'string');
      }
      const stillA = await manager.request('GET', '/personnel');
      const row = stillA.body.personnel.find((p: { id: number }) => p.id === agentId);
      assert.equal(row.gareId, gareA);
    });

    test('the day by sale date: per agent and station, cash handed back, closed with the count', async () => {
      const [d1, d2] = atA;
      assert.ok(d1 && d2);
      // Today the agent sells for tomorrow's buses: two in cash, one by mobile money.
      const a1 = await sell(agent, d1, 'especes');
      const a2 = await sell(agent, d2, 'especes');
      const a3 = await sell(agent, d1, 'mobile_money');
      const o1 = await sell(other, d1, 'especes');
      for (const r of [a1, a2, a3, o1]) assert.equal(r.status, 201, JSON.stringify(r.body));
      // The printed ticket names the company, the boarding station and its phone, the means of
      // payment and the terms.
      const gare = await t.database.handle.db
        .selectFrom('gares')
        .select(['nom', 'telephone'])
        .where('id', '=', gareA)
        .executeTakeFirstOrThrow();
      const m = a3.body.mentions;
      assert.deepEqual(
        [m.gare, m.telephoneGare, m.paiement],
        [gare.nom, gare.telephone, 'Mobile Money au guichet'],
      );
      assert.ok(m.compagnie.length > 0);
      assert.match(
        m.conditions,
        new RegExp(`remboursé en entier, en espèces, au guichet de ${gare.nom}`),
      );
      // The tests' window opens three days ahead (testSettings).
      assert.match(m.conditions, /ouvert 72 h avant le départ/);
      assert.equal(a1.body.mentions.paiement, 'Espèces');
      // The second bus is called off: its cash is owed, then handed back by the agent.
      const cancelled = await manager.request(
        'POST',
        `/departs/${d2.id}/annulation-remboursement`,
        {
          motif: 'Panne du bus',
        },
      );
      assert.equal(cancelled.status, 200, JSON.stringify(cancelled.body));
      const owed = await manager.request('GET', '/remboursements');
      assert.ok(owed.body.guichet.some((g: { code: string }) => g.code === a2.body.billet.code));
      const venteId = owed.body.guichet.find(
        (g: { code: string }) => g.code === a2.body.billet.code,
      ).id;
      assert.equal(
        (await agent.request('POST', `/ventes-guichet/${venteId}/rendu`, {})).status,
        200,
      );
      const after = await manager.request('GET', '/remboursements');
      assert.ok(!after.body.guichet.some((g: { id: number }) => g.id === venteId));
      // A ticket still valid has nothing to hand back.
      const valid = await t.database.handle.db
        .selectFrom('ventes_guichet')
        .select('id')
        .where('code', '=', a1.body.billet.code)
        .executeTakeFirstOrThrow();
      const nothing = await agent.request('POST', `/ventes-guichet/${valid.id}/rendu`, {});
      assert.equal(nothing.status, 409);

      const report = await manager.request('GET', `/caisse?date=${TODAY}`);
      assert.equal(report.status, 200, JSON.stringify(report.body));
      const row = (id: number) =>
        report.body.agents.find((a: { personnelId: number }) => a.personnelId === id);
      const cash = d1.prix + d2.prix;
      assert.deepEqual(
        (({ ventes, especes, mobileMoney, rendus, attendu }) => ({
          ventes,
          especes,
          mobileMoney,
          rendus,
          attendu,
        }))(row(agentId)),
        { ventes: 3, especes: cash, mobileMoney: d1.prix, rendus: d2.prix, attendu: d1.prix },
      );
      assert.equal(row(otherId).attendu, d1.prix);
      const station = report.body.gares.find((g: { gareId: number }) => g.gareId === gareA);
      assert.deepEqual(
        [station.ventes, station.especes, station.rendus, station.attendu],
        [4, cash + d1.prix, d2.prix, 2 * d1.prix],
      );
      // The next day has none of it: the report goes by the day of the sale.
      const tomorrow = await manager.request('GET', `/caisse?date=${TOMORROW}`);
      assert.deepEqual(tomorrow.body.agents, []);
      // An agent reads their own drawer only.
      const own = await agent.request('GET', `/caisse?date=${TODAY}`);
      assert.deepEqual(
        own.body.agents.map((a: { personnelId: number }) => a.personnelId),
        [agentId],
      );

      // The agent closes with 500 FCFA missing; the manager closes the other agent's day.
      const closed = await agent.request('POST', '/caisse/clotures', {
        date: TODAY,
        especesComptees: d1.prix - 500,
      });
      assert.equal(closed.status, 201, JSON.stringify(closed.body));
      assert.deepEqual([closed.body.cloture.attendu, closed.body.cloture.ecart], [d1.prix, -500]);
      const refusals: [string, Staff, Record<string, unknown>, number, RegExp][] = [
        ['twice', agent, { date: TODAY, especesComptees: 0 }, 409, /déjà clôturée/],
        [
          'another agent’s, by an agent',
          agent,
          { personnelId: otherId, especesComptees: 0 },
          403,
          /sa propre caisse/,
        ],
        ['a negative count', other, { especesComptees: -1 }, 400, /négatif/],
        ['a count with a fraction', other, { especesComptees: 10.5 }, 400, /entier/],
        ['a count as text', other, { especesComptees: '5000' }, 400, /especesComptees/],
        [
          'a day that is none',
          other,
          { date: '2030-02-30', especesComptees: 0 },
          400,
          /AAAA-MM-JJ/,
        ],
      ];
      for (const [what, who, body, status, message] of refusals) {
        const r = await who.request('POST', '/caisse/clotures', body);
        assert.equal(r.status, status, `${what}: ${JSON.stringify(r.body)}`);
        assert.match(r.body.message, message, what);
      }
      const byManager = await manager.request('POST', '/caisse/clotures', {
        date: TODAY,
        personnelId: otherId,
        especesComptees: d1.prix,
      });
      assert.equal(byManager.status, 201, JSON.stringify(byManager.body));
      assert.equal(byManager.body.cloture.ecart, 0);
      const final = await manager.request('GET', `/caisse?date=${TODAY}`);
      const closedRow = final.body.agents.find(
        (a: { personnelId: number }) => a.personnelId === agentId,
      );
      assert.deepEqual([closedRow.cloture.compte, closedRow.cloture.ecart], [d1.prix - 500, -500]);
      const rows = await t.database.handle.db
        .selectFrom('clotures_caisse')
        .select('id')
        .where('personnel_id', '=', agentId)
        .execute();
      assert.equal(rows.length, 1);
    });
  });
}
