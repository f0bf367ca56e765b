// Clean data in, clean logs out: one form per phone number (for new and for existing accounts),
// client addresses keyed so that a carrier's NAT64 does not make one bucket of its travellers,
// secrets masked in every log line, and gateway calls bounded per payment.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { Migrator } from 'kysely';

import { openDatabase } from '../src/db/database.js';
import { runMigrations } from '../src/db/migrate.js';
import { migrationsFor } from '../src/db/migrations/index.js';
import type { ExpectedCharge, PaymentGateway, VerifyResult } from '../src/gateway/gateway.js';
import { LimitedGateway } from '../src/gateway/limited.js';
import { cleAdresse } from '../src/lib/client_address.js';
import { maskUrl } from '../src/lib/log_redaction.js';
import { normaliserTelephone } from '../src/lib/patterns.js';
import { defaultRateLimits } from '../src/settings.js';
import { call, createTestApp, databaseKinds, postJson, type TestApp } from './helpers/app.js';
import { createDatabaseUrl } from './helpers/database.js';

const API = '/kelvaro/api';

describe('phone numbers take one form', () => {
  for (const [typed, stored] of [
    ['0753066054', '0753066054'],
    ['+2250753066054', '0753066054'],
    ['002250753066054', '0753066054'],
    ['+225 07.53.06.60.54', '0753066054'],
    ['(+225) 07-53-06-60-54', '0753066054'],
    ['+33 6 12 34 56 78', '+33612345678'],
    ['0033612345678', '+33612345678'],
    // Not a number of ours once the prefix is gone: kept whole, then refused as invalid.
    ['+225123', '+225123'],
  ] as const) {
    test(`"${typed}" is stored as "${stored}"`, () => {
      assert.equal(normaliserTelephone(typed), stored);
    });
  }
});

describe('client addresses as rate limit keys', () => {
  for (const [ip, key] of [
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    // NAT64: the IPv4 client behind the carrier's translator, not the translator's /64.
    ['64:ff9b::192.0.2.7', '192.0.2.7'],
    ['64:ff9b::c000:207', '192.0.2.7'],
    ['64:ff9b::c633:6401', '198.51.100.1'],
    // Outside the well-known /96 it is an ordinary IPv6 network.
    ['64:ff9b:1::c000:207', '64:ff9b:1:0::/64'],
  ] as const) {
    test(`${ip} counts as ${key}`, () => assert.equal(cleAdresse(ip), key));
  }
});

for (const kind of databaseKinds) {
  describe(`accounts by number and address (${kind})`, () => {
    let t: TestApp;
    before(async () => {
      t = await createTestApp(kind, {
        seed: false,
        settings: { rateLimits: { ...defaultRateLimits, loginFailuresPerAddress: 3 } },
      });
    });
    after(() => t.close());

    const register = (telephone: string) =>
      postJson(t.app, `${API}/register.php`, {
        NomComplet: 'Awa Koné',
        Telephone: telephone,
        Email: '',
        MotDePasse: 'mot-de-passe-1',
      });

    test('one number written three ways is one account, found whichever way it is typed', async () => {
      const first = await register('0753066054');
      assert.equal(first.body.success, true);
      for (const other of ['+2250753066054', '002250753066054', '+225 07 53 06 60 54']) {
        const again = await register(other);
        assert.equal(again.body.message, 'Un compte existe déjà avec ce numéro de téléphone.');
        const login = await postJson(t.app, `${API}/login.php`, {
          Telephone: other,
          MotDePasse: 'mot-de-passe-1',
        });
        assert.equal(login.body.idClient, first.body.idClient, other);
        assert.equal(login.body.telephone, '0753066054');
      }
    });

    test('two travellers behind one carrier NAT64 do not share a sign-in bucket', async () => {
      const attempt = (from: string, telephone: string) =>
        call(t.app, {
          method: 'POST',
          url: `${API}/login.php`,
          payload: { Telephone: telephone, MotDePasse: 'pas-le-bon' },
          remoteAddress: from,
        });
      for (let i = 0; i < 4; i++) await attempt('64:ff9b::c000:207', `070000001${i}`);
      assert.equal((await attempt('64:ff9b::c000:207', '0700000019')).status, 429);
      // Another IPv4 client of the same translator is a different address.
      assert.equal((await attempt('64:ff9b::c000:208', '0700000029')).status, 401);
    });
  });

  describe(`existing numbers are brought to one form (${kind})`, () => {
    test('duplicates it reveals are kept and listed, the already-written one keeps the number', async () => {
      const { url, remove } = await createDatabaseUrl(kind);
      const handle = openDatabase(url);
      try {
        const migrator = new Migrator({
          db: handle.db,
          provider: { getMigrations: async () => migrationsFor(handle.kind) },
        });
        const upTo = await migrator.migrateTo('003_catalogue_indexes');
        assert.equal(upTo.error, undefined);
        const insert = async (telephone: string) =>
          (
            await handle.db
              .insertInto('clients')
              .values({
                nom_complet: telephone,
                telephone,
                email: null,
                mot_de_passe_hash: 'x',
                cree_at: 1,
              })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id;
        const a1 = await insert('+2250753066054');
        const a2 = await insert('0753066054');
        const a3 = await insert('002250753066054');
        const b1 = await insert('+2250102030405');
        const b2 = await insert('002250102030405');
        const alone = await insert('+2250505050505');
        const foreign = await insert('+33612345678');

        await runMigrations(handle);
        const phones = Object.fromEntries(
          (await handle.db.selectFrom('clients').select(['id', 'telephone']).execute()).map((r) => [
            r.id,
            r.telephone,
          ]),
        );
        assert.deepEqual(phones, {
          [a1]: '+2250753066054',
          [a2]: '0753066054',
          [a3]: '002250753066054',
          [b1]: '0102030405',
          [b2]: '002250102030405',
          [alone]: '0505050505',
          [foreign]: '+33612345678',
        });
        const listed = await handle.db
          .selectFrom('telephones_en_double')
          .select(['client_id', 'telephone', 'titulaire_id'])
          .orderBy('client_id')
          .execute();
        assert.deepEqual(listed, [
          { client_id: a1, telephone: '0753066054', titulaire_id: a2 },
          { client_id: a3, telephone: '0753066054', titulaire_id: a2 },
          { client_id: b2, telephone: '0102030405', titulaire_id: b1 },
        ]);
      } finally {
        await handle.close();
        await remove();
      }
    });
  });
}

describe('secrets never reach the log', () => {
  let t: TestApp;
  const lines: string[] = [];
  before(async () => {
    t = await createTestApp('sqlite', {
      seed: false,
      settings: { logLevel: 'info' },
      deps: { logStream: { write: (line: string) => void lines.push(line) } },
    });
  });
  after(() => t.close());

  test('QR and bearer tokens, codes and passwords are masked in every line', async () => {
    const token = 'eyJqdGkiOiJLTFZQIn0.c2lnbmF0dXJlLXNlY3JldGU';
    await call(t.app, { method: 'GET', url: `${API}/client/verifier_ticket.php?token=${token}` });
    await call(t.app, {
      method: 'GET',
      url: `${API}/client/verifier_ticket.php?Token=${token}&x=1`,
      headers: { authorization: 'Bearer jeton-porteur-tres-secret' },
    });
    await call(t.app, { method: 'GET', url: `/nulle-part?code=4821&MotDePasse=mon-secret-1` });
    await postJson(t.app, `${API}/login.php`, {
      Telephone: '0700000000',
      MotDePasse: 'mon-secret-2',
    });
    const log = lines.join('');
    assert.ok(log.includes('verifier_ticket.php'), 'the requests were logged');
    for (const secret of [token, 'jeton-porteur', 'mon-secret-1', 'mon-secret-2']) {
      assert.equal(log.includes(secret), false, `${secret} in ${log}`);
    }
    // The code alone: its digits may turn up inside a logged duration ("responseTime":61.48211).
    assert.doesNotMatch(log, /(?<![\d.])4821(?!\d)/);
    assert.ok(log.includes('[masqué]'));
  });

  test('an address keeps what is not secret', () => {
    assert.equal(
      maskUrl('/a?villeDepart=Abidjan&token=abc&jour=2030-03-05'),
      '/a?villeDepart=Abidjan&token=[masqué]&jour=2030-03-05',
    );
    assert.equal(maskUrl('/a?t%6Fken=abc'), '/a?t%6Fken=[masqué]');
    assert.equal(maskUrl('/plain/path'), '/plain/path');
  });
});

describe('gateway calls are bounded per payment', () => {
  const expected: ExpectedCharge = { reference: 'KLVP-A', amount: 7700, currency: 'XOF' };
  function counting(delayMs = 20) {
    const calls: string[] = [];
    const inner: PaymentGateway = {
      mode: 'simulated',
      initialize: async () => ({ kind: 'refused', message: 'x' }),
      refund: async () => ({ kind: 'refused', message: 'x' }),
      refunds: async () => ({ kind: 'refused', message: 'x' }),
      verify: async (e): Promise<VerifyResult> => {
        calls.push(e.reference);
        await new Promise((r) => setTimeout(r, delayMs));
        return { kind: 'not_paid', status: 'pending' };
      },
    };
    return { inner, calls };
  }

  test('a hundred verifies at once make one call', async () => {
    const { inner, calls } = counting();
    const gateway = new LimitedGateway(inner);
    const answers = await Promise.all(Array.from({ length: 100 }, () => gateway.verify(expected)));
    assert.equal(calls.length, 1);
    assert.ok(answers.every((a) => a.kind === 'not_paid'));
  });

  test('one after the other, a reference spends its budget then waits for the refill', async () => {
    const { inner, calls } = counting(0);
    let now = 0;
    const gateway = new LimitedGateway(inner, { burst: 5, refillMs: 2_000 }, () => now);
    for (let i = 0; i < 100; i++) await gateway.verify(expected);
    assert.equal(calls.length, 5);
    now += 2_000;
    for (let i = 0; i < 100; i++) await gateway.verify(expected);
    assert.equal(calls.length, 6);
    // Another payment has a budget of its own.
    await gateway.verify({ ...expected, reference: 'KLVP-B' });
    assert.equal(calls.length, 7);
    // Budgets that have refilled are forgotten.
    now += 60_000;
    await gateway.verify({ ...expected, reference: 'KLVP-C' });
    assert.equal(gateway.tracked, 1);
  });

  test('a failed call is not remembered as an answer', async () => {
    let fail = true;
    const inner: PaymentGateway = {
      ...counting().inner,
      verify: async () => {
        if (fail) throw new Error('socket hang up');
        return { kind: 'not_paid', status: 'pending' };
      },
    };
    const gateway = new LimitedGateway(inner);
    await assert.rejects(gateway.verify(expected));
    fail = false;
    assert.equal((await gateway.verify(expected)).kind, 'not_paid');
  });
});
