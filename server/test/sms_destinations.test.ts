// Where our SMS may go and how many: mobiles of the countries we sell in only, within a budget
// per hour and per day that no mix of addresses and numbers passes, and a cap per range of
// numbers. Run on both databases: the counts live there.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { envoyerDus } from '../src/domain/messages/outbox.js';
import {
  MESSAGE_BUDGET_ATTEINT,
  MESSAGE_PREFIXE_ATTEINT,
} from '../src/domain/messages/sms_budget.js';
import { verifierTelephoneSms } from '../src/domain/accounts/phone_numbers.js';
import { hacherMotDePasse } from '../src/domain/accounts/passwords.js';
import { ajouterJours } from '../src/lib/abidjan_time.js';
import { defaultSmsBudget } from '../src/settings.js';
import { call, createTestApp, databaseKinds, postJson, type TestApp } from './helpers/app.js';
import { addStaff, signIn } from './helpers/console.js';
import { messaging } from './helpers/messages.js';

const API = '/kelvaro/api';
const MONITOR = 'moniteur-'.repeat(5);

/** Numbers that must never receive our SMS with the default countries (Côte d'Ivoire only). */
const REFUSED: [string, string, RegExp][] = [
  ['an international premium number', '+882 12 345 678', /invalide|ne partent que/],
  ['a UK mobile', '+44 7911 123456', /ne partent que vers les mobiles de Côte d’Ivoire/],
  [
    'a North American number',
    '+1 202 555 0123',
    /ne partent que vers les mobiles de Côte d’Ivoire/,
  ],
  ['a Burkina Faso mobile', '+226 70 12 34 56', /ne partent que vers les mobiles de Côte d’Ivoire/],
  ['an Ivorian fixed line', '27 21 00 00 00', /numéro de mobile de Côte d’Ivoire/],
  ['the old eight-digit form', '07 00 00 01', /numéro de mobile de Côte d’Ivoire/],
];

test('the phone rule: mobiles of the allowed countries, stored in the one form of numbers', () => {
  for (const typed of ['07 53 06 60 54', '+225 07 53 06 60 54', '002250753066054', '0153066054']) {
    const checked = verifierTelephoneSms(typed, ['CI']);
    assert.ok(checked.ok, typed);
    assert.match(checked.stocke, /^0[157]\d{8}$/);
    assert.match(checked.international, /^\+2250[157]\d{8}$/);
  }
  for (const [what, typed] of REFUSED)
    assert.equal(verifierTelephoneSms(typed, ['CI']).ok, false, what);
  // Another country we sell in keeps its +prefix, and its national form reads as the first's.
  const burkina = verifierTelephoneSms('+226 70 12 34 56', ['CI', 'BF']);
  assert.deepEqual(burkina, { ok: true, stocke: '+22670123456', international: '+22670123456' });
  assert.equal(verifierTelephoneSms('70 12 34 56', ['BF']).ok, true);
  const refus = verifierTelephoneSms('+44 7911 123456', ['CI', 'BF']);
  assert.ok(!refus.ok && /Côte d’Ivoire ou Burkina Faso/.test(refus.message));
});

for (const kind of databaseKinds) {
  describe(`SMS only where we sell (${kind})`, () => {
    let t: TestApp;
    let agent: Awaited<ReturnType<typeof signIn>>;
    let depart: { id: number; seat: number };
    before(async () => {
      t = await createTestApp(kind);
      const db = t.database.handle.db;
      const trajet = await db
        .selectFrom('trajets')
        .select(['id', 'compagnie_id'])
        .where('date_depart', '=', ajouterJours('2030-03-05', 1))
        .orderBy('id')
        .executeTakeFirstOrThrow();
      agent = await signIn(t.app, await addStaff(db, 'agent', trajet.compagnie_id));
      const sold = new Set(
        (
          await db
            .selectFrom('sieges_vendus')
            .select('numero')
            .where('trajet_id', '=', trajet.id)
            .execute()
        ).map((r) => r.numero),
      );
      let seat = 40;
      while (sold.has(seat)) seat++;
      depart = { id: trajet.id, seat };
    });
    after(() => t.close());

    for (const [what, typed, message] of REFUSED) {
      test(`${what} is refused at registration, at recovery and as a passenger's phone; nothing is sent`, async () => {
        const db = t.database.handle.db;
        const registered = await postJson(t.app, `${API}/register.php`, {
          NomComplet: 'Awa Koné',
          Telephone: typed,
          Email: '',
          MotDePasse: 'secret-1a',
        });
        assert.equal(registered.status, 200);
        assert.equal(registered.body.success, false);
        assert.match(registered.body.message, message);

        const asked = await postJson(t.app, `${API}/forgot_password.php`, { Telephone: typed });
        assert.equal(asked.status, 400);
        assert.equal(asked.body.success, false);
        assert.match(asked.body.message, message);

        const sold = await agent.request('POST', `/departs/${depart.id}/ventes`, {
          numero: depart.seat,
          nom: 'Awa Koné',
          telephone: typed,
          moyen: 'especes',
        });
        assert.equal(sold.status, 400);
        assert.match(sold.body.message, message);

        await envoyerDus(messaging(t.database.handle, t.outbox, t.clock));
        assert.equal(t.outbox.sent.length, 0);
        assert.equal((await db.selectFrom('clients').select('id').execute()).length, 0);
        assert.equal((await db.selectFrom('codes_recuperation').select('id').execute()).length, 0);
        assert.equal((await db.selectFrom('messages_sortants').select('id').execute()).length, 0);
        assert.equal((await db.selectFrom('ventes_guichet').select('id').execute()).length, 0);
      });
    }

    test('an account registered before the rule still signs in with its foreign or old number', async () => {
      const db = t.database.handle.db;
      const hash = await hacherMotDePasse('secret-1a');
      for (const [stored, typed] of [
        ['+33612345678', '+33 6 12 34 56 78'],
        ['07000001', '07 00 00 01'],
      ]) {
        await db
          .insertInto('clients')
          .values({
            nom_complet: 'Ancien',
            telephone: stored,
            email: null,
            mot_de_passe_hash: hash,
            cree_at: 0,
          })
          .execute();
        const login = await postJson(t.app, `${API}/login.php`, {
          Telephone: typed,
          MotDePasse: 'secret-1a',
        });
        assert.equal(login.body.success, true, JSON.stringify(login.body));
        assert.equal(login.body.telephone, stored);
      }
      await db.deleteFrom('sessions').execute();
      await db.deleteFrom('clients').execute();
    });

    test('a message already waiting for a number outside them is not sent either', async () => {
      const db = t.database.handle.db;
      const nowMs = t.clock.now().getTime();
      await db
        .insertInto('messages_sortants')
        .values({
          cle: 'ancien:1',
          type: 'billet',
          client_id: null,
          billet_id: null,
          trajet_id: null,
          telephone: '+447911123456',
          texte: 'KELVARO : billet',
          statut: 'a_envoyer',
          envoyer_at: nowMs,
          expire_at: nowMs + 60_000,
          essais: 0,
          cree_at: nowMs,
        })
        .execute();
      const ctx = {
        ...messaging(t.database.handle, t.outbox, t.clock),
        budget: { sms: defaultSmsBudget, demo: false },
      };
      assert.equal((await envoyerDus(ctx)).definitifs, 1);
      assert.equal(t.outbox.sent.length, 0);
      await db.deleteFrom('essais_envoi').execute();
      await db.deleteFrom('messages_sortants').execute();
    });
  });

  describe(`the SMS budget (${kind})`, () => {
    const PER_HOUR = 5;
    let t: TestApp;
    const logs: string[] = [];
    const numbers = Array.from(
      { length: 16 },
      (_, i) => `07${String(10_000_000 + i * 97_531).slice(-8)}`,
    );
    before(async () => {
      t = await createTestApp(kind, {
        seed: false,
        settings: {
          healthToken: MONITOR,
          sms: { ...defaultSmsBudget, perHour: PER_HOUR, perDay: 8 },
          logLevel: 'error',
        },
        deps: { logStream: { write: (line: string) => void logs.push(line) } },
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

    const ask = (telephone: string, i: number) =>
      call(t.app, {
        method: 'POST',
        url: `${API}/forgot_password.php`,
        payload: { Telephone: telephone },
        remoteAddress: `10.1.${Math.floor(i / 200)}.${i % 200}`,
      });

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

    test('codes asked at once from many addresses for many numbers never pass the hour budget', async () => {
      const burst = await Promise.all(numbers.slice(0, 12).map((n, i) => ask(n, i)));
      for (const r of burst) assert.ok([200, 429].includes(r.status), JSON.stringify(r.body));
      await settled();
      assert.equal(t.outbox.sent.length, PER_HOUR);
      // The codes whose SMS did not go are withdrawn (just after their message is marked failed):
      // nobody holds a code nobody received.
      const liveCodes = async () =>
        (await t.database.handle.db.selectFrom('codes_recuperation').select('id').execute()).length;
      for (let i = 0; i < 400 && (await liveCodes()) > PER_HOUR; i++) {
        await new Promise((r) => setTimeout(r, 10));
      }
      assert.equal(await liveCodes(), PER_HOUR);

      const late = await ask(numbers[12]!, 300);
      assert.equal(late.status, 429);
      assert.deepEqual(late.body, { success: false, message: MESSAGE_BUDGET_ATTEINT });
      await settled();
      assert.equal(t.outbox.sent.length, PER_HOUR);
      // The operator hears of it once, however many requests were refused.
      const alerts = logs.map((l) => JSON.parse(l)).filter((l) => l.alert === 'sms_budget');
      assert.equal(alerts.length, 1);
      assert.equal(alerts[0].level, 50);
    });

    test('the monitor reads the budget and its alert; anonymous callers read no count', async () => {
      const anonymous = await call(t.app, { method: 'GET', url: '/health' });
      assert.equal(anonymous.status, 200);
      assert.deepEqual(anonymous.body, {
        success: true,
        message: 'Service disponible.',
        database: 'ok',
      });
      for (const authorization of [`Bearer ${MONITOR.slice(1)}`, `Bearer ${MONITOR}x`, MONITOR]) {
        const wrong = await call(t.app, {
          method: 'GET',
          url: '/health',
          headers: { authorization },
        });
        assert.deepEqual(Object.keys(wrong.body).sort(), ['database', 'message', 'success']);
      }
      const seen = await call(t.app, {
        method: 'GET',
        url: '/health',
        headers: { authorization: `Bearer ${MONITOR}` },
      });
      assert.equal(seen.body.smsBudget.heure.envoyes, PER_HOUR);
      assert.equal(seen.body.smsBudget.heure.plafond, PER_HOUR);
      assert.ok(seen.body.smsBudget.alertes24h >= 1);
      assert.equal(typeof seen.body.smsBudget.derniereAlerte, 'string');
      assert.ok('sweepBacklog' in seen.body);

      // A signed-in administrator reads them too; a company's manager does not.
      const db = t.database.handle.db;
      const admin = await signIn(t.app, await addStaff(db, 'administrateur', null));
      const asAdmin = await call(t.app, {
        method: 'GET',
        url: '/health',
        headers: { cookie: admin.cookie },
      });
      assert.equal(asAdmin.body.smsBudget.heure.envoyes, PER_HOUR);
      const { id } = await db
        .insertInto('compagnies')
        .values({ nom: 'Compagnie X', logo: '', telephone: '', email: '', adresse: '' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const manager = await signIn(t.app, await addStaff(db, 'gestionnaire', id));
      const asManager = await call(t.app, {
        method: 'GET',
        url: '/health',
        headers: { cookie: manager.cookie },
      });
      assert.equal(asManager.body.smsBudget, undefined);
    });

    test('an hour later the budget frees again, up to the day budget', async () => {
      t.clock.advanceMinutes(61);
      const before = t.outbox.sent.length;
      const replies = [];
      for (let i = 0; i < 4; i++) {
        replies.push(await ask(numbers[i]!, 400 + i));
        await settled();
      }
      // 8 a day: 5 went in the first hour, 3 now; the fourth is refused in French.
      assert.equal(t.outbox.sent.length - before, 3);
      assert.equal(replies[3]!.status, 429);
      assert.equal(replies[3]!.body.message, MESSAGE_BUDGET_ATTEINT);
    });
  });

  describe(`the cap per range of numbers (${kind})`, () => {
    let t: TestApp;
    before(async () => {
      t = await createTestApp(kind, {
        seed: false,
        settings: { sms: { ...defaultSmsBudget, perPrefixPerHour: 2, prefixDigits: 7 } },
      });
    });
    after(() => t.close());

    test('numbers of one range share a cap, another range keeps its own', async () => {
      const ask = (telephone: string, i: number) =>
        call(t.app, {
          method: 'POST',
          url: `${API}/forgot_password.php`,
          payload: { Telephone: telephone },
          remoteAddress: `10.2.0.${i}`,
        });
      const sameRange = ['0701110001', '0701110002', '0701220003'];
      const hash = await hacherMotDePasse('secret-1a');
      for (const telephone of [...sameRange, '0501110001']) {
        await t.database.handle.db
          .insertInto('clients')
          .values({
            nom_complet: 'Awa',
            telephone,
            email: null,
            mot_de_passe_hash: hash,
            cree_at: 0,
          })
          .execute();
      }
      assert.equal((await ask(sameRange[0]!, 1)).status, 200);
      await t.outbox.until(() => t.outbox.sent.length === 1);
      assert.equal((await ask(sameRange[1]!, 2)).status, 200);
      await t.outbox.until(() => t.outbox.sent.length === 2);
      const third = await ask(sameRange[2]!, 3);
      assert.equal(third.status, 429);
      assert.equal(third.body.message, MESSAGE_PREFIXE_ATTEINT);
      assert.equal((await ask('0501110001', 4)).status, 200);
      await t.outbox.until(() => t.outbox.sent.length === 3);
      assert.deepEqual(
        t.outbox.sent.map((m) => m.telephone),
        ['+2250701110001', '+2250701110002', '+2250501110001'],
      );
    });
  });
}
