import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { runInNewContext } from 'node:vm';

import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';

import { returnPage } from '../src/gateway/pages.js';
import {
  CHECKOUT_PATH,
  registerSimulatorPages,
  SIMULATOR_FAILING_PHONE,
  SimulatedGateway,
  type SimStatus,
  type SimTransaction,
  type SimulatorStore,
} from '../src/gateway/simulator.js';

class MemoryStore implements SimulatorStore {
  readonly rows = new Map<string, SimTransaction>();
  readonly refunds: { id: string; reference: string; amount: number }[] = [];
  async create(tx: { reference: string; amount: number; currency: string; email: string }) {
    if (this.rows.has(tx.reference)) return false;
    this.rows.set(tx.reference, { ...tx, status: 'pending', operator: null });
    return true;
  }
  async find(reference: string) {
    const row = this.rows.get(reference);
    return row && { ...row };
  }
  async settle(reference: string, from: SimStatus, to: SimStatus, operator?: string) {
    const row = this.rows.get(reference);
    if (!row || row.status !== from) return false;
    row.status = to;
    if (operator) row.operator = operator;
    return true;
  }
  async giveBack(reference: string, from: number, to: number, whole: boolean) {
    const row = this.rows.get(reference);
    if (!row || row.status !== 'success' || (row.refunded ?? 0) !== from || to > row.amount) {
      return null;
    }
    row.refunded = to;
    if (whole) row.status = 'reversed';
    const id = `SIMR-${this.refunds.length + 1}`;
    this.refunds.push({ id, reference, amount: to - from });
    return id;
  }
  async refundsOf(reference: string) {
    return this.refunds.filter((r) => r.reference === reference);
  }
}

const callbackUrl = 'http://127.0.0.1:8080/kelvaro/api/payment/return.php';
const store = new MemoryStore();
const gateway = new SimulatedGateway(store, 'http://127.0.0.1:8080/');
let app: FastifyInstance;
/**
 * Never reset, because the store outlives each test and would refuse a reference it already holds.
 */
let counter = 0;

/**
 * Opens a pending payment. Only the pathname of the checkout address is kept, as inject needs no
 * host; expected holds the same reference, amount and currency for verify and refund to be called
 * with.
 */
async function newPayment(amount = 5200) {
  const reference = `KLV-SIM-${++counter}`;
  const created = await gateway.initialize({
    reference,
    amount,
    currency: 'XOF',
    email: 'paiement@kelvaro.ci',
    metadata: {},
  });
  assert.equal(created.kind, 'created');
  const url = new URL((created as { authorizationUrl: string }).authorizationUrl);
  return { reference, path: url.pathname, expected: { reference, amount, currency: 'XOF' } };
}

/**
 * URLSearchParams does the form encoding, which matters for the number with a leading plus: sent
 * raw, the plus would be decoded as a space.
 */
const submit = (path: string, form: Record<string, string>) =>
  app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(form).toString(),
  });

before(async () => {
  app = Fastify();
  // Fastify has no built-in parser for urlencoded bodies; without this plugin the form posts would
  // be answered with 415.
  await app.register(formbody);
  registerSimulatorPages(app, { store, callbackUrl });
  await app.ready();
});
after(() => app.close());

describe('simulated checkout', () => {
  test('the page shows the amount, the operators and labelled controls, and frames', async () => {
    const { path } = await newPayment(15200);
    assert.ok(path.startsWith(`${CHECKOUT_PATH}/`));
    const page = await app.inject({ method: 'GET', url: path });
    assert.equal(page.statusCode, 200);
    assert.match(page.headers['content-type'] as string, /text\/html; charset=utf-8/);
    const html = page.body;
    assert.match(html, /15 200 FCFA/);
    for (const label of ['Orange Money', 'MTN MoMo', 'Moov Money', 'Wave', 'Payer', 'Annuler']) {
      assert.ok(html.includes(label), label);
    }
    for (const id of ['operateur', 'telephone', 'payer', 'annuler']) {
      assert.match(html, new RegExp(`id="${id}"`));
    }
    assert.match(html, /<label for="operateur">/);
    assert.match(html, /<label for="telephone">/);
    assert.doesNotMatch(html, /(src|href)="https?:/, 'no external resource');
    const csp = page.headers['content-security-policy'] as string;
    assert.match(csp, /frame-ancestors 'self'/);
    assert.match(csp, /form-action 'self' http:\/\/127\.0\.0\.1:8080/);
  });

  test('"Payer" marks it paid and leads to the return page with the reference', async () => {
    const { path, reference, expected } = await newPayment();
    // Shows the payment is still open, so the 'paid' below can only come from the form post.
    assert.deepEqual(await gateway.verify(expected), { kind: 'not_paid', status: 'pending' });
    const res = await submit(path, {
      operateur: 'wave',
      telephone: '07 00 00 00 00',
      action: 'payer',
    });
    // A 303 makes the browser fetch the return page with GET instead of posting the form again.
    assert.equal(res.statusCode, 303);
    const location = new URL(res.headers.location as string);
    assert.equal(location.origin + location.pathname, callbackUrl);
    assert.equal(location.searchParams.get('reference'), reference);
    assert.equal((await gateway.verify(expected)).kind, 'paid');
    assert.equal(store.rows.get(reference)?.operator, 'wave');
    // A second submission (the back button, a double tap) changes nothing.
    const again = await submit(path, { operateur: 'mtn', telephone: SIMULATOR_FAILING_PHONE });
    assert.match(again.body, /déjà été effectué/);
    assert.equal((await gateway.verify(expected)).kind, 'paid');
  });

  test('the documented phone number makes the payment fail', async () => {
    // All three spellings must hit the failing number, so spaces, dots and the +225 prefix may not
    // count in the comparison. Each needs its own payment, since the first failure settles the one
    // it was posted to.
    for (const written of [SIMULATOR_FAILING_PHONE, '+225 07 00 00 00 01', '07.00.00.00.01']) {
      const { path, expected } = await newPayment();
      const res = await submit(path, { operateur: 'orange', telephone: written, action: 'payer' });
      assert.equal(res.statusCode, 200, written);
      assert.match(res.body, /Paiement refusé/);
      assert.deepEqual(await gateway.verify(expected), { kind: 'not_paid', status: 'failed' });
    }
  });

  test('"Annuler" abandons the payment and goes back to the app; the page says so afterwards', async () => {
    const { path, expected } = await newPayment();
    const res = await submit(path, { action: 'annuler', operateur: '', telephone: '' });
    assert.equal(res.statusCode, 303);
    assert.match(String(res.headers.location), /return\.php\?.*reference=/);
    assert.ok(String(res.headers.location).includes(encodeURIComponent(expected.reference)));
    assert.deepEqual(await gateway.verify(expected), { kind: 'not_paid', status: 'abandoned' });
    const shown = await app.inject({ method: 'GET', url: path });
    assert.match(shown.body, /Paiement annulé/);
    assert.match(shown.body, /Retour à l&#39;application|Retour à l'application/);
    const later = await submit(path, { operateur: 'wave', telephone: '0700000000' });
    assert.equal(later.headers.location, undefined, 'a cancelled payment cannot be paid');
  });

  test('bad form input is shown on the page and pays nothing', async () => {
    // None of these forms names an action, yet each gets a message about a field: a missing action
    // is handled as an attempt to pay.
    const cases: [string, Record<string, string>, RegExp][] = [
      ['no operator', { telephone: '0700000000' }, /Choisissez votre opérateur/],
      ['unknown operator', { operateur: 'paypal', telephone: '0700000000' }, /opérateur/],
      ['no phone', { operateur: 'mtn' }, /numéro de téléphone valide/],
      ['letters', { operateur: 'mtn', telephone: 'abc' }, /numéro de téléphone valide/],
      ['too long', { operateur: 'mtn', telephone: '070000000000000' }, /numéro/],
    ];
    for (const [name, form, message] of cases) {
      const { path, expected } = await newPayment();
      const res = await submit(path, form);
      assert.equal(res.statusCode, 400, name);
      assert.match(res.body, message, name);
      assert.equal((await gateway.verify(expected)).kind, 'not_paid', name);
    }
  });

  test('unknown or malformed references get a French page, not a crash', async () => {
    for (const url of [
      `${CHECKOUT_PATH}/KLV-NOPE`,
      `${CHECKOUT_PATH}/${encodeURIComponent('<script>')}`,
    ]) {
      // The second address carries the tag percent-encoded. The page may not echo it back as live
      // markup once it is decoded.
      const res = await app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 404);
      assert.match(res.body, /Paiement introuvable/);
      assert.doesNotMatch(res.body, /<script>/);
    }
  });

  test('refund reverses a paid transaction once', async () => {
    const { path, expected } = await newPayment();
    assert.equal((await gateway.refund(expected)).kind, 'refused', 'nothing paid yet');
    await submit(path, { operateur: 'moov', telephone: '0500000000', action: 'payer' });
    const accepted = await gateway.refund(expected);
    assert.equal(accepted.kind, 'accepted');
    assert.equal((accepted as { status: string }).status, 'processed');
    const gatewayId = (accepted as { gatewayId?: string }).gatewayId;
    assert.match(gatewayId ?? '', /^SIMR-\d+$/);
    assert.equal((await gateway.refund(expected)).kind, 'refused');
    // Its refunds are listed under their ids, as a gateway lists them.
    assert.deepEqual(await gateway.refunds({ reference: expected.reference }), {
      kind: 'listed',
      refunds: [{ gatewayId, amount: 5200, status: 'processed' }],
    });
    assert.equal((await gateway.refunds({ reference: 'KLV-NOPE' })).kind, 'refused');
  });

  test('partial refunds give back up to the whole charge, never more', async () => {
    const { path, reference, expected } = await newPayment(15600);
    await submit(path, { operateur: 'wave', telephone: '0500000000', action: 'payer' });
    const part = { reference, amount: 5200, currency: 'XOF' };
    assert.equal((await gateway.refund(part)).kind, 'accepted');
    assert.equal((await gateway.refund(part)).kind, 'accepted');
    // Still paid while something is left: verify keeps saying so.
    assert.equal((await gateway.verify(expected)).kind, 'paid');
    assert.equal((await gateway.refund({ ...part, amount: 5201 })).kind, 'refused');
    assert.equal((await gateway.refund(part)).kind, 'accepted');
    assert.equal(store.rows.get(reference)?.status, 'reversed');
    assert.equal((await gateway.refund(part)).kind, 'refused');
    const listed = await gateway.refunds({ reference });
    assert.equal(listed.kind, 'listed');
    const refunds = (listed as { refunds: { gatewayId: string; amount: number }[] }).refunds;
    assert.deepEqual(
      refunds.map((r) => r.amount),
      [5200, 5200, 5200],
    );
    assert.equal(new Set(refunds.map((r) => r.gatewayId)).size, 3);
  });

  test('a reference is created once', async () => {
    const { reference } = await newPayment();
    // The amount differs from the first call's 5200, so the refusal has to rest on the reference
    // alone.
    const again = await gateway.initialize({
      reference,
      amount: 1,
      currency: 'XOF',
      email: 'x@y.z',
      metadata: {},
    });
    assert.equal(again.kind, 'refused');
  });
});

describe('return page', () => {
  const page = returnPage();
  // Takes the script from the page itself, so the tests run the code that browsers get. It must
  // sit in a bare script tag; with no match, the index fails while the suite is being set up.
  const script = /<script>([\s\S]*)<\/script>/.exec(page.html)![1];

  function run(search: string, framed: 'parent' | 'opener' | 'none') {
    const sent: { message: unknown; target: string }[] = [];
    const other = {
      postMessage: (message: unknown, target: string) => sent.push({ message, target }),
    };
    const self: Record<string, unknown> = {
      location: { search, origin: 'https://kelvaro.example' },
      opener: framed === 'opener' ? other : null,
    };
    // In a browser a top-level window is its own parent, which is how 'none' is modelled. It is
    // set afterwards because the object has to exist before it can refer to itself.
    self.parent = framed === 'parent' ? other : self;
    // Apart from the language built-ins, the script sees just these two names; reading another
    // browser global, such as document, would throw.
    runInNewContext(script, { window: self, URLSearchParams });
    // The script's objects come from another realm: compare their JSON form.
    return JSON.parse(JSON.stringify(sent));
  }

  test('tells the framing page the reference, on its own origin only', () => {
    for (const framed of ['parent', 'opener'] as const) {
      assert.deepEqual(run('?trxref=KLVP-AB12&reference=KLVP-AB12', framed), [
        {
          message: { type: 'kelvaro-payment-return', reference: 'KLVP-AB12' },
          target: 'https://kelvaro.example',
        },
      ]);
    }
  });

  test('says nothing when not framed, or without a sound reference', () => {
    assert.deepEqual(run('?reference=KLVP-AB12', 'none'), []);
    // The last query has a sound value under trxref alone, which must not stand in for reference.
    for (const search of ['', '?reference=', '?reference=%3Cscript%3E', '?trxref=KLVP-AB12']) {
      assert.deepEqual(run(search, 'parent'), [], search);
    }
  });

  test('shows the French text and allows exactly its own script', () => {
    assert.ok(page.html.includes("Paiement terminé, retour à l'application…"));
    assert.match(page.csp, /script-src 'sha256-[A-Za-z0-9+/=]+'/);
    // The script is inline, so without 'unsafe-inline' the policy has to admit it by its hash.
    assert.doesNotMatch(page.csp, /unsafe-inline/);
  });
});
