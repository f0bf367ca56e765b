// The SQLite file's disk fills up under a running server (a small tmpfs of its own): /health
// turns 503 instead of "database ok", purchases that cannot be written say so in French and are
// logged as an alert, and once room is made again the same server sells again, having lost
// nothing it answered.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { type DatabaseHandle, openDatabase } from '../../src/db/database.js';
import { runMigrations } from '../../src/db/migrate.js';
import {
  PURCHASE_NOT_RECORDED_MESSAGE,
  UNAVAILABLE_MESSAGE,
} from '../../src/plugins/error_handler.js';
import { insertClients, insertDeparture, sessionsFor, type Departure } from './helpers/fixture.js';
import { getJson, purchase, type Order, type Purchase, type Reply } from './helpers/purchase.js';
import { type ServerProcess, startServerProcess } from './helpers/server_process.js';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A 24 MiB tmpfs of our own, or why there can be none here. */
function mountSmallDisk(): { dir: string; unmount(): void } | string {
  if (process.getuid?.() !== 0) return 'mounting a small disk needs root (CI runs as root)';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-full-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m,mode=0755', 'tmpfs', dir], {
      stdio: 'pipe',
    });
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    return `no tmpfs can be mounted here (${(error as Error).message.split('\n')[0]})`;
  }
  return {
    dir,
    unmount() {
      execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Writes a file until the disk refuses a single byte more. */
function fill(file: string): void {
  const fd = fs.openSync(file, 'w');
  try {
    for (let size = 1024 * 1024; size >= 1;) {
      try {
        fs.writeSync(fd, Buffer.alloc(size, 1));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        size = Math.floor(size / 2);
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

const disk = mountSmallDisk();

describe(
  'the database disk fills up under a running server',
  {
    skip: typeof disk === 'string' ? `skipped: ${disk}` : false,
  },
  () => {
    const { dir, unmount } = disk as { dir: string; unmount(): void };
    const filler = path.join(dir, 'filler');
    const url = `sqlite:${path.join(dir, 'kelvaro.sqlite')}`;
    let server: ServerProcess;
    let clients: number[];
    const tokens = new Map<number, string>();
    let departures: Departure[] = [];
    const purchases: Purchase[] = [];
    let handle: DatabaseHandle | undefined;

    before(async () => {
      const setup = openDatabase(url);
      await runMigrations(setup);
      clients = await insertClients(setup, 20);
      const opened = await sessionsFor(setup, clients);
      clients.forEach((id, i) => tokens.set(id, opened[i]!));
      departures = [];
      for (let i = 0; i < 8; i++) {
        departures.push(await insertDeparture(setup, { now: Date.now(), places: 70 }));
      }
      await setup.close();
      server = await startServerProcess({ databaseUrl: url, env: { WORKERS: '1' } });
    });

    after(async () => {
      await server?.kill();
      await handle?.close();
      unmount();
    });

    async function buy(): Promise<Purchase> {
      const departure = departures[randomInt(departures.length)]!;
      const idClient = clients[randomInt(clients.length)]!;
      const order: Order = {
        idClient,
        idTrajet: departure.idTrajet,
        idSiege: randomInt(3, departure.places + 1),
        amount: departure.prix + 200,
        token: tokens.get(idClient),
      };
      const road = randomInt(3) === 0 ? ('Visa' as const) : ('Mobile Money' as const);
      const progress = await purchase(server.baseUrl, order, road);
      purchases.push(progress);
      return progress;
    }

    async function healthUntil(status: number): Promise<Reply> {
      const deadline = Date.now() + 15_000;
      for (;;) {
        const health = await getJson(server.baseUrl, '/health');
        if (health.status === status || Date.now() > deadline) return health;
        await pause(250);
      }
    }

    test('writes, then a full disk: /health 503, purchases refused in French, an alert', async () => {
      const ok = await getJson(server.baseUrl, '/health');
      assert.equal(ok.status, 200, ok.text);
      assert.equal(ok.body.database, 'ok');
      for (let i = 0; i < 5; i++) await buy();

      fill(filler);
      const full = await healthUntil(503);
      assert.equal(full.status, 503, full.text);
      assert.equal(full.body.success, false);
      assert.equal(full.body.database, 'full');

      // Writes fail once SQLite needs a page the disk has no room for: buy until they do.
      let refused: Reply | undefined;
      for (let i = 0; i < 400 && !refused; i++) {
        const p = await buy();
        refused = p.replies.find((r) => r.status === 503);
        const faults = p.replies.filter((r) => r.status >= 500 && r.status !== 503);
        assert.deepEqual(
          faults.map((r) => `${r.step} ${r.text}`),
          [],
        );
      }
      assert.ok(refused, 'no purchase failed on the full disk');
      assert.equal(refused.body.message, PURCHASE_NOT_RECORDED_MESSAGE, refused.text);
      assert.ok(server.alive(), server.output());
      assert.match(server.output(), /"alert":"database_full"/);
      for (const r of purchases.flatMap((p) => p.replies).filter((r) => r.status === 503)) {
        assert.ok(
          [PURCHASE_NOT_RECORDED_MESSAGE, UNAVAILABLE_MESSAGE].includes(String(r.body.message)),
          r.text,
        );
      }
    });

    test('room made again: /health 200 and the same server sells, nothing answered lost', async () => {
      fs.rmSync(filler);
      const back = await healthUntil(200);
      assert.equal(back.status, 200, back.text);
      let sold = false;
      for (let i = 0; i < 50 && !sold; i++) sold = (await buy()).ticket !== undefined;
      assert.ok(sold, 'nothing sold once the disk had room again');

      handle = openDatabase(url);
      const codes = new Set(
        (await handle.db.selectFrom('billets').select('code').execute()).map((b) => b.code),
      );
      for (const p of purchases.filter((p) => p.ticket)) {
        assert.ok(
          codes.has(String(p.ticket!.CodeTicket)),
          `ticket ${String(p.ticket!.CodeTicket)} lost`,
        );
      }
    });
  },
);
