// What a manager sees of cancellations: the sales figures count what was given up and what went
// back (traveller cancellations and departures called off, each refund by its state, in the JSON
// of the chart and in the CSV), and the refunds the gateway keeps refusing are listed, whoever
// cancelled.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { fixerRegle } from '../src/domain/operations/cancellation_rules.js';
import { REFUS_AVANT_ABANDON } from '../src/domain/booking/refunds.js';
import { nouveauBalayage } from '../src/domain/booking/settlement.js';
import { type Staff } from './helpers/console.js';
import * as http from './helpers/http.js';
import {
  addClient,
  addDeparture,
  API,
  createPayment,
  databaseKinds,
  postJson,
  startWorld,
  ticketFor,
  tokenOf,
  type World,
  processContext,
  compagnieOf,
  staffFor,
} from './payment_fixture.js';
import type { Departure } from './reliability/helpers/fixture.js';

/** A paid app ticket of a new traveller on `siege`; its payment's gateway reference. */
async function buy(world: World, d: Departure, siege: number) {
  const idClient = await addClient(world);
  const order = { idClient, idTrajet: d.idTrajet, idSiege: siege, amount: d.prix + 200 };
  const created = await createPayment(world, order);
  assert.equal(created.body.success, true, created.text);
  const reference = (created.body.payment as { reference: string }).reference;
  world.fake!.pay(reference);
  const verified = await postJson(world, `${API}/payment/verify.php`, { reference });
  assert.equal(verified.body.success, true, verified.text);
  const issued = await ticketFor(world, order);
  assert.equal(issued.body.success, true, issued.text);
  return { idClient, reference, idTicket: (issued.body.ticket as { idTicket: unknown }).idTicket };
}

async function cancel(world: World, t: { idClient: number; idTicket: unknown }) {
  const reply = await http.postForm(
    world.baseUrl,
    `${API}/client/annuler_billet.php`,
    { idTicket: String(t.idTicket) },
    { headers: { Authorization: `Bearer ${tokenOf(t.idClient)}` } },
  );
  assert.equal(reply.body.success, true, reply.text);
}

async function processed(world: World, reference: string) {
  const body = JSON.stringify({
    event: 'refund.processed',
    data: { status: 'processed', transaction: { reference } },
  });
  const answer = await fetch(`${world.baseUrl}${API}/payment/webhook.php`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'x-paystack-signature': world.fake!.sign(body),
    },
    body,
  });
  assert.equal(answer.status, 200);
}

const etats = (e: Partial<Record<'effectue' | 'enCours' | 'refuse' | 'guichet', number>>) => ({
  effectue: 0,
  enCours: 0,
  refuse: 0,
  guichet: 0,
  ...e,
});

async function figures(staff: Staff, world: World, trajetId: number) {
  const { date_depart } = await world.database.handle.db
    .selectFrom('trajets')
    .select('date_depart')
    .where('id', '=', trajetId)
    .executeTakeFirstOrThrow();
  const q = `?du=${date_depart}&au=${date_depart}`;
  const json = await staff.request('GET', `/ventes${q}`);
  assert.equal(json.status, 200, JSON.stringify(json.body));
  const csv = await staff.request('GET', `/ventes.csv${q}`);
  assert.equal(csv.status, 200);
  const [header, ...rows] = String(csv.body)
    .replace(/^\uFEFF/, '')
    .trim()
    .split('\r\n');
  const columns = header!.split(';');
  const csvRows = rows.map((r) => Object.fromEntries(r.split(';').map((v, i) => [columns[i], v])));
  const byCanal = Object.fromEntries(
    json.body.lignes.map((l: { canal: string }) => [l.canal, l]),
  ) as Record<string, Record<string, unknown>>;
  return { byCanal, csvRows };
}

for (const kind of databaseKinds) {
  describe(`cancellations in the console (${kind}, Paystack)`, () => {
    let world: World;
    before(async () => {
      world = await startWorld({ kind, mode: 'paystack' });
    });
    after(() => world.close());

    test("travellers' cancellations: counted, each refund by its state; the resold seat too", async () => {
      const d = await addDeparture(world, { prix: 5000, inMinutes: 600 });
      const compagnieId = await compagnieOf(world, d.idTrajet);
      const manager = await staffFor(world, compagnieId, 'gestionnaire');
      const fake = world.fake!;
      const sweep = nouveauBalayage();

      const pending = await buy(world, d, 3);
      await cancel(world, pending);
      const refused = await buy(world, d, 4);
      for (let i = 0; i < REFUS_AVANT_ABANDON; i++) fake.failNext(/^\/refund/, 400);
      await cancel(world, refused);
      for (let i = 1; i < REFUS_AVANT_ABANDON; i++) await sweep(processContext(world));
      const done = await buy(world, d, 5);
      await cancel(world, done);
      await processed(world, done.reference);
      await buy(world, d, 3); // the seat given back, sold again
      const nothingBack = await buy(world, d, 6);
      await fixerRegle(world.database.handle.db, {
        compagnieId,
        delaiMinutes: 60,
        pourcentage: 0,
        now: world.clock.now().getTime(),
      });
      await cancel(world, nothingBack);

      const { byCanal, csvRows } = await figures(manager, world, d.idTrajet);
      assert.deepEqual(Object.keys(byCanal), ['app']);
      const app = byCanal.app!;
      assert.deepEqual(
        [app.billets, app.sieges, app.encaisse, app.rembourse, app.frais],
        [5, 1, 26000, 4500, 1000],
      );
      assert.deepEqual(app.annulations, { voyageur: 4, depart: 0 });
      assert.deepEqual(app.remboursements, {
        voyageur: etats({ effectue: 4500, enCours: 4500, refuse: 4500 }),
        depart: etats({}),
      });
      assert.equal(csvRows.length, 1);
      const row = csvRows[0]!;
      assert.equal(row['Remboursé (FCFA)'], '4500');
      assert.equal(row['Annulés par le voyageur'], '4');
      assert.equal(row['Annulés avec le départ'], '0');
      assert.equal(row['Annulations voyageurs : remboursé (FCFA)'], '4500');
      assert.equal(row['Annulations voyageurs : remboursement en cours (FCFA)'], '4500');
      assert.equal(row['Annulations voyageurs : remboursement refusé (FCFA)'], '4500');
      assert.equal(row['Départs annulés : remboursement en cours (FCFA)'], '0');
    });

    test('a departure called off: its app refunds by state, its counter sales to hand back', async () => {
      const d = await addDeparture(world, { prix: 5000, inMinutes: 600 });
      const compagnieId = await compagnieOf(world, d.idTrajet);
      const manager = await staffFor(world, compagnieId, 'gestionnaire');
      const agent = await staffFor(world, compagnieId, 'agent');
      const mine = await buy(world, d, 3);
      const other = await buy(world, d, 5);
      const sold = await agent.request('POST', `/departs/${d.idTrajet}/ventes`, {
        numero: 4,
        nom: 'Awa Koné',
        telephone: '0701020304',
        moyen: 'especes',
      });
      assert.equal(sold.status, 201, JSON.stringify(sold.body));
      // One traveller gave up before the company did.
      await cancel(world, mine);
      const called = await manager.request(
        'POST',
        `/departs/${d.idTrajet}/annulation-remboursement`,
        {},
      );
      assert.equal(called.status, 200, JSON.stringify(called.body));
      await processed(world, other.reference);

      const { byCanal, csvRows } = await figures(manager, world, d.idTrajet);
      assert.deepEqual(byCanal.app!.annulations, { voyageur: 1, depart: 1 });
      assert.deepEqual(byCanal.app!.remboursements, {
        voyageur: etats({ enCours: 4500 }),
        depart: etats({ effectue: 5200 }),
      });
      assert.equal(byCanal.app!.rembourse, 5200);
      assert.deepEqual(byCanal.guichet!.annulations, { voyageur: 0, depart: 1 });
      assert.deepEqual(byCanal.guichet!.remboursements, {
        voyageur: etats({}),
        depart: etats({ guichet: 5000 }),
      });
      const guichet = csvRows.find((r) => r.Canal === 'Guichet')!;
      assert.equal(guichet['Départs annulés : à rendre au guichet (FCFA)'], '5000');
      const app = csvRows.find((r) => r.Canal === 'Application')!;
      assert.equal(app['Départs annulés : remboursé (FCFA)'], '5200');
    });

    test('a refund that keeps failing is listed for the manager, a traveller’s or a departure’s', async () => {
      const d = await addDeparture(world, { prix: 5000, inMinutes: 600 });
      const compagnieId = await compagnieOf(world, d.idTrajet);
      const manager = await staffFor(world, compagnieId, 'gestionnaire');
      const fake = world.fake!;
      const sweep = nouveauBalayage();
      const refuseAll = async (work: () => Promise<void>) => {
        for (let i = 0; i < REFUS_AVANT_ABANDON; i++) fake.failNext(/^\/refund/, 400);
        await work();
        for (let i = 1; i < REFUS_AVANT_ABANDON; i++) await sweep(processContext(world));
      };
      const stillTrying = await buy(world, d, 4);
      const gaveUp = await buy(world, d, 3);
      const withTheBus = await buy(world, d, 5);
      // One refusal only: the sweep is still on it, nobody needs to look yet.
      fake.failNext(/^\/refund/, 400);
      await cancel(world, stillTrying);
      let watched = await manager.request('GET', '/remboursements');
      assert.deepEqual(watched.body.enEchec, []);
      assert.ok(
        watched.body.passerelle.some(
          (r: { reference: string }) => r.reference === stillTrying.reference,
        ),
      );
      await sweep(processContext(world));

      await refuseAll(() => cancel(world, gaveUp));
      await refuseAll(async () => {
        const called = await manager.request(
          'POST',
          `/departs/${d.idTrajet}/annulation-remboursement`,
          {},
        );
        assert.equal(called.status, 200, JSON.stringify(called.body));
      });

      watched = await manager.request('GET', '/remboursements');
      assert.equal(watched.status, 200, JSON.stringify(watched.body));
      const listed = watched.body.enEchec as {
        reference: string;
        motif: string;
        montant: number;
        statut: string;
        echecs: number;
        trajetId: number;
        derniereReponse: string | null;
      }[];
      assert.deepEqual(
        listed.map((r) => [r.reference, r.motif, r.montant, r.statut, r.echecs]),
        [
          [gaveUp.reference, 'billet_annule', 4500, 'refuse', REFUS_AVANT_ABANDON],
          [withTheBus.reference, 'depart_annule', 5200, 'refuse', REFUS_AVANT_ABANDON],
        ],
      );
      assert.ok(listed.every((r) => r.trajetId === d.idTrajet && r.derniereReponse));
      // The list of everything not yet settled stays as it was.
      const pending = (watched.body.passerelle as { reference: string }[]).map((r) => r.reference);
      for (const t of [gaveUp, stillTrying, withTheBus]) assert.ok(pending.includes(t.reference));

      const other = await addDeparture(world, { prix: 5000 });
      const stranger = await staffFor(
        world,
        await compagnieOf(world, other.idTrajet),
        'gestionnaire',
      );
      const theirs = await stranger.request('GET', '/remboursements');
      assert.deepEqual(theirs.body.enEchec, []);
      const agent = await staffFor(world, compagnieId, 'agent');
      assert.equal((await agent.request('GET', '/remboursements')).status, 403);
    });
  });
}
