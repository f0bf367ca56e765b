// Traveller sessions: one row per sign-in, found by the hash of its bearer token.
import type { Kysely, Migration } from 'kysely';

import type { DbKind } from '../database.js';
import { withId } from './portable.js';

export function sessionsMigration(kind: DbKind): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('sessions'), kind)
        .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id'))
        .addColumn('jeton_hash', 'text', (c) => c.notNull().unique())
        .addColumn('cree_at', 'bigint', (c) => c.notNull())
        .addColumn('utilise_at', 'bigint', (c) => c.notNull())
        .addColumn('revoque_at', 'bigint')
        .execute();
      await db.schema.createIndex('sessions_client').on('sessions').column('client_id').execute();
      // "Mes billets" reads one client's tickets.
      await db.schema.createIndex('billets_client').on('billets').column('client_id').execute();
    },
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('billets_client').execute();
      await db.schema.dropTable('sessions').execute();
    },
  };
}
