// The server started as a user starts it: node --import tsx server/src/main.ts from the
// repository root, configured by the environment alone, answering real HTTP.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { createDatabaseUrl, databaseKinds } from './helpers/database.js';

/**
 * Two levels above server/test. It is the working directory of each child, against which
 * server/src/main.ts is resolved.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Resolves with the address the server prints, final slash included, and rejects if the child
 * exits first or prints none within a minute. Both failures carry the output so far, which is
 * often the only clue to a failed start.
 */
function waitForAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`no address printed:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches all the output so far, not the last chunk: a line may arrive cut in two.
      const match = /Ouvrez dans un navigateur :\s+(http:\/\/\S+\/)/.exec(output);
      if (match) {
        // A timer left running would keep the test process alive for up to a minute.
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // Once the address has been found this rejection has no effect, as a promise settles once;
    // stopping the server later is therefore harmless.
    child.on('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
}

for (const kind of databaseKinds) {
  test(`main.ts serves the API and the pages on ${kind}, then stops cleanly`, async () => {
    const { url, remove } = await createDatabaseUrl(kind);
    // The environment is given whole and only PATH is inherited, so settings of the developer's
    // shell cannot change the result. PORT 0 lets the system pick a free port, which is why the
    // address has to be read from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: {
        PATH: process.env.PATH,
        PORT: '0',
        DATABASE_URL: url,
        TICKET_SIGNING_KEY: 'k'.repeat(40),
        TICKET_ED25519_KEY: 'e'.repeat(43),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const address = await waitForAddress(child);
      const villes = (await (await fetch(`${address}kelvaro/api/villes_depart.php`)).json()) as {
        success: boolean;
        villes: string[];
      };
      assert.equal(villes.success, true);
      // DEMO is not set here, and the cities are there all the same; the next test shows the empty
      // counterpart.
      assert.ok(villes.villes.includes('Abidjan'));
      const page = await fetch(`${address}login`);
      assert.equal(page.status, 200);
      assert.match(page.headers.get('content-type') ?? '', /text\/html/);
      const logo = await fetch(`${address}kelvaro/api//uploads/compagnie/lagune_express.png`);
      assert.equal(logo.headers.get('content-type'), 'image/png');
      // Listening starts before the signal is sent, so a quick exit cannot be missed.
      const exited = new Promise<number | null>((r) => child.on('exit', r));
      child.kill('SIGTERM');
      // Code 0 means the server handled SIGTERM and ended by itself; a process killed by the
      // signal would give null.
      assert.equal(await exited, 0);
    } finally {
      // Does nothing after a normal exit. When an assertion failed, it stops the child before its
      // database is removed.
      child.kill('SIGKILL');
      await remove();
    }
  });
}

// A real operator's start (DEMO=0, the production default); NODE_ENV=production itself refuses to
// start without a real gateway, https and an SMS provider, which the next test shows.
test('main.ts with DEMO=0 starts on an empty database, says so and stays empty', async () => {
  const { url, remove } = await createDatabaseUrl('sqlite');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      PATH: process.env.PATH,
      DEMO: '0',
      PORT: '0',
      DATABASE_URL: url,
      TICKET_SIGNING_KEY: 'k'.repeat(40),
      TICKET_ED25519_KEY: 'e'.repeat(43),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Attached before waitForAddress adds its own listener. Listeners run in the order they were
  // added, so output already holds the chunk with the address when the promise resolves.
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    const address = await waitForAddress(child);
    assert.match(output, /Aucun réseau dans la base/);
    assert.doesNotMatch(output, /Réseau de démonstration installé/);
    const villes = (await (await fetch(`${address}kelvaro/api/villes_depart.php`)).json()) as {
      success: boolean;
      villes: string[];
    };
    // An empty network is a success with an empty list, not an error.
    assert.deepEqual(villes, {
      success: true,
      message: 'Villes de départ disponibles.',
      villes: [],
    });
    const exited = new Promise<number | null>((r) => child.on('exit', r));
    child.kill('SIGTERM');
    assert.equal(await exited, 0);
  } finally {
    child.kill('SIGKILL');
    await remove();
  }
});

test('main.ts refuses a NODE_ENV it does not know exactly, before anything starts', async () => {
  for (const nodeEnv of ['prod', 'Production', 'production ']) {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: {
        PATH: process.env.PATH,
        NODE_ENV: nodeEnv,
        PORT: '0',
        DATABASE_URL: 'sqlite::memory:',
        TICKET_SIGNING_KEY: 'k'.repeat(40),
        TICKET_ED25519_KEY: 'e'.repeat(43),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    const code = await new Promise<number | null>((r) => child.on('exit', r));
    assert.equal(code, 1, output);
    assert.match(output, /NODE_ENV doit valoir exactement production, development ou test/);
    assert.doesNotMatch(
      output,
      /Kelvaro est prêt|Comptes de démonstration|Réseau de démonstration/,
    );
  }
});

test('main.ts in production refuses to start half-configured, naming each setting in French', async () => {
  const { url, remove } = await createDatabaseUrl('sqlite');
  try {
    for (const [env, named, absent] of [
      [{}, ['TRUST_PROXY', 'PAYMENT_MODE', 'PUBLIC_URL', 'SMS_PROVIDER'], []],
      [
        { PAYMENT_MODE: 'paystack', PAYSTACK_SECRET_KEY: 'sk_live_x', PUBLIC_URL: 'http://k.ci' },
        ['PUBLIC_URL doit commencer par https://', 'SMS_PROVIDER'],
        ['PAYMENT_MODE'],
      ],
      [
        {
          DEMO: '1',
          PUBLIC_URL: 'https://demo.kelvaro.ci',
          TRUST_PROXY: '0',
          SMS_PROVIDER: 'orange',
          ORANGE_SMS_CLIENT_ID: 'id',
          ORANGE_SMS_CLIENT_SECRET: 'secret',
          ORANGE_SMS_SENDER: '+2250700000000',
        },
        ['SMS_PROVIDER=orange est refusé avec DEMO=1'],
        ['PAYMENT_MODE', 'PUBLIC_URL', 'TRUST_PROXY'],
      ],
      [
        { TICKET_ED25519_KEY: '', PORT: 'x' },
        ['TICKET_ED25519_KEY est obligatoire', 'PORT doit être', 'TRUST_PROXY', 'SMS_PROVIDER'],
        [],
      ],
    ] as const) {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: root,
        env: {
          PATH: process.env.PATH,
          NODE_ENV: 'production',
          PORT: '0',
          DATABASE_URL: url,
          TICKET_SIGNING_KEY: 'k'.repeat(40),
          TICKET_ED25519_KEY: 'e'.repeat(43),
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
      child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
      const code = await new Promise<number | null>((r) => child.on('exit', r));
      assert.equal(code, 1, output);
      assert.match(output, /Réglage invalide : démarrage refusé en production/);
      assert.doesNotMatch(output, /Kelvaro est prêt/);
      for (const name of named) assert.ok(output.includes(name), `${name} in ${output}`);
      for (const name of absent) assert.ok(!output.includes(`- ${name}`), `${name} in ${output}`);
    }
  } finally {
    await remove();
  }
});

// A port another program holds: one process or several, the server stops at once with exit code
// 1 and a French reason, rather than forking new processes forever while a supervisor sees it up.
for (const workers of ['1', '4']) {
  test(
    `main.ts with WORKERS=${workers} on a port already taken exits 1 and says why`,
    { timeout: 90_000 },
    async () => {
      const { url, remove } = await createDatabaseUrl('sqlite');
      const holder = net.createServer();
      await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
      const port = (holder.address() as net.AddressInfo).port;
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: root,
        env: {
          PATH: process.env.PATH,
          PORT: String(port),
          WORKERS: workers,
          DATABASE_URL: url,
          TICKET_SIGNING_KEY: 'k'.repeat(40),
          TICKET_ED25519_KEY: 'e'.repeat(43),
          LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
      child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
      try {
        const code = await new Promise<number | null>((r) => child.on('exit', r));
        assert.equal(code, 1, output);
        assert.match(output, new RegExp(`le port 127\\.0\\.0\\.1:${port} est déjà utilisé`));
        if (workers !== '1') assert.match(output, /Arrêt de Kelvaro : 3 processus serveur/);
        assert.doesNotMatch(output, /Kelvaro est prêt/);
      } finally {
        child.kill('SIGKILL');
        holder.close();
        await remove();
      }
    },
  );
}
