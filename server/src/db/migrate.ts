import { type Migration, Migrator } from 'kysely';

import type { DatabaseHandle } from './database.js';
import { migrationsFor } from './migrations/index.js';

/**
 * Brings the schema up to date; Kysely's migration lock keeps concurrent starts apart.
 *
 * New migrations are named by the date and time they were written (YYYYMMDDHHMM_name), so two
 * branches never take the same name; they may land in either order, and a database that already
 * ran the later-dated one still runs the earlier one when it arrives. A migration a database ran
 * that is no longer listed (renamed or renumbered) stops the start: the operator must know.
 */
export async function runMigrations(
  handle: DatabaseHandle,
  migrations: Record<string, Migration> = migrationsFor(handle.kind),
): Promise<void> {
  const migrator = new Migrator({
    db: handle.db,
    provider: { getMigrations: async () => migrations },
    allowUnorderedMigrations: true,
    // Plain code-point order, the same on every machine whatever its locale.
    nameComparator: (a, b) => (a < b ? -1 : a > b ? 1 : 0),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, {
      cause: error,
    });
  }
}
