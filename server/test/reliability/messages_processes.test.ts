// The outbox across real server processes on one database, sending to a local fake of Orange:
// two processes send every message once (on PostgreSQL both send, on SQLite the lease holder),
// and a process killed with SIGKILL in the middle of sending loses none (what it had in flight
// may go twice).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type DatabaseHandle, openDatabase } from '../../src/db/database.js';
import { runMigrations } from '../../src/db/migrate.js';
import { FakeOrange } from '../fake_orange.js';
import { createDatabaseUrl, databaseKinds } from '../helpers/database.js';
import { insertClients, insertDeparture } from './helpers/fixture.js';
import { askTicket } from './helpers/purchase.js';
import { type ServerProcess, startServerProcess } from './helpers/server_process.js';
import { openTravellerSession } from '../../src/domain/accounts/traveller_sessions.js';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor(
  what: string,
  condition: () => boolean | Promise<boolean>,
  ms = 60_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(50);
  }
}

for (const kind of databaseKinds)
  describe(`SMS sending across processes on ${kind}`, () => {
    const fake = new FakeOrange();
    let database: { url: string; remove(): Promise<void> };
    let handle: DatabaseHandle;
    const servers: ServerProcess[] = [];

    before(async () => {
      await fake.start();
      database = await createDatabaseUrl(kind);
      handle = openDatabase(database.url);
      await runMigrations(handle);
    });
    after(async () => {
      for (const server of servers) await server.kill();
      await handle?.close();
      await database?.remove();
      await fake.stop();
    });

    const start = (env: Record<string, string> = {}) =>
      startServerProcess({
        databaseUrl: database.url,
        env: {
          SMS_PROVIDER: 'orange',
          ORANGE_SMS_BASE_URL: fake.baseUrl,
          ORANGE_SMS_CLIENT_ID: fake.clientId,
          ORANGE_SMS_CLIENT_SECRET: fake.clientSecret,
          ORANGE_SMS_SENDER: fake.sender,
          ...env,
        },
      }).then((server) => {
        servers.push(server);
        return server;
      });

    async function queue(batch: string, count: number): Promise<void> {
      const now = Date.now();
      const rows = Array.from({ length: count }, (_, i) => ({
        cle: `test:${batch}:${i}`,
        type: 'depart' as const,
        telephone: `+22507${String(i).padStart(8, '0')}`,
        texte: `KELVARO : message ${batch} ${i}`,
        statut: 'a_envoyer' as const,
        envoyer_at: now,
        expire_at: now + 60 * 60_000,
        essais: 0,
        cree_at: now,
      }));
      for (let i = 0; i < rows.length; i += 100) {
        await handle.db
          .insertInto('messages_sortants')
          .values(rows.slice(i, i + 100))
          .execute();
      }
    }

    const receivedOf = (batch: string) => {
      const counts = new Map<string, number>();
      for (const sms of fake.received) {
        if (sms.message.includes(` ${batch} `)) {
          counts.set(sms.message, (counts.get(sms.message) ?? 0) + 1);
        }
      }
      return counts;
    };

    test('two processes send each of 600 messages exactly once', async () => {
      // One after the other: two processes seeding one empty database at the same instant race
      // on the demo's staff accounts, which this test is not about.
      const a = await start();
      const b = await start();
      fake.delayMs = 3;
      await queue('charge', 600);
      await waitFor('every message', () => receivedOf('charge').size === 600);
      await pause(3000);
      const counts = receivedOf('charge');
      assert.deepEqual(
        [...counts.values()].filter((n) => n !== 1),
        [],
      );
      const senders = await handle.db
        .selectFrom('essais_envoi')
        .select('issue')
        .where('issue', '=', 'envoye')
        .execute();
      assert.equal(senders.length, 600);
      await a.stop();
      await b.stop();
    });

    test('a process killed while sending loses no message; the next one sends the rest', async () => {
      const first = await start({ SMS_CLAIM_SECONDS: '5' });
      fake.delayMs = 20;
      await queue('crash', 300);
      await waitFor('the first messages', () => receivedOf('crash').size >= 40);
      await first.kill();
      const atKill = receivedOf('crash').size;
      assert.ok(atKill < 300, 'the process was killed before it had sent everything');
      fake.delayMs = 0;
      await start({ SMS_CLAIM_SECONDS: '5' });
      // The messages taken by the killed process wait for its claim to lapse, then go again.
      const sent = async () =>
        (
          await handle.db
            .selectFrom('messages_sortants')
            .select(['statut'])
            .where('cle', 'like', 'test:crash:%')
            .where('statut', '=', 'envoye')
            .execute()
        ).length;
      // On SQLite the new process also waits for the dead one's sending lease to lapse.
      await waitFor('every message recorded as sent', async () => (await sent()) === 300, 120_000);
      assert.equal(receivedOf('crash').size, 300);
      const counts = [...receivedOf('crash').values()];
      // Only what was in flight at the kill (one batch at most) went twice, and nothing thrice.
      assert.ok(counts.every((n) => n <= 2));
      assert.ok(counts.filter((n) => n === 2).length <= 10);
    });
  });

test('with the console sender, the server prints the ticket SMS after a purchase', async () => {
  const database = await createDatabaseUrl('sqlite');
  const setup = openDatabase(database.url);
  let server: ServerProcess | undefined;
  try {
    await runMigrations(setup);
    const [client] = await insertClients(setup, 1);
    const departure = await insertDeparture(setup, { now: Date.now(), places: 20 });
    const token = await openTravellerSession(setup.db, client!, Date.now());
    await setup.close();
    server = await startServerProcess({ databaseUrl: database.url });
    const issued = await askTicket(
      server.baseUrl,
      {
        idClient: client!,
        idTrajet: departure.idTrajet,
        idSiege: 11,
        amount: departure.prix + 200,
        token,
      },
      'Visa',
    );
    assert.equal(issued.body.success, true);
    const code = String((issued.body.ticket as { CodeTicket: string }).CodeTicket).slice(-8);
    await waitFor('the printed SMS', () => server!.output().includes(`KELVARO : billet ${code}, `));
    assert.match(server.output(), /SMS \(envoi simulé, non transmis\)\nÀ : \+225\d{10}\n/);
  } finally {
    await server?.kill();
    await database.remove();
  }
});
