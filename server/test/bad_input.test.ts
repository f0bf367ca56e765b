/*
 * Crosses a table of spoilt requests with five account endpoints and checks that each refusal has
 * the expected status, a French message and the same two-key JSON envelope. The payloads are fixed
 * texts, or functions that build a body from the endpoint's correct one. The first block shares
 * one unseeded SQLite app, so its storage check has to come after the refused requests whose
 * traces it looks for. The last test builds its own app, because it breaks the database on purpose
 * to provoke a 500.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { call, createTestApp, type TestApp } from './helpers/app.js';
import { API } from './helpers/http.js';

// A correct body for each endpoint; each case spoils it one way.
const bodies: Record<string, Record<string, unknown>> = {
  'login.php': { Telephone: '0701020304', MotDePasse: 'secret-1a' },
  'register.php': {
    NomComplet: 'Awa',
    Telephone: '0701020304',
    Email: '',
    MotDePasse: 'secret-1a',
  },
  'forgot_password.php': { Telephone: '0701020304' },
  'verify_code.php': { Telephone: '0701020304', code: '1234' },
  'reset_password.php': { Telephone: '0701020304', code: '1234', MotDePasse: 'secret-1a' },
};
const endpoints = Object.keys(bodies);
/**
 * The change is spread last, so it overrides the correct value. JSON.stringify drops a key whose
 * value is undefined but keeps null: `{ Telephone: undefined }` sends a body without the phone,
 * and `{ Telephone: null }` sends an explicit null.
 */
const spoilt = (change: Record<string, unknown>) => (endpoint: string) =>
  JSON.stringify({ ...bodies[endpoint], ...change });

const json = 'application/json';
/**
 * A payload given as text goes unchanged to each endpoint; a function receives the endpoint's
 * name, because the fields to keep correct differ from one to the next.
 */
const cases: {
  what: string;
  type: string;
  payload: string | ((endpoint: string) => string);
  status: number;
  message: RegExp;
}[] = [
  {
    what: 'malformed JSON',
    type: json,
    payload: '{"Telephone": ',
    status: 400,
    message: /n'est pas un JSON valide/,
  },
  {
    what: 'a JSON array',
    type: json,
    payload: '[]',
    status: 400,
    message: /doit être un objet JSON/,
  },
  {
    what: 'JSON null',
    type: json,
    payload: 'null',
    status: 400,
    message: /doit être un objet JSON/,
  },
  {
    what: 'a JSON text',
    type: json,
    payload: '"0701020304"',
    status: 400,
    message: /doit être un objet JSON/,
  },
  { what: 'an empty body', type: json, payload: '', status: 400, message: /est vide/ },
  {
    what: 'plain text',
    type: 'text/plain',
    payload: 'Telephone=07',
    status: 400,
    message: /doit être un objet JSON/,
  },
  {
    what: 'an unknown content type',
    type: 'application/xml',
    payload: '<a/>',
    status: 415,
    message: /type de contenu/,
  },
  {
    what: 'a body over the size limit',
    type: json,
    payload: JSON.stringify({ Telephone: '07', NomComplet: 'x'.repeat(70 * 1024) }),
    status: 413,
    message: /trop volumineuse/,
  },
  {
    what: 'no phone',
    type: json,
    payload: spoilt({ Telephone: undefined }),
    status: 400,
    message: /^Le champ Telephone est obligatoire\.$/,
  },
  {
    what: 'a phone as a number',
    type: json,
    payload: spoilt({ Telephone: 701020304 }),
    status: 400,
    message: /^Le champ Telephone doit être un texte\.$/,
  },
  {
    what: 'a phone as null',
    type: json,
    payload: spoilt({ Telephone: null }),
    status: 400,
    message: /^Le champ Telephone est obligatoire\.$/,
  },
  {
    what: 'a phone too long',
    type: json,
    payload: spoilt({ Telephone: '0'.repeat(41) }),
    status: 400,
    message: /^Le champ Telephone est trop long\.$/,
  },
  {
    what: 'a prototype-poisoning body',
    type: json,
    payload: '{"__proto__":{"admin":true},"Telephone":"0701020304"}',
    status: 400,
    message: /Requête invalide|JSON/,
  },
];

describe('bad input to the account endpoints', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp('sqlite', { seed: false });
  });
  after(() => t.close());

  // These loops register 5 × 13 = 65 tests while the block is being declared, before `before` has
  // run. That is why `t` is read only inside the test callback.
  for (const endpoint of endpoints) {
    for (const c of cases) {
      test(`${endpoint}: ${c.what} gets the envelope with a French message`, async () => {
        const { status, body, headers } = await call(t.app, {
          method: 'POST',
          url: `${API}/${endpoint}`,
          headers: { 'content-type': c.type },
          payload: typeof c.payload === 'string' ? c.payload : c.payload(endpoint),
        });
        assert.equal(status, c.status);
        assert.match(String(headers['content-type']), /^application\/json/);
        // Comparing the key list fixes the order and also fails on an extra key, such as an error
        // code or a stack.
        assert.deepEqual(Object.keys(body), ['success', 'message']);
        assert.equal(body.success, false);
        assert.match(body.message, c.message);
      });
    }
  }

  // Here the phone and password are right and only `code` is a number, so a message that always
  // named Telephone would fail.
  test('a field of the wrong type is named, whichever field it is', async () => {
    const { body } = await call(t.app, {
      method: 'POST',
      url: `${API}/reset_password.php`,
      payload: { Telephone: '0701020304', code: 1234, MotDePasse: 'secret-1a' },
    });
    assert.equal(body.message, 'Le champ code doit être un texte.');
  });

  // Proves something only after the tests above have run; on its own it would count rows in fresh
  // tables.
  test('nothing was stored by any refused request', async () => {
    const { db } = t.database.handle;
    for (const table of ['clients', 'codes_recuperation'] as const) {
      const { n } = await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // The type argument of countAll checks nothing at run time, and a driver may return a count
      // as text or bigint, hence the conversion.
      assert.equal(Number(n), 0, table);
    }
  });

  // Sends 71,680 zeros as a form rather than JSON, so the limit is shown to hold for that content
  // type too.
  test('a form body over the size limit is refused in the envelope too', async () => {
    const { status, body } = await call(t.app, {
      method: 'POST',
      url: `${API}/login.php`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `Telephone=${'0'.repeat(70 * 1024)}`,
    });
    assert.equal(status, 413);
    assert.equal(body.success, false);
  });
});

test('a fault of ours is a 500 in the envelope, without a stack trace', async () => {
  const t = await createTestApp('sqlite', { seed: false });
  try {
    // With the handle closed, the route's query fails inside the server, which a bad request could
    // not bring about.
    await t.database.handle.close();
    const { status, body } = await call(t.app, { method: 'GET', url: `${API}/villes_depart.php` });
    assert.equal(status, 500);
    // An exact comparison: the cause of the failure must not appear in the message or in an added
    // field.
    assert.deepEqual(body, {
      success: false,
      message: 'Une erreur interne est survenue. Veuillez réessayer plus tard.',
    });
  } finally {
    await t.close();
  }
});
