import { type Compilable, CompiledQuery, type Kysely, sql } from 'kysely';

import { type DbKind, SQLITE_BUSY_TIMEOUT_MS } from './database.js';
import { LATER } from './pg_batches.js';
import type { Database } from './schema.js';

const open = new WeakSet<object>();

/**
 * Runs fn in one transaction and commits, or rolls back when it throws.
 *
 * SQLite: BEGIN IMMEDIATE takes the write lock at once, so two processes on one file never both
 * read and then both try to write (a plain BEGIN would fail one of them with SQLITE_BUSY).
 * Transactions asked for while one runs are grouped: each runs in a savepoint of its own inside
 * one BEGIN IMMEDIATE … COMMIT, so that a burst of sales costs one fsync rather than one each (the
 * fsync of a commit blocks the event loop). A group starts once the event loop has read the
 * requests of its turn, and takes in every transaction they asked for. Nobody hears of a result before the COMMIT that makes
 * it durable; a fn that throws has its savepoint rolled back and leaves the others be.
 * PostgreSQL: READ COMMITTED; read what you are going to change through `forUpdate`.
 *
 * fn must use the executor it is given, never the outer db: on SQLite the outer db waits for the
 * very connection this transaction holds.
 */
export async function withTransaction<T>(
  db: Kysely<Database>,
  kind: DbKind,
  fn: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  if (db.isTransaction || open.has(db)) throw new Error('nested transactions are not supported');
  if (kind === 'postgres') return db.transaction().execute(fn);
  return new Promise<T>((resolve, reject) => {
    let group = groups.get(db);
    if (!group) groups.set(db, (group = { waiting: [], running: false }));
    group.waiting.push({ fn, resolve, reject } as Waiting);
    if (!group.running) {
      group.running = true;
      // better-sqlite3 answers at once, so a group started here would run to its COMMIT before
      // the next request of the same turn is even read: started after this turn's input has
      // been read, it takes every sale that came in with it.
      setImmediate(() => void runGroups(db, group));
    }
  });
}

interface Waiting {
  fn: (trx: Kysely<Database>) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

interface Group {
  waiting: Waiting[];
  running: boolean;
}

const groups = new WeakMap<Kysely<Database>, Group>();

/** Transactions in one commit at most: a long queue still gets answers every few commits. */
const GROUP_MAX = 64;

async function runGroups(db: Kysely<Database>, group: Group): Promise<void> {
  try {
    while (group.waiting.length > 0) {
      await db.connection().execute((conn) => runGroup(conn, group));
    }
  } catch (error) {
    // No connection to be had (the database closed meanwhile): the waiting transactions fail
    // with it rather than wait for ever.
    for (const w of group.waiting.splice(0)) w.reject(error);
  } finally {
    group.running = false;
  }
}

async function runGroup(conn: Kysely<Database>, group: Group): Promise<void> {
  const done: { waiting: Waiting; result: unknown }[] = [];
  try {
    await beginImmediate(conn);
  } catch (error) {
    for (const w of group.waiting.splice(0)) w.reject(error);
    return;
  }
  open.add(conn);
  try {
    for (let n = 0; n < GROUP_MAX && group.waiting.length > 0; n++) {
      const waiting = group.waiting.shift()!;
      await sql`savepoint vente`.execute(conn);
      try {
        const result = await waiting.fn(conn);
        await sql`release vente`.execute(conn);
        done.push({ waiting, result });
      } catch (error) {
        waiting.reject(error);
        // SQLite rolls a whole transaction back by itself after some errors (a full disk…): then
        // the savepoint is gone too, and so is the work of the others in the group.
        try {
          await sql`rollback to vente`.execute(conn);
          await sql`release vente`.execute(conn);
        } catch {
          throw error;
        }
      }
    }
    await sql`commit`.execute(conn);
  } catch (error) {
    try {
      await sql`rollback`.execute(conn);
    } catch {
      // Already rolled back by SQLite itself; the first error matters.
    }
    for (const d of done) d.waiting.reject(error);
    return;
  } finally {
    open.delete(conn);
  }
  for (const d of done) d.waiting.resolve(d.result);
}

/**
 * BEGIN IMMEDIATE without SQLite's busy handler, which would sleep the whole event loop while
 * another process commits: this process waits on a timer instead and keeps answering.
 */
async function beginImmediate(conn: Kysely<Database>): Promise<void> {
  const deadline = Date.now() + SQLITE_BUSY_TIMEOUT_MS;
  let pause = 1;
  await sql`pragma busy_timeout = 0`.execute(conn);
  try {
    for (;;) {
      try {
        await sql`begin immediate`.execute(conn);
        return;
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (code !== 'SQLITE_BUSY' || Date.now() >= deadline) throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, pause));
      pause = Math.min(pause * 2, 16);
    }
  } finally {
    await sql.raw(`pragma busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`).execute(conn);
  }
}

/**
 * Adds FOR UPDATE on PostgreSQL. SQLite has no row locks and needs none: BEGIN IMMEDIATE already
 * holds the whole database for the transaction.
 */
export function forUpdate<QB extends { forUpdate(): QB }>(query: QB, kind: DbKind): QB {
  return kind === 'postgres' ? query.forUpdate() : query;
}

/** Unique-constraint violations, in both databases' words. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  if (!e) return false;
  if (e.code === '23505') return true;
  return (
    typeof e.code === 'string' &&
    e.code.startsWith('SQLITE_CONSTRAINT') &&
    (e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
  );
}

/**
 * Runs a statement whose result nobody reads (a write, a lock). On PostgreSQL, inside a transaction, it waits on the
 * connection and goes with the transaction's next statement or its COMMIT (`db/pg_batches.ts`):
 * several writes, one round trip. Elsewhere it runs at once. A fault it meets (a unique index
 * refusing a row) fails that next statement, and with it the transaction, as it would have.
 */
export async function runLater(trx: Kysely<Database>, query: Compilable): Promise<void> {
  const { sql: text, parameters } = query.compile();
  await trx.executeQuery(CompiledQuery.raw(LATER + text, [...parameters]));
}
