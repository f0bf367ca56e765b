// Bad input to the payment and ticket endpoints: the envelope, a French message, nothing changed.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  addClient,
  addDeparture,
  API,
  createBody,
  EMAIL,
  postForm,
  startWorld,
  tokenOf,
  type World,
} from './payment_fixture.js';

let world: World;
let order: { idClient: number; idTrajet: number; idSiege: number; amount: number };

before(async () => {
  world = await startWorld();
  const { idTrajet, prix } = await addDeparture(world);
  order = { idClient: await addClient(world), idTrajet, idSiege: 5, amount: prix + 200 };
});
after(() => world.close());

async function send(path: string, body: string, type = 'application/json') {
  const res = await fetch(world.baseUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': type, Authorization: `Bearer ${tokenOf(order.idClient)}` },
    body,
  });
  const text = await res.text();
  return { status: res.status, text, body: JSON.parse(text) as Record<string, unknown> };
}

async function rowCounts() {
  const db = world.database.handle.db;
  const [p, h, b] = await Promise.all([
    db.selectFrom('paiements').select('id').execute(),
    db.selectFrom('sieges_bloques').select('id').execute(),
    db.selectFrom('billets').select('id').execute(),
  ]);
  return [p.length, h.length, b.length];
}

function assertRefused(
  res: { status: number; text: string; body: Record<string, unknown> },
  name: string,
  message?: RegExp,
) {
  assert.ok(res.status >= 400 && res.status < 500, `${name}: ${res.status}`);
  assert.equal(res.body.success, false, name);
  assert.equal(typeof res.body.message, 'string', name);
  assert.doesNotMatch(
    String(res.body.message),
    /\b(must|should|required|expected|body|invalid|error)\b/i,
    `${name}: French message`,
  );
  if (message) assert.match(String(res.body.message), message, name);
  assert.doesNotMatch(res.text, /at .*\.ts:\d+|Error:|FST_/, `${name}: no stack or code`);
}

describe('payment/create.php', () => {
  test('malformed requests are refused in French and create nothing', async () => {
    const good = createBody(order);
    const cases: [string, string, RegExp?][] = [
      ['not JSON', '{"email": ', /JSON/],
      ['an array', JSON.stringify([good]), /objet/],
      ['a bare number', '5200', /objet/],
      ['no email', JSON.stringify({ ...good, email: undefined }), /email/],
      ['email not an address', JSON.stringify({ ...good, email: 'paiement' }), /email/],
      ['email a number', JSON.stringify({ ...good, email: 12 }), /email/],
      ['no amount', JSON.stringify({ ...good, amount: undefined }), /amount/],
      ['amount in words', JSON.stringify({ ...good, amount: 'cinq mille' }), /amount/],
      ['amount with decimals', JSON.stringify({ ...good, amount: 5200.5 }), /amount/],
      ['negative amount', JSON.stringify({ ...good, amount: -5200 }), /amount/],
      ['amount true', JSON.stringify({ ...good, amount: true }), /amount/],
      ['no metadata', JSON.stringify({ ...good, metadata: undefined }), /metadata/],
      ['metadata a text', JSON.stringify({ ...good, metadata: 'x' }), /metadata/],
      [
        'seat missing',
        JSON.stringify({ ...good, metadata: { ...good.metadata, idSiege: undefined } }),
        /idSiege/,
      ],
      [
        'trip not a number',
        JSON.stringify({ ...good, metadata: { ...good.metadata, idTrajet: 'abc' } }),
        /idTrajet/,
      ],
      [
        'client zero',
        JSON.stringify({ ...good, metadata: { ...good.metadata, idClient: 0 } }),
        /idClient/,
      ],
      [
        'seat as an array',
        JSON.stringify({ ...good, metadata: { ...good.metadata, idSiege: [5] } }),
        /idSiege/,
      ],
    ];
    const before = await rowCounts();
    for (const [name, body, message] of cases) {
      assertRefused(await send(`${API}/payment/create.php`, body), name, message);
    }
    assert.deepEqual(await rowCounts(), before);
  });

  test('a body over the size limit is refused in French', async () => {
    const big = JSON.stringify({ ...createBody(order), pad: 'x'.repeat(200 * 1024) });
    assertRefused(await send(`${API}/payment/create.php`, big), 'oversize');
  });

  test('identifiers written as digit texts are read as numbers', async () => {
    const res = await send(
      `${API}/payment/create.php`,
      JSON.stringify({
        email: EMAIL,
        amount: String(order.amount),
        metadata: {
          source: 'x',
          idClient: String(order.idClient),
          idTrajet: String(order.idTrajet),
          idSiege: '6',
        },
      }),
    );
    assert.equal(res.body.success, true, res.text);
  });

  test('the gateway test screen pays its fixed amount and holds no seat', async () => {
    const ok = await send(
      `${API}/payment/create.php`,
      JSON.stringify({ email: EMAIL, amount: 5000, metadata: { source: 'kelvaro-test' } }),
    );
    assert.equal(ok.body.success, true, ok.text);
    const other = await send(
      `${API}/payment/create.php`,
      JSON.stringify({ email: EMAIL, amount: 100, metadata: { source: 'kelvaro-test' } }),
    );
    assert.equal(other.body.success, false);
  });
});

describe('payment/verify.php', () => {
  test('a missing or malformed reference is refused in French', async () => {
    const cases: [string, string][] = [
      ['no reference', '{}'],
      ['reference a number', '{"reference": 12}'],
      ['reference with a slash', '{"reference": "../../etc"}'],
      ['reference with spaces', '{"reference": "KLVP A"}'],
      ['reference too long', JSON.stringify({ reference: 'A'.repeat(101) })],
      ['not JSON', 'reference=KLVP'],
    ];
    for (const [name, body] of cases) {
      assertRefused(await send(`${API}/payment/verify.php`, body), name);
    }
  });
});

describe('client/generer_ticket.php', () => {
  test('malformed forms are refused in French and issue nothing', async () => {
    const fields = {
      idClient: String(order.idClient),
      idTrajet: String(order.idTrajet),
      idSiege: String(order.idSiege),
      methode: 'Visa',
      montant: String(order.amount),
    };
    const without = (name: keyof typeof fields) => {
      const copy: Record<string, string> = { ...fields };
      delete copy[name];
      return copy;
    };
    const cases: [string, Record<string, string>, RegExp][] = [
      ['no client', without('idClient'), /idClient/],
      ['no trip', without('idTrajet'), /idTrajet/],
      ['no seat', without('idSiege'), /idSiege/],
      ['no method', without('methode'), /methode/],
      ['no amount', without('montant'), /montant/],
      ['unknown method', { ...fields, methode: 'Bitcoin' }, /Mobile Money ou Visa/],
      ['client in letters', { ...fields, idClient: 'douze' }, /idClient/],
      ['seat with decimals', { ...fields, idSiege: '5.5' }, /idSiege/],
      ['amount negative', { ...fields, montant: '-5200' }, /montant/],
    ];
    const before = await rowCounts();
    for (const [name, form, message] of cases) {
      assertRefused(
        await send(
          `${API}/client/generer_ticket.php`,
          new URLSearchParams(form).toString(),
          'application/x-www-form-urlencoded',
        ),
        name,
        message,
      );
    }
    assert.deepEqual(await rowCounts(), before);
    const ok = await postForm(world, `${API}/client/generer_ticket.php`, fields);
    assert.equal(ok.body.success, true, 'the same form, complete, works');
  });
});
