// Live sessions per account are bounded: a script signing in again and again (or a stolen
// password used from many places) cannot pile up sessions that each live for months. Past the
// cap, a new sign-in ends the account's oldest sessions.
import type { Kysely } from 'kysely';

import type { Database } from '../../db/schema.js';

type SessionTable = 'sessions' | 'sessions_personnel';

/** Revokes the account's live sessions older than its `max` newest ones. */
export async function capSessions(
  db: Kysely<Database>,
  table: SessionTable,
  ownerColumn: 'client_id' | 'personnel_id',
  ownerId: number,
  max: number,
  nowMs: number,
): Promise<void> {
  if (!Number.isFinite(max)) return;
  // One statement, the same on SQLite and PostgreSQL: a sign-in racing with this one runs its
  // own afterwards, so the account ends with at most `max` live sessions either way.
  const t = db as unknown as Kysely<
    Record<
      SessionTable,
      { id: number; revoque_at: number | null; client_id: number; personnel_id: number }
    >
  >;
  await t
    .updateTable(table)
    .set({ revoque_at: nowMs })
    .where(ownerColumn, '=', ownerId)
    .where('revoque_at', 'is', null)
    .where('id', 'not in', (eb) =>
      eb
        .selectFrom(table)
        .select('id')
        .where(ownerColumn, '=', ownerId)
        .where('revoque_at', 'is', null)
        .orderBy('id', 'desc')
        .limit(max),
    )
    .execute();
}
