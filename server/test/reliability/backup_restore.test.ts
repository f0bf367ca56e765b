// A backup taken with `npm run backup` in the middle of purchases, restored with `npm run
// restore` into a fresh database, and a server started on it: every payment of the copy that the
// gateway confirmed ends with its ticket, including those paid after the copy was taken (the
// sweep asks the gateway about them). The gateway is a fake Paystack outside the database, as
// the real one is: the restore does not roll it back.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';

import { type DatabaseHandle, openDatabase } from '../../src/db/database.js';
import { runMigrations } from '../../src/db/migrate.js';
import { FakePaystack } from '../fake_paystack.js';
import { createDatabaseUrl, databaseKinds } from '../helpers/database.js';
import { insertClients, insertDeparture, sessionsFor, type Departure } from './helpers/fixture.js';
import { askTicket, createPayment, verifyPayment, type Order } from './helpers/purchase.js';
import { type ServerProcess, startServerProcess } from './helpers/server_process.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One of the operator's tools, as `npm run <tool> -- <file>` starts it. */
function runTool(
  tool: 'backup' | 'restore',
  file: string,
  databaseUrl: string,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const env: Record<string, string | undefined> = { ...process.env, DATABASE_URL: databaseUrl };
    delete env.NODE_TEST_CONTEXT;
    const child = spawn(process.execPath, ['scripts/server_tool.mjs', tool, file], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

interface Bought {
  order: Order;
  reference?: string;
  paid: boolean;
  ticket?: string;
}

for (const kind of databaseKinds) {
  describe(`backup during purchases and restore, on ${kind}`, () => {
    const fake = new FakePaystack();
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-backup-'));
    const file = path.join(folder, kind === 'sqlite' ? 'kelvaro.sqlite.bak' : 'kelvaro.dump');
    const cleanups: (() => Promise<void>)[] = [];
    let server: ServerProcess | undefined;
    let restored: DatabaseHandle | undefined;

    after(async () => {
      await server?.kill();
      await restored?.close();
      for (const clean of cleanups) await clean();
      await fake.stop();
      fs.rmSync(folder, { recursive: true, force: true });
    });

    test('every payment of the copy that the gateway confirmed ends with its ticket', async (t) => {
      await fake.start();
      const gatewayEnv = {
        PAYSTACK_SECRET_KEY: fake.secretKey,
        PAYSTACK_BASE_URL: fake.baseUrl,
        WORKERS: '1',
      };
      const source = await createDatabaseUrl(kind);
      cleanups.push(source.remove);
      const setup = openDatabase(source.url);
      await runMigrations(setup);
      const clients = await insertClients(setup, 20);
      const tokens = await sessionsFor(setup, clients);
      const departures: Departure[] = [];
      for (let i = 0; i < 6; i++) {
        departures.push(await insertDeparture(setup, { now: Date.now(), places: 70 }));
      }
      await setup.close();
      server = await startServerProcess({
        databaseUrl: source.url,
        paymentMode: 'paystack',
        env: gatewayEnv,
      });
      const base = server.baseUrl;
      const bought: Bought[] = [];
      // Each checkout its own seat: a traveller who opened two checkouts for one seat and paid
      // both is refunded one of them, which is right, but is not what this test looks at.
      const seats = departures.flatMap((d) =>
        Array.from({ length: d.places - 2 }, (_, i) => ({ d, idSiege: i + 3 })),
      );
      for (let i = seats.length - 1; i > 0; i--) {
        const j = randomInt(i + 1);
        [seats[i], seats[j]] = [seats[j]!, seats[i]!];
      }
      const newOrder = (): Order => {
        const { d, idSiege } = seats.pop()!;
        const i = randomInt(clients.length);
        return {
          idClient: clients[i]!,
          idTrajet: d.idTrajet,
          idSiege,
          amount: d.prix + 200,
          token: tokens[i],
        };
      };
      const start = async (): Promise<Bought | undefined> => {
        const b: Bought = { order: newOrder(), paid: false };
        const created = await createPayment(base, b.order);
        if (created.body.success !== true) return undefined;
        b.reference = (created.body.payment as { reference: string }).reference;
        bought.push(b);
        return b;
      };

      // Travellers whose app dies on the checkout: created before the copy, paid after it.
      const late: Bought[] = [];
      for (let i = 0; i < 4; i++) {
        const b = await start();
        if (b) late.push(b);
      }
      let done = false;
      const travel = async () => {
        while (!done && seats.length > 0) {
          const b = await start();
          if (!b) continue;
          fake.pay(b.reference!);
          b.paid = true;
          const verified = await verifyPayment(base, b.reference!, b.order.token);
          if (verified.body.success !== true) continue;
          const ticket = await askTicket(base, b.order, 'Mobile Money');
          if (ticket.body.success === true) {
            b.ticket = String((ticket.body.ticket as { CodeTicket: string }).CodeTicket);
          }
          await pause(randomInt(2, 15));
        }
      };
      const load = Array.from({ length: 6 }, travel);
      await pause(600);
      const copy = await runTool('backup', file, source.url);
      await pause(400);
      done = true;
      await Promise.all(load);
      assert.equal(copy.code, 0, copy.output);
      assert.match(copy.output, /Sauvegarde écrite/);
      for (const b of late) {
        fake.pay(b.reference!);
        b.paid = true;
      }
      await server.kill();
      server = undefined;

      const fresh = await createDatabaseUrl(kind);
      cleanups.push(fresh.remove);
      const back = await runTool('restore', file, fresh.url);
      assert.equal(back.code, 0, back.output);
      // A second restore over the restored rows is refused: a copy never mixes with live rows.
      const again = await runTool('restore', file, fresh.url);
      assert.notEqual(again.code, 0);
      assert.match(again.output, /Erreur : .*(n'est pas vide|contient déjà des tables)/);

      server = await startServerProcess({
        databaseUrl: fresh.url,
        paymentMode: 'paystack',
        env: { ...gatewayEnv, SETTLEMENT_GRACE_SECONDS: '0', SETTLEMENT_INTERVAL_SECONDS: '5' },
      });
      restored = openDatabase(fresh.url);
      const rows = await restored.db.selectFrom('paiements').select(['reference']).execute();
      const inCopy = new Set(rows.map((r) => r.reference));
      const confirmed = bought.filter((b) => b.paid && inCopy.has(b.reference!));
      assert.ok(
        late.every((b) => inCopy.has(b.reference!)),
        'the payments made before the copy are in it',
      );

      // The sweep settles what the copy held as pending; each traveller then gets the ticket.
      const deadline = Date.now() + 30_000;
      for (;;) {
        const pending = await restored.db
          .selectFrom('paiements')
          .select(['reference', 'statut', 'authorization_url'])
          .where(
            'reference',
            'in',
            confirmed.map((b) => b.reference!),
          )
          .where('statut', '!=', 'paye')
          .execute();
        if (pending.length === 0) break;
        assert.ok(Date.now() < deadline, `never settled: ${JSON.stringify(pending)}`);
        await pause(250);
      }
      for (const b of confirmed) {
        const ticket = await askTicket(server.baseUrl, b.order, 'Mobile Money');
        assert.equal(ticket.body.success, true, `${b.reference}: ${ticket.text}`);
        const code = String((ticket.body.ticket as { CodeTicket: string }).CodeTicket);
        if (b.ticket && inCopy.has(b.reference!)) {
          // A ticket already answered and copied is the same ticket, not a second one.
          const stored = await restored.db
            .selectFrom('billets')
            .select('code')
            .where('code', '=', b.ticket)
            .executeTakeFirst();
          if (stored) assert.equal(code, b.ticket);
        }
      }
      const issued = await restored.db
        .selectFrom('billets as b')
        .innerJoin('paiements as p', 'p.id', 'b.paiement_id')
        .select('p.reference')
        .execute();
      const withTicket = new Set(issued.map((r) => r.reference));
      assert.deepEqual(
        confirmed.filter((b) => !withTicket.has(b.reference!)).map((b) => b.reference),
        [],
      );
      const afterCopy = bought.filter((b) => b.paid && !inCopy.has(b.reference!)).length;
      t.diagnostic(
        `${confirmed.length} confirmed payments in the copy (${late.length} paid after it), ` +
          `${afterCopy} made after the copy`,
      );
    });
  });
}
