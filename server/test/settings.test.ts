import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { Worker } from 'node:worker_threads';

import { defaultDemoLimits, loadSettings, SettingsError } from '../src/settings.js';

/**
 * A full set of valid Orange settings. Refusal cases spread it first and then override one entry,
 * so the refusal comes from that entry. The spaces in the sender number are deliberate: a later
 * test expects them gone.
 */
const orange = {
  SMS_PROVIDER: 'orange',
  ORANGE_SMS_CLIENT_ID: 'id',
  ORANGE_SMS_CLIENT_SECRET: 'secret',
  ORANGE_SMS_SENDER: '+225 07 00 00 00 00',
} as const;

describe('settings from the environment', () => {
  let cwd: string;
  // Keys generated by one test would be reused by the next if they shared a folder, so each test
  // gets its own.
  beforeEach(() => {
    cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-settings-'));
  });
  afterEach(() => fs.rmSync(cwd, { recursive: true, force: true }));

  test('defaults', () => {
    const s = loadSettings({}, cwd);
    assert.equal(s.port, 8080);
    assert.equal(s.host, '127.0.0.1');
    assert.equal(s.publicUrl, 'http://127.0.0.1:8080');
    assert.equal(s.databaseUrl, 'sqlite:./data/kelvaro.sqlite');
    assert.equal(s.paymentMode, 'simulated');
    assert.equal(s.paystackBaseUrl, 'https://api.paystack.co');
    assert.equal(s.holdMinutes, 15);
    assert.equal(s.smsProvider, 'console');
    assert.equal(s.orangeSms, undefined);
    assert.equal(s.reminderMinutesBefore, 120);
    // The sweep's rhythm as it was before it became a setting: every 5 minutes, 2 minutes' grace.
    assert.equal(s.settlementIntervalSeconds, 300);
    assert.equal(s.settlementGraceSeconds, 120);
    assert.equal(s.rateLimits.codeRequestsPerPhonePerHour, 3);
    assert.equal(s.rateLimits.codeMaxTries, 5);
    assert.equal(s.rateLimits.codeValidityMinutes, 10);
    assert.ok(s.rateLimits.loginFailuresPerPhone * (60 / s.rateLimits.loginWindowMinutes) < 100);
  });

  test('the ticket signing key is made once, kept under ./data, private, and reused', () => {
    // This first call creates the file. The later call on the same folder has to read it back to
    // return an equal key.
    const first = loadSettings({}, cwd).ticketSigningKey;
    const file = path.join(cwd, 'data', 'ticket_signing_key');
    assert.ok(first.length >= 32);
    // The mask drops the file-type bits that stat puts in the mode: 0o100600 & 0o777 leaves 0o600,
    // read and write for the owner alone.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(loadSettings({}, cwd).ticketSigningKey, first);
    // The key file exists by now, so this also shows that a key from the environment wins over the
    // kept one.
    assert.equal(
      loadSettings({ TICKET_SIGNING_KEY: 'k'.repeat(40) }, cwd).ticketSigningKey,
      'k'.repeat(40),
    );
  });

  test('the Ed25519 ticket key is made once, kept under ./data, private, and reused', () => {
    const first = loadSettings({}, cwd).ticketEd25519Key;
    const file = path.join(cwd, 'data', 'ticket_ed25519_key');
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 base64url characters without
    // padding.
    assert.match(first, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(Buffer.from(first, 'base64url').length, 32);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(loadSettings({}, cwd).ticketEd25519Key, first);
    // Both files sit in the same folder, and this guards against one key being used for both
    // purposes.
    assert.notEqual(loadSettings({}, cwd).ticketSigningKey, first);
    assert.equal(
      loadSettings({ TICKET_ED25519_KEY: 'e'.repeat(43) }, cwd).ticketEd25519Key,
      'e'.repeat(43),
    );
  });

  test('a given key writes nothing', () => {
    // Both keys have to be given: with either one left out, the loader would create the data
    // folder to keep the one it generates.
    loadSettings({ TICKET_SIGNING_KEY: 'k'.repeat(40), TICKET_ED25519_KEY: 'e'.repeat(43) }, cwd);
    assert.equal(fs.existsSync(path.join(cwd, 'data')), false);
  });

  test('PUBLIC_URL follows HOST and PORT unless given, without a trailing slash', () => {
    const env = { TICKET_SIGNING_KEY: 'k'.repeat(40) };
    assert.equal(
      loadSettings({ ...env, HOST: '0.0.0.0', PORT: '9000' }, cwd).publicUrl,
      'http://0.0.0.0:9000',
    );
    assert.equal(
      loadSettings({ ...env, PUBLIC_URL: 'https://kelvaro.example/' }, cwd).publicUrl,
      'https://kelvaro.example',
    );
  });

  for (const [what, env] of [
    ['a port that is not a number', { PORT: 'huit' }],
    ['a port out of range', { PORT: '70000' }],
    ['an unknown payment mode', { PAYMENT_MODE: 'cash' }],
    ['paystack without its secret key', { PAYMENT_MODE: 'paystack' }],
    ['a zero hold', { HOLD_MINUTES: '0' }],
    ['an unknown SMS provider', { SMS_PROVIDER: 'pigeon' }],
    ['a public address without a scheme', { PUBLIC_URL: 'kelvaro.example' }],
    ['a ticket signing key too short to resist guessing', { TICKET_SIGNING_KEY: 'k'.repeat(31) }],
    ['production without a ticket signing key', { TICKET_SIGNING_KEY: '', NODE_ENV: 'production' }],
    ['an Ed25519 ticket key that is no 32-byte seed', { TICKET_ED25519_KEY: 'e'.repeat(42) }],
    ['an Ed25519 ticket key in another alphabet', { TICKET_ED25519_KEY: '+'.repeat(43) }],
    ['a gateway reached in clear', { PAYSTACK_BASE_URL: 'http://api.paystack.co' }],
    ['a gateway address that is none', { PAYSTACK_BASE_URL: 'api.paystack.co' }],
    [
      'Orange without its credentials',
      { SMS_PROVIDER: 'orange', ORANGE_SMS_SENDER: '+2250700000000' },
    ],
    ['an Orange sender in national form', { ...orange, ORANGE_SMS_SENDER: '0700000000' }],
    ['Orange reached in clear', { ...orange, ORANGE_SMS_BASE_URL: 'http://api.orange.com' }],
    [
      'a sender name Orange would refuse',
      { ...orange, ORANGE_SMS_SENDER_NAME: 'KELVARO-TRANSPORT' },
    ],
    ['a reminder less than a quarter of an hour ahead', { REMINDER_MINUTES_BEFORE: '5' }],
    ['a sweep every second, which would hammer the gateway', { SETTLEMENT_INTERVAL_SECONDS: '1' }],
    ['a sweep interval in minutes', { SETTLEMENT_INTERVAL_SECONDS: '5m' }],
    ['a negative grace period', { SETTLEMENT_GRACE_SECONDS: '-1' }],
    ['a metrics token short enough to guess', { METRICS_TOKEN: 'prometheus' }],
  ] as const) {
    test(`refuses ${what}`, () => {
      assert.throws(
        () => loadSettings({ TICKET_SIGNING_KEY: 'k'.repeat(40), ...env }, cwd),
        SettingsError,
      );
    });
  }

  test('Orange SMS: its credentials, its number in international form, its https address', () => {
    const s = loadSettings({ TICKET_SIGNING_KEY: 'k'.repeat(40), ...orange }, cwd);
    // The strict deepEqual tells a property set to undefined from an absent one, so senderName has
    // to be present even when no name is configured.
    assert.deepEqual(s.orangeSms, {
      baseUrl: 'https://api.orange.com',
      clientId: 'id',
      clientSecret: 'secret',
      senderAddress: '+2250700000000',
      senderName: undefined,
    });
    const local = loadSettings(
      {
        ...orange,
        ORANGE_SMS_BASE_URL: 'http://127.0.0.1:9300/',
        TICKET_SIGNING_KEY: 'k'.repeat(40),
      },
      cwd,
    );
    assert.equal(local.orangeSms?.baseUrl, 'http://127.0.0.1:9300');
  });

  test('TRUST_PROXY: none, our proxy nearby, or its own addresses and ranges', () => {
    const key = { TICKET_SIGNING_KEY: 'k'.repeat(32) };
    // Left is the raw variable, right the parsed setting: a boolean for the on and off words,
    // otherwise the list as one string with the spaces after its commas removed.
    const cases: [string | undefined, boolean | string][] = [
      [undefined, false],
      ['0', false],
      ['false', false],
      ['1', true],
      ['true', true],
      ['10.0.0.0/8, ::1', '10.0.0.0/8,::1'],
      ['loopback,192.0.2.10', 'loopback,192.0.2.10'],
    ];
    for (const [raw, expected] of cases) {
      assert.equal(loadSettings({ ...key, TRUST_PROXY: raw }, cwd).trustProxy, expected, raw);
    }
    // An unknown word, an IPv4 prefix longer than 32 bits, two slashes, a prefix that is no
    // number, and a list with nothing in it. Each must stop the load rather than be read as false.
    for (const raw of ['everyone', '10.0.0.0/99', '10.0.0.0/8/1', '10.0.0.0/x', ',']) {
      assert.throws(() => loadSettings({ ...key, TRUST_PROXY: raw }, cwd), SettingsError, raw);
    }
  });

  describe('production refuses to start half-configured', () => {
    const complete = {
      NODE_ENV: 'production',
      TICKET_SIGNING_KEY: 'k'.repeat(32),
      TICKET_ED25519_KEY: 'e'.repeat(43),
      PAYMENT_MODE: 'paystack',
      PAYSTACK_SECRET_KEY: 'sk_live_x',
      PUBLIC_URL: 'https://kelvaro.example',
      SMS_PROVIDER: 'console',
      TRUST_PROXY: '0',
    };
    /** The settings the refusal names, in French, or [] when the server may start. */
    const named = (env: Record<string, string | undefined>): string[] => {
      try {
        loadSettings(env, cwd);
        return [];
      } catch (error) {
        assert.ok(error instanceof SettingsError);
        // The opening words tell the refusal that gathers several settings from an error about a
        // single malformed value.
        assert.match(error.message, /^démarrage refusé en production/);
        // With the m flag, ^ matches at the start of each line of the message, so a line beginning
        // "- PUBLIC_URL" yields PUBLIC_URL. The g flag is required by matchAll.
        return [...error.message.matchAll(/^- ([A-Z_]+)/gm)].map((m) => m[1]!);
      }
    };

    // No SMS provider but the console exists yet, so a production start always names it.
    test('every missing setting is named at once', () => {
      const keys = { TICKET_SIGNING_KEY: 'k'.repeat(32), TICKET_ED25519_KEY: 'e'.repeat(43) };
      assert.deepEqual(named({ NODE_ENV: 'production', ...keys }), [
        'TRUST_PROXY',
        'PAYMENT_MODE',
        'PUBLIC_URL',
        'SMS_PROVIDER',
      ]);
    });

    test('bad values and missing keys are listed together with the rest, in French', () => {
      const error = (() => {
        try {
          loadSettings({ NODE_ENV: 'production', PORT: 'huit', DEMO: 'oui' }, cwd);
        } catch (e) {
          return e as Error;
        }
        assert.fail('a production start without its settings went through');
      })();
      assert.ok(error instanceof SettingsError);
      const names = [...error.message.matchAll(/^- ([A-Z_0-9]+)/gm)].map((m) => m[1]);
      for (const name of [
        'PORT',
        'TICKET_SIGNING_KEY',
        'TICKET_ED25519_KEY',
        'DEMO',
        'TRUST_PROXY',
        'PAYMENT_MODE',
        'PUBLIC_URL',
        'SMS_PROVIDER',
      ]) {
        assert.ok(names.includes(name), `${name} missing from:\n${error.message}`);
      }
      assert.doesNotMatch(error.message, /\b(must|needs|not an address)\b/);
    });

    test('TRUST_PROXY must be given, even as 0', () => {
      const onOrange = { ...complete, ...orange };
      assert.deepEqual(named({ ...onOrange, TRUST_PROXY: undefined }), ['TRUST_PROXY']);
      assert.deepEqual(named({ ...onOrange, TRUST_PROXY: '' }), ['TRUST_PROXY']);
      assert.deepEqual(named({ ...complete, ...orange, TRUST_PROXY: '0' }), []);
      assert.deepEqual(named({ ...complete, ...orange, TRUST_PROXY: '10.0.0.0/8' }), []);
    });

    test('the public demonstration never runs on a real SMS provider', () => {
      const demo = { ...complete, PAYMENT_MODE: 'simulated', DEMO: '1' };
      assert.deepEqual(named({ ...demo, ...orange }), ['SMS_PROVIDER']);
      assert.match(
        (() => {
          try {
            loadSettings({ ...demo, ...orange }, cwd);
            return '';
          } catch (e) {
            return (e as Error).message;
          }
        })(),
        /vrais SMS/,
      );
      // With the console provider, the demonstration sends nothing at all.
      assert.deepEqual(named(demo), []);
      // And its free tickets and cancellations are capped there, not on a developer's machine.
      assert.deepEqual(loadSettings(demo, cwd).demoLimits, defaultDemoLimits);
      const local = { TICKET_SIGNING_KEY: 'k'.repeat(32) };
      assert.equal(loadSettings(local, cwd).demoLimits, undefined);
      assert.equal(
        loadSettings({ ...local, DEMO_FREE_TICKETS_PER_ACCOUNT_PER_DAY: '2' }, cwd).demoLimits
          ?.freeTicketsPerAccountPerDay,
        2,
      );
    });

    // An undefined value still overrides the base when spread, which is how a row unsets a
    // variable. The DEMO row expects an empty list: with the demo on, the simulator is accepted in
    // production.
    for (const [what, env, expected] of [
      ['the simulator by default', { PAYMENT_MODE: undefined }, ['PAYMENT_MODE']],
      ['the simulator asked for by name', { PAYMENT_MODE: 'simulated' }, ['PAYMENT_MODE']],
      ['a public demo on the simulator', { PAYMENT_MODE: 'simulated', DEMO: '1' }, []],
      ['a clear-text public address', { PUBLIC_URL: 'http://kelvaro.example' }, ['PUBLIC_URL']],
      ['no public address', { PUBLIC_URL: undefined }, ['PUBLIC_URL']],
    ] as const) {
      test(`names ${what}`, () => {
        // The base environment uses the console sender, which production refuses in every row, so
        // that name is filtered out to leave only what the row caused.
        const problems = named({ ...complete, ...env }).filter((n) => n !== 'SMS_PROVIDER');
        assert.deepEqual(problems, expected);
      });
    }

    test('without the Ed25519 ticket key, the start is refused and says so', () => {
      // The pattern is tested against the thrown error, so the setting's name has to appear in its
      // text.
      assert.throws(
        () => loadSettings({ ...complete, TICKET_ED25519_KEY: undefined }, cwd),
        /TICKET_ED25519_KEY/,
      );
    });

    test('paystack without its key is refused before anything else', () => {
      assert.throws(
        () => loadSettings({ ...complete, PAYSTACK_SECRET_KEY: undefined }, cwd),
        /PAYSTACK_SECRET_KEY/,
      );
    });

    test('outside production, the local defaults still start', () => {
      const s = loadSettings({ TICKET_SIGNING_KEY: 'k'.repeat(32) }, cwd);
      assert.equal(s.paymentMode, 'simulated');
      assert.equal(s.demo, true);
    });

    // A production start always stops at the SMS provider for now: whether DEMO is taken shows
    // in whether the simulator is refused.
    test('DEMO decides in production too', () => {
      const simulated = { ...complete, PAYMENT_MODE: 'simulated' };
      // Pairs a DEMO value with whether the simulator is refused. Unset counts as off here, while
      // outside production it counts as on.
      for (const [demo, refused] of [
        [undefined, true],
        ['0', true],
        ['1', false],
        ['true', false],
      ] as const) {
        assert.equal(named({ ...simulated, DEMO: demo }).includes('PAYMENT_MODE'), refused, demo);
      }
    });
  });

  test('NODE_ENV takes exact values only', () => {
    const key = { TICKET_SIGNING_KEY: 'k'.repeat(32) };
    for (const raw of ['prod', 'Production', 'production ', ' production', 'PRODUCTION', 'dev']) {
      assert.throws(
        () => loadSettings({ ...key, NODE_ENV: raw }, cwd),
        (error: unknown) =>
          error instanceof SettingsError && /NODE_ENV doit valoir exactement/.test(error.message),
        JSON.stringify(raw),
      );
    }
    for (const raw of [undefined, '', 'development', 'test']) {
      assert.equal(loadSettings({ ...key, NODE_ENV: raw }, cwd).demo, true, raw);
    }
  });

  test('the demo network is on by default, off by default in production, and DEMO decides', () => {
    const key = { TICKET_SIGNING_KEY: 'k'.repeat(32) };
    const cases: [Record<string, string>, boolean][] = [
      [{ ...key }, true],
      [{ ...key, DEMO: '0' }, false],
      [{ ...key, DEMO: 'false' }, false],
    ];
    for (const [env, demo] of cases) assert.equal(loadSettings(env, cwd).demo, demo, env.DEMO);
    for (const raw of ['yes', '2', 'demo']) {
      assert.throws(() => loadSettings({ ...key, DEMO: raw }, cwd), SettingsError, raw);
    }
  });
  test("the console's replies are checked by default outside production, and CHECK_REPLIES decides", () => {
    const key = { TICKET_SIGNING_KEY: 'k'.repeat(32) };
    const cases: [Record<string, string>, boolean][] = [
      [{ ...key }, true],
      [{ ...key, NODE_ENV: 'test' }, true],
      [{ ...key, CHECK_REPLIES: '0' }, false],
      [{ ...key, CHECK_REPLIES: 'false' }, false],
      [{ ...key, CHECK_REPLIES: '1' }, true],
    ];
    for (const [env, check] of cases) {
      assert.equal(loadSettings(env, cwd).checkReplies, check, JSON.stringify(env));
    }
    assert.throws(
      () => loadSettings({ ...key, CHECK_REPLIES: 'oui' }, cwd),
      /CHECK_REPLIES doit valoir 0 ou 1, pas « oui »/,
    );
  });

  test('a gateway on this machine may be plain http, with a trailing slash dropped', () => {
    const s = loadSettings(
      {
        TICKET_SIGNING_KEY: 'k'.repeat(32),
        TICKET_ED25519_KEY: 'e'.repeat(43),
        PAYSTACK_BASE_URL: 'http://127.0.0.1:9100/',
      },
      cwd,
    );
    assert.equal(s.ticketSigningKey, 'k'.repeat(32));
    assert.equal(s.paystackBaseUrl, 'http://127.0.0.1:9100');
    assert.equal(fs.existsSync(path.join(cwd, 'data')), false);
  });

  test('the settlement sweep runs at the interval and with the grace it is given', () => {
    const s = loadSettings(
      { SETTLEMENT_INTERVAL_SECONDS: '60', SETTLEMENT_GRACE_SECONDS: '0' },
      cwd,
    );
    assert.deepEqual([s.settlementIntervalSeconds, s.settlementGraceSeconds], [60, 0]);
  });

  test('server timeouts and connection caps come from the environment', () => {
    // The environment counts in seconds and the settings in milliseconds, so '20' becomes 20_000.
    const s = loadSettings(
      {
        TICKET_SIGNING_KEY: 'k'.repeat(32),
        REQUEST_TIMEOUT_SECONDS: '20',
        HEADERS_TIMEOUT_SECONDS: '5',
        MAX_CONNECTIONS: '500',
        MAX_CONNECTIONS_PER_ADDRESS: '50',
      },
      cwd,
    );
    assert.equal(s.server.requestTimeoutMs, 20_000);
    assert.equal(s.server.headersTimeoutMs, 5_000);
    assert.equal(s.server.maxConnections, 500);
    assert.equal(s.server.maxConnectionsPerAddress, 50);
    // The second row is made of two values that are fine alone: waiting 10 seconds for headers
    // makes no sense when the whole request has 5, so the pair is refused.
    for (const env of [
      { REQUEST_TIMEOUT_SECONDS: '0' },
      { REQUEST_TIMEOUT_SECONDS: '5', HEADERS_TIMEOUT_SECONDS: '10' },
      { MAX_CONNECTIONS: 'many' },
      { DEMO: 'yes' },
    ]) {
      assert.throws(
        () => loadSettings({ TICKET_SIGNING_KEY: 'k'.repeat(32), ...env }, cwd),
        SettingsError,
        JSON.stringify(env),
      );
    }
  });

  describe('the kept signing key', () => {
    const file = () => path.join(cwd, 'data', 'ticket_signing_key');
    // Plants a key file before the loader runs. The chmod is needed because the mode given to
    // writeFileSync is reduced by the umask: under 0o077, a request for 0o644 would create 0o600
    // and the test of a readable file would prove nothing.
    const keep = (content: string, mode: number) => {
      fs.mkdirSync(path.join(cwd, 'data'));
      fs.writeFileSync(file(), content, { mode });
      fs.chmodSync(file(), mode);
    };

    test('is made in a private folder', () => {
      loadSettings({}, cwd);
      // 0o077 picks out the group and other bits: a 0o700 folder gives 0, while 0o755 would give
      // 0o055.
      assert.equal(fs.statSync(path.join(cwd, 'data')).mode & 0o077, 0);
    });

    test('left readable by others is made private, and kept', () => {
      // The file ends with a newline that must not become part of the key: 43 letters are expected
      // back, not 44 characters.
      keep(`${'a'.repeat(43)}\n`, 0o644);
      assert.equal(loadSettings({}, cwd).ticketSigningKey, 'a'.repeat(43));
      assert.equal(fs.statSync(file()).mode & 0o777, 0o600);
    });

    test('when damaged, is refused and left for the operator, not replaced', () => {
      keep('court\n', 0o600);
      assert.throws(() => loadSettings({}, cwd), SettingsError);
      // Reading the file back shows that the loader did not write a new key over the damaged one.
      assert.equal(fs.readFileSync(file(), 'utf8'), 'court\n');
    });

    test('is the same for servers that start at the same instant on one folder', async () => {
      const rounds = 12;
      const threads = 4;
      // The race exists only while a folder has no key yet, so each round needs an untouched
      // folder, made before the threads start.
      const folders = Array.from({ length: rounds }, (_, i) => path.join(cwd, `start-${i}`));
      for (const folder of folders) fs.mkdirSync(folder);
      // [round open to the threads, threads waiting at the barrier]
      const gate = new SharedArrayBuffer(8);
      // Eight bytes hold two 32-bit slots, both starting at 0. This side writes slot 0 and only
      // reads slot 1.
      const turn = new Int32Array(gate);
      const file = new URL('./helpers/signing_key_worker.ts', import.meta.url).href;
      // An eval worker runs this string as plain JavaScript, which cannot load a TypeScript file
      // by itself, so it first imports tsx and lets that load the worker file.
      const boot = `const { workerData } = require('node:worker_threads');
        import('tsx/esm/api').then(({ tsImport }) => tsImport(workerData.file, workerData.file));`;
      const workers = Array.from(
        { length: threads },
        () => new Worker(boot, { eval: true, workerData: { folders, gate, file } }),
      );
      try {
        // The listeners are attached before the first await, so no message or error can arrive
        // unheard. Each thread answers once, with an array holding one key per round.
        const keys = workers.map(
          (w) =>
            new Promise<string[]>((resolve, reject) => {
              w.once('message', resolve);
              w.once('error', reject);
            }),
        );
        for (let round = 0; round < rounds; round++) {
          // The arrival count is never reset here, so the target grows by 4 each round: 4 for the
          // first, 8 for the second, 48 for the twelfth.
          while (Atomics.load(turn, 1) < threads * (round + 1)) {
            // A short timer rather than a blocking wait keeps the event loop free to receive what
            // the workers send.
            await new Promise((resolve) => setTimeout(resolve, 1));
          }
          // The store comes before the notify, so a thread that wakes, or one that looks only
          // afterwards, finds the round already open.
          Atomics.store(turn, 0, round + 1);
          Atomics.notify(turn, 0);
        }
        const seen = await Promise.all(keys);
        for (let round = 0; round < rounds; round++) {
          const kept = fs.readFileSync(
            path.join(folders[round]!, 'data', 'ticket_signing_key'),
            'utf8',
          );
          // All four threads must hold the key that ended up on disk. A thread that kept its own
          // draft after losing the race would differ here.
          for (const thread of seen) assert.equal(thread[round], kept.trim(), `round ${round}`);
        }
        // Nothing of the drafts is left behind.
        assert.deepEqual(fs.readdirSync(path.join(folders[0]!, 'data')).sort(), [
          'ticket_ed25519_key',
          'ticket_signing_key',
        ]);
      } finally {
        // Runs after a failure as well, since threads still waiting at the gate would keep the
        // process alive.
        await Promise.all(workers.map((w) => w.terminate()));
      }
    });
  });
});
