// One Kysely instance over SQLite (better-sqlite3) or PostgreSQL (pg), chosen by DATABASE_URL.
import fs from 'node:fs';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type SqliteDialectConfig,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';

import { batchingClient } from './pg_batches.js';
import type { Database } from './schema.js';

export type DbKind = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  kind: DbKind;
  /** The SQLite file, for readers that open connections of their own; absent in memory. */
  sqliteFile?: string;
  close(): Promise<void>;
}

/** Milliseconds a writer waits for another process's write lock before giving up. */
export const SQLITE_BUSY_TIMEOUT_MS = 5000;

// Our instants are epoch milliseconds in bigint columns, and COUNT(*) is a bigint too; both stay
// far below 2^53, so they come back as plain numbers rather than pg's default strings.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

export function describeDatabaseUrl(url: string): { kind: DbKind; target: string } {
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    if (!file)
      throw new Error('DATABASE_URL sqlite: needs a file path, as in sqlite:./data/x.sqlite');
    return { kind: 'sqlite', target: file };
  }
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    return { kind: 'postgres', target: url };
  }
  throw new Error('DATABASE_URL must be sqlite:<path> or postgres://…');
}

/** What the statement cache needs of a SQLite connection (better-sqlite3's, or node:sqlite's). */
interface PreparingDatabase<S> {
  readonly inTransaction?: boolean;
  close(): void;
  prepare(text: string): S;
}

/** Distinct statements kept compiled; our queries are a few dozen texts, `in` lists aside. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query anew, and compiling a statement of a few joins costs SQLite more
 * than running it: the compiled statements are kept by their text. Queries on one connection run
 * one at a time, and nothing here streams, so a statement is never in use twice at once.
 */
export function withStatementCache<S extends SqliteStatement>(
  sqlite: PreparingDatabase<S>,
): SqliteDialectConfig['database'] {
  const statements = new Map<string, S>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement) {
        statements.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (statements.size >= STATEMENT_CACHE_SIZE) {
          statements.delete(statements.keys().next().value!);
        }
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

/**
 * PostgreSQL connections per server process: ten for one process, fewer each when several share
 * a machine (WORKERS), so that one machine of many cores stays well under PostgreSQL's default
 * of 100 connections.
 */
export function poolSizeFor(workers: number): number {
  return Math.max(2, Math.min(10, Math.ceil(40 / workers)));
}

export function openDatabase(
  url: string,
  cwd: string = process.cwd(),
  options: { poolSize?: number } = {},
): DatabaseHandle {
  const { kind, target } = describeDatabaseUrl(url);
  if (kind === 'sqlite') {
    const file = target === ':memory:' ? target : path.resolve(cwd, target);
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    const sqlite = new SqliteDatabase(file);
    sqlite.pragma('journal_mode = WAL');
    // Every commit reaches the disk before we answer: a sold seat must survive a power cut.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
    sqlite.pragma('foreign_keys = ON');
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
    });
    return {
      db,
      kind,
      ...(file !== ':memory:' ? { sqliteFile: file } : {}),
      close: () => db.destroy(),
    };
  }
  const pool = new pg.Pool({
    connectionString: target,
    max: options.poolSize ?? poolSizeFor(1),
    types: pgTypes,
  });
  // A connection that the database closes (a restart, an administrator) emits 'error', which
  // would end the process if nobody listened. The pool listens only while a connection is idle;
  // a checked-out one gets a listener of its own from its first moment. The query it was running
  // fails (the request answers 503) and the pool drops the connection on its release, so the
  // next query opens a new one.
  pool.on('error', () => {
    // Already said by the connection's own listener below.
  });
  pool.on('connect', (client) => {
    client.on('error', (error) => {
      process.stderr.write(`PostgreSQL: connexion perdue (${error.message})\n`);
    });
  });
  // A transaction's BEGIN and the writes it reads nothing back from travel with its next
  // statement (`db/pg_batches.ts`).
  const batching = {
    connect: async () => batchingClient(await pool.connect()),
    end: () => pool.end(),
  };
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: batching }) });
  return { db, kind, close: () => db.destroy() };
}
