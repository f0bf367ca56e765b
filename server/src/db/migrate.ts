import { Migrator } from 'kysely';

import type { DatabaseHandle } from './database.js';
import { migrationsFor } from './migrations/index.js';

/** Brings the schema up to date; Kysely's migration lock keeps concurrent starts apart. */
export async function runMigrations(handle: DatabaseHandle): Promise<void> {
  const migrator = new Migrator({
    db: handle.db,
    provider: { getMigrations: async () => migrationsFor(handle.kind) },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, {
      cause: error,
    });
  }
}
