import { type Kysely, sql } from 'kysely';

import type { DbKind } from './database.js';
import type { Database } from './schema.js';

const open = new WeakSet<object>();

/**
 * Runs fn in one transaction and commits, or rolls back when it throws.
 *
 * SQLite: BEGIN IMMEDIATE takes the write lock at once, so two processes on one file never both
 * read and then both try to write (a plain BEGIN would fail one of them with SQLITE_BUSY).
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
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    open.add(conn);
    try {
      const result = await fn(conn);
      await sql`commit`.execute(conn);
      return result;
    } catch (error) {
      try {
        await sql`rollback`.execute(conn);
      } catch {
        // SQLite has already rolled back by itself after some errors; the first error matters.
      }
      throw error;
    } finally {
      open.delete(conn);
    }
  });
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
