// PostgreSQL restarted in immediate mode (every connection cut at once, as in its crash) while
// travellers buy from a one-process server: that same process keeps answering, the requests the
// restart cut get a French 503 and may be sent again, and nothing answered or paid is lost.
// The cluster is this file's own: the shared test server must not restart under other files.
import assert from 'node:assert/strict';
import { randomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { type DatabaseHandle, openDatabase } from '../../src/db/database.js';
import { runMigrations } from '../../src/db/migrate.js';
import { UNAVAILABLE_MESSAGE } from '../../src/plugins/error_handler.js';
import {
  findPgBin,
  type PostgresCluster,
  startPostgresCluster,
} from '../helpers/postgres_cluster.js';
import { insertClients, insertDeparture, sessionsFor, type Departure } from './helpers/fixture.js';
import { whyNotFrench } from './helpers/french.js';
import {
  askTicket,
  getJson,
  purchase,
  verifyPayment,
  type Order,
  type Purchase,
} from './helpers/purchase.js';
import { type ServerProcess, startServerProcess } from './helpers/server_process.js';

const TRAVELLERS = 8;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const bin = findPgBin();

describe(
  'PostgreSQL restarted in immediate mode during purchases (WORKERS=1)',
  {
    skip: bin ? false : 'PostgreSQL is not installed here (no initdb found; set PG_BIN)',
  },
  () => {
    let cluster: PostgresCluster;
    let handle: DatabaseHandle;
    let server: ServerProcess;
    let clients: number[];
    const departures: Departure[] = [];
    const tokens = new Map<number, string>();
    const purchases: (Purchase & { startedAt: number })[] = [];
    let restartedAt = 0;

    before(async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-pg-restart-'));
      // Durable: an immediate restart is a crash, and commits acknowledged without fsync are lost.
      cluster = await startPostgresCluster(bin!, dir, { durable: true, maxConnections: 50 });
      const setup = openDatabase(cluster.url);
      await runMigrations(setup);
      clients = await insertClients(setup, 30);
      const opened = await sessionsFor(setup, clients);
      clients.forEach((id, i) => tokens.set(id, opened[i]!));
      // Seats enough that the load keeps writing until the end rather than meeting sold-out buses.
      for (let i = 0; i < 12; i++) {
        departures.push(await insertDeparture(setup, { now: Date.now(), places: 70 }));
      }
      await setup.close();
      server = await startServerProcess({ databaseUrl: cluster.url, env: { WORKERS: '1' } });
    });

    after(async () => {
      await server?.kill();
      await handle?.close();
      cluster?.stop();
    });

    async function travel(until: () => boolean): Promise<void> {
      while (!until()) {
        const departure = departures[randomInt(departures.length)]!;
        const idClient = clients[randomInt(clients.length)]!;
        const order: Order = {
          idClient,
          idTrajet: departure.idTrajet,
          idSiege: randomInt(3, departure.places + 1),
          amount: departure.prix + 200,
          token: tokens.get(idClient),
        };
        const progress = {
          order,
          road: randomInt(4) === 0 ? ('Visa' as const) : ('Mobile Money' as const),
          replies: [],
          paidAtGateway: false,
          startedAt: Date.now(),
        };
        purchases.push(progress);
        try {
          await purchase(server.baseUrl, order, progress.road, progress);
        } catch {
          return; // the server is gone: the assertions below say so, with its output
        }
        await pause(randomInt(5, 25));
      }
    }

    test('the process survives, answers 503 while the database is away, then sells again', async (t) => {
      let done = false;
      const load = Array.from({ length: TRAVELLERS }, () => travel(() => done));
      await pause(1500);
      restartedAt = Date.now();
      await cluster.restartImmediately();
      await pause(2500);
      done = true;
      await Promise.all(load);

      assert.ok(server.alive(), `the server process stopped:\n${server.output()}`);
      const health = await getJson(server.baseUrl, '/health');
      assert.equal(health.status, 200, health.text);

      const replies = purchases.flatMap((p) => p.replies);
      const cut = replies.filter((r) => r.status === 503);
      assert.ok(cut.length > 0, 'no request met the restart: the test saw nothing');
      t.diagnostic(`${purchases.length} purchases, ${cut.length} requests answered 503`);
      for (const r of cut)
        assert.equal(r.body.message, UNAVAILABLE_MESSAGE, `${r.step}: ${r.text}`);
      assert.deepEqual(
        replies
          .filter((r) => r.status >= 500 && r.status !== 503)
          .map((r) => `${r.step} ${r.text}`),
        [],
      );
      for (const r of replies.filter((r) => r.body.success !== true)) {
        assert.equal(whyNotFrench(r.body.message), null, `${r.step}: ${r.text}`);
      }
      const soldAfter = purchases.filter((p) => p.ticket && p.startedAt > restartedAt + 500);
      assert.ok(soldAfter.length > 0, 'no ticket was sold once PostgreSQL was back');
    });

    test('nothing is lost: answered tickets are stored, money taken ends as a ticket or a refund', async () => {
      handle = openDatabase(cluster.url);
      const stored = await handle.db
        .selectFrom('billets')
        .select(['code', 'client_id', 'trajet_id', 'numero'])
        .execute();
      const byCode = new Map(stored.map((b) => [b.code, b]));
      for (const p of purchases.filter((p) => p.ticket)) {
        const billet = byCode.get(String(p.ticket!.CodeTicket));
        assert.ok(billet, `ticket ${String(p.ticket!.CodeTicket)} was answered but is not stored`);
        assert.deepEqual(
          [billet.client_id, billet.trajet_id, billet.numero],
          [p.order.idClient, p.order.idTrajet, p.order.idSiege],
        );
      }

      // A traveller told to try again does: verify, then ask for the ticket. That includes one
      // whose checkout answered 503 after the gateway had taken the money.
      for (const p of purchases.filter((p) => p.reference && !p.ticket)) {
        const verified = await verifyPayment(server.baseUrl, p.reference!, p.order.token);
        assert.ok(verified.status < 500, verified.text);
        if ((verified.body.payment as { status?: string } | undefined)?.status !== 'success')
          continue;
        const again = await askTicket(server.baseUrl, p.order, 'Mobile Money');
        assert.ok(again.status < 500, again.text);
        if (again.body.success === true) p.ticket = again.body.ticket as Record<string, unknown>;
      }

      const taken = await handle.db
        .selectFrom('passerelle_simulee as g')
        .innerJoin('paiements as p', 'p.reference', 'g.reference')
        .leftJoin('billets as b', 'b.paiement_id', 'p.id')
        .leftJoin('remboursements as r', 'r.paiement_id', 'p.id')
        .select(['p.reference', 'p.statut', 'b.id as billet', 'r.id as remboursement'])
        .where('g.statut', 'in', ['success', 'reversed'])
        .execute();
      assert.ok(taken.length > 0);
      assert.deepEqual(
        taken.filter((p) => p.billet === null && p.remboursement === null),
        [],
      );
      const twice = await handle.db
        .selectFrom('billets')
        .select(['trajet_id', 'numero', (eb) => eb.fn.countAll<number>().as('n')])
        .groupBy(['trajet_id', 'numero'])
        .having((eb) => eb.fn.countAll(), '>', 1)
        .execute();
      assert.deepEqual(twice, []);
    });
  },
);
