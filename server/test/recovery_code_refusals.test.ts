// A code request that is refused (bad input, a number we do not send to, a limit, the SMS budget)
// writes no code, voids none and sends nothing: the code a traveller already holds still works.
// Only the counters of the limits may move. Run on both databases: the counts live there.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { MESSAGE_BUDGET_ATTEINT } from '../src/domain/messages/sms_budget.js';
import { hacherMotDePasse } from '../src/domain/accounts/passwords.js';
import { recordAttempt } from '../src/db/rate_limits.js';
import { defaultSmsBudget } from '../src/settings.js';
import { call, createTestApp, databaseKinds, type TestApp } from './helpers/app.js';
import { API } from './helpers/http.js';

const PER_HOUR = 40;
const numbers = Array.from({ length: 8 }, (_, i) => `07${String(20_000_000 + i * 86_421)}`);

for (const kind of databaseKinds) {
  describe(`refused code requests write no code (${kind})`, () => {
    let t: TestApp;
    let address = 0;
    before(async () => {
      t = await createTestApp(kind, {
        seed: false,
        settings: { sms: { ...defaultSmsBudget, perHour: PER_HOUR, perDay: PER_HOUR } },
      });
      const hash = await hacherMotDePasse('secret-1a');
      await t.database.handle.db
        .insertInto('clients')
        .values(
          numbers.map((telephone) => ({
            nom_complet: 'Awa',
            telephone,
            email: null,
            mot_de_passe_hash: hash,
            cree_at: 0,
          })),
        )
        .execute();
    });
    after(() => t.close());

    const ask = (payload: Record<string, unknown>, remoteAddress = `10.2.0.${++address}`) =>
      call(t.app, { method: 'POST', url: `${API}/forgot_password.php`, payload, remoteAddress });

    /** Waits for the SMS of the codes just given to leave (it goes after the reply). */
    const settled = async () => {
      const db = t.database.handle.db;
      for (let i = 0; i < 400; i++) {
        const waiting = await db
          .selectFrom('messages_sortants')
          .select('id')
          .where('statut', 'in', ['a_envoyer', 'en_cours'])
          .execute();
        if (waiting.length === 0) return;
        await new Promise((r) => setTimeout(r, 10));
      }
      assert.fail('codes still waiting for their SMS');
    };

    const state = async () => {
      const db = t.database.handle.db;
      return {
        codes: await db.selectFrom('codes_recuperation').selectAll().orderBy('id').execute(),
        messages: await db.selectFrom('messages_sortants').selectAll().orderBy('id').execute(),
        sent: t.outbox.sent.length,
      };
    };

    const fillBudget = async (placesLeft: number) => {
      const db = t.database.handle.db;
      const now = t.clock.now().getTime();
      const used = await db
        .selectFrom('tentatives')
        .select('id')
        .where('type', '=', 'sms_envoi')
        .where('at', '>', now - 60 * 60 * 1000)
        .execute();
      for (let i = used.length; i < PER_HOUR - placesLeft; i++) {
        await recordAttempt(db, 'sms_envoi', '*', now);
      }
    };

    before(async () => {
      // Every traveller holds a live code, the one a refusal must leave alone.
      for (const n of numbers) assert.equal((await ask({ Telephone: n })).status, 200);
      await settled();
    });

    test('bad input, a number we do not send to, a limit, the budget: nothing but counters', async () => {
      const traveller = numbers[0]!;
      const cases: [string, () => Promise<{ status: number; body: { message: string } }>][] = [
        ['a phone as a number', () => ask({ Telephone: 701020304 })],
        ['a UK mobile', () => ask({ Telephone: '+44 7911 123456' })],
        ['an Ivorian fixed line', () => ask({ Telephone: '27 21 00 00 00' })],
        [
          'the limit of one address',
          async () => {
            const now = t.clock.now().getTime();
            const limit = t.settings.rateLimits.codeRequestsPerAddressPerHour;
            for (let i = 0; i < limit; i++) {
              await recordAttempt(t.database.handle.db, 'code_ip', '10.3.0.1', now);
            }
            return ask({ Telephone: traveller }, '10.3.0.1');
          },
        ],
        [
          'the limit of one number from one address',
          async () => {
            const now = t.clock.now().getTime();
            const limit = t.settings.rateLimits.codeRequestsPerPhonePerHour;
            for (let i = 0; i < limit; i++) {
              await recordAttempt(t.database.handle.db, 'code_tel_ip', '1|10.3.0.2', now);
            }
            return ask({ Telephone: traveller }, '10.3.0.2');
          },
        ],
        [
          'the SMS budget',
          async () => {
            await fillBudget(0);
            return ask({ Telephone: traveller });
          },
        ],
      ];
      for (const [what, refused] of cases) {
        const before = await state();
        const r = await refused();
        assert.ok([400, 429].includes(r.status), `${what}: ${JSON.stringify(r.body)}`);
        assert.match(r.body.message, /[a-zé]/, what);
        await settled();
        assert.deepEqual(await state(), before, what);
      }
      const budget = await ask({ Telephone: traveller });
      assert.deepEqual(budget.body, { success: false, message: MESSAGE_BUDGET_ATTEINT });
      const live = await t.database.handle.db
        .selectFrom('codes_recuperation')
        .select('statut')
        .where('statut', '=', 'actif')
        .execute();
      assert.equal(live.length, numbers.length);
    });

    test('of requests racing for the last places, exactly the places left get a code', async () => {
      t.clock.advanceMinutes(61 * 24);
      const PLACES = 2;
      await fillBudget(PLACES);
      const before = await state();
      const replies = await Promise.all(numbers.map((n) => ask({ Telephone: n })));
      await settled();
      const given = replies.filter((r) => r.status === 200);
      assert.equal(given.length, PLACES, JSON.stringify(replies.map((r) => r.body)));
      for (const r of replies.filter((r) => r.status !== 200)) {
        assert.deepEqual(r.body, { success: false, message: MESSAGE_BUDGET_ATTEINT });
      }
      const after = await state();
      // A code written for each reply that announced one, and only for those; every SMS went.
      assert.equal(after.codes.length - before.codes.length, PLACES);
      assert.equal(after.sent - before.sent, PLACES);
      // The refused travellers' codes are untouched.
      const untouched = after.codes.filter((c) =>
        before.codes.some((b) => b.id === c.id && b.statut === c.statut),
      );
      assert.equal(untouched.length, before.codes.length - PLACES);
    });
  });
}
