// The server killed with SIGKILL again and again while travellers buy, on one SQLite file, and
// restarted each time. What was answered must have been kept, nothing may be half done, and
// every traveller whose money was taken ends with a ticket or a refund. The cycles are shared
// out between files (crash_cycles_*.test.ts), each on a file of its own, so that they run side
// by side.
import assert from 'node:assert/strict';
import { randomInt } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { type Kysely, sql } from 'kysely';

import { type DatabaseHandle, openDatabase } from '../../../src/db/database.js';
import { runMigrations } from '../../../src/db/migrate.js';
import type { Database } from '../../../src/db/schema.js';
import { RECLAMATION_MS } from '../../../src/domain/booking/refunds.js';
import { createDatabaseUrl } from '../../helpers/database.js';
import { insertClients, insertDeparture, sessionsFor, type Departure } from './fixture.js';
import { whyNotFrench } from './french.js';
import { askTicket, payAndCollect, purchase, type Order, type Purchase } from './purchase.js';
import { type ServerProcess, startServerProcess } from './server_process.js';

// Holds lapse within the run, so that late payers can lose their seat and be refunded.
const env = { HOLD_MINUTES: '1' };
const TRAVELLERS = 6;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// The last start sweeps often, so that a refund whose claim a kill cut short is asked again soon
// after the claim lapses rather than at the next five-minute sweep.
const SWEEP_SECONDS = 5;

/**
 * Waits until no refund is left to ask the gateway for, or in the hands of a process: what the
 * last start's sweep finds waiting is asked at once, but it runs beside the requests, and a claim
 * that a kill cut in the middle of the gateway call is only taken over once it has lapsed
 * (RECLAMATION_MS after it was made). Answers the refunds still waiting when the time is up.
 */
async function untilRefundsAnswered(db: Kysely<Database>): Promise<unknown[]> {
  const deadline = Date.now() + RECLAMATION_MS + 4 * SWEEP_SECONDS * 1000 + 60_000;
  for (;;) {
    const waiting = await db
      .selectFrom('remboursements as r')
      .innerJoin('paiements as p', 'p.id', 'r.paiement_id')
      .select(['p.reference', 'r.statut', 'r.echecs', 'r.maj_at'])
      .where('r.statut', 'in', ['a_demander', 'en_cours'])
      .execute();
    if (waiting.length === 0 || Date.now() > deadline) return waiting;
    await pause(250);
  }
}

export function describeCrashCycles(cycles: number, which: string): void {
  describe(`${cycles} crashes during purchases on a SQLite file (${which})`, () => {
    let database: { url: string; remove(): Promise<void> };
    let handle: DatabaseHandle;
    let server: ServerProcess | undefined;
    let clients: number[];
    const tokens = new Map<number, string>();
    const departures: Departure[] = [];
    const purchases: (Purchase & { resumed?: boolean })[] = [];

    before(async () => {
      database = await createDatabaseUrl('sqlite');
      // Everything the load needs is written first, then the file is left to the server alone:
      // each restart is then the first to open it after a crash, and has to recover it.
      const setup = openDatabase(database.url);
      await runMigrations(setup);
      clients = await insertClients(setup, 40);
      const opened = await sessionsFor(setup, clients);
      clients.forEach((id, i) => tokens.set(id, opened[i]!));
      for (let i = 0; i < cycles; i++) {
        departures.push(await insertDeparture(setup, { now: Date.now(), places: 70 }));
      }
      await setup.close();
    });

    after(async () => {
      await server?.kill();
      await handle?.close();
      await database?.remove();
    });

    /**
     * Travellers buy at random, one purchase after the other, until the server is gone: mostly on
     * the newest departure, sometimes on an older one, and sometimes they come back to pay a
     * checkout they had left open (a hold that may have lapsed by then: its seat can be lost).
     */
    async function travel(base: string, opened: Departure[]): Promise<void> {
      const current = opened.at(-1)!;
      for (;;) {
        const open = purchases.filter(
          (p) => p.authorizationUrl && !p.paidAtGateway && !p.resumed && !p.ticket,
        );
        if (open.length > 0 && randomInt(6) === 0) {
          const left = open[randomInt(open.length)]!;
          left.resumed = true;
          try {
            await payAndCollect(base, left);
          } catch {
            return;
          }
          continue;
        }
        const departure = randomInt(4) === 0 ? opened[randomInt(opened.length)]! : current;
        const idClient = clients[randomInt(clients.length)]!;
        const order: Order = {
          idClient,
          idTrajet: departure.idTrajet,
          idSiege: randomInt(3, departure.places + 1),
          amount: departure.prix + 200,
          token: tokens.get(idClient),
        };
        const progress: Purchase = {
          order,
          road: randomInt(4) === 0 ? 'Visa' : 'Mobile Money',
          replies: [],
          paidAtGateway: false,
        };
        purchases.push(progress);
        try {
          await purchase(base, order, progress.road, progress);
        } catch {
          return; // the server is gone: this purchase stays where the crash left it
        }
      }
    }

    test('kill -9 during the load, restart, again', async () => {
      for (let cycle = 0; cycle < cycles; cycle++) {
        server = await startServerProcess({ databaseUrl: database.url, env });
        const load = Array.from({ length: TRAVELLERS }, () =>
          travel(server!.baseUrl, departures.slice(0, cycle + 1)),
        );
        await pause(randomInt(60, 400));
        await server.kill();
        server = undefined;
        await Promise.all(load);
      }
      server = await startServerProcess({
        databaseUrl: database.url,
        env: { ...env, SETTLEMENT_INTERVAL_SECONDS: String(SWEEP_SECONDS) },
      });
      handle = openDatabase(database.url);

      const answered = purchases.flatMap((p) => p.replies);
      assert.ok(
        purchases.filter((p) => p.ticket).length > cycles,
        'too few tickets were sold for the test to mean anything',
      );
      const faults = answered.filter((r) => r.status >= 500);
      assert.deepEqual(
        faults.map((r) => `${r.step} ${r.status} ${r.text}`),
        [],
      );
      for (const r of answered.filter((r) => r.body.success !== true)) {
        assert.equal(whyNotFrench(r.body.message), null, `${r.step}: ${r.text}`);
      }
    });

    test('every ticket answered is stored, for its seat and its traveller', async () => {
      const answered = purchases.filter((p) => p.ticket);
      const stored = await handle.db
        .selectFrom('billets')
        .select(['code', 'client_id', 'trajet_id', 'numero'])
        .execute();
      const byCode = new Map(stored.map((b) => [b.code, b]));
      for (const p of answered) {
        const billet = byCode.get(String(p.ticket!.CodeTicket));
        assert.ok(billet, `ticket ${String(p.ticket!.CodeTicket)} was answered but is not stored`);
        assert.deepEqual(
          { client: billet.client_id, trajet: billet.trajet_id, siege: billet.numero },
          { client: p.order.idClient, trajet: p.order.idTrajet, siege: p.order.idSiege },
        );
      }
    });

    test('no seat is sold twice, and each ticket holds its own sale', async () => {
      const twice = await handle.db
        .selectFrom('billets')
        .select(['trajet_id', 'numero', (eb) => eb.fn.countAll<number>().as('n')])
        .groupBy(['trajet_id', 'numero'])
        .having((eb) => eb.fn.countAll(), '>', 1)
        .execute();
      assert.deepEqual(twice, []);
      const mismatched = await handle.db
        .selectFrom('billets as b')
        .innerJoin('sieges_vendus as v', 'v.id', 'b.siege_vendu_id')
        .select(['b.code'])
        .where((eb) =>
          eb.or([
            eb('v.trajet_id', '!=', eb.ref('b.trajet_id')),
            eb('v.numero', '!=', eb.ref('b.numero')),
            eb('v.client_id', '!=', eb.ref('b.client_id')),
          ]),
        )
        .execute();
      assert.deepEqual(mismatched, []);
      const soldToTwoPayments = await handle.db
        .selectFrom('paiements')
        .select(['siege_vendu_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('siege_vendu_id', 'is not', null)
        .groupBy('siege_vendu_id')
        .having((eb) => eb.fn.countAll(), '>', 1)
        .execute();
      assert.deepEqual(soldToTwoPayments, []);
    });

    test('money taken ends as a ticket or a refund once its traveller comes back', async (t) => {
      const db = handle.db;
      // Money the built-in gateway took, with what our side recorded of it.
      const taken = () =>
        db
          .selectFrom('passerelle_simulee as g')
          .innerJoin('paiements as p', 'p.reference', 'g.reference')
          .leftJoin('billets as b', 'b.paiement_id', 'p.id')
          .leftJoin('remboursements as r', 'r.paiement_id', 'p.id')
          .select([
            'p.reference',
            'p.client_id',
            'p.trajet_id',
            'p.numero',
            'p.montant',
            'p.statut',
            'g.statut as gateway',
            'b.id as billet',
            'r.id as remboursement',
          ])
          .where('g.statut', 'in', ['success', 'reversed'])
          .execute();
      const left = (await taken()).filter((p) => p.billet === null && p.remboursement === null);
      // What a crash leaves for later: a payment the gateway took but we never verified, or one
      // verified, its seat kept for it, whose ticket was never asked for again.
      t.diagnostic(
        `after the crashes: ${left.filter((p) => p.statut !== 'paye').length} payments taken but ` +
          `not verified, ${left.filter((p) => p.statut === 'paye').length} paid without a ticket`,
      );

      // The app asks for the ticket again (its "fetch the ticket of a paid payment" road).
      for (const p of left) {
        const again = await askTicket(
          server!.baseUrl,
          {
            idClient: p.client_id!,
            idTrajet: p.trajet_id!,
            idSiege: p.numero!,
            amount: p.montant,
            token: tokens.get(p.client_id!),
          },
          'Mobile Money',
        );
        assert.ok(again.status < 500, again.text);
        if (again.body.success !== true) {
          assert.equal(whyNotFrench(again.body.message), null, again.text);
          assert.match(String(again.body.message), /remboursé/, again.text);
        }
      }

      // Every refund recorded has been asked and answered, by the sweep or by the request that
      // recorded it, however late a killed process left it.
      assert.deepEqual(await untilRefundsAnswered(db), []);
      const after = await taken();
      const unsettled = after.filter(
        (p) => p.statut !== 'paye' || (p.billet === null && p.remboursement === null),
      );
      assert.deepEqual(unsettled, []);
      // A refund on our side is a reversal on the gateway's, and never beside a ticket.
      for (const p of after) {
        assert.ok(!(p.billet !== null && p.remboursement !== null), p.reference);
        if (p.remboursement !== null) assert.equal(p.gateway, 'reversed', p.reference);
      }

      // A refund for a seat "sold to another" is only right if someone else really has it.
      const refunds = await db
        .selectFrom('remboursements as r')
        .innerJoin('paiements as p', 'p.id', 'r.paiement_id')
        .leftJoin('sieges_vendus as v', (join) =>
          join.onRef('v.trajet_id', '=', 'p.trajet_id').onRef('v.numero', '=', 'p.numero'),
        )
        .select(['p.reference', 'r.motif', 'v.id as sale', 'p.siege_vendu_id'])
        .execute();
      for (const r of refunds.filter((r) => r.motif === 'siege_vendu')) {
        // Sold to another payment: another traveller's, or this traveller's other checkout.
        assert.ok(r.sale !== null && r.sale !== r.siege_vendu_id, JSON.stringify(r));
      }
      t.diagnostic(
        `${purchases.filter((p) => p.ticket).length} tickets answered, ${refunds.length} refunds, ` +
          `${purchases.filter((p) => p.resumed).length} checkouts paid late`,
      );

      const paidWithNothing = await db
        .selectFrom('paiements as p')
        .leftJoin('billets as b', 'b.paiement_id', 'p.id')
        .leftJoin('remboursements as r', 'r.paiement_id', 'p.id')
        .select(['p.reference', 'p.methode'])
        .where('p.statut', '=', 'paye')
        .where('b.id', 'is', null)
        .where('r.id', 'is', null)
        .execute();
      assert.deepEqual(paidWithNothing, []);
    });

    test('the database file is sound', async () => {
      await server!.stop();
      server = undefined;
      const result = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(
        handle.db,
      );
      assert.deepEqual(
        result.rows.map((r) => r.integrity_check),
        ['ok'],
      );
      const keys = await sql`pragma foreign_key_check`.execute(handle.db);
      assert.deepEqual(keys.rows, []);
    });
  });
}
