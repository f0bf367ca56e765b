// A refund the gateway made but we never wrote down (the server stopped between the gateway's
// answer and our record, or the answer was lost on the way) is found again at the gateway and
// recorded, never asked, paid and listed as refused a second time; a genuine refusal still ends
// refused after the tries.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { FRAIS_SERVICE } from '../src/domain/booking/holds.js';
import {
  demanderRemboursement,
  RECLAMATION_MS,
  REFUS_AVANT_ABANDON,
} from '../src/domain/booking/refunds.js';
import type { PaymentContext } from '../src/domain/booking/sale_context.js';
import { nouveauBalayage } from '../src/domain/booking/settlement.js';
import { annulerBillet } from '../src/domain/operations/cancellations.js';
import type { PaymentGateway } from '../src/gateway/gateway.js';
import * as http from './helpers/http.js';
import {
  addClient,
  addDeparture,
  API,
  createPayment,
  databaseKinds,
  EMAIL,
  payOnSimulator,
  postJson,
  processContext,
  startWorld,
  ticketFor,
  tokenOf,
  type World,
} from './payment_fixture.js';

/**
 * A server process that stops for good once the gateway has made the refund, before it writes
 * the answer down: its call never returns. `refunded` settles when the gateway has done it.
 */
function stoppingAfterRefund(ctx: PaymentContext) {
  let done!: () => void;
  const refunded = new Promise<void>((resolve) => (done = resolve));
  const inner = ctx.gateway;
  const gateway: PaymentGateway = {
    mode: inner.mode,
    initialize: (input) => inner.initialize(input),
    verify: (expected) => inner.verify(expected),
    refunds: (query) => inner.refunds(query),
    async refund(request) {
      const result = await inner.refund(request);
      assert.equal(result.kind, 'accepted', JSON.stringify(result));
      done();
      return new Promise<never>(() => {});
    },
  };
  return { ctx: { ...ctx, gateway }, refunded };
}

/** Seats bought in one payment (one seat: a plain ticket; several: a booking). */
async function buy(world: World, idClient: number, idTrajet: number, sieges: number[]) {
  const amount = sieges.length * (5000 + FRAIS_SERVICE);
  const created =
    sieges.length === 1
      ? await createPayment(world, { idClient, idTrajet, idSiege: sieges[0]!, amount })
      : await postJson(world, `${API}/payment/create.php`, {
          email: EMAIL,
          amount,
          metadata: {
            source: 'kelvaro-mobile-money',
            idClient,
            idTrajet,
            idSieges: sieges,
            passagers: sieges.map((n) => ({ nom: `Passager ${n}` })),
          },
        });
  assert.equal(created.body.success, true, created.text);
  const payment = created.body.payment as { reference: string; authorization_url: string };
  if (world.fake) world.fake.pay(payment.reference);
  else assert.equal((await payOnSimulator(world, payment.authorization_url)).status, 303);
  const verified = await postJson(world, `${API}/payment/verify.php`, {
    reference: payment.reference,
  });
  assert.equal(verified.body.success, true, verified.text);
  const issued = await ticketFor(world, { idClient, idTrajet, idSiege: sieges[0]!, amount });
  assert.equal(issued.body.success, true, issued.text);
  const billets = await world.database.handle.db
    .selectFrom('billets')
    .select(['id', 'paiement_id'])
    .where('trajet_id', '=', idTrajet)
    .where('client_id', '=', idClient)
    .orderBy('id')
    .execute();
  assert.equal(billets.length, sieges.length);
  return { reference: payment.reference, billets };
}

function cancel(world: World, idClient: number, idTicket: number) {
  return http.postForm(
    world.baseUrl,
    `${API}/client/annuler_billet.php`,
    { idTicket: String(idTicket) },
    { headers: { Authorization: `Bearer ${tokenOf(idClient)}` } },
  );
}

/** The traveller cancels on a server that stops once the gateway has refunded. */
async function cancelOnStoppingServer(world: World, idClient: number, billetId: number) {
  const stopping = stoppingAfterRefund(processContext(world));
  void annulerBillet(stopping.ctx, { billetId, clientId: idClient });
  await stopping.refunded;
}

async function refundsOf(world: World, paiementIds: number[]) {
  return world.database.handle.db
    .selectFrom('remboursements')
    .select(['paiement_id', 'montant', 'statut', 'id_passerelle', 'echecs'])
    .where('paiement_id', 'in', paiementIds)
    .orderBy('paiement_id')
    .execute();
}

/** What the built-in gateway gave back on a charge, one entry per refund. */
async function simulatorRefunds(world: World, reference: string) {
  const rows = await world.database.handle.db
    .selectFrom('passerelle_simulee_remboursements')
    .select(['id', 'montant'])
    .where('reference', '=', reference)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: `SIMR-${r.id}`, montant: r.montant }));
}

/** Once the claims of the stopped server have expired: one sweep, or several at once. */
async function sweepLater(world: World, sweeps = 1) {
  world.clock.advanceMinutes(RECLAMATION_MS / 60_000 + 1);
  await Promise.all(Array.from({ length: sweeps }, () => nouveauBalayage()(processContext(world))));
}

for (const kind of databaseKinds) {
  describe(`refunds made but not recorded, on ${kind}, built-in gateway`, () => {
    let world: World;
    before(async () => {
      world = await startWorld({ kind });
    });
    after(() => world.close());

    test('a server stopped after the gateway refunded: the sweep records it, nothing is paid twice', async () => {
      const { idTrajet } = await addDeparture(world, { inMinutes: 3 * 24 * 60 });
      const idClient = await addClient(world);
      const { reference, billets } = await buy(world, idClient, idTrajet, [4]);
      const billet = billets[0]!;
      await cancelOnStoppingServer(world, idClient, billet.id);
      const [left] = await refundsOf(world, [billet.paiement_id]);
      assert.equal(left?.statut, 'en_cours');
      const made = await simulatorRefunds(world, reference);
      assert.equal(made.length, 1);

      await sweepLater(world, 2);
      const [recorded] = await refundsOf(world, [billet.paiement_id]);
      assert.equal(recorded?.statut, 'effectue');
      assert.equal(recorded?.id_passerelle, made[0]!.id);
      assert.equal(recorded?.montant, made[0]!.montant);
      assert.deepEqual(await simulatorRefunds(world, reference), made);
      // Later sweeps leave it be.
      await sweepLater(world);
      assert.deepEqual(await refundsOf(world, [billet.paiement_id]), [recorded]);
      assert.deepEqual(await simulatorRefunds(world, reference), made);
    });

    test('a refund whose try was forgotten is refused by the gateway, then found there', async () => {
      const { idTrajet } = await addDeparture(world, { inMinutes: 3 * 24 * 60 });
      const idClient = await addClient(world);
      const { reference, billets } = await buy(world, idClient, idTrajet, [5]);
      const billet = billets[0]!;
      await cancelOnStoppingServer(world, idClient, billet.id);
      // The record knows nothing of that try (a database restored from before it).
      await world.database.handle.db
        .updateTable('remboursements')
        .set({ statut: 'a_demander', echecs: 0, statut_passerelle: null })
        .where('paiement_id', '=', billet.paiement_id)
        .execute();
      const made = await simulatorRefunds(world, reference);
      await demanderRemboursement(processContext(world), billet.paiement_id);
      const [recorded] = await refundsOf(world, [billet.paiement_id]);
      assert.equal(recorded?.statut, 'effectue');
      assert.equal(recorded?.id_passerelle, made[0]!.id);
      assert.deepEqual(await simulatorRefunds(world, reference), made);
    });

    for (const lost of [[0], [0, 1]]) {
      test(`a booking's partial refunds, ${lost.length} of 2 lost: each recorded once, under its own id`, async () => {
        const { idTrajet } = await addDeparture(world, { inMinutes: 3 * 24 * 60 });
        const idClient = await addClient(world);
        const { reference, billets } = await buy(world, idClient, idTrajet, [10, 11, 12]);
        for (const i of [0, 1]) {
          if (lost.includes(i)) await cancelOnStoppingServer(world, idClient, billets[i]!.id);
          else assert.equal((await cancel(world, idClient, billets[i]!.id)).body.success, true);
        }
        const ids = [billets[0]!.paiement_id, billets[1]!.paiement_id];
        const made = await simulatorRefunds(world, reference);
        assert.equal(made.length, 2);
        // Both tickets give back the same amount: the gateway's ids tell the refunds apart.
        assert.equal(made[0]!.montant, made[1]!.montant);

        await sweepLater(world, 2);
        const recorded = await refundsOf(world, ids);
        assert.deepEqual(
          recorded.map((r) => r.statut),
          ['effectue', 'effectue'],
        );
        assert.deepEqual(recorded.map((r) => r.id_passerelle).sort(), made.map((m) => m.id).sort());
        assert.deepEqual(await simulatorRefunds(world, reference), made);

        // The third passenger's refund is whole: nothing of the charge was given back twice.
        assert.equal((await cancel(world, idClient, billets[2]!.id)).body.success, true);
        const [third] = await refundsOf(world, [billets[2]!.paiement_id]);
        assert.equal(third?.statut, 'effectue');
        assert.equal((await simulatorRefunds(world, reference)).length, 3);
      });
    }

    test('a genuine refusal still ends refused after the tries, and nothing is refunded', async () => {
      const { idTrajet } = await addDeparture(world, { inMinutes: 3 * 24 * 60 });
      const idClient = await addClient(world);
      const { reference, billets } = await buy(world, idClient, idTrajet, [15]);
      const billet = billets[0]!;
      // The whole charge went back by another way (the gateway's dashboard): not our refund.
      const ctx = processContext(world);
      assert.equal((await ctx.gateway.refund({ reference })).kind, 'accepted');
      const before = await simulatorRefunds(world, reference);
      assert.equal((await cancel(world, idClient, billet.id)).body.success, true);
      for (let i = 1; i < REFUS_AVANT_ABANDON; i++) await sweepLater(world);
      const [refused] = await refundsOf(world, [billet.paiement_id]);
      assert.equal(refused?.statut, 'refuse');
      assert.equal(refused?.echecs, REFUS_AVANT_ABANDON);
      assert.equal(refused?.id_passerelle, null);
      assert.deepEqual(await simulatorRefunds(world, reference), before);
    });
  });

  describe(`refunds made but not recorded, on ${kind}, Paystack`, () => {
    let world: World;
    before(async () => {
      world = await startWorld({ kind, mode: 'paystack' });
    });
    after(() => world.close());

    test('an answer lost on the way: the sweep finds the refund in the list, asks nothing again', async () => {
      const fake = world.fake!;
      const { idTrajet } = await addDeparture(world, { inMinutes: 3 * 24 * 60 });
      const idClient = await addClient(world);
      const { reference, billets } = await buy(world, idClient, idTrajet, [3, 4]);
      // The second passenger's refund is asked and answered; the first's answer is lost.
      assert.equal((await cancel(world, idClient, billets[1]!.id)).body.success, true);
      fake.failNext(/^\/refund$/, 'lost');
      assert.equal((await cancel(world, idClient, billets[0]!.id)).body.success, true);
      const mine = () => fake.refunds.filter((r) => r.reference === reference);
      assert.equal(mine().length, 2);
      const [idSecond, idFirst] = fake.refundIds.slice(-2);
      const ids = [billets[0]!.paiement_id, billets[1]!.paiement_id];
      assert.deepEqual(
        (await refundsOf(world, ids)).map((r) => [r.statut, r.id_passerelle]),
        [
          ['a_demander', null],
          ['demande', String(idSecond)],
        ],
      );

      await sweepLater(world, 2);
      assert.equal(mine().length, 2, 'asked once');
      assert.deepEqual(
        (await refundsOf(world, ids)).map((r) => [r.statut, r.id_passerelle]),
        [
          ['demande', String(idFirst)],
          ['demande', String(idSecond)],
        ],
      );
      // The list names each refund's charge by its id, and says how far each has gone.
      const charge = await world.database.handle.db
        .selectFrom('paiements')
        .select('passerelle_id')
        .where('reference', '=', reference)
        .executeTakeFirstOrThrow();
      fake.settleRefund(idFirst!, 'processed');
      const amount = mine()[0]!.amount / 100;
      assert.deepEqual(
        await processContext(world).gateway.refunds({
          reference,
          transactionId: charge.passerelle_id,
        }),
        {
          kind: 'listed',
          refunds: [
            { gatewayId: String(idFirst), amount, status: 'processed' },
            { gatewayId: String(idSecond), amount, status: 'pending' },
          ],
        },
      );
    });
  });
}
