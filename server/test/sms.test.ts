/*
 * Checks the SMS sender used when no real provider is configured, first alone and then behind the
 * HTTP routes. Locally createSmsSender gives a sender that prints the message; when told it is in
 * production, it gives one that rejects. The last test plugs the rejecting sender into an app
 * without seed data and follows a password reset from the request to the reply, the codes table
 * and the output.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ConsoleSmsSender } from '../src/sms/console_sender.js';
import { createSmsSender } from '../src/sms/index.js';
import { createTestApp, postJson, testSettings } from './helpers/app.js';

test('the console sender prints the whole message and its recipient, like a development mail backend', async () => {
  // The sender takes its print function as an argument, so the text can be collected here without
  // touching stdout.
  let printed = '';
  await new ConsoleSmsSender((text) => (printed += text)).send(
    '0701020304',
    'KELVARO : code 4821.',
  );
  assert.match(printed, /À : 0701020304/);
  assert.match(printed, /KELVARO : code 4821\./);
  assert.match(printed, /non transmis/);
});

test('the console sender is the local default', () => {
  assert.ok(createSmsSender(testSettings()) instanceof ConsoleSmsSender);
});

test('in production the console sender is never used: no code reaches the logs, none is sent', async () => {
  // The second argument asks for the production choice; the settings are the same as in the local
  // test above.
  const sender = createSmsSender(testSettings(), true);
  assert.ok(!(sender instanceof ConsoleSmsSender));
  await assert.rejects(sender.send('0701020304', 'KELVARO : code 4821.'));
});

test('a code request without an SMS provider says so in French and leaves no code behind', async () => {
  const t = await createTestApp('sqlite', {
    seed: false,
    deps: { sms: createSmsSender(testSettings(), true) },
  });
  const printed: string[] = [];
  // Bound to stdout because the wrapper calls it as a bare function, which would otherwise lose
  // its this.
  const write = process.stdout.write.bind(process.stdout);
  // Records each chunk and still passes it on, so the test runner's own output is not swallowed.
  process.stdout.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
    printed.push(String(chunk));
    return write(chunk, ...rest);
  }) as typeof process.stdout.write;
  try {
    await postJson(t.app, '/kelvaro/api/register.php', {
      NomComplet: 'Awa',
      Telephone: '0701020304',
      Email: '',
      MotDePasse: 'secret-1a',
    });
    const asked = await postJson(t.app, '/kelvaro/api/forgot_password.php', {
      Telephone: '0701020304',
    });
    assert.equal(asked.status, 502);
    assert.deepEqual(asked.body, {
      success: false,
      message: "Le SMS n'a pas pu être envoyé. Réessayez dans quelques instants.",
    });
    // A number without an account hears the same: the outage tells nobody who has one.
    const unknown = await postJson(t.app, '/kelvaro/api/forgot_password.php', {
      Telephone: '0709080706',
    });
    assert.deepEqual([unknown.status, unknown.body], [asked.status, asked.body]);
    const codes = await t.database.handle.db
      .selectFrom('codes_recuperation')
      .select('id')
      .execute();
    assert.equal(codes.length, 0);
    assert.ok(!printed.some((line) => /récupération est \d{4}/.test(line)));
  } finally {
    // stdout belongs to the whole process, so it is restored even when an assertion fails.
    process.stdout.write = write;
    await t.close();
  }
});
