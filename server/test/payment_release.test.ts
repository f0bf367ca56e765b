// A payment the gateway says will never be paid gives its seat back at once, and only its own.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { SIMULATOR_FAILING_PHONE } from '../src/gateway/simulator.js';
import {
  addClient,
  addDeparture,
  API,
  createPayment,
  databaseKinds,
  payOnSimulator,
  postJson,
  startWorld,
  type World,
} from './payment_fixture.js';

type Order = { idClient: number; idTrajet: number; idSiege: number; amount: number };

/**
 * Leaves success unchecked, because half of these scenarios expect a refusal; the reference and
 * address are then undefined instead of raising an error.
 */
async function create(world: World, order: Order) {
  const reply = await createPayment(world, order);
  const payment = reply.body.payment as { reference: string; authorization_url: string };
  return { reply, reference: payment?.reference, url: payment?.authorization_url };
}

/**
 * Reduces the reply to the payment's status, undefined when the reply has no payment. Calling it
 * matters beyond the answer: it is how the server learns what became of the payment.
 */
async function verify(world: World, reference: string) {
  const reply = await postJson(world, `${API}/payment/verify.php`, { reference });
  return (reply.body.payment as { status?: string } | undefined)?.status;
}

/**
 * Two orders that differ only in the client, for the same seat of the same departure. Whether b
 * can open a payment therefore tells whether a's hold is still in force.
 */
async function twoTravellers(world: World, idSiege = 5) {
  const { idTrajet, prix } = await addDeparture(world);
  const a: Order = {
    idClient: await addClient(world, 'Awa'),
    idTrajet,
    idSiege,
    amount: prix + 200,
  };
  const b: Order = { ...a, idClient: await addClient(world, 'Bakary') };
  return { a, b };
}

for (const kind of databaseKinds) {
  describe(`seat given back by a failed payment, built-in gateway, on ${kind}`, () => {
    let world: World;
    before(async () => {
      world = await startWorld({ kind });
    });
    after(() => world.close());

    test('refused at the checkout: another traveller can pay for the seat at once', async () => {
      const { a, b } = await twoTravellers(world);
      const first = await create(world, a);
      await payOnSimulator(world, first.url, SIMULATOR_FAILING_PHONE);
      assert.equal(await verify(world, first.reference), 'failed');
      // The clock has not moved since the first attempt, so Bakary's success can only come from
      // the seat being given back, not from a hold that ran out.
      const second = await create(world, b);
      assert.equal(second.reply.body.success, true, second.reply.text);
    });

    test('still pending: the seat stays held for its traveller', async () => {
      const { a, b } = await twoTravellers(world);
      const first = await create(world, a);
      assert.equal(await verify(world, first.reference), 'pending');
      const second = await create(world, b);
      assert.equal(second.reply.body.success, false);
      assert.match(String(second.reply.body.message), /réservé par un autre voyageur/);
    });

    test("an older attempt's failure leaves the newer attempt's hold alone", async () => {
      const { a, b } = await twoTravellers(world);
      // Same test-clock instant: the two holds differ by nothing but the attempt.
      const older = await create(world, a);
      // The same traveller may start again on a seat they already hold; the hold now belongs to
      // this second attempt.
      const newer = await create(world, a);
      assert.equal(newer.reply.body.success, true, newer.reply.text);
      await payOnSimulator(world, older.url, SIMULATOR_FAILING_PHONE);
      assert.equal(await verify(world, older.reference), 'failed');
      const other = await create(world, b);
      assert.equal(other.reply.body.success, false, 'the newer attempt still holds the seat');
    });

    test('a failure never frees the seat of the traveller who holds it now', async () => {
      const { a, b } = await twoTravellers(world);
      const first = await create(world, a);
      world.clock.advanceMinutes(16); // A's hold lapses, B holds the seat
      const second = await create(world, b);
      assert.equal(second.reply.body.success, true, second.reply.text);
      // Awa's checkout fails only after the seat has passed to Bakary, so her late failure must
      // find nothing of hers to release.
      await payOnSimulator(world, first.url, SIMULATOR_FAILING_PHONE);
      assert.equal(await verify(world, first.reference), 'failed');
      // A third traveller asks, because Bakary himself could open a new attempt on his own hold
      // and so would prove nothing.
      const third = await create(world, { ...a, idClient: await addClient(world, 'Cheick') });
      assert.equal(third.reply.body.success, false, "B's hold is still there");
    });
  });

  describe(`seat given back by a failed payment, paystack mode, on ${kind}`, () => {
    let world: World;
    before(async () => {
      world = await startWorld({ kind, mode: 'paystack' });
    });
    after(() => world.close());

    // status is what the fake reports for the charge, minutes the time that passes before the
    // check, and http an error answered in place of the report. 'abandoned' appears twice: only
    // the 11 minutes make it final. In the last case the charge has failed, but the 502 hides
    // that, so the seat must stay held.
    const cases: { status: string; minutes?: number; http?: number; freed: boolean }[] = [
      { status: 'failed', freed: true },
      { status: 'reversed', freed: true },
      { status: 'abandoned', minutes: 11, freed: true },
      // Paystack's answer for a checkout not finished yet: the traveller may still pay.
      { status: 'abandoned', freed: false },
      { status: 'pending', freed: false },
      { status: 'ongoing', freed: false },
      { status: 'processing', freed: false },
      { status: 'queued', freed: false },
      { status: 'failed', http: 502, freed: false },
    ];
    for (const c of cases) {
      const name = c.http
        ? `HTTP ${c.http}`
        : `${c.status}${c.minutes ? ` after ${c.minutes} min` : ''}`;
      test(`${name}: seat ${c.freed ? 'given back' : 'still held'}`, async () => {
        const { a, b } = await twoTravellers(world);
        const first = await create(world, a);
        assert.equal(first.reply.body.success, true, first.reply.text);
        // The second argument replaces the successful outcome with the case's status.
        world.fake!.pay(first.reference, c.status);
        if (c.minutes) world.clock.advanceMinutes(c.minutes);
        if (c.http) world.fake!.failNext(/transaction\/verify/, c.http);
        // The status is not examined; the effect is read from whether Bakary can then take the
        // seat. Time and the armed failure have to be set before this call.
        await verify(world, first.reference);
        const second = await create(world, b);
        assert.equal(second.reply.body.success, c.freed, second.reply.text);
      });
    }
  });
}
