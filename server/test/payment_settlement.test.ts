// Payments nobody came back for are settled by the sweep, as verify and the ticket would settle
// them, and a second sweep (or a second process sweeping at the same time) changes nothing more.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { PaymentContext } from '../src/domain/context.js';
import { demarrerBalayage, nouveauBalayage } from '../src/domain/settlement.js';
import { createGateway } from '../src/gateway/index.js';
import {
  addClient,
  addDeparture,
  createPayment,
  databaseKinds,
  payOnSimulator,
  postJson,
  API,
  startWorld,
  ticketFor,
  type World,
} from './payment_fixture.js';

type Order = { idClient: number; idTrajet: number; idSiege: number; amount: number };

const quiet = { info() {}, warn() {}, error() {} };

/** What a server process builds for itself: its own gateway object on the shared database. */
function processContext(world: World): PaymentContext {
  const now = () => world.clock.now().getTime();
  const db = world.database.handle.db;
  return {
    db,
    kind: world.database.handle.kind,
    gateway: createGateway(world.settings, db, now),
    settings: world.settings,
    now,
    log: quiet,
  };
}

async function create(world: World, order: Order) {
  const reply = await createPayment(world, order);
  assert.equal(reply.body.success, true, reply.text);
  return reply.body.payment as { reference: string; authorization_url: string };
}

async function order(world: World, idSiege = 6): Promise<Order> {
  const { idTrajet, prix } = await addDeparture(world);
  return { idClient: await addClient(world), idTrajet, idSiege, amount: prix + 200 };
}

function paymentRow(world: World, reference: string) {
  return world.database.handle.db
    .selectFrom('paiements')
    .leftJoin('remboursements', 'remboursements.paiement_id', 'paiements.id')
    .select([
      'paiements.id',
      'paiements.statut',
      'paiements.issue_siege',
      'remboursements.statut as remboursement',
    ])
    .where('reference', '=', reference)
    .executeTakeFirstOrThrow();
}

/** Every row the sweep could write, to show that a run changed nothing. */
async function snapshot(world: World) {
  const db = world.database.handle.db;
  return {
    paiements: await db.selectFrom('paiements').selectAll().orderBy('id').execute(),
    vendus: await db.selectFrom('sieges_vendus').selectAll().orderBy('id').execute(),
    bloques: await db.selectFrom('sieges_bloques').selectAll().orderBy('id').execute(),
    remboursements: await db.selectFrom('remboursements').selectAll().orderBy('id').execute(),
    billets: await db.selectFrom('billets').selectAll().orderBy('id').execute(),
  };
}

for (const kind of databaseKinds) {
  describe(`settlement sweep, built-in gateway, on ${kind}`, () => {
    let world: World;
    before(async () => {
      world = await startWorld({ kind });
    });
    after(() => world.close());

    test('paid, never verified: the seat is sold, once, and the ticket then issues', async () => {
      const paid = await order(world);
      const payment = await create(world, paid);
      await payOnSimulator(world, payment.authorization_url);
      const waiting = await order(world);
      const pending = await create(world, waiting);

      // Too young: the traveller may be verifying right now.
      await nouveauBalayage()(processContext(world));
      assert.equal((await paymentRow(world, payment.reference)).statut, 'en_attente');

      world.clock.advanceMinutes(3);
      // Two processes sweeping at once settle it once.
      await Promise.all([
        nouveauBalayage()(processContext(world)),
        nouveauBalayage()(processContext(world)),
      ]);
      const row = await paymentRow(world, payment.reference);
      assert.deepEqual([row.statut, row.issue_siege, row.remboursement], ['paye', 'vendu', null]);
      const sold = await world.database.handle.db
        .selectFrom('sieges_vendus')
        .select('client_id')
        .where('trajet_id', '=', paid.idTrajet)
        .execute();
      assert.deepEqual(sold, [{ client_id: paid.idClient }]);

      const pendingRow = await paymentRow(world, pending.reference);
      assert.deepEqual([pendingRow.statut, pendingRow.issue_siege], ['en_attente', null]);
      const held = await world.database.handle.db
        .selectFrom('sieges_bloques')
        .select('client_id')
        .where('trajet_id', '=', waiting.idTrajet)
        .execute();
      assert.deepEqual(held, [{ client_id: waiting.idClient }], 'the pending seat stays held');

      const before = await snapshot(world);
      await nouveauBalayage()(processContext(world));
      assert.deepEqual(await snapshot(world), before, 'a second sweep changes nothing');

      const ticket = await ticketFor(world, paid);
      assert.equal(ticket.body.success, true, ticket.text);
      assert.equal((ticket.body.ticket as { Siege: number }).Siege, paid.idSiege);
    });

    test('started with the server: sweeps at once, and stopping waits for the run', async () => {
      const paid = await order(world, 10);
      const payment = await create(world, paid);
      await payOnSimulator(world, payment.authorization_url);
      world.clock.advanceMinutes(3);
      const stop = demarrerBalayage({ ...processContext(world), intervalMs: 60 * 60_000 });
      await stop();
      assert.equal((await paymentRow(world, payment.reference)).issue_siege, 'vendu');
    });

    test('paid after the hold lapsed and the seat went to another: a refund, once', async () => {
      const late = await order(world, 8);
      const latePayment = await create(world, late);
      world.clock.advanceMinutes(16);
      const other = { ...late, idClient: await addClient(world, 'Koffi') };
      const otherPayment = await create(world, other);
      await payOnSimulator(world, otherPayment.authorization_url);
      const verified = await postJson(world, `${API}/payment/verify.php`, {
        reference: otherPayment.reference,
      });
      assert.equal(verified.body.success, true, verified.text);
      await payOnSimulator(world, latePayment.authorization_url);

      await Promise.all([
        nouveauBalayage()(processContext(world)),
        nouveauBalayage()(processContext(world)),
      ]);
      const row = await paymentRow(world, latePayment.reference);
      assert.deepEqual([row.statut, row.issue_siege], ['paye', 'perdu']);
      assert.equal(row.remboursement, 'effectue', 'the built-in gateway refunds at once');
      const sold = await world.database.handle.db
        .selectFrom('sieges_vendus')
        .select('client_id')
        .where('trajet_id', '=', late.idTrajet)
        .execute();
      assert.deepEqual(sold, [{ client_id: other.idClient }]);

      const before = await snapshot(world);
      await nouveauBalayage()(processContext(world));
      assert.deepEqual(await snapshot(world), before);
      const refused = await ticketFor(world, late);
      assert.match(String(refused.body.message), /sera remboursé/);
    });
  });

  describe(`settlement sweep, paystack mode, on ${kind}`, () => {
    let world: World;
    before(async () => {
      world = await startWorld({ kind, mode: 'paystack' });
    });
    after(() => world.close());

    test('a refund the gateway did not answer is asked again by a later sweep, once', async () => {
      const late = await order(world, 4);
      const latePayment = await create(world, late);
      world.clock.advanceMinutes(16);
      const other = { ...late, idClient: await addClient(world, 'Koffi') };
      const otherPayment = await create(world, other);
      world.fake!.pay(otherPayment.reference);
      world.fake!.pay(latePayment.reference);
      // The traveller's app verifies both; the refund call goes unanswered.
      world.fake!.failNext(/^\/refund$/, 503);
      for (const payment of [otherPayment, latePayment]) {
        const verified = await postJson(world, `${API}/payment/verify.php`, {
          reference: payment.reference,
        });
        assert.equal(verified.body.success, true, verified.text);
      }
      assert.equal((await paymentRow(world, latePayment.reference)).remboursement, 'a_demander');

      const balayer = nouveauBalayage();
      await balayer(processContext(world));
      await balayer(processContext(world));
      const row = await paymentRow(world, latePayment.reference);
      assert.deepEqual(
        [row.statut, row.issue_siege, row.remboursement],
        ['paye', 'perdu', 'demande'],
      );
      assert.equal((await paymentRow(world, otherPayment.reference)).issue_siege, 'vendu');
      const calls = world.fake!.requests.filter(
        (r) =>
          r.path === '/refund' &&
          (r.body as { transaction?: string }).transaction === latePayment.reference,
      );
      assert.equal(calls.length, 2, 'the unanswered call, then one more, then nothing');
    });

    test('runs are bounded and walk on: a payment behind ones still pending is reached', async () => {
      const pending = [
        await create(world, await order(world, 3)),
        await create(world, await order(world, 3)),
      ];
      const paid = await create(world, await order(world, 3));
      world.fake!.pay(paid.reference);
      world.clock.advanceMinutes(3);
      const balayer = nouveauBalayage(2);
      assert.equal((await balayer(processContext(world))).verifies, 2);
      assert.equal((await paymentRow(world, paid.reference)).statut, 'en_attente');
      await balayer(processContext(world));
      assert.equal((await paymentRow(world, paid.reference)).statut, 'paye');
      for (const payment of pending) {
        assert.equal((await paymentRow(world, payment.reference)).statut, 'en_attente');
      }
    });
  });
}
