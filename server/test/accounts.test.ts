import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import { hacherMotDePasse } from '../src/domain/accounts/passwords.js';
import { defaultRateLimits } from '../src/settings.js';
import { call, createTestApp, databaseKinds, postJson, type TestApp } from './helpers/app.js';
import { API } from './helpers/http.js';

/**
 * Kept at module level so that the suites built for the different database kinds, and the ones
 * after them, go on counting instead of starting again at the same numbers.
 */
let phoneCounter = 0;
/** A phone number no other test of the file uses, written with spaces as a traveller types it. */
function newPhone(): { typed: string; stored: string } {
  // The first call gives 10000000 + 7919 = 10007919, hence 0710007919. Starting from eight digits
  // keeps the result at ten digits in all, and the step changes several digits between neighbours.
  const digits = `07${String(10000000 + ++phoneCounter * 7919).slice(-8)}`;
  // The lookahead puts a blank after a pair only when another digit follows, so 0710007919 becomes
  // "07 10 00 79 19" with no blank at the end.
  return { typed: digits.replace(/(\d{2})(?=\d)/g, '$1 '), stored: digits };
}

/**
 * One wording for a wrong, used, expired, replaced or exhausted code and for a number without an
 * account. The tests compare against it exactly, so a reply that told these cases apart would fail
 * them.
 */
const CODE_REFUSE = 'Code incorrect ou expiré. Vérifiez-le ou demandez un nouveau code.';

/** Any other four-digit code. */
const otherCode = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

for (const kind of databaseKinds) {
  describe(`accounts (${kind})`, () => {
    // Assigned in before, once the app exists. The helpers below read it when they are called, so
    // they can be declared here but must be used from inside tests and hooks.
    let t: TestApp;
    before(async () => {
      // Every request here comes from one address; its own cap is tested on its own below.
      t = await createTestApp(kind, {
        seed: false,
        settings: {
          // So are the daily caps on codes and wrong codes: what is tried here is each code's own
          // life (tries, expiry, replacement); the daily caps are tried in the abuse tests.
          rateLimits: {
            ...defaultRateLimits,
            codeRequestsPerAddressPerHour: 100000,
            codeRequestsPerPhonePerDay: 1000,
            codeWrongGuessesPerPhonePerDay: 1000,
            codeWrongGuessesPerAddressPerDay: 100000,
            registrationsPerAddressPerHour: 100000,
          },
        },
      });
    });
    after(() => t.close());

    // Sends the name, number and password as given, without trimming, so that a test can check
    // what the server itself does with blanks and separators.
    const register = (telephone: string, motDePasse = 'secret-1a', nom = 'Awa Koné') =>
      postJson(
        t.app,
        `${API}/register.php`,
        { NomComplet: nom, Telephone: telephone, Email: '', MotDePasse: motDePasse },
        'application/json; charset=UTF-8',
      );
    const login = (telephone: string, motDePasse: string) =>
      postJson(t.app, `${API}/login.php`, { Telephone: telephone, MotDePasse: motDePasse });

    describe('registration and sign-in', () => {
      test('register, then sign in with the number written any way', async () => {
        const phone = newPhone();
        const created = await register(` ${phone.typed} `, 'motdepasse', '  Awa Koné ');
        assert.equal(created.status, 200);
        assert.equal(created.body.success, true);
        assert.equal(created.body.nomComplet, 'Awa Koné');
        assert.equal(created.body.telephone, phone.stored);
        assert.ok(Number.isInteger(created.body.idClient) && created.body.idClient > 0);

        // Four writings of one number, stored under its bare digits: each must find the same
        // account, which shows that sign-in normalises the number as registration did.
        for (const written of [
          phone.stored,
          phone.typed,
          phone.stored.replace(/(\d{2})(?=\d)/g, '$1.'),
          phone.stored.replace(/(\d{2})(?=\d)/g, '$1-'),
        ]) {
          const { status, body } = await login(written, 'motdepasse');
          assert.equal(status, 200, written);
          // The message and the token are copied from the reply itself, so this comparison fixes
          // the set of fields, and any extra one fails it. The token's form is checked just after;
          // the wording of the message is left free.
          assert.deepEqual(body, {
            success: true,
            message: body.message,
            idClient: created.body.idClient,
            nomComplet: 'Awa Koné',
            telephone: phone.stored,
            token: body.token,
          });
          // 43 characters of the URL-safe base64 alphabet, without padding, are what 32 bytes
          // take: 256 bits at 6 bits a character make 42.67, rounded up.
          assert.match(body.token, /^[A-Za-z0-9_-]{43}$/);
        }
      });

      test('the password is kept as an argon2id hash with OWASP parameters', async () => {
        const phone = newPhone();
        await register(phone.typed, 'un mot de passe');
        // Read straight from the table, since the replies do not carry the hash.
        const row = await t.database.handle.db
          .selectFrom('clients')
          .select('mot_de_passe_hash')
          .where('telephone', '=', phone.stored)
          .executeTakeFirstOrThrow();
        // The encoded hash carries its own parameters: m is the memory in KiB and t the number of
        // passes. They are captured so that the next check can set a floor, 19456 KiB (19 MiB) and
        // 2 passes, and stronger settings still pass.
        const match = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=\d+\$/.exec(row.mot_de_passe_hash);
        assert.ok(match, row.mot_de_passe_hash);
        assert.ok(Number(match[1]) >= 19456 && Number(match[2]) >= 2);
        assert.ok(!row.mot_de_passe_hash.includes('un mot de passe'));
      });

      test('an unknown phone and a wrong password get the same answer', async () => {
        const phone = newPhone();
        await register(phone.typed, 'le-bon-mot');
        const wrong = await login(phone.typed, 'le-mauvais');
        // Uses the password that is right for the other account, so the sole reason for refusal
        // here is that the number has no account.
        const unknown = await login(newPhone().typed, 'le-bon-mot');
        assert.equal(wrong.status, 401);
        assert.deepEqual(wrong.body, {
          success: false,
          message: 'Numéro de téléphone ou mot de passe incorrect.',
        });
        // Everything but the clock's own header, which may tick between the two replies.
        const { date: _wrongDate, ...wrongHeaders } = wrong.headers;
        const { date: _unknownDate, ...unknownHeaders } = unknown.headers;
        // Compares the whole replies, status and remaining headers included, because a difference
        // in any of them would tell which numbers have an account.
        assert.deepEqual(
          { ...unknown, headers: unknownHeaders },
          { ...wrong, headers: wrongHeaders },
        );
      });

      test('the password is compared exactly as typed', async () => {
        const phone = newPhone();
        await register(phone.typed, ' avec des blancs ');
        // The same words without the outer blanks must fail. Names are trimmed at registration,
        // passwords are not; trimming them on one side alone would lock out people whose password
        // starts or ends with a blank.
        assert.equal((await login(phone.typed, 'avec des blancs')).body.success, false);
        assert.equal((await login(phone.typed, ' avec des blancs ')).body.success, true);
      });

      // Each case holds a label, a function that builds the request and the message expected. The
      // lengths sit right at the limits: seven characters is one under the minimum of 8, and 129
      // is one over the maximum of 128.
      const refusals: [
        string,
        () => { NomComplet: unknown; Telephone: unknown; MotDePasse: unknown },
        RegExp,
      ][] = [
        [
          'an empty name',
          () => ({ NomComplet: '   ', Telephone: newPhone().typed, MotDePasse: 'secret-1a' }),
          /Veuillez remplir tous les champs/,
        ],
        [
          'an empty phone',
          () => ({ NomComplet: 'Awa', Telephone: ' ', MotDePasse: 'secret-1a' }),
          /Veuillez remplir tous les champs/,
        ],
        [
          'a seven-character password',
          () => ({ NomComplet: 'Awa', Telephone: newPhone().typed, MotDePasse: 'abcdefg' }),
          /au moins 8 caractères/,
        ],
        [
          'a password of eight blanks',
          () => ({ NomComplet: 'Awa', Telephone: newPhone().typed, MotDePasse: '        ' }),
          /uniquement d'espaces/,
        ],
        [
          'a name with a right-to-left override',
          () => ({
            NomComplet: 'Awa \u202eénoK',
            Telephone: newPhone().typed,
            MotDePasse: 'secret-1a',
          }),
          /caractères invisibles ou de contrôle/,
        ],
        [
          'a name with a control character',
          () => ({
            NomComplet: 'Awa\u0007 Koné',
            Telephone: newPhone().typed,
            MotDePasse: 'secret-1a',
          }),
          /caractères invisibles ou de contrôle/,
        ],
        [
          'a name with markup',
          () => ({
            NomComplet: '<b>Awa</b>',
            Telephone: newPhone().typed,
            MotDePasse: 'secret-1a',
          }),
          /< ou >/,
        ],
        [
          'a phone with letters',
          () => ({ NomComplet: 'Awa', Telephone: '07 AB 12 34', MotDePasse: 'secret-1a' }),
          /Numéro de téléphone invalide/,
        ],
        [
          'a phone too short',
          () => ({ NomComplet: 'Awa', Telephone: '0701', MotDePasse: 'secret-1a' }),
          /Numéro de téléphone invalide/,
        ],
        [
          'a password too long',
          () => ({ NomComplet: 'Awa', Telephone: newPhone().typed, MotDePasse: 'x'.repeat(129) }),
          /ne doit pas dépasser 128/,
        ],
      ];
      for (const [what, body, message] of refusals) {
        test(`registration refuses ${what}, readable by the app (status 200)`, async () => {
          // Called once and kept: a second call would draw another number from newPhone, and the
          // lookup below would then search for one that was never posted.
          const sent = body();
          const { status, body: reply } = await postJson(t.app, `${API}/register.php`, {
            ...sent,
            Email: '',
          });
          // A refused form still answers 200, and success: false carries the refusal. Moving these
          // replies to a 4xx status would break the contract this test holds for the app.
          assert.equal(status, 200);
          assert.equal(reply.success, false);
          assert.match(reply.message, message);
          // Looks for an account under the number stripped of blanks, dots and hyphens, the form a
          // successful registration would have stored. For the blank phone this searches for an
          // empty string.
          const { n } = await t.database.handle.db
            .selectFrom('clients')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('telephone', '=', String(sent.Telephone).replace(/[\s.-]/g, ''))
            .executeTakeFirstOrThrow();
          // Number() is needed because a PostgreSQL count can come back as a string; the type
          // given to countAll changes nothing at run time.
          assert.equal(Number(n), 0);
        });
      }

      test('eight characters are enough, blanks inside them too', async () => {
        assert.equal((await register(newPhone().typed, 'abcdefgh')).body.success, true);
        // This password has nine characters, but seven once trimmed ("a b c d"), so it would be
        // refused if the length were measured after trimming.
        assert.equal((await register(newPhone().typed, ' a b c d ')).body.success, true);
      });

      test('a phone already registered is refused, however it is written', async () => {
        const phone = newPhone();
        await register(phone.typed, 'premier-1', 'Premier');
        const again = await register(
          phone.stored.replace(/(\d{2})(?=\d)/g, '$1.'),
          'second-2',
          'Second',
        );
        assert.equal(again.status, 200);
        assert.deepEqual(again.body, {
          success: false,
          message: 'Un compte existe déjà avec ce numéro de téléphone.',
        });
        // Signing in with the first password and getting the first name back shows that the
        // refused registration overwrote neither of them.
        assert.equal((await login(phone.typed, 'premier-1')).body.nomComplet, 'Premier');
      });

      test('simultaneous registrations of one number create one account', async () => {
        const phone = newPhone();
        // Eight requests run at once, each with its own password. A check followed by an insert
        // would let several through if nothing in the database kept the number unique. The default
        // per-phone registration cap has to leave room for eight tries, since the settings above
        // raise only the one per address.
        const replies = await Promise.all(
          Array.from({ length: 8 }, (_, i) => register(phone.typed, `motdepasse${i}`)),
        );
        assert.equal(replies.filter((r) => r.body.success === true).length, 1);
        // The seven losers must get the ordinary duplicate message, not a server error from a
        // conflict in the database.
        for (const r of replies.filter((x) => x.body.success !== true)) {
          assert.equal(r.body.message, 'Un compte existe déjà avec ce numéro de téléphone.');
        }
      });
    });

    describe('sign-in limits', () => {
      test('a phone is shut after 10 failures in 15 minutes, then opens again', async () => {
        const phone = newPhone();
        await register(phone.typed, 'le-bon-mot');
        // A traveller who mistypes twice and then gets it right is not slowed down.
        await login(phone.typed, 'faute1');
        // These two failures stay on the count after the successful sign-in that follows. The loop
        // then adds faute3 to faute10, eight more, which makes 10; if success wiped the count,
        // only 8 would stand and the phone would still be open.
        await login(phone.typed, 'faute2');
        assert.equal((await login(phone.typed, 'le-bon-mot')).body.success, true);
        for (let i = 3; i <= 10; i++)
          assert.equal((await login(phone.typed, `faute${i}`)).status, 401);
        // Tried with the right password, so the 429 can come from the limit alone and not from a
        // bad guess.
        const shut = await login(phone.typed, 'le-bon-mot');
        assert.equal(shut.status, 429);
        assert.equal(shut.body.success, false);
        assert.match(shut.body.message, /Trop de tentatives de connexion/);
        // Moves the app's clock instead of waiting. The later tests of this suite share that clock
        // and start from the advanced time.
        t.clock.advanceMinutes(15);
        assert.equal((await login(phone.typed, 'le-bon-mot')).body.success, true);
      });
    });

    describe('sign-in limits and the ways of writing a number', () => {
      test('failures written every which way count against one phone', async () => {
        const phone = newPhone();
        await register(phone.typed, 'le-bon-mot');
        const d = phone.stored;
        const pairs = d.match(/\d{2}/g)!;
        // Besides the usual separators, the list has a no-break space, an en dash, a non-breaking
        // hyphen, a tab with a line feed, doubled blanks and a split after the fifth digit. A
        // character the server failed to strip would open a separate count for the same phone.
        const writings = [
          d,
          pairs.join(' '),
          pairs.join('.'),
          pairs.join('-'),
          pairs.join('\u00a0'),
          pairs.join('\u2013'),
          pairs.join('\u2011'),
          `\t${pairs.join('  ')}\n`,
          pairs.join(' - '),
          `${d.slice(0, 5)}.${d.slice(5)}`,
        ];
        // Goes round the writings until the default limit is reached. With a limit of 10 and ten
        // writings each is used once, so the phone is shut only if they all feed one counter.
        for (let i = 0; i < defaultRateLimits.loginFailuresPerPhone; i++) {
          const written = writings[i % writings.length]!;
          assert.equal((await login(written, `faute-${i}`)).status, 401, JSON.stringify(written));
        }
        for (const written of writings) {
          // A writing counted apart from the others would let this right password through, and one
          // that did not lead to the account would answer 401. A 429 for each shows the lock holds
          // however the number is written.
          const shut = await login(written, 'le-bon-mot');
          assert.equal(shut.status, 429, JSON.stringify(written));
        }
      });
    });

    describe('password recovery', () => {
      let phone: { typed: string; stored: string };
      // A new account for each test keeps the hourly code quota and the failure counts of one test
      // out of the next. The helpers below read phone when called, so they follow this
      // reassignment.
      beforeEach(async () => {
        phone = newPhone();
        await register(phone.typed, 'ancien-mot');
      });
      /** Asks for a code; for the account's own number, waits for its SMS, sent after the reply. */
      const forgot = async (tel = phone.typed) => {
        // Counted before the request, because the SMS may leave before the wait begins; against a
        // count taken afterwards, it would not show as new.
        const before = t.outbox.sentTo(phone.stored).length;
        const reply = await postJson(t.app, `${API}/forgot_password.php`, { Telephone: tel });
        // Waits only where an SMS is due. After a refusal, for another number or while the outbox
        // is set to fail, none would come for this phone and the wait would be for nothing. The
        // comparison is on the typed form, so passing phone.stored skips the wait.
        if (reply.body.success === true && tel === phone.typed && !t.outbox.failWith) {
          await t.outbox.nextTo(phone.stored, before);
        }
        return reply;
      };
      const verify = (code: string, tel = phone.typed) =>
        postJson(t.app, `${API}/verify_code.php`, { Telephone: tel, code });
      // Tied to the current account's number; a test that resets another number has to post the
      // request itself.
      const reset = (code: string, motDePasse: string) =>
        postJson(
          t.app,
          `${API}/reset_password.php`,
          { Telephone: phone.typed, code, MotDePasse: motDePasse },
          'application/json; charset=UTF-8',
        );
      // Gives the latest code sent to the current phone, so a test that needs an earlier code must
      // keep it before asking again. The assertion stops the test here with a clear reason when no
      // code went out.
      const codeSent = () => {
        const code = t.outbox.lastCode(phone.stored);
        assert.ok(code, 'no SMS reached the outbox');
        return code;
      };

      test('the whole road: request, wrong code, right code, reset, sign-in with the new password', async () => {
        const asked = await forgot();
        assert.equal(asked.status, 200);
        assert.equal(asked.body.success, true);
        assert.match(asked.body.message, /SMS/);
        // The number was sent with blanks and comes back as bare digits.
        assert.equal(asked.body.Telephone, phone.stored);
        // Neither the holder's name nor the account's id: the reply would tell who has one.
        assert.equal(asked.body.NomComplet, phone.stored);
        assert.equal(asked.body.idClient, 0);
        // The code goes by SMS only, never in the reply.
        const code = codeSent();
        assert.equal(asked.body.code, undefined);
        assert.ok(!asked.body.message.includes(code));
        assert.match(code, /^\d{4}$/);

        const wrong = await verify(otherCode(code));
        assert.equal(wrong.body.success, false);
        assert.equal(wrong.body.message, CODE_REFUSE);
        // One wrong guess just before does not kill the code; it takes five, as a later test
        // shows.
        assert.equal((await verify(code)).body.success, true);
        // Checking does not use the code up: the reset screen sends it again.
        const done = await reset(code, 'nouveau-mot');
        assert.deepEqual(done.body, {
          success: true,
          message: 'Mot de passe modifié avec succès.',
        });
        assert.equal((await login(phone.typed, 'nouveau-mot')).body.success, true);
        assert.equal((await login(phone.typed, 'ancien-mot')).body.success, false);
      });

      test('a code serves once', async () => {
        await forgot();
        const code = codeSent();
        assert.equal((await reset(code, 'premier-changement')).body.success, true);
        // The second reset gives another password, so the sign-in at the end can tell whether it
        // took effect.
        const again = await reset(code, 'second-changement');
        assert.equal(again.body.success, false);
        assert.equal(again.body.message, CODE_REFUSE);
        assert.equal((await verify(code)).body.success, false);
        assert.equal((await login(phone.typed, 'premier-changement')).body.success, true);
      });

      test('the 6th try is refused, even with the right code', async () => {
        await forgot();
        const code = codeSent();
        for (let i = 1; i <= 5; i++)
          assert.equal((await verify(otherCode(code))).body.success, false);
        // Uses the right code on purpose: after five wrong guesses the code is dead, and a refusal
        // of yet another wrong one would prove nothing.
        const sixth = await verify(code);
        assert.equal(sixth.body.success, false);
        assert.equal(sixth.body.message, CODE_REFUSE);
        // The reset must refuse it as well; if the tries were held by the verification alone, a
        // spent code would still change the password here.
        assert.equal((await reset(code, 'nouveau-mot')).body.success, false);
        assert.equal((await login(phone.typed, 'ancien-mot')).body.success, true);
      });

      test('wrong codes sent to the reset count as tries too', async () => {
        await forgot();
        const code = codeSent();
        // Goes through the reset alone, without any verification, to show that this route keeps
        // count too and cannot be used for unlimited guesses.
        for (let i = 1; i <= 5; i++) await reset(otherCode(code), 'nouveau-mot');
        assert.equal((await reset(code, 'nouveau-mot')).body.success, false);
      });

      test('wrong and dead codes are refused before any password is hashed', async () => {
        await forgot();
        const code = codeSent();
        // CPU time, not elapsed time: what each refused request costs the server, all threads
        // included (argon2 works on the thread pool).
        const cpu = async (work: () => Promise<unknown>) => {
          // cpuUsage(start) returns the difference since start in microseconds, user and system
          // time apart, so the two are added.
          const start = process.cpuUsage();
          await work();
          const used = process.cpuUsage(start);
          return used.user + used.system;
        };
        // Five wrong codes, then fifteen more on the dead code.
        const resets = await cpu(async () => {
          // Twenty requests set against twenty hashes below. If each refusal hashed the password,
          // this side would cost those twenty hashes plus the requests themselves and could not
          // come out lower.
          for (let i = 0; i < 20; i++) {
            assert.equal((await reset(otherCode(code), 'nouveau-mot')).body.success, false);
          }
        });
        // Hashing on each refusal would cost at least one hash per request; the database
        // client's own work (more on PostgreSQL) stays well below that.
        const hashes = await cpu(async () => {
          for (let i = 0; i < 20; i++) await hacherMotDePasse('une mesure');
        });
        assert.ok(
          resets < hashes,
          `20 refused resets took ${resets} µs of CPU, hashing for each of them ${hashes} µs`,
        );
        assert.equal((await login(phone.typed, 'ancien-mot')).body.success, true);
      });

      test('a code lasts 10 minutes', async () => {
        await forgot();
        const code = codeSent();
        t.clock.advanceMinutes(9.9);
        assert.equal((await verify(code)).body.success, true);
        // 9.9 + 0.1 makes exactly 10 minutes, and the code is already refused: the limit itself
        // lies outside its life. The successful check at 9.9 did not prolong it.
        t.clock.advanceMinutes(0.1);
        const late = await verify(code);
        assert.equal(late.body.success, false);
        assert.equal(late.body.message, CODE_REFUSE);
        assert.equal((await reset(code, 'nouveau-mot')).body.success, false);
      });

      test('a new code voids the one before', async () => {
        await forgot();
        const first = codeSent();
        await forgot();
        const second = codeSent();
        const { db } = t.database.handle;
        const rows = await db
          .selectFrom('codes_recuperation')
          .innerJoin('clients', 'clients.id', 'codes_recuperation.client_id')
          .select(['codes_recuperation.statut'])
          .where('clients.telephone', '=', phone.stored)
          .orderBy('codes_recuperation.id')
          .execute();
        // The older row is kept and marked as replaced rather than deleted, which leaves one
        // active code for the account. The order by id puts the older one first.
        assert.deepEqual(
          rows.map((r) => r.statut),
          ['remplace', 'actif'],
        );
        // (One time in ten thousand both codes are the same digits, and then the first "works".)
        if (first !== second) assert.equal((await verify(first)).body.success, false);
        // Trying the first code may have counted as a wrong guess, and the second must still work
        // after it.
        assert.equal((await verify(second)).body.success, true);
      });

      test('three codes per phone per hour', async () => {
        for (let i = 0; i < 3; i++) assert.equal((await forgot()).body.success, true);
        const fourth = await forgot();
        assert.equal(fourth.status, 429);
        assert.equal(fourth.body.success, false);
        assert.match(fourth.body.message, /3 codes en une heure/);
        // The refused request sent nothing. The count starts from zero because the phone is new to
        // this test.
        assert.equal(t.outbox.sentTo(phone.stored).length, 3);
        // One minute past the hour, so that the three requests have left the window and a new one
        // is accepted.
        t.clock.advanceMinutes(61);
        assert.equal((await forgot()).body.success, true);
      });

      test('simultaneous requests cannot pass the hourly quota', async () => {
        // Eight requests at once against a quota of 3. If counting and recording were separate
        // steps with nothing holding them together, several requests could read the same count and
        // pass together.
        const replies = await Promise.all(Array.from({ length: 8 }, () => forgot()));
        assert.equal(replies.filter((r) => r.body.success === true).length, 3);
        // A code whose SMS has not left yet is voided with its message by the next one, so the
        // three codes give one to three SMS: never more, and the last code always goes.
        const { db } = t.database.handle;
        // A function rather than a result, since the loop below has to read the table again until
        // the statuses settle.
        const messages = () =>
          db
            .selectFrom('messages_sortants')
            .innerJoin('clients', 'clients.id', 'messages_sortants.client_id')
            .select(['messages_sortants.statut'])
            .where('clients.telephone', '=', phone.stored)
            .where('messages_sortants.type', '=', 'code')
            .execute();
        // Real time, not the test clock: the messages leave in the background while this loop
        // waits. If one is still pending after 15 seconds, the loop gives up and the check on
        // statuses fails, listing them.
        const end = Date.now() + 15_000;
        while (
          (await messages()).some((m) => m.statut === 'a_envoyer' || m.statut === 'en_cours') &&
          Date.now() < end
        ) {
          await new Promise((r) => setTimeout(r, 20));
        }
        const statuts = (await messages()).map((m) => m.statut);
        assert.equal(statuts.length, 3);
        assert.ok(
          statuts.every((s) => s === 'envoye' || s === 'annule'),
          statuts.join(),
        );
        const envoyes = statuts.filter((s) => s === 'envoye').length;
        assert.ok(envoyes >= 1);
        // Ties the table to what really left: a message marked cancelled must not have been sent,
        // and one marked sent must have gone out once.
        assert.equal(t.outbox.sentTo(phone.stored).length, envoyes);
        const active = await db
          .selectFrom('codes_recuperation')
          .innerJoin('clients', 'clients.id', 'codes_recuperation.client_id')
          .select('codes_recuperation.id')
          .where('clients.telephone', '=', phone.stored)
          .where('codes_recuperation.statut', '=', 'actif')
          .execute();
        assert.equal(active.length, 1);
        // The key code:<id> links a message to its code. Through it the test checks that the code
        // still active is one the traveller received; a cancelled message here would leave them
        // with a dead code.
        const last = await db
          .selectFrom('messages_sortants')
          .select('statut')
          .where('cle', '=', `code:${active[0]!.id}`)
          .executeTakeFirstOrThrow();
        assert.equal(last.statut, 'envoye');
      });

      test('simultaneous resets with one code change the password once', async () => {
        await forgot();
        const code = codeSent();
        const replies = await Promise.all(
          Array.from({ length: 6 }, (_, i) => reset(code, `nouveau-mot-${i}`)),
        );
        // Keeps the index of the winner because each request asked for its own password,
        // nouveau-mot-0 to nouveau-mot-5. Signing in with the winner's shows that no loser wrote
        // over it.
        const won = replies.findIndex((r) => r.body.success === true);
        assert.ok(won >= 0);
        assert.equal(replies.filter((r) => r.body.success === true).length, 1);
        assert.equal((await login(phone.typed, `nouveau-mot-${won}`)).body.success, true);
      });

      test('a reset with a short password keeps the code and the old password', async () => {
        await forgot();
        const code = codeSent();
        const short = await reset(code, 'abc');
        assert.equal(short.body.success, false);
        assert.match(short.body.message, /au moins 8 caractères/);
        const blanks = await reset(code, '         ');
        assert.match(blanks.body.message, /uniquement d'espaces/);
        // The same code still works after two refused passwords, so a mistake on the reset screen
        // does not force the traveller to ask for another code.
        assert.equal((await reset(code, 'assez-long')).body.success, true);
      });

      test('an unknown number is answered as a known one, and gets no SMS', async () => {
        const unknown = newPhone();
        const sent = t.outbox.sent.length;
        const known = await forgot();
        const other = await forgot(unknown.typed);
        // Counts the whole outbox, not one number's messages: two requests were made and one SMS
        // left, the one for the known number.
        assert.equal(t.outbox.sent.length, sent + 1);
        assert.equal(other.status, known.status);
        assert.deepEqual(Object.keys(other.body), Object.keys(known.body));
        // The two fields blanked here echo the number that was asked for and must differ;
        // everything else has to match.
        assert.deepEqual(
          { ...other.body, NomComplet: null, Telephone: null },
          { ...known.body, NomComplet: null, Telephone: null },
        );
        assert.equal(other.body.Telephone, unknown.stored);
        // Verification and reset refuse an unknown number exactly as a wrong code.
        const wrong = otherCode(codeSent());
        // Each pair sets a wrong code on a real account beside a code for a number that has none.
        // The array is built in order, so the known account has two wrong guesses against its five
        // by the end.
        for (const [a, b] of [
          [await verify(wrong), await verify('1234', unknown.typed)],
          [
            await reset(wrong, 'nouveau-mot'),
            await postJson(t.app, `${API}/reset_password.php`, {
              Telephone: unknown.typed,
              code: '1234',
              MotDePasse: 'nouveau-mot',
            }),
          ],
        ]) {
          assert.equal(a.status, b.status);
          assert.deepEqual(a.body, b.body);
          assert.deepEqual(b.body, { success: false, message: CODE_REFUSE });
        }
        // And the hourly cap strikes an unknown number as it strikes a known one.
        for (let i = 0; i < 2; i++) {
          // Both numbers have asked once already, so two more rounds bring each to 3 and the
          // requests after the loop are the fourth ones. Without a count for unknown numbers, the
          // cap would reveal which ones have an account.
          await forgot();
          await forgot(unknown.typed);
        }
        const [capKnown, capUnknown] = [await forgot(), await forgot(unknown.typed)];
        assert.equal(capKnown.status, 429);
        assert.deepEqual([capUnknown.status, capUnknown.body], [capKnown.status, capKnown.body]);
      });

      test('a code that could not be sent is withdrawn and does not count, and says nothing', async () => {
        // The reply and the code of a request that went well: the first serves as the model for
        // the failed ones, the second is the row that has to remain.
        const before = await forgot();
        t.outbox.failWith = new Error('operator down');
        const { db } = t.database.handle;
        // Has no filter on status, so it sees withdrawn codes too if they stay in the table.
        // Falling back to one row means the two failed ones were removed.
        const codes = () =>
          db
            .selectFrom('codes_recuperation')
            .innerJoin('clients', 'clients.id', 'codes_recuperation.client_id')
            .select('codes_recuperation.id')
            .where('clients.telephone', '=', phone.stored)
            .execute();
        try {
          for (let i = 0; i < 2; i++) {
            const failed = await forgot();
            // The reply never waits for the SMS: its fate would tell the number has an account.
            assert.deepEqual([failed.status, failed.body], [before.status, before.body]);
          }
          // The withdrawal runs once the operator has answered, after the reply.
          for (let i = 0; i < 100 && (await codes()).length > 1; i++) {
            // Up to 100 pauses of 10 ms, about a second in all. If the withdrawal takes longer,
            // the check that follows fails.
            await new Promise((r) => setTimeout(r, 10));
          }
          assert.equal((await codes()).length, 1);
        } finally {
          // Put back even when an assertion fails, because the outbox belongs to the whole suite
          // and the later tests need their SMS.
          t.outbox.failWith = undefined;
        }
        // With one good code counted before, these two make the 3 allowed in an hour. If the two
        // failures had counted, the quota would already be spent and this request would get a 429.
        assert.equal((await forgot()).body.success, true);
        assert.equal((await forgot()).body.success, true);
        assert.equal((await verify(codeSent())).body.success, true);
      });

      test('a reset signs out every session of the account, and only of that account', async () => {
        const other = newPhone();
        await register(other.typed, 'autre-mot');
        const tokens = [
          (await login(phone.typed, 'ancien-mot')).body.token,
          (await login(phone.typed, 'ancien-mot')).body.token,
        ];
        const otherToken = (await login(other.typed, 'autre-mot')).body.token;
        assert.notEqual(tokens[0], tokens[1]);
        // The tickets page needs a session, so its status serves to tell whether a token is still
        // accepted: 200 if it is, 401 if not.
        const tickets = (token: string) =>
          call(t.app, {
            method: 'GET',
            url: `${API}/client/mes_billets.php`,
            headers: { authorization: `Bearer ${token}` },
          });
        // Checked before the reset, so that the 401 seen afterwards can be put down to the reset
        // and not to tokens that never worked.
        for (const token of tokens) assert.equal((await tickets(token)).status, 200);
        await forgot();
        assert.equal((await reset(codeSent(), 'nouveau-mot')).body.success, true);
        for (const token of tokens) {
          const refused = await tickets(token);
          assert.equal(refused.status, 401);
          assert.equal(refused.body.message, 'Votre session a expiré. Veuillez vous reconnecter.');
        }
        assert.equal((await tickets(otherToken)).status, 200);
        const fresh = await login(phone.typed, 'nouveau-mot');
        assert.equal((await tickets(fresh.body.token)).status, 200);
      });

      test('a reset reopens sign-in for a phone shut by failures', async () => {
        // Ten failures shut the phone. The clock is not moved afterwards, so it is the reset, not
        // the end of the 15 minutes, that opens sign-in again.
        for (let i = 0; i < 10; i++) await login(phone.typed, `faute${i}`);
        assert.equal((await login(phone.typed, 'ancien-mot')).status, 429);
        await forgot();
        assert.equal((await reset(codeSent(), 'nouveau-mot')).body.success, true);
        assert.equal((await login(phone.typed, 'nouveau-mot')).body.success, true);
      });
    });
  });
}

describe('limits per client address', () => {
  let t: TestApp;
  before(async () => {
    // The caps are lowered to 5 failures and 2 code requests so that a few calls reach them. The
    // first test leaves the default address shut for sign-in; the second brings its own addresses,
    // and the third asks for codes, which have their own cap.
    t = await createTestApp('sqlite', {
      seed: false,
      settings: {
        rateLimits: {
          ...defaultRateLimits,
          loginFailuresPerAddress: 5,
          codeRequestsPerAddressPerHour: 2,
        },
      },
    });
  });
  after(() => t.close());

  test('failures spread over many phones shut the address, not the phones elsewhere', async () => {
    const phone = newPhone();
    await postJson(t.app, `${API}/register.php`, {
      NomComplet: 'Awa',
      Telephone: phone.typed,
      Email: '',
      MotDePasse: 'le-bon-mot',
    });
    for (let i = 0; i < 5; i++) {
      // A new number each time, so no single phone comes near its own limit and the five failures
      // add up on the address alone.
      await postJson(t.app, `${API}/login.php`, { Telephone: newPhone().typed, MotDePasse: 'x' });
    }
    const fromHere = await postJson(t.app, `${API}/login.php`, {
      Telephone: phone.typed,
      MotDePasse: 'le-bon-mot',
    });
    assert.equal(fromHere.status, 429);
    // Uses inject directly to set another remote address. The same phone and password succeed from
    // there, which shows the account itself was not shut.
    const elsewhere = await t.app.inject({
      method: 'POST',
      url: `${API}/login.php`,
      remoteAddress: '10.9.8.7',
      payload: { Telephone: phone.typed, MotDePasse: 'le-bon-mot' },
    });
    assert.equal(elsewhere.json().success, true);
  });

  test('an IPv6 client counts by its /64, which it can fill at will; a mapped IPv4 as itself', async () => {
    // Draws a new number by default, so that the limit per phone stays out of play and the address
    // decides.
    const loginFrom = (remoteAddress: string, telephone = newPhone().typed) =>
      t.app.inject({
        method: 'POST',
        url: `${API}/login.php`,
        remoteAddress,
        payload: { Telephone: telephone, MotDePasse: 'x' },
      });
    // Each group has a label, a function giving the address of the i-th try and one more address
    // that must share their count. The last group alternates: tries 0, 2 and 4 are plain IPv4, 1
    // and 3 the mapped form. Counted apart they would stand at 3 and 2, below the cap of 5, and
    // the sixth would not be refused.
    const groups: [string, (i: number) => string, string][] = [
      ['one /64', (i) => `2001:db8:7:a::${(i + 1).toString(16)}`, '2001:db8:7:a:ffff::1'],
      [
        'one /64, written in full',
        (i) => `2001:0db8:0007:000b:${i}:${i}:${i}:${i}`,
        '2001:db8:7:b::dead:beef',
      ],
      ['IPv4 seen as IPv6', (i) => (i % 2 ? '::ffff:192.0.2.9' : '192.0.2.9'), '192.0.2.9'],
    ];
    for (const [what, address, sameGroup] of groups) {
      for (let i = 0; i < 5; i++) assert.equal((await loginFrom(address(i))).statusCode, 401, what);
      assert.equal((await loginFrom(sameGroup)).statusCode, 429, what);
    }
    // The next /64 is someone else.
    assert.equal((await loginFrom('2001:db8:7:c::1')).statusCode, 401);
  });

  test('code requests from one address are capped whatever the phone', async () => {
    const replies = [];
    for (let i = 0; i < 3; i++) {
      replies.push(
        await postJson(t.app, `${API}/forgot_password.php`, { Telephone: newPhone().typed }),
      );
    }
    // The cap is 2, so the third request is the first one refused. Each request names a new phone,
    // which rules out the quota per phone.
    assert.equal(replies[2]!.status, 429);
    assert.match(replies[2]!.body.message, /Trop de demandes de code/);
  });
});

describe('registration limits', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp('sqlite', {
      seed: false,
      settings: {
        rateLimits: {
          ...defaultRateLimits,
          registrationsPerPhonePerHour: 3,
          registrationsPerAddressPerHour: 4,
        },
      },
    });
  });
  after(() => t.close());

  // Takes the address as an argument because the two caps, 3 per phone and 4 per address, have to
  // be reached separately.
  const registerFrom = async (remoteAddress: string, telephone: string) => {
    const res = await t.app.inject({
      method: 'POST',
      url: `${API}/register.php`,
      remoteAddress,
      payload: { NomComplet: 'Awa', Telephone: telephone, Email: '', MotDePasse: 'motdepasse' },
    });
    return { status: res.statusCode, body: res.json() };
  };
  const LIMITE = 'Trop de demandes de création de compte. Réessayez dans une heure.';
  const clients = () => t.database.handle.db.selectFrom('clients').select('id').execute();

  test('one number: a few tries per hour from anywhere, then a French refusal the screen reads', async () => {
    const phone = newPhone();
    assert.equal((await registerFrom('192.0.2.1', phone.typed)).body.success, true);
    // The refused duplicates count as tries: one creation and these two make 3, the cap per phone.
    // Changing the address each time keeps the cap per address out of it.
    for (const address of ['192.0.2.2', '192.0.2.3']) {
      const again = await registerFrom(address, phone.typed);
      assert.equal(again.body.message, 'Un compte existe déjà avec ce numéro de téléphone.');
    }
    const capped = await registerFrom('192.0.2.4', phone.typed);
    // Answered with status 200 like the other registration refusals, where sign-in and code
    // requests over their limits answer 429.
    assert.deepEqual([capped.status, capped.body], [200, { success: false, message: LIMITE }]);
    t.clock.advanceMinutes(61);
    // An hour on, the number is let through the cap and meets the duplicate check again, since the
    // account from the start still exists.
    assert.match((await registerFrom('192.0.2.5', phone.typed)).body.message, /existe déjà/);
  });

  test('one address: a few accounts per hour, then nothing more is created', async () => {
    for (let i = 0; i < 4; i++) {
      assert.equal((await registerFrom('198.51.100.7', newPhone().typed)).body.success, true);
    }
    // Measured rather than written as a number, because the test before this one left an account
    // in the same database.
    const count = (await clients()).length;
    const capped = await registerFrom('198.51.100.7', newPhone().typed);
    assert.deepEqual(capped.body, { success: false, message: LIMITE });
    assert.equal((await clients()).length, count);
    assert.equal((await registerFrom('198.51.100.8', newPhone().typed)).body.success, true);
  });
});

describe('behind a proxy of our own', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp('sqlite', {
      seed: false,
      settings: {
        trustProxy: true,
        rateLimits: { ...defaultRateLimits, loginFailuresPerAddress: 5 },
      },
    });
  });
  after(() => t.close());

  // remoteAddress is the peer of the connection, and forwardedFor is what the header claims. The
  // tests vary one against the other to see which of the two gets counted.
  const loginVia = (remoteAddress: string, forwardedFor: string) =>
    t.app.inject({
      method: 'POST',
      url: `${API}/login.php`,
      remoteAddress,
      headers: { 'x-forwarded-for': forwardedFor },
      payload: { Telephone: newPhone().typed, MotDePasse: 'x' },
    });

  test('the client is the address our proxy saw, whatever the client wrote before it', async () => {
    for (let i = 0; i < 5; i++) {
      const forged = `198.51.100.${i}, 10.0.${i}.1`;
      assert.equal((await loginVia('127.0.0.1', `${forged}, 203.0.113.7`)).statusCode, 401);
    }
    assert.equal((await loginVia('127.0.0.1', '203.0.113.7')).statusCode, 429);
    // The same proxy passes on another client, who is still free to try: the count goes to the
    // client's address and not to 127.0.0.1.
    assert.equal((await loginVia('127.0.0.1', '203.0.113.8')).statusCode, 401);
  });

  test('a client reaching us directly is not believed about its address', async () => {
    for (let i = 0; i < 5; i++) {
      assert.equal((await loginVia('192.0.2.44', `203.0.113.${100 + i}`)).statusCode, 401);
    }
    assert.equal((await loginVia('192.0.2.44', '203.0.113.200')).statusCode, 429);
  });
});

describe('logs', () => {
  test('neither a password nor a recovery code reaches a log line', async () => {
    const lines: string[] = [];
    const t = await createTestApp('sqlite', {
      seed: false,
      settings: { logLevel: 'trace' },
      deps: { logStream: { write: (line: string) => void lines.push(line) } },
    });
    try {
      const phone = newPhone();
      const secret = 'MotDePasseTresSecret';
      await postJson(t.app, `${API}/register.php`, {
        NomComplet: 'Awa',
        Telephone: phone.typed,
        Email: '',
        MotDePasse: secret,
      });
      await postJson(t.app, `${API}/login.php`, { Telephone: phone.typed, MotDePasse: secret });
      await postJson(t.app, `${API}/login.php`, {
        Telephone: phone.typed,
        MotDePasse: `${secret}!`,
      });
      const before = t.outbox.sentTo(phone.stored).length;
      await postJson(t.app, `${API}/forgot_password.php`, { Telephone: phone.typed });
      await t.outbox.nextTo(phone.stored, before);
      const code = t.outbox.lastCode(phone.stored)!;
      await postJson(t.app, `${API}/verify_code.php`, { Telephone: phone.typed, code });
      await postJson(t.app, `${API}/reset_password.php`, {
        Telephone: phone.typed,
        code,
        MotDePasse: `${secret}2`,
      });
      // With nothing logged, the searches below would pass without proving anything.
      assert.ok(lines.length > 0);
      const all = lines.join('');
      assert.ok(!all.includes(secret));
      // Four digits can turn up by chance in a time, a duration, a request number or a process id,
      // so those fields are removed first. The word boundaries leave out longer numbers: a code
      // 1234 is not found in 51234.
      assert.ok(
        !new RegExp(`\\b${code}\\b`).test(
          all.replace(/"(time|responseTime|reqId|pid)":[\d.]+/g, ''),
        ),
      );
    } finally {
      await t.close();
    }
  });
});
