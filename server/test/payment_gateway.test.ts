import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { ExpectedCharge } from '../src/gateway/gateway.js';
import { isPaystackSignatureValid, PaystackGateway } from '../src/gateway/paystack.js';
import { FakePaystack } from './fake_paystack.js';

const fake = new FakePaystack();
let gateway: PaystackGateway;
let counter = 0;
const callbackUrl = 'http://127.0.0.1:8080/kelvaro/api/payment/return.php';

async function created(amount = 5200): Promise<ExpectedCharge> {
  const reference = `KLV-T${Date.now()}-${++counter}`;
  const result = await gateway.initialize({
    reference,
    amount,
    currency: 'XOF',
    email: 'paiement@kelvaro.ci',
    metadata: { idClient: 17, idTrajet: 3, idSiege: 9 },
  });
  assert.equal(result.kind, 'created');
  return { reference, amount, currency: 'XOF' };
}

before(async () => {
  await fake.start();
  gateway = new PaystackGateway({ secretKey: fake.secretKey, baseUrl: fake.baseUrl, callbackUrl });
});
after(() => fake.stop());

describe('paystack gateway', () => {
  test('initialize sends subunits, XOF, our callback and the bearer key', async () => {
    const charge = await created(5200);
    const request = fake.requests.findLast((r) => r.path === '/transaction/initialize');
    assert.equal(request?.authorization, `Bearer ${fake.secretKey}`);
    assert.deepEqual(request?.body, {
      email: 'paiement@kelvaro.ci',
      amount: 520000,
      currency: 'XOF',
      reference: charge.reference,
      callback_url: callbackUrl,
      metadata: { idClient: 17, idTrajet: 3, idSiege: 9 },
    });
  });

  test('initialize tells a refusal from an outage', async () => {
    const charge = await created();
    const duplicate = await gateway.initialize({
      ...charge,
      email: 'paiement@kelvaro.ci',
      metadata: {},
    });
    assert.equal(duplicate.kind, 'refused');
    fake.failNext(/initialize/, 503);
    const outage = await gateway.initialize({
      reference: 'KLV-OUTAGE-1',
      amount: 5200,
      currency: 'XOF',
      email: 'paiement@kelvaro.ci',
      metadata: {},
    });
    assert.equal(outage.kind, 'unknown');
  });

  test('verify gives value only for the charge we created', async () => {
    const cases: {
      name: string;
      status?: string;
      tamper?: Parameters<FakePaystack['tamper']>[1];
      kind: string;
    }[] = [
      { name: 'paid as created', status: 'success', kind: 'paid' },
      { name: 'not completed', kind: 'not_paid' },
      { name: 'still pending', status: 'pending', kind: 'not_paid' },
      { name: 'failed', status: 'failed', kind: 'not_paid' },
      {
        name: 'amount without the ×100',
        status: 'success',
        tamper: { amount: 5200 },
        kind: 'mismatch',
      },
      { name: 'smaller amount', status: 'success', tamper: { amount: 100 }, kind: 'mismatch' },
      { name: 'other currency', status: 'success', tamper: { currency: 'NGN' }, kind: 'mismatch' },
      {
        name: 'another reference',
        status: 'success',
        tamper: { reference: 'KLV-OTHER' },
        kind: 'mismatch',
      },
    ];
    for (const c of cases) {
      const charge = await created();
      if (c.status) fake.pay(charge.reference, c.status);
      if (c.tamper) fake.tamper(charge.reference, c.tamper);
      const result = await gateway.verify(charge);
      assert.equal(result.kind, c.kind, c.name);
      if (result.kind === 'not_paid') assert.equal(result.status, c.status ?? 'abandoned');
    }
  });

  test('network failures and 5xx are not known yet, never paid nor failed', async () => {
    const charge = await created();
    fake.pay(charge.reference);
    for (const failure of [500, 502, 'drop'] as const) {
      fake.failNext(/verify/, failure);
      assert.equal((await gateway.verify(charge)).kind, 'unknown', String(failure));
    }
    const unreachable = new PaystackGateway({
      secretKey: fake.secretKey,
      baseUrl: 'http://127.0.0.1:9',
      callbackUrl,
    });
    assert.equal((await unreachable.verify(charge)).kind, 'unknown');
    assert.equal((await gateway.verify(charge)).kind, 'paid');
  });

  test('an unknown reference is refused by the gateway', async () => {
    const result = await gateway.verify({ reference: 'KLV-NOPE', amount: 5200, currency: 'XOF' });
    assert.equal(result.kind, 'refused');
  });

  test('refund sends the whole charge in subunits once', async () => {
    const charge = await created(15200);
    fake.pay(charge.reference);
    // The refund's own id comes back too: the events that follow name it.
    assert.deepEqual(await gateway.refund(charge), {
      kind: 'accepted',
      status: 'pending',
      gatewayId: String(fake.refundIds.at(-1)),
    });
    assert.deepEqual(fake.refunds.at(-1), { reference: charge.reference, amount: 1520000 });
    assert.equal((await gateway.refund(charge)).kind, 'refused');
  });
});

describe('paystack webhook signature', () => {
  const body = Buffer.from('{"event":"charge.success","data":{"reference":"KLV-1"}}');
  const good = fake.sign(body);
  const cases: [string, string | undefined, boolean][] = [
    ['the signature of these bytes', good, true],
    ['upper-case hex of the same', good.toUpperCase(), true],
    ['missing', undefined, false],
    ['empty', '', false],
    ['signed with another key', fake.sign(body, 'sk_test_other'), false],
    ['one digit changed', (good[0] === 'a' ? 'b' : 'a') + good.slice(1), false],
    ['truncated', good.slice(0, 64), false],
    ['not hex', 'z'.repeat(128), false],
  ];
  for (const [name, signature, valid] of cases) {
    test(name, () => {
      assert.equal(isPaystackSignatureValid(body, signature, fake.secretKey), valid);
    });
  }
  test('re-serialised JSON does not match the raw bytes', () => {
    const spaced = Buffer.from(JSON.stringify(JSON.parse(body.toString()), null, 1));
    assert.equal(isPaystackSignatureValid(spaced, good, fake.secretKey), false);
  });
});
