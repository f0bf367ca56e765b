// The two SQLite drivers the server could run on, better-sqlite3 and Node's own node:sqlite, on
// the same file settings (WAL, synchronous FULL), the same statement cache and the same Kysely
// queries over the demo network: a point read, a list read of a few joins, a durable write
// transaction, and each driver's bare statement loop. Rounds alternate the drivers so that a
// busy machine weighs on both alike; each figure is the median of the rounds.
//   node --import tsx bench/src/sqlite_drivers.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import { Kysely, sql, SqliteDialect } from 'kysely';

import { type DatabaseHandle, withStatementCache } from '../../server/src/db/database.js';
import { runMigrations } from '../../server/src/db/migrate.js';
import { openNodeSqlite } from './lib/node_sqlite.js';
import type { Database } from '../../server/src/db/schema.js';
import { seedIfEmpty } from '../../server/src/seed/seed.js';
import { figure, fixed, heading, perSecond } from './lib/report.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const PRAGMAS = [
  'journal_mode = WAL',
  'synchronous = FULL',
  'busy_timeout = 5000',
  'foreign_keys = ON',
];

// node:sqlite's rows have no prototype; copied into plain objects they behave as better-sqlite3's.
type Driver = 'better-sqlite3' | 'node:sqlite, rows copied' | 'node:sqlite, rows as given';
const DRIVERS: Driver[] = [
  'better-sqlite3',
  'node:sqlite, rows copied',
  'node:sqlite, rows as given',
];

interface Opened {
  handle: DatabaseHandle;
  /** One statement run bare, without Kysely: the driver's own cost per call. */
  bare: () => unknown;
}

function open(driver: Driver, file: string): Opened {
  if (driver === 'better-sqlite3') {
    const connection = new SqliteDatabase(file);
    for (const pragma of PRAGMAS) connection.pragma(pragma);
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: withStatementCache(connection) }),
    });
    // Prepared at the first call, once the migrations made the table.
    let point: SqliteDatabase.Statement | undefined;
    return {
      handle: { db, kind: 'sqlite', sqliteFile: file, close: () => db.destroy() },
      bare: () => (point ??= connection.prepare('select id, nom from villes where id = ?')).get(1),
    };
  }
  const connection = openNodeSqlite(file, PRAGMAS, {
    plainRows: driver === 'node:sqlite, rows copied',
  });
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(connection) }),
  });
  let point: ReturnType<typeof connection.prepare> | undefined;
  return {
    handle: { db, kind: 'sqlite', sqliteFile: file, close: () => db.destroy() },
    bare: () => (point ??= connection.prepare('select id, nom from villes where id = ?')).all([1]),
  };
}

type Workload = { name: string; run: (o: Opened, i: number) => Promise<unknown> | unknown };

const workloads: Workload[] = [
  { name: 'bare statement, no Kysely (select one city)', run: (o) => o.bare() },
  {
    name: 'point read through Kysely (one city by id)',
    run: (o, i) =>
      o.handle.db
        .selectFrom('villes')
        .select(['id', 'nom'])
        .where('id', '=', 1 + (i % 10))
        .executeTakeFirst(),
  },
  {
    name: 'list read through Kysely (stations, companies, cities)',
    run: (o) =>
      o.handle.db
        .selectFrom('gares as g')
        .innerJoin('compagnies as c', 'c.id', 'g.compagnie_id')
        .innerJoin('villes as v', 'v.id', 'g.ville_id')
        .select(['g.id', 'g.nom', 'c.nom as compagnie', 'v.nom as ville'])
        .orderBy('g.id')
        .execute(),
  },
  {
    name: 'durable write transaction (insert + update, synchronous FULL)',
    run: (o, i) =>
      o.handle.db.transaction().execute(async (trx) => {
        await sql`insert into bench_writes (n, texte) values (${i}, ${'x'.repeat(40)})`.execute(
          trx,
        );
        await sql`update bench_counter set n = n + 1 where id = 1`.execute(trx);
      }),
  },
];

async function rate(o: Opened, w: Workload): Promise<number> {
  const until = performance.now() + SECONDS * 1000;
  let done = 0;
  // Checking the clock every 50 calls keeps its cost out of the figure.
  while (performance.now() < until) {
    for (let k = 0; k < 50; k++) await w.run(o, done++);
  }
  return done / SECONDS;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-sqlite-drivers-'));
  heading('SQLite drivers: the same queries on the same file settings');
  figure('machine', `${os.availableParallelism()} cores, Node ${process.version}`);
  figure('rounds × seconds per figure', `${ROUNDS} × ${SECONDS} s, drivers alternating`);
  const opened = new Map<Driver, Opened>();
  for (const driver of DRIVERS) {
    const o = open(driver, path.join(dir, `${driver.replace(/\W/g, '_')}.sqlite`));
    await runMigrations(o.handle);
    await seedIfEmpty(o.handle);
    await sql`create table bench_writes (id integer primary key, n integer, texte text)`.execute(
      o.handle.db,
    );
    await sql`create table bench_counter (id integer primary key, n integer)`.execute(o.handle.db);
    await sql`insert into bench_counter values (1, 0)`.execute(o.handle.db);
    opened.set(driver, o);
  }
  const rates = new Map<string, number[]>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const w of workloads) {
      // Alternate which driver goes first, so that neither always runs on a warmer machine.
      const order = round % 2 === 0 ? DRIVERS : [...DRIVERS].reverse();
      for (const driver of order) {
        const key = `${w.name}|${driver}`;
        rates.set(key, [...(rates.get(key) ?? []), await rate(opened.get(driver)!, w)]);
      }
    }
  }
  for (const w of workloads) {
    heading(w.name);
    const [reference, ...others] = DRIVERS.map((d) => median(rates.get(`${w.name}|${d}`)!));
    figure(DRIVERS[0]!, perSecond(reference!));
    for (const [i, value] of others.entries()) {
      figure(DRIVERS[i + 1]!, `${perSecond(value)} (${fixed(value / reference!, 2)}×)`);
    }
  }
  for (const o of opened.values()) await o.handle.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

await main();
