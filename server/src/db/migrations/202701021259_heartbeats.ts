// The row each machine writes when asked for its health: proof that the database takes writes.
import type { Kysely, Migration } from 'kysely';

export function heartbeatsMigration(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('heartbeats')
        .addColumn('machine', 'text', (c) => c.primaryKey())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
    },
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async down(db: Kysely<any>) {
      await db.schema.dropTable('heartbeats').execute();
    },
  };
}
