// Attacks on sign-in, on recovery codes and on the payment webhook. Each attack is sent as a
// burst, the way a script sends it rather than one request after the other, and a well-behaved
// traveller uses the service in the middle of it.
import assert from 'node:assert/strict';
import { createHmac, randomInt } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { InjectOptions } from 'fastify';

import { attenteConnexion } from '../../src/domain/accounts/accounts.js';
import { defaultRateLimits } from '../../src/settings.js';
import { createTestApp, databaseKinds, type TestApp } from '../helpers/app.js';
import { insertDeparture } from './helpers/fixture.js';
import { whyNotFrench } from './helpers/french.js';
import { API } from '../helpers/http.js';
import { normaliserTelephone } from '../../src/lib/patterns.js';

/**
 * The caps are read from the default settings, so the burst sizes, the expected counts and the
 * test names all follow a change of those defaults. The sign-in wait is the one value that the
 * shared app overrides.
 */
const limits = defaultRateLimits;

interface Answer {
  status: number;
  body: { success?: unknown; message?: unknown; [k: string]: unknown };
}

/**
 * Runs a request through the app in this process, with no socket opened. The body is parsed as
 * JSON whatever the status, so a reply that is not JSON makes the calling test fail here rather
 * than at its own assertion.
 */
async function send(t: TestApp, options: InjectOptions): Promise<Answer> {
  const response = await t.app.inject(options);
  return { status: response.statusCode, body: response.json() };
}

const post = (t: TestApp, url: string, payload: unknown, from = '127.0.0.1', headers = {}) =>
  send(t, {
    method: 'POST',
    url: API + url,
    payload: payload as object,
    remoteAddress: from,
    headers,
  });

/**
 * Ten digits: 01, three random ones, then the serial. With 42 drawn and a serial of 7 the number
 * is 0104200007. The serial keeps numbers distinct within a run, whatever is drawn; past 99999 it
 * would no longer fit its five digits and the number would grow longer.
 */
let phoneSerial = 0;
const newPhone = () =>
  `01${String(randomInt(0, 1000)).padStart(3, '0')}${String(++phoneSerial).padStart(5, '0')}`;

/**
 * The two low bytes of the serial become the middle parts of the address: 300 gives 10.1.44.x, as
 * 300 >> 8 is 1 and 300 & 255 is 44. The increment sits in the first part, so the second reads the
 * new value. Addresses stay distinct for 65,536 calls, after which only the random last part
 * differs.
 */
let addressSerial = 0;
/** A client address of its own for each attacker and traveller, so that tests do not meet. */
const newAddress = () =>
  `10.${(++addressSerial >> 8) & 255}.${addressSerial & 255}.${randomInt(1, 255)}`;

/**
 * Wrong codes checked against a phone's codes, as the codes recorded them: the replies say alike
 * "wrong", "dead" and "no such account", so they cannot tell.
 */
async function triesOn(app: TestApp, telephone: string): Promise<number> {
  // Adds up the tries over all the phone's stored codes, not just the latest, so a new code does
  // not bring the figure back to zero. A phone with no code, or with no account, gives 0.
  const rows = await app.database.handle.db
    .selectFrom('codes_recuperation')
    .innerJoin('clients', 'clients.id', 'codes_recuperation.client_id')
    .select('codes_recuperation.essais')
    .where('clients.telephone', '=', telephone)
    .execute();
  return rows.reduce((sum, row) => sum + row.essais, 0);
}

/**
 * Checks that each answer is a refusal and not a crash: a status under 500, success exactly false,
 * and a message for which whyNotFrench finds no objection (null). The status may still be 200. An
 * empty list passes, so callers that need refusals to exist must count them separately.
 */
function assertRefusedInFrench(answers: Answer[], what: string) {
  for (const a of answers) {
    assert.ok(a.status < 500, `${what}: ${a.status} ${JSON.stringify(a.body)}`);
    assert.equal(a.body.success, false, `${what}: ${JSON.stringify(a.body)}`);
    assert.equal(whyNotFrench(a.body.message), null, what);
  }
}

for (const kind of databaseKinds) {
  describe(`abuse on ${kind}`, () => {
    let t: TestApp;
    before(async () => {
      // The slow-down's longest wait, short here so that a test waits for it without tiring.
      t = await createTestApp(kind, {
        seed: false,
        settings: { rateLimits: { ...limits, loginDelayMaxMs: 300 } },
      });
    });
    after(() => t.close());

    const register = async (telephone: string, motDePasse: string) => {
      const reply = await post(
        t,
        '/register.php',
        {
          NomComplet: 'Koffi Yao',
          Telephone: telephone,
          Email: '',
          MotDePasse: motDePasse,
        },
        newAddress(),
      );
      assert.equal(reply.body.success, true, JSON.stringify(reply.body));
    };
    const login = (telephone: string, motDePasse: string, from: string, headers = {}) =>
      post(t, '/login.php', { Telephone: telephone, MotDePasse: motDePasse }, from, headers);

    describe('sign-in brute force', () => {
      const bursts: {
        what: string;
        from: (i: number) => string;
        headers?: (i: number) => object;
      }[] = [
        { what: 'from one address', from: () => 'attacker' },
        { what: 'from a new address each time', from: () => newAddress() },
        {
          what: 'with a forged X-Forwarded-For each time',
          from: () => 'attacker',
          headers: (i) => ({ 'x-forwarded-for': `203.0.113.${i % 250}` }),
        },
      ];
      for (const burst of bursts.filter((b) => b.what !== 'from a new address each time')) {
        test(`a burst of wrong passwords ${burst.what} is stopped after ${limits.loginFailuresPerPhoneAndAddress} checks, and the owner still signs in`, async () => {
          const victim = newPhone();
          const bystander = newPhone();
          await register(victim, 'mot-de-passe-du-voyageur');
          await register(bystander, 'autre-mot-de-passe');
          const attacker = newAddress();
          const from = (i: number) => (burst.from(i) === 'attacker' ? attacker : burst.from(i));

          const attack = Promise.all(
            Array.from({ length: 60 }, (_, i) =>
              login(victim, `essai-${i}`, from(i), burst.headers?.(i) ?? {}),
            ),
          );
          // In the middle of the attack, another traveller signs in from the attacker's own
          // address (a shared carrier address), and the victim from their own.
          const [answers, sameAddress, owner] = await Promise.all([
            attack,
            login(bystander, 'autre-mot-de-passe', attacker),
            login(victim, 'mot-de-passe-du-voyageur', newAddress()),
          ]);
          assertRefusedInFrench(answers, 'attack');
          assert.equal(sameAddress.body.success, true, JSON.stringify(sameAddress.body));
          assert.equal(owner.body.success, true, JSON.stringify(owner.body));

          const checked = answers.filter((a) => a.status === 401).length;
          const stopped = answers.filter((a) => a.status === 429);
          assert.ok(
            checked <= limits.loginFailuresPerPhoneAndAddress,
            `${checked} passwords were tried against the account`,
          );
          assert.equal(checked + stopped.length, answers.length);
          for (const a of stopped) assert.match(String(a.body.message), /Trop de tentatives/);

          // The burst may have been stopped before it used the whole allowance (requests in
          // flight count too); tries one by one then fill it, and not one more.
          let later = 0;
          for (let i = 0; i < limits.loginFailuresPerPhoneAndAddress + 2; i++) {
            if ((await login(victim, `ensuite-${i}`, from(100 + i))).status === 401) later++;
          }
          assert.equal(checked + later, limits.loginFailuresPerPhoneAndAddress);

          // Shut for the attacker's address alone: the owner's right password gets in elsewhere.
          const again = await login(victim, 'mot-de-passe-du-voyageur', newAddress());
          assert.equal(again.body.success, true, JSON.stringify(again.body));
          t.clock.advanceMinutes(limits.loginWindowMinutes);
        });
      }

      test('wrong passwords from a new address each time are slowed, and never lock the owner out', async () => {
        const victim = newPhone();
        await register(victim, 'mot-de-passe-du-voyageur');
        // Eleven wrong passwords from rotating addresses locked the account for 15 minutes once.
        const answers = await Promise.all(
          Array.from({ length: 60 }, (_, i) => login(victim, `essai-${i}`, newAddress())),
        );
        assertRefusedInFrench(answers, 'attack');
        assert.ok(answers.every((a) => a.status === 401));

        const started = Date.now();
        const owner = await login(victim, 'mot-de-passe-du-voyageur', newAddress());
        const waited = Date.now() - started;
        assert.equal(owner.body.success, true, JSON.stringify(owner.body));
        // Slowed as the phone's failures stand: the same wait as a wrong password, no refusal.
        assert.ok(waited >= 250, `the sign-in waited ${waited} ms`);
        const wrong = Date.now();
        assert.equal((await login(victim, 'encore-faux', newAddress())).status, 401);
        assert.ok(Date.now() - wrong >= 250);
        t.clock.advanceMinutes(limits.loginWindowMinutes);
      });

      test('the wait grows with the failures on one phone, up to its cap', () => {
        const eight = { ...limits, loginDelayMaxMs: 8_000 };
        const waits = [0, 10, 11, 21, 31, 61, 500].map((n) => attenteConnexion(eight, n));
        assert.deepEqual(waits.slice(0, 2), [0, 0]);
        for (let i = 2; i < waits.length - 1; i++) assert.ok(waits[i + 1]! >= waits[i]!);
        assert.equal(waits[2], 250);
        assert.equal(waits[3], 500);
        assert.equal(waits.at(-1), 8_000);
      });

      test(`many phones from one address: the address is stopped after ${limits.loginFailuresPerAddress} checks, other addresses are not`, async () => {
        const traveller = newPhone();
        await register(traveller, 'mon-mot-de-passe');
        const attacker = newAddress();
        const [answers, elsewhere] = await Promise.all([
          Promise.all(
            Array.from({ length: limits.loginFailuresPerAddress + 50 }, (_, i) =>
              login(newPhone(), `essai-${i}`, attacker),
            ),
          ),
          login(traveller, 'mon-mot-de-passe', newAddress()),
        ]);
        assertRefusedInFrench(answers, 'stuffing');
        const checked = answers.filter((a) => a.status === 401).length;
        assert.ok(
          checked <= limits.loginFailuresPerAddress,
          `${checked} sign-ins were checked from one address`,
        );
        assert.equal(elsewhere.body.success, true, JSON.stringify(elsewhere.body));
        t.clock.advanceMinutes(limits.loginWindowMinutes);
      });
    });

    describe('recovery code guessing', () => {
      /** Asks for a code; when one is granted, waits for its SMS, which leaves after the reply. */
      const forgot = async (telephone: string, from: string) => {
        const before = t.outbox.sentTo(telephone).length;
        const reply = await post(t, '/forgot_password.php', { Telephone: telephone }, from);
        const known = await t.database.handle.db
          .selectFrom('clients')
          .select('id')
          .where('telephone', '=', normaliserTelephone(telephone))
          .executeTakeFirst();
        if (reply.body.success === true && known) await t.outbox.nextTo(telephone, before);
        return reply;
      };
      const codeOf = (telephone: string) => {
        const code = t.outbox.lastCode(telephone);
        assert.ok(code, 'no SMS reached the outbox');
        return code;
      };
      const wrongCodes = (right: string, count: number) => {
        const codes = new Set<string>();
        while (codes.size < count) {
          const c = String(randomInt(0, 10000)).padStart(4, '0');
          if (c !== right) codes.add(c);
        }
        return [...codes];
      };

      const triesPerCode = Math.min(limits.codeMaxTries, limits.codeWrongGuessesPerPhonePerDay);
      test(`a burst of guesses is checked ${triesPerCode} times, then the code is dead`, async () => {
        const victim = newPhone();
        const traveller = newPhone();
        await register(victim, 'ancien-mot-de-passe');
        await register(traveller, 'oublie-encore');
        assert.equal((await forgot(victim, newAddress())).body.success, true);
        const right = codeOf(victim);
        const attacker = newAddress();

        // The guesses go to both endpoints that read a code; meanwhile another traveller
        // recovers their own account.
        const guesses = wrongCodes(right, 40).map((code, i) =>
          i % 2
            ? post(t, '/verify_code.php', { Telephone: victim, code }, attacker)
            : post(
                t,
                '/reset_password.php',
                {
                  Telephone: victim,
                  code,
                  MotDePasse: 'pris-par-attaquant',
                },
                attacker,
              ),
        );
        const recovery = (async () => {
          const from = newAddress();
          assert.equal((await forgot(traveller, from)).body.success, true);
          const code = codeOf(traveller);
          const verified = await post(t, '/verify_code.php', { Telephone: traveller, code }, from);
          assert.equal(verified.body.success, true, JSON.stringify(verified.body));
          const reset = await post(
            t,
            '/reset_password.php',
            {
              Telephone: traveller,
              code,
              MotDePasse: 'nouveau-mot',
            },
            from,
          );
          assert.equal(reset.body.success, true, JSON.stringify(reset.body));
          return login(traveller, 'nouveau-mot', from);
        })();
        const [answers, signedIn] = await Promise.all([Promise.all(guesses), recovery]);
        assert.equal(signedIn.body.success, true, JSON.stringify(signedIn.body));

        assertRefusedInFrench(answers, 'guesses');
        const checked = await triesOn(t, victim);
        assert.ok(checked <= triesPerCode, `${checked} guesses were checked`);
        // A burst may stop short of its allowance (refused requests in flight count too); tries
        // one by one then fill it, and not one more.
        let later = 0;
        for (const code of wrongCodes(right, triesPerCode + 2)) {
          const before = await triesOn(t, victim);
          await post(t, '/verify_code.php', { Telephone: victim, code }, attacker);
          if ((await triesOn(t, victim)) > before) later++;
        }
        assert.equal(checked + later, triesPerCode);

        // The right code no longer opens anything, and the password has not changed.
        for (const url of ['/verify_code.php', '/reset_password.php']) {
          const late = await post(
            t,
            url,
            {
              Telephone: victim,
              code: right,
              MotDePasse: 'pris-par-attaquant',
            },
            attacker,
          );
          assert.equal(late.body.success, false, JSON.stringify(late.body));
          assert.match(
            String(late.body.message),
            /Demandez un nouveau code|demandez-en un nouveau|demandez un nouveau code/,
          );
        }
        assert.equal((await login(victim, 'ancien-mot-de-passe', newAddress())).body.success, true);
        assert.equal((await login(victim, 'pris-par-attaquant', newAddress())).status, 401);
      });

      test(`a burst of code requests from one address stays within its cap of ${limits.codeRequestsPerAddressPerHour} an hour`, async () => {
        const attacker = newAddress();
        const traveller = newPhone();
        await register(traveller, 'mon-mot-de-passe');
        const [answers, own] = await Promise.all([
          Promise.all(
            Array.from({ length: limits.codeRequestsPerAddressPerHour + 40 }, () =>
              forgot(newPhone(), attacker),
            ),
          ),
          forgot(traveller, newAddress()),
        ]);
        // Unknown numbers: a request that passed the cap is answered as a known one would be
        // (no SMS goes out), one stopped 429.
        const stopped = answers.filter((a) => a.status === 429);
        assertRefusedInFrench(stopped, 'code requests');
        for (const a of answers.filter((x) => x.status !== 429)) {
          assert.equal(a.status, 200, JSON.stringify(a.body));
          assert.equal(whyNotFrench(a.body.message), null);
        }
        const served = answers.length - stopped.length;
        assert.ok(
          served <= limits.codeRequestsPerAddressPerHour,
          `${served} code requests were served to one address`,
        );
        assert.equal(own.body.success, true, JSON.stringify(own.body));
      });

      test("an attacker's code requests do not spend the owner's", async () => {
        const victim = newPhone();
        await register(victim, 'ancien-mot-de-passe');
        const attacker = newAddress();
        const asked = [];
        for (let i = 0; i < limits.codeRequestsPerPhonePerHour + 2; i++) {
          asked.push(await forgot(victim, attacker));
        }
        assert.equal(
          asked.filter((a) => a.body.success === true).length,
          limits.codeRequestsPerPhonePerHour,
        );
        assertRefusedInFrench(
          asked.filter((a) => a.status === 429),
          'code requests',
        );
        const owner = newAddress();
        assert.equal((await forgot(victim, owner)).body.success, true);
        const code = codeOf(victim);
        const reset = await post(
          t,
          '/reset_password.php',
          { Telephone: victim, code, MotDePasse: 'nouveau-mot-de-passe' },
          owner,
        );
        assert.equal(reset.body.success, true, JSON.stringify(reset.body));
      });

      test(`one address guesses at most ${limits.codeWrongGuessesPerAddressPerDay} wrong codes a day, across phones`, async () => {
        const attacker = newAddress();
        let checked = 0;
        for (let i = 0; i < 8; i++) {
          const victim = newPhone();
          await register(victim, 'ancien-mot-de-passe');
          assert.equal((await forgot(victim, newAddress())).body.success, true);
          for (const code of wrongCodes(codeOf(victim), 3)) {
            const before = await triesOn(t, victim);
            const a = await post(t, '/verify_code.php', { Telephone: victim, code }, attacker);
            assertRefusedInFrench([a], 'guess');
            if ((await triesOn(t, victim)) > before) checked++;
          }
        }
        assert.equal(checked, limits.codeWrongGuessesPerAddressPerDay);
        t.clock.advanceMinutes(24 * 60);
      });
    });

    /**
     * A month of guessing at one account's code, as fast as the caps allow, from one address and
     * from a hundred. Each wrong code checked is one chance in 10 000 that the guess had been
     * right: the odds of taking the account over in a month follow from how many were checked.
     */
    describe('a month of code guessing', () => {
      let month: TestApp;
      before(async () => {
        month = await createTestApp(kind, { seed: false });
      });
      after(() => month.close());

      for (const addresses of [1, 100]) {
        test(`from ${addresses} address(es), the odds stay under 1 in 100`, async () => {
          const victim = newPhone();
          const reg = await post(
            month,
            '/register.php',
            { NomComplet: 'Awa', Telephone: victim, Email: '', MotDePasse: 'ancien-mot-de-passe' },
            newAddress(),
          );
          assert.equal(reg.body.success, true);
          const pool = Array.from({ length: addresses }, () => newAddress());
          let n = 0;
          const next = () => pool[n++ % pool.length]!;
          let checked = 0;
          let granted = 0;
          for (let day = 0; day < 30; day++) {
            for (let request = 0; request < limits.codeRequestsPerPhonePerDay + 2; request++) {
              const asked = await post(
                month,
                '/forgot_password.php',
                { Telephone: victim },
                next(),
              );
              if (asked.body.success !== true) continue;
              granted++;
              await month.outbox.until(() => month.outbox.sentTo(victim).length >= granted);
              const right = month.outbox.lastCode(victim)!;
              for (let guess = 0; guess < limits.codeMaxTries; guess++) {
                let code = String(randomInt(0, 10000)).padStart(4, '0');
                if (code === right) code = String((Number(code) + 1) % 10000).padStart(4, '0');
                const before = await triesOn(month, victim);
                await post(month, '/verify_code.php', { Telephone: victim, code }, next());
                if ((await triesOn(month, victim)) > before) checked++;
              }
            }
            month.clock.advanceMinutes(24 * 60);
          }
          const odds = 1 - (1 - 1 / 10_000) ** checked;
          assert.ok(granted <= 30 * limits.codeRequestsPerPhonePerDay, `${granted} codes`);
          assert.ok(checked <= 30 * limits.codeWrongGuessesPerPhonePerDay, `${checked} checked`);
          assert.ok(odds < 0.01, `odds ${odds} after ${checked} guesses`);
        });
      }
    });

    describe('payment webhook', () => {
      const KEY = 'sk_test_reliability_0123456789';
      let paystack: TestApp;
      let reference: string;
      let event: string;

      before(async () => {
        paystack = await createTestApp(kind, {
          seed: false,
          settings: { paymentMode: 'paystack', paystackSecretKey: KEY },
        });
        const db = paystack.database.handle.db;
        const departure = await insertDeparture(paystack.database.handle, {
          now: paystack.clock.now().getTime(),
          places: 20,
        });
        const client = await db
          .insertInto('clients')
          .values({
            nom_complet: 'Aya Traoré',
            telephone: newPhone(),
            email: null,
            mot_de_passe_hash: 'no-sign-in',
            cree_at: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // A payment waiting at the gateway, its seat held, as payment/create leaves it.
        const now = paystack.clock.now().getTime();
        reference = 'KLVP-RELIABILITYWEBHOOK01';
        await db
          .insertInto('sieges_bloques')
          .values({
            trajet_id: departure.idTrajet,
            numero: 7,
            client_id: client.id,
            cree_at: now,
            expire_at: now + 15 * 60_000,
          })
          .execute();
        await db
          .insertInto('paiements')
          .values({
            reference,
            client_id: client.id,
            trajet_id: departure.idTrajet,
            numero: 7,
            montant: departure.prix + 200,
            devise: 'XOF',
            email: 'paiement@kelvaro.ci',
            source: 'kelvaro-mobile-money',
            mode: 'paystack',
            methode: 'Mobile Money',
            statut: 'en_attente',
            statut_passerelle: null,
            passerelle_id: null,
            authorization_url: 'https://checkout.paystack.com/x',
            issue_siege: null,
            siege_vendu_id: null,
            cree_at: now,
            paye_at: null,
          })
          .execute();
        event = JSON.stringify({
          event: 'charge.success',
          data: {
            id: 4099260516,
            reference,
            amount: (departure.prix + 200) * 100,
            currency: 'XOF',
            status: 'success',
          },
        });
      });
      after(() => paystack?.close());

      const sign = (body: string, key = KEY, algorithm = 'sha512') =>
        createHmac(algorithm, key).update(body).digest('hex');
      const webhook = (app: TestApp, body: string, signature?: string | string[]) =>
        send(app, {
          method: 'POST',
          url: `${API}/payment/webhook.php`,
          payload: body,
          headers: {
            'content-type': 'application/json',
            ...(signature === undefined ? {} : { 'x-paystack-signature': signature }),
          },
          remoteAddress: '198.51.100.7',
        });
      const state = async () => {
        const db = paystack.database.handle.db;
        return {
          paiements: await db.selectFrom('paiements').selectAll().execute(),
          vendus: await db.selectFrom('sieges_vendus').selectAll().execute(),
          bloques: await db.selectFrom('sieges_bloques').selectAll().execute(),
          billets: await db.selectFrom('billets').selectAll().execute(),
        };
      };

      const badSignatures: { what: string; signature: () => string | string[] | undefined }[] = [
        { what: 'no signature', signature: () => undefined },
        { what: 'an empty signature', signature: () => '' },
        { what: 'a short text', signature: () => 'abc' },
        { what: 'zeros', signature: () => '0'.repeat(128) },
        { what: 'not hexadecimal', signature: () => 'z'.repeat(128) },
        { what: 'a signature with another key', signature: () => sign(event, 'sk_test_other') },
        { what: 'a signature of another body', signature: () => sign(`${event} `) },
        { what: 'a SHA-256 signature', signature: () => sign(event, KEY, 'sha256') },
        { what: 'the right signature cut short', signature: () => sign(event).slice(0, 127) },
        { what: 'the right signature with a suffix', signature: () => `${sign(event)}00` },
        { what: 'two signature headers', signature: () => [sign(event), sign(event)] },
      ];

      test('a charge event with a bad signature is refused with 401 and changes nothing', async () => {
        const before = await state();
        for (const bad of badSignatures) {
          const answer = await webhook(paystack, event, bad.signature());
          assert.equal(answer.status, 401, `${bad.what}: ${JSON.stringify(answer.body)}`);
          assertRefusedInFrench([answer], bad.what);
        }
        assert.deepEqual(await state(), before);
      });

      test('a flood of forged events does not stop a traveller, nor the genuine event', async () => {
        const before = await state();
        const traveller = newPhone();
        await post(
          paystack,
          '/register.php',
          {
            NomComplet: 'Mariam Bamba',
            Telephone: traveller,
            Email: '',
            MotDePasse: 'mon-mot-de-passe',
          },
          newAddress(),
        );
        const [forged, signedIn] = await Promise.all([
          Promise.all(
            Array.from({ length: 300 }, (_, i) => webhook(paystack, event, sign(`${event}${i}`))),
          ),
          post(
            paystack,
            '/login.php',
            { Telephone: traveller, MotDePasse: 'mon-mot-de-passe' },
            newAddress(),
          ),
        ]);
        assert.ok(forged.every((a) => a.status === 401));
        assert.equal(signedIn.body.success, true, JSON.stringify(signedIn.body));
        assert.deepEqual(await state(), before);

        // The genuine event, sent right after, is taken.
        const genuine = await webhook(paystack, event, sign(event));
        assert.equal(genuine.status, 200, JSON.stringify(genuine.body));
        const paid = await paystack.database.handle.db
          .selectFrom('paiements')
          .select(['statut', 'issue_siege'])
          .where('reference', '=', reference)
          .executeTakeFirstOrThrow();
        assert.deepEqual(paid, { statut: 'paye', issue_siege: 'vendu' });
      });

      test('without a gateway key (the built-in gateway) every webhook is refused', async () => {
        const answer = await webhook(t, event, sign(event));
        assert.equal(answer.status, 401);
        assertRefusedInFrench([answer], 'simulated mode');
      });
    });
  });
}
