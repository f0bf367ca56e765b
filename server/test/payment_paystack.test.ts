// The paystack mode end to end against the local fake of its API, on each database.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  addClient,
  addDeparture,
  API,
  createBody,
  createPayment,
  databaseKinds,
  EMAIL,
  get,
  postJson,
  SIGNING_KEY,
  startWorld,
  ticketFor,
  type World,
} from './payment_fixture.js';

/**
 * One object of this shape goes to both createPayment and ticketFor, so the ticket is asked for
 * with exactly the client, departure, seat and amount that were paid for.
 */
type Order = { idClient: number; idTrajet: number; idSiege: number; amount: number };

/**
 * Reads the stored row directly, so a test can compare what was recorded with what the server
 * answered. An unknown reference throws here instead of passing on as undefined.
 */
async function paymentRow(world: World, reference: string) {
  return world.database.handle.db
    .selectFrom('paiements')
    .selectAll()
    .where('reference', '=', reference)
    .executeTakeFirstOrThrow();
}

/**
 * Returns the reply unchecked, because several tests expect a refusal; each caller asserts on
 * success or message itself.
 */
function verify(world: World, reference: string) {
  return postJson(world, `${API}/payment/verify.php`, { reference });
}

/**
 * Takes the body as a finished string and sends it untouched: the signature covers the exact text,
 * and serialising an object again here could produce different bytes from those signed.
 */
async function webhook(world: World, body: string, signature?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // Compared with undefined, not tested for truth, so an empty string still goes out as a header
  // and stays a separate case from sending none.
  if (signature !== undefined) headers['x-paystack-signature'] = signature;
  const res = await fetch(`${world.baseUrl}${API}/payment/webhook.php`, {
    method: 'POST',
    headers,
    body,
  });
  // Parsing fails on anything but JSON, so even a 401 has to come with a JSON body.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

for (const kind of databaseKinds) {
  describe(`paystack mode on ${kind}`, () => {
    let world: World;
    before(async () => {
      world = await startWorld({ kind, mode: 'paystack' });
    });
    after(() => world.close());

    async function newOrder(idSiege = 7): Promise<{ order: Order; reference: string }> {
      const { idTrajet, prix } = await addDeparture(world, { prix: 5000 });
      const idClient = await addClient(world);
      const order = { idClient, idTrajet, idSiege, amount: prix + 200 };
      const created = await createPayment(world, order);
      assert.equal(created.body.success, true, created.text);
      return { order, reference: (created.body.payment as { reference: string }).reference };
    }

    test('initialize sends ×100 in XOF with our return page; pay, verify, ticket', async () => {
      const { order, reference } = await newOrder();
      const fake = world.fake!;
      const sent = fake.requests.findLast((r) => r.path === '/transaction/initialize')!;
      assert.equal(sent.authorization, `Bearer ${fake.secretKey}`);
      assert.deepEqual(sent.body, {
        email: EMAIL,
        amount: 520000,
        currency: 'XOF',
        reference,
        callback_url: `${world.baseUrl}/kelvaro/api/payment/return.php`,
        metadata: {
          source: 'kelvaro-mobile-money',
          idClient: order.idClient,
          idTrajet: order.idTrajet,
          idSiege: order.idSiege,
        },
      });

      const early = await verify(world, reference);
      assert.notEqual((early.body.payment as { status?: string } | undefined)?.status, 'success');
      assert.equal((await ticketFor(world, order)).body.success, false);

      fake.pay(reference);
      const confirmed = await verify(world, reference);
      assert.deepEqual(confirmed.body.payment, { status: 'success', reference });
      const issued = await ticketFor(world, order);
      assert.equal(issued.body.success, true, issued.text);
      const verifyCalls = fake.requests.filter((r) => r.path.startsWith('/transaction/verify/'));
      await verify(world, reference);
      assert.equal(
        fake.requests.filter((r) => r.path.startsWith('/transaction/verify/')).length,
        verifyCalls.length,
        'a payment recorded as paid is not asked about again',
      );
    });

    test('a charge that differs from the order is never paid, and goes back whole', async () => {
      const cases: [string, Parameters<NonNullable<World['fake']>['tamper']>[1], boolean][] = [
        ['amount in FCFA instead of subunits', { amount: 5200 }, true],
        ['lower amount', { amount: 100 }, true],
        ['other currency', { currency: 'NGN' }, true],
        // Not a charge for our reference at all: nothing of ours to give back.
        ['other reference', { reference: 'KLVP-SOMEONEELSE' }, false],
      ];
      for (const [name, tamper, refunded] of cases) {
        const { order, reference } = await newOrder();
        world.fake!.pay(reference);
        world.fake!.tamper(reference, tamper);
        const res = await verify(world, reference);
        assert.equal(res.body.success, false, name);
        assert.match(String(res.body.message), /ne correspond pas/, name);
        assert.equal((await paymentRow(world, reference)).statut, 'en_attente', name);
        assert.equal((await ticketFor(world, order)).body.success, false, name);
        await verify(world, reference);

        const refundCalls = world.fake!.requests.filter(
          (r) =>
            r.method === 'POST' &&
            r.path === '/refund' &&
            (r.body as { transaction?: string }).transaction === reference,
        );
        const owed = await world.database.handle.db
          .selectFrom('remboursements')
          .select(['motif', 'statut'])
          .where('paiement_id', '=', (await paymentRow(world, reference)).id)
          .execute();
        if (refunded) {
          assert.match(String(res.body.message), /remboursé/, name);
          assert.deepEqual(owed, [{ motif: 'montant_different', statut: 'demande' }], name);
          assert.equal(refundCalls.length, 1, `${name}: asked once`);
          assert.equal((refundCalls[0]!.body as { amount?: unknown }).amount, undefined, name);
          // Even if the gateway later tells the charge as ordered, it is not given value too.
          world.fake!.tamper(reference, {});
          await verify(world, reference);
          assert.equal((await paymentRow(world, reference)).statut, 'en_attente', name);
          assert.equal((await ticketFor(world, order)).body.success, false, name);
        } else {
          assert.deepEqual(owed, [], name);
          assert.equal(refundCalls.length, 0, name);
        }
      }
    });

    test('an unreachable gateway is "not known yet", never paid nor failed', async () => {
      const { order, reference } = await newOrder();
      world.fake!.pay(reference);
      for (const failure of [500, 503, 'drop'] as const) {
        world.fake!.failNext(/^\/transaction\/verify\//, failure);
        const res = await verify(world, reference);
        assert.equal(res.status, 200);
        assert.equal(res.body.success, false);
        assert.match(String(res.body.message), /ne répond pas/);
        assert.equal((await paymentRow(world, reference)).statut, 'en_attente');
      }
      assert.equal((await verify(world, reference)).body.success, true);
      assert.equal((await ticketFor(world, order)).body.success, true);
    });

    test('a gateway that cannot create the payment leaves the seat free', async () => {
      const { idTrajet, prix } = await addDeparture(world);
      const idClient = await addClient(world);
      for (const failure of [500, 'drop'] as const) {
        world.fake!.failNext(/initialize/, failure);
        const res = await createPayment(world, {
          idClient,
          idTrajet,
          idSiege: 5,
          amount: prix + 200,
        });
        assert.equal(res.status, 200);
        assert.equal(res.body.success, false);
        const plan = await get(world, `${API}/client/plan_bus.php?idTrajet=${idTrajet}`);
        const seat = (plan.body.sieges as { numero: number; statut: string }[]).find(
          (s) => s.numero === 5,
        );
        assert.equal(seat?.statut, 'disponible');
      }
    });

    test('a paid seat lost after its hold lapsed is refunded through POST /refund', async () => {
      const { idTrajet, prix } = await addDeparture(world);
      const awa = await addClient(world);
      const koffi = await addClient(world, 'Koffi Yao');
      const amount = prix + 200;
      const first = await createPayment(world, { idClient: awa, idTrajet, idSiege: 9, amount });
      const awaRef = (first.body.payment as { reference: string }).reference;
      world.clock.advanceMinutes(20);
      const second = await createPayment(world, { idClient: koffi, idTrajet, idSiege: 9, amount });
      const koffiRef = (second.body.payment as { reference: string }).reference;
      world.fake!.pay(koffiRef);
      world.fake!.pay(awaRef);
      // The refund call fails once: the record waits, and the next request asks again.
      world.fake!.failNext(/^\/refund$/, 503);
      assert.equal((await verify(world, koffiRef)).body.success, true);
      assert.equal((await verify(world, awaRef)).body.success, true);
      const owed = await world.database.handle.db
        .selectFrom('remboursements')
        .select('statut')
        .where('paiement_id', '=', (await paymentRow(world, awaRef)).id)
        .executeTakeFirstOrThrow();
      assert.equal(owed.statut, 'a_demander');

      const refused = await ticketFor(world, { idClient: awa, idTrajet, idSiege: 9, amount });
      assert.equal(refused.body.success, false);
      assert.match(String(refused.body.message), /sera remboursé/);
      assert.equal(
        (await ticketFor(world, { idClient: koffi, idTrajet, idSiege: 9, amount })).body.success,
        true,
      );
      await ticketFor(world, { idClient: awa, idTrajet, idSiege: 9, amount });
      assert.deepEqual(
        world.fake!.refunds.filter((r) => r.reference === awaRef),
        [{ reference: awaRef, amount: amount * 100 }],
        'one refund, of the whole charge in subunits',
      );
      const refundCalls = world.fake!.requests.filter(
        (r) =>
          r.method === 'POST' &&
          r.path === '/refund' &&
          (r.body as { transaction?: string }).transaction === awaRef,
      );
      assert.equal(refundCalls.length, 2, 'the failed call, then one retry, then nothing more');
      assert.equal(world.fake!.refunds.filter((r) => r.reference === koffiRef).length, 0);

      // Paystack's refund events move the record along, once authenticated.
      const event = JSON.stringify({
        event: 'refund.processed',
        data: { status: 'processed', transaction_reference: awaRef, amount: amount * 100 },
      });
      assert.equal((await webhook(world, event, world.fake!.sign(event))).status, 200);
      const done = await world.database.handle.db
        .selectFrom('remboursements')
        .select('statut')
        .where('paiement_id', '=', (await paymentRow(world, awaRef)).id)
        .executeTakeFirstOrThrow();
      assert.equal(done.statut, 'effectue');
    });

    test('webhook: a bad signature changes nothing; a good one replayed gives one payment', async () => {
      const { order, reference } = await newOrder(11);
      world.fake!.pay(reference);
      const body = JSON.stringify({
        event: 'charge.success',
        data: world.fake!.chargeData(reference),
      });
      const good = world.fake!.sign(body);
      const bad: [string, string, string | undefined][] = [
        ['no signature', body, undefined],
        ['empty signature', body, ''],
        ['signed with another key', body, world.fake!.sign(body, 'sk_test_someone_else')],
        ['body changed after signing', body.replace('"success"', '"success" '), good],
        ['signature of another body', body, world.fake!.sign('{}')],
      ];
      for (const [name, sentBody, signature] of bad) {
        const res = await webhook(world, sentBody, signature);
        assert.equal(res.status, 401, name);
        assert.equal(res.body.success, false, name);
        assert.equal((await paymentRow(world, reference)).statut, 'en_attente', name);
      }

      const replies = await Promise.all(
        Array.from({ length: 10 }, () => webhook(world, body, good)),
      );
      assert.ok(replies.every((r) => r.status === 200));
      const rows = await world.database.handle.db
        .selectFrom('paiements')
        .selectAll()
        .where('trajet_id', '=', order.idTrajet)
        .execute();
      assert.equal(rows.filter((r) => r.statut === 'paye').length, 1);
      assert.ok(rows[0].siege_vendu_id !== null);
      const sold = await world.database.handle.db
        .selectFrom('sieges_vendus')
        .selectAll()
        .where('trajet_id', '=', order.idTrajet)
        .execute();
      assert.equal(sold.length, 1);
      for (let i = 0; i < 10; i++) assert.equal((await webhook(world, body, good)).status, 200);
      assert.equal(
        (
          await world.database.handle.db
            .selectFrom('remboursements')
            .selectAll()
            .where('paiement_id', '=', rows[0].id)
            .execute()
        ).length,
        0,
        'replays do not turn into a refund',
      );
      // The app never came back to verify: the webhook issued the ticket, the one it then gets.
      const issued = await world.database.handle.db
        .selectFrom('billets')
        .select('id')
        .where('paiement_id', '=', rows[0].id)
        .execute();
      assert.equal(issued.length, 1);
      const asked = await ticketFor(world, order);
      assert.equal(asked.body.success, true);
      assert.equal((asked.body.ticket as { idTicket: number }).idTicket, issued[0]!.id);
    });

    test('webhook: a signed event that differs from the order pays nothing', async () => {
      const { reference } = await newOrder();
      world.fake!.pay(reference);
      world.fake!.tamper(reference, { amount: 100 });
      const body = JSON.stringify({
        event: 'charge.success',
        data: world.fake!.chargeData(reference),
      });
      for (let i = 0; i < 3; i++) {
        assert.equal((await webhook(world, body, world.fake!.sign(body))).status, 200);
      }
      assert.equal((await paymentRow(world, reference)).statut, 'en_attente');
      assert.deepEqual(
        world.fake!.refunds.filter((r) => r.reference === reference),
        [{ reference, amount: 520000 }],
        'the charge goes back whole, once',
      );
    });

    test("the gateway test screen is the simulator's alone: nothing is created here", async () => {
      const before = world.fake!.requests.length;
      const created = await postJson(world, `${API}/payment/create.php`, {
        email: EMAIL,
        amount: 5000,
        metadata: { source: 'kelvaro-test' },
      });
      assert.equal(created.body.success, false, created.text);
      assert.match(String(created.body.message), /passerelle simulée/);
      assert.equal(world.fake!.requests.length, before, 'no call to the gateway');
      const rows = await world.database.handle.db
        .selectFrom('paiements')
        .select('id')
        .where('trajet_id', 'is', null)
        .execute();
      assert.equal(rows.length, 0);
    });

    test('"Visa" is refused: no card is charged in this mode', async () => {
      const { idTrajet, prix } = await addDeparture(world);
      const idClient = await addClient(world);
      const res = await ticketFor(
        world,
        { idClient, idTrajet, idSiege: 4, amount: prix + 200 },
        'Visa',
      );
      assert.equal(res.status, 200);
      assert.equal(res.body.success, false);
      assert.match(String(res.body.message), /carte/);
      const sold = await world.database.handle.db
        .selectFrom('sieges_vendus')
        .selectAll()
        .where('trajet_id', '=', idTrajet)
        .execute();
      assert.equal(sold.length, 0);
    });

    test('"Carte bancaire" opens the hosted checkout restricted to cards, then pays as usual', async () => {
      const modes = await get(world, `${API}/payment/modes.php`);
      assert.deepEqual(modes.body, {
        success: true,
        message: 'Moyens de paiement.',
        carte: 'passerelle',
      });
      const { idTrajet, prix } = await addDeparture(world, { prix: 5000 });
      const idClient = await addClient(world);
      const order = { idClient, idTrajet, idSiege: 9, amount: prix + 200 };
      const created = await postJson(world, `${API}/payment/create.php`, {
        ...createBody(order),
        channels: ['card'],
      });
      assert.equal(created.body.success, true, created.text);
      const { reference, authorization_url: url } = created.body.payment as {
        reference: string;
        authorization_url: string;
      };
      assert.ok(url.startsWith(world.fake!.baseUrl) || /^https?:\/\//.test(url));
      const sent = world.fake!.requests.findLast((r) => r.path === '/transaction/initialize')!;
      assert.deepEqual((sent.body as { channels?: unknown }).channels, ['card']);
      world.fake!.pay(reference);
      assert.deepEqual((await verify(world, reference)).body.payment, {
        status: 'success',
        reference,
      });
      assert.equal((await ticketFor(world, order)).body.success, true);
    });

    test('a ticket paid on the checkout restricted to cards is a card ticket, refunded to the card', async () => {
      const { idTrajet, prix } = await addDeparture(world, { prix: 5000 });
      const tickets: Record<string, unknown>[] = [];
      for (const [idSiege, channels] of [
        [11, ['card']],
        [12, undefined],
      ] as const) {
        const idClient = await addClient(world);
        const order = { idClient, idTrajet, idSiege, amount: prix + 200 };
        const created = await postJson(world, `${API}/payment/create.php`, {
          ...createBody(order),
          ...(channels ? { channels } : {}),
        });
        const { reference } = created.body.payment as { reference: string };
        world.fake!.pay(reference);
        await verify(world, reference);
        const issued = await ticketFor(world, order);
        assert.equal(issued.body.success, true, issued.text);
        tickets.push(issued.body.ticket as Record<string, unknown>);
      }
      assert.deepEqual(
        tickets.map((t) => [t.methode, t.DestinationRemboursement]),
        [
          ['Visa', 'sur votre carte bancaire'],
          ['Mobile Money', 'sur votre compte Mobile Money'],
        ],
      );
    });

    for (const channels of [[], ['bitcoin'], 'card', [1], ['card', 'card', 'card']]) {
      test(`channels ${JSON.stringify(channels)} is refused in French, nothing held`, async () => {
        const { idTrajet, prix } = await addDeparture(world);
        const idClient = await addClient(world);
        const order = { idClient, idTrajet, idSiege: 5, amount: prix + 200 };
        const created = await postJson(world, `${API}/payment/create.php`, {
          ...createBody(order),
          channels,
        });
        assert.equal(created.body.success, false);
        assert.match(String(created.body.message), /channels/);
        const held = await world.database.handle.db
          .selectFrom('sieges_bloques')
          .selectAll()
          .where('trajet_id', '=', idTrajet)
          .execute();
        assert.equal(held.length, 0);
      });
    }
  });
}

describe('the card road in simulated mode', () => {
  let world: World;
  before(async () => {
    world = await startWorld({ mode: 'simulated' });
  });
  after(() => world.close());

  test('keeps the card form: no card is charged by anyone', async () => {
    const modes = await get(world, `${API}/payment/modes.php`);
    assert.equal(modes.body.carte, 'formulaire');
  });
});

describe('webhook in simulated mode', () => {
  let world: World;
  before(async () => {
    world = await startWorld({ mode: 'simulated' });
  });
  after(() => world.close());

  test('there is no secret to sign with, so every event is refused', async () => {
    // The signature has a plausible form, 128 hexadecimal digits as in an HMAC SHA-512, so the
    // refusal does not hang on a missing or short header.
    const res = await webhook(world, '{"event":"charge.success","data":{}}', 'a'.repeat(128));
    assert.equal(res.status, 401);
  });
});

describe('logs in paystack mode', () => {
  let world: World;
  before(async () => {
    world = await startWorld({ mode: 'paystack', logs: true });
  });
  after(() => world.close());

  test('never hold the secret key, the signing key or the signature', async () => {
    const fake = world.fake!;
    const { idTrajet, prix } = await addDeparture(world);
    const idClient = await addClient(world);
    const order = { idClient, idTrajet, idSiege: 3, amount: prix + 200 };
    // The run goes through the failures on purpose: a dropped initialize, a verify answered 500
    // and a wrongly signed event, since error reports are where request headers easily end up in a
    // log. The second createPayment succeeds because the drop was armed for one call.
    fake.failNext(/initialize/, 'drop');
    await createPayment(world, order);
    const created = await createPayment(world, order);
    const reference = (created.body.payment as { reference: string }).reference;
    fake.failNext(/verify/, 500);
    await verify(world, reference);
    fake.pay(reference);
    const body = JSON.stringify({ event: 'charge.success', data: fake.chargeData(reference) });
    await webhook(world, body, fake.sign(body, 'sk_test_wrong'));
    await webhook(world, body, fake.sign(body));
    const issued = await ticketFor(world, order);
    assert.equal(issued.body.success, true);

    const text = world.logs.join('');
    // These two checks come first because an empty log would pass the search for secrets without
    // proving anything.
    assert.ok(world.logs.length > 10, 'the server did log');
    assert.match(text, new RegExp(reference), 'payments are traceable by reference');
    // Signing the same body again gives the same signature, so this is the value sent above.
    // 'Bearer' would betray a logged Authorization header even if the key in it were masked.
    for (const secret of [fake.secretKey, SIGNING_KEY, fake.sign(body), 'Bearer']) {
      // Only the first eight characters go into the message, so a failing run does not print the
      // whole secret itself.
      assert.ok(!text.includes(secret), `log holds ${secret.slice(0, 8)}…`);
    }
  });
});
