// Payments nobody came back for are settled by the sweep, as verify and the ticket would settle
// them, and a second sweep (or a second process sweeping at the same time) changes nothing more.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { enregistrerRemboursement, MOTIFS, RECLAMATION_MS } from '../src/domain/booking/refunds.js';
import { demarrerBalayage, nouveauBalayage } from '../src/domain/booking/settlement.js';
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
  processContext,
} from './payment_fixture.js';

type Order = { idClient: number; idTrajet: number; idSiege: number; amount: number };

/**
 * Checks success at once, so that no scenario goes on to sweep with a payment that was never
 * created.
 */
async function create(world: World, order: Order) {
  const reply = await createPayment(world, order);
  assert.equal(reply.body.success, true, reply.text);
  return reply.body.payment as { reference: string; authorization_url: string };
}

/**
 * Every call makes its own departure and client, so the default seat 6 can be reused without two
 * orders competing for it.
 */
async function order(world: World, idSiege = 6): Promise<Order> {
  const { idTrajet, prix } = await addDeparture(world);
  return { idClient: await addClient(world), idTrajet, idSiege, amount: prix + 200 };
}

/**
 * The left join keeps a payment that has no refund, with remboursement null; an inner join would
 * make such a payment look missing.
 */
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
  // Whole rows are read, so a rewritten column shows even when the status is unchanged, and
  // ordering by id keeps two snapshots comparable row by row.
  const db = world.database.handle.db;
  return {
    paiements: await db.selectFrom('paiements').selectAll().orderBy('id').execute(),
    vendus: await db.selectFrom('sieges_vendus').selectAll().orderBy('id').execute(),
    bloques: await db.selectFrom('sieges_bloques').selectAll().orderBy('id').execute(),
    remboursements: await db.selectFrom('remboursements').selectAll().orderBy('id').execute(),
    billets: await db.selectFrom('billets').selectAll().orderBy('id').execute(),
  };
}

const MONITOR = 'm'.repeat(40);
const monitor = { authorization: `Bearer ${MONITOR}` };

for (const kind of databaseKinds) {
  describe(`settlement sweep, built-in gateway, on ${kind}`, () => {
    let world: World;
    before(async () => {
      world = await startWorld({ kind, settings: { healthToken: MONITOR } });
    });
    after(() => world.close());

    test('thousands of junk test payments do not delay a paid one beyond one sweep', async () => {
      // The gateway test screen needs no account: a script fills the table with its payments.
      const now = world.clock.now().getTime();
      const junk = Array.from({ length: 3000 }, (_, i) => ({
        reference: `KLVP-JUNK${String(i).padStart(6, '0')}`,
        client_id: null,
        trajet_id: null,
        numero: null,
        montant: 5000,
        devise: 'XOF',
        email: 'x@example.com',
        source: 'kelvaro-test',
        mode: 'simulated' as const,
        methode: 'Test' as const,
        statut: 'en_attente' as const,
        statut_passerelle: null,
        passerelle_id: null,
        authorization_url: null,
        issue_siege: null,
        siege_vendu_id: null,
        cree_at: now - 60 * 60_000,
        paye_at: null,
      }));
      for (let i = 0; i < junk.length; i += 500) {
        await world.database.handle.db
          .insertInto('paiements')
          .values(junk.slice(i, i + 500))
          .execute();
      }
      const paid = await create(world, await order(world, 5));
      await payOnSimulator(world, paid.authorization_url);
      world.clock.advanceMinutes(3);

      const health = await world.app.inject({ method: 'GET', url: '/health', headers: monitor });
      assert.equal(health.statusCode, 200);
      const before = health.json();
      assert.equal(before.success, true);
      assert.equal(before.database, 'ok');
      assert.ok(before.sweepBacklog.payments >= 1);
      assert.ok(before.sweepBacklog.payments < 100, 'junk is not in the backlog');

      const bilan = await nouveauBalayage()(processContext(world));
      assert.ok(bilan.verifies < 100, `${bilan.verifies} verified`);
      const row = await paymentRow(world, paid.reference);
      assert.deepEqual([row.statut, row.issue_siege], ['paye', 'vendu']);
      const after = (
        await world.app.inject({ method: 'GET', url: '/health', headers: monitor })
      ).json();
      assert.ok(after.sweepBacklog.payments < before.sweepBacklog.payments);
      await world.database.handle.db
        .deleteFrom('paiements')
        .where('trajet_id', 'is', null)
        .execute();
    });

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

    test('SETTLEMENT_GRACE_SECONDS leaves a pending payment alone that long, then settles it', async () => {
      const paid = await order(world, 14);
      const payment = await create(world, paid);
      await payOnSimulator(world, payment.authorization_url);
      const ctx = processContext(world);
      const patient = { ...ctx, settings: { ...ctx.settings, settlementGraceSeconds: 600 } };
      world.clock.advanceMinutes(3);
      await nouveauBalayage()(patient);
      assert.equal((await paymentRow(world, payment.reference)).statut, 'en_attente');
      world.clock.advanceMinutes(8);
      await nouveauBalayage()(patient);
      assert.equal((await paymentRow(world, payment.reference)).issue_siege, 'vendu');
    });

    test('a payment left while its checkout was being opened is settled once the gateway took it', async () => {
      // What a process dying between its two writes, or a backup copied between them, leaves.
      const paid = await order(world, 16);
      const payment = await create(world, paid);
      await payOnSimulator(world, payment.authorization_url);
      const db = world.database.handle.db;
      await db
        .updateTable('paiements')
        .set({ statut: 'initialisation', authorization_url: null })
        .where('reference', '=', payment.reference)
        .execute();
      // And one the gateway never heard of: asked once, then left as failed.
      const never = await order(world, 17);
      const unopened = await create(world, never);
      await db
        .updateTable('paiements')
        .set({
          statut: 'initialisation',
          authorization_url: null,
          reference: 'KLVP-JAMAISOUVERT0000000',
        })
        .where('reference', '=', unopened.reference)
        .execute();
      world.clock.advanceMinutes(3);
      await nouveauBalayage()(processContext(world));
      const row = await paymentRow(world, payment.reference);
      assert.deepEqual([row.statut, row.issue_siege], ['paye', 'vendu']);
      assert.equal(
        (await paymentRow(world, 'KLVP-JAMAISOUVERT0000000')).statut,
        'echec_initialisation',
      );
      const ticket = await ticketFor(world, paid);
      assert.equal(ticket.body.success, true, ticket.text);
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
    test('a refund whose claim a crash cut short is asked again once the claim lapses, once', async () => {
      const lost = await order(world, 9);
      const payment = await create(world, lost);
      await payOnSimulator(world, payment.authorization_url);
      const db = world.database.handle.db;
      const { id } = await paymentRow(world, payment.reference);
      // What a process killed between claiming the refund and hearing the gateway leaves behind.
      const claimedAt = world.clock.now().getTime();
      await db.transaction().execute((trx) =>
        enregistrerRemboursement(trx, {
          paiementId: id,
          montant: lost.amount,
          motif: MOTIFS.sansAchat,
          now: claimedAt,
        }),
      );
      await db
        .updateTable('remboursements')
        .set({ statut: 'en_cours', maj_at: claimedAt })
        .where('paiement_id', '=', id)
        .execute();
      const state = async () => {
        const refund = await db
          .selectFrom('remboursements')
          .select(['statut', 'echecs'])
          .where('paiement_id', '=', id)
          .executeTakeFirstOrThrow();
        const gateway = await db
          .selectFrom('passerelle_simulee')
          .select('statut')
          .where('reference', '=', payment.reference)
          .executeTakeFirstOrThrow();
        return [refund.statut, refund.echecs, gateway.statut];
      };

      // While the claim is young its process may still be waiting for the gateway: left alone.
      // The try it cut short counts as one the gateway left unanswered.
      const steps: [number, unknown[]][] = [
        [0, ['en_cours', 0, 'success']],
        [RECLAMATION_MS - 1000, ['en_cours', 0, 'success']],
        [RECLAMATION_MS, ['effectue', 1, 'reversed']],
        [RECLAMATION_MS * 10, ['effectue', 1, 'reversed']],
      ];
      for (const [since, expected] of steps) {
        world.clock.set(new Date(claimedAt + since));
        await nouveauBalayage()(processContext(world));
        assert.deepEqual(await state(), expected, `${since} ms after the claim`);
      }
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
          r.method === 'POST' &&
          r.path === '/refund' &&
          (r.body as { transaction?: string }).transaction === latePayment.reference,
      );
      assert.equal(calls.length, 2, 'the unanswered call, then one more, then nothing');
    });

    test('one run takes every payment that can still become a seat, oldest first, in pages', async () => {
      const pending = [
        await create(world, await order(world, 3)),
        await create(world, await order(world, 3)),
      ];
      const paid = await create(world, await order(world, 3));
      world.fake!.pay(paid.reference);
      world.clock.advanceMinutes(3);
      const bilan = await nouveauBalayage(2)(processContext(world));
      assert.ok(bilan.verifies >= 3);
      assert.ok(bilan.arriere.paiements >= 3);
      assert.equal((await paymentRow(world, paid.reference)).statut, 'paye');
      for (const payment of pending) {
        assert.equal((await paymentRow(world, payment.reference)).statut, 'en_attente');
      }
    });
  });
}
