// Hostile input that the field checks of each endpoint do not see: bytes PostgreSQL cannot store,
// numbers beyond its integer columns. Both databases must answer the client's mistake alike, in
// the envelope, and store nothing.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { InjectOptions } from 'fastify';

import { openTravellerSession } from '../src/domain/accounts/traveller_sessions.js';
import { MESSAGE_CARACTERE_NUL } from '../src/plugins/null_characters.js';
import { call, createTestApp, databaseKinds, type TestApp } from './helpers/app.js';
import { API } from './helpers/http.js';

const NUL = '\u0000';

const json = (url: string, body: Record<string, unknown>): InjectOptions => ({
  method: 'POST',
  url: `${API}/${url}`,
  headers: { 'content-type': 'application/json' },
  payload: JSON.stringify(body),
});
const form = (url: string, fields: string): InjectOptions => ({
  method: 'POST',
  url: `${API}/${url}`,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: fields,
});
const get = (url: string): InjectOptions => ({ method: 'GET', url: `${API}/${url}` });

const order = { source: 'app', idClient: 1, idTrajet: 1, idSiege: 5 };
const nulCases: [string, InjectOptions][] = [
  ['a departure city', get('villes_arrivee.php?villeDepart=Abi%00djan')],
  ['an arrival city', get('compagnies_trajet.php?villeDepart=Abidjan&villeArrivee=%00')],
  [
    'a searched city',
    get('recherche_trajets.php?villeDepart=%00&villeArrivee=Bouak%C3%A9&dateDepart=2030-03-05'),
  ],
  [
    'a sign-in phone',
    json('login.php', { Telephone: `0701${NUL}020304`, MotDePasse: 'secret-1a' }),
  ],
  ['a sign-in password', json('login.php', { Telephone: '0701020304', MotDePasse: `se${NUL}` })],
  [
    'a name at registration',
    json('register.php', {
      NomComplet: `Awa${NUL}`,
      Telephone: '0701020304',
      Email: '',
      MotDePasse: 'secret-1a',
    }),
  ],
  [
    'an e-mail at registration',
    json('register.php', {
      NomComplet: 'Awa',
      Telephone: '0701020305',
      Email: `a${NUL}@b.ci`,
      MotDePasse: 'secret-1a',
    }),
  ],
  ['a phone asking for a code', json('forgot_password.php', { Telephone: `${NUL}0701020304` })],
  ['a recovery code', json('verify_code.php', { Telephone: '0701020304', code: `12${NUL}4` })],
  [
    'a reset',
    json('reset_password.php', { Telephone: '0701020304', code: '1234', MotDePasse: `${NUL}x` }),
  ],
  [
    'a payment source',
    json('payment/create.php', {
      email: 'a@b.ci',
      amount: 5000,
      metadata: { source: `test${NUL}` },
    }),
  ],
  [
    'a payer address',
    json('payment/create.php', { email: `a${NUL}@b.ci`, amount: 5200, metadata: order }),
  ],
  ['a member name', json('payment/create.php', { [`email${NUL}`]: 'a@b.ci', amount: 5000 })],
  ['a payment reference', json('payment/verify.php', { reference: `KLVP-${NUL}` })],
  [
    'a ticket form',
    form('client/generer_ticket.php', 'idClient=1&idTrajet=1&idSiege=5&methode=Visa%00&montant=5'),
  ],
  ['a ticket token', get('client/verifier_ticket.php?token=KLV1.%00')],
];

for (const kind of databaseKinds) {
  describe(`hostile input (${kind})`, () => {
    let t: TestApp;
    // The traveller the payment and ticket requests act for, signed in.
    let authorization = '';
    before(async () => {
      t = await createTestApp(kind);
      const { id } = await t.database.handle.db
        .insertInto('clients')
        .values({
          nom_complet: 'Awa Koné',
          telephone: '0700000001',
          email: null,
          mot_de_passe_hash: 'no-sign-in',
          cree_at: t.clock.now().getTime(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      assert.equal(id, order.idClient);
      authorization = `Bearer ${await openTravellerSession(t.database.handle.db, id, t.clock.now().getTime())}`;
    });
    after(() => t.close());
    const signedIn = (request: InjectOptions): InjectOptions => ({
      ...request,
      headers: { ...(request.headers as Record<string, string>), authorization },
    });

    const counts = async () => {
      const { db } = t.database.handle;
      const tables = ['clients', 'tentatives', 'codes_recuperation', 'paiements'] as const;
      return Promise.all(
        tables.map(async (table) => (await db.selectFrom(table).select('id').execute()).length),
      );
    };

    test('a NUL character anywhere is refused in French and stores nothing', async () => {
      const before = await counts();
      for (const [what, request] of nulCases) {
        const { status, body } = await call(t.app, request);
        assert.equal(status, 400, `${what}: ${JSON.stringify(body)}`);
        assert.deepEqual(body, { success: false, message: MESSAGE_CARACTERE_NUL }, what);
      }
      assert.deepEqual(await counts(), before);
    });

    test('an id beyond the integer columns is refused in French, not failed', async () => {
      const big = '2147483648';
      const cases: [string, InjectOptions][] = [
        ['a bus plan', get(`client/plan_bus.php?idTrajet=${big}`)],
        ['a bus plan, fifteen digits', get('client/plan_bus.php?idTrajet=999999999999999')],
        [
          'a payment',
          json('payment/create.php', {
            email: 'a@b.ci',
            amount: 5200,
            metadata: { ...order, idTrajet: Number(big) },
          }),
        ],
        [
          'a ticket',
          form(
            'client/generer_ticket.php',
            `idClient=${big}&idTrajet=1&idSiege=5&methode=Mobile%20Money&montant=5200`,
          ),
        ],
      ];
      for (const [what, request] of cases) {
        const { status, body } = await call(t.app, signedIn(request));
        assert.equal(status, 400, `${what}: ${JSON.stringify(body)}`);
        assert.equal(body.success, false, what);
        assert.match(body.message, /doit être un nombre entier positif\.$/, what);
      }
      const largest = await call(t.app, get('client/plan_bus.php?idTrajet=2147483647'));
      assert.deepEqual(largest.body, { success: false, message: 'Trajet introuvable.' });
    });

    test('the same requests without the NUL character are served as usual', async () => {
      const clean = (request: InjectOptions): InjectOptions => ({
        ...request,
        url: String(request.url).replaceAll('%00', ''),
        payload:
          typeof request.payload === 'string'
            ? request.payload.replaceAll('\\u0000', '').replaceAll('%00', '')
            : undefined,
      });
      for (const [what, request] of nulCases) {
        const { status } = await call(t.app, clean(request));
        assert.ok(status < 500, `${what}: ${status}`);
      }
    });
  });
}

describe('addresses the router itself refuses', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp('sqlite', { seed: false });
  });
  after(() => t.close());

  const cases: [string, string, number, string][] = [
    ['a broken %-escape', `${API}/villes_arrivee.php%zz`, 400, "L'adresse demandée est invalide."],
    ['a lone %', `${API}/%`, 400, "L'adresse demandée est invalide."],
    [
      'an over-long payment reference',
      `/kelvaro/passerelle/checkout/${'A'.repeat(2000)}`,
      414,
      "L'adresse demandée est trop longue.",
    ],
    [
      'an over-long QR image name',
      `/kelvaro/client/qrcodes/${'A'.repeat(2000)}.png`,
      414,
      "L'adresse demandée est trop longue.",
    ],
  ];
  for (const [what, url, status, message] of cases) {
    test(`${what} gets the envelope in French`, async () => {
      const answer = await call(t.app, { method: 'GET', url });
      assert.equal(answer.status, status);
      assert.match(String(answer.headers['content-type']), /^application\/json/);
      assert.deepEqual(answer.body, { success: false, message });
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
    });
  }
});
