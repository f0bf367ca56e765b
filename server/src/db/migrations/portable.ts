// Column forms that differ between SQLite and PostgreSQL; everything else in a migration is
// written once for both.
import type { CreateTableBuilder } from 'kysely';

import type { DbKind } from '../database.js';

/** Adds an `id` primary key that the database numbers itself. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function withId<T extends string>(table: CreateTableBuilder<T, any>, kind: DbKind) {
  return kind === 'postgres'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
