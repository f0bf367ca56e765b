// Signing in is slowed, never locked, by other people's wrong passwords; and an account keeps a
// bounded number of live sessions, its newest. Staff and travellers alike, on both databases.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { attenteConnexion } from '../src/domain/accounts/accounts.js';
import { openStaffSession } from '../src/domain/staff/staff_sessions.js';
import { defaultRateLimits } from '../src/settings.js';
import { call, createTestApp, databaseKinds, postJson, type TestApp } from './helpers/app.js';
import { addStaff, consoleCall, PASSWORD } from './helpers/console.js';

const API = '/kelvaro/api';
const WRONG = 'Mauvais-mot-2030!';

for (const kind of databaseKinds) {
  describe(`staff sign-in under attack (${kind})`, () => {
    let t: TestApp;
    before(async () => {
      // A short ceiling keeps the test quick; the wait's growth is checked below on the rule.
      t = await createTestApp(kind, {
        seed: false,
        settings: { rateLimits: { ...defaultRateLimits, loginDelayMaxMs: 40 } },
      });
    });
    after(() => t.close());

    const signInFrom = (remoteAddress: string, email: string, password: string) =>
      call(t.app, {
        method: 'POST',
        url: '/console/api/v1/session',
        headers: { origin: 'http://127.0.0.1:8080', 'content-type': 'application/json' },
        payload: JSON.stringify({ email, password }),
        remoteAddress,
      });

    test('after 50 wrong tries by others, the owner signs in from another address', async () => {
      const email = await addStaff(t.database.handle.db, 'administrateur', null);
      // Five addresses, ten tries each: each pair up to its cap, fifty failures on the e-mail.
      for (let a = 0; a < 5; a++) {
        const tries = await Promise.all(
          Array.from({ length: 10 }, () => signInFrom(`198.51.100.${a}`, email, WRONG)),
        );
        for (const r of tries) assert.equal(r.status, 401, JSON.stringify(r.body));
      }
      // One more from an attacker's address: that pair is shut, right password or not.
      const shut = await signInFrom('198.51.100.0', email, PASSWORD);
      assert.equal(shut.status, 429);
      assert.match(shut.body.message, /Trop de tentatives de connexion/);

      const owner = await signInFrom('203.0.113.7', email, PASSWORD);
      assert.equal(owner.status, 200, JSON.stringify(owner.body));
      assert.equal(owner.body.personnel.email, email);
      assert.match(String(owner.headers['set-cookie']), /^kelvaro_console=/);
      // And a wrong password from the owner's address is still only a wrong password.
      assert.equal((await signInFrom('203.0.113.8', email, WRONG)).status, 401);
    });
  });
}

test('the wait per e-mail grows with the failures, up to its ceiling, and the right password gets in', async () => {
  const t = await createTestApp('sqlite', { seed: false });
  try {
    const db = t.database.handle.db;
    const email = await addStaff(db, 'administrateur', null);
    const limits = { ...defaultRateLimits };
    const waits: number[] = [];
    const record = async (ms: number) => {
      waits.push(ms);
    };
    const nowMs = t.clock.now().getTime();
    for (let i = 0; i < 80; i++) {
      await assert.rejects(
        openStaffSession(db, { email, motDePasse: WRONG, adresse: `a${i}` }, limits, nowMs, record),
        (error: Error) => /incorrect/.test(error.message),
      );
    }
    // The first failures past the threshold plus one wait nothing.
    assert.equal(waits.length, 80 - limits.loginFailuresPerPhone - 1);
    assert.ok(
      waits.every((w, i) => i === 0 || w >= waits[i - 1]!),
      'the wait never shrinks',
    );
    assert.ok(waits[0]! > 0);
    assert.equal(Math.max(...waits), limits.loginDelayMaxMs);
    const opened = await openStaffSession(
      db,
      { email, motDePasse: PASSWORD, adresse: 'owner' },
      limits,
      nowMs,
      record,
    );
    assert.equal(opened.personnel.email, email);
    assert.equal(waits.at(-1), limits.loginDelayMaxMs);
    assert.equal(attenteConnexion(limits, 1000), limits.loginDelayMaxMs);
  } finally {
    await t.close();
  }
});

for (const kind of databaseKinds) {
  describe(`sessions per account (${kind})`, () => {
    const CAP = 3;
    let t: TestApp;
    before(async () => {
      t = await createTestApp(kind, { seed: false, settings: { sessionsPerAccount: CAP } });
    });
    after(() => t.close());

    test("a traveller's sign-ins past the cap end the oldest sessions, the newest live", async () => {
      const registered = await postJson(t.app, `${API}/register.php`, {
        NomComplet: 'Awa Koné',
        Telephone: '0701020304',
        Email: '',
        MotDePasse: 'secret-1a',
      });
      assert.equal(registered.body.success, true);
      const tokens: string[] = [registered.body.token];
      for (let i = 0; i < 4; i++) {
        const login = await postJson(t.app, `${API}/login.php`, {
          Telephone: '0701020304',
          MotDePasse: 'secret-1a',
        });
        assert.equal(login.body.success, true);
        tokens.push(login.body.token);
      }
      const idClient = registered.body.idClient;
      const statuses = [];
      for (const token of tokens) {
        const r = await call(t.app, {
          method: 'GET',
          url: `${API}/client/mes_billets.php?idClient=${idClient}`,
          headers: { authorization: `Bearer ${token}` },
        });
        statuses.push(r.status);
      }
      assert.deepEqual(statuses, [401, 401, 200, 200, 200]);
    });

    test('a burst of staff sign-ins leaves the newest sessions only', async () => {
      const db = t.database.handle.db;
      const email = await addStaff(db, 'administrateur', null);
      const answers = await Promise.all(
        Array.from({ length: 8 }, () =>
          consoleCall(t.app, undefined, 'POST', '/session', { email, password: PASSWORD }),
        ),
      );
      for (const a of answers) assert.equal(a.status, 200);
      const live = await db
        .selectFrom('sessions_personnel as s')
        .innerJoin('personnel as p', 'p.id', 's.personnel_id')
        .select('s.id')
        .where('p.email', '=', email)
        .where('s.revoque_at', 'is', null)
        .orderBy('s.id')
        .execute();
      const all = await db
        .selectFrom('sessions_personnel as s')
        .innerJoin('personnel as p', 'p.id', 's.personnel_id')
        .select('s.id')
        .where('p.email', '=', email)
        .orderBy('s.id')
        .execute();
      assert.equal(all.length, 8);
      assert.deepEqual(
        live.map((r) => r.id),
        all.slice(-CAP).map((r) => r.id),
      );
      const cookies = answers.map((a) => String(a.headers['set-cookie']).split(';')[0]!);
      const me = await Promise.all(cookies.map((c) => consoleCall(t.app, c, 'GET', '/me')));
      assert.equal(me.filter((r) => r.status === 200).length, CAP);
    });
  });
}
