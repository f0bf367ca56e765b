// Which console session (which phone) recorded a boarding: the same phone reading the same
// ticket again a moment later is the ticket held still under its camera, not a second traveller.
import type { Kysely, Migration } from 'kysely';

export function sessionDesEmbarquementsMigration(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema.alterTable('embarquements').addColumn('session_id', 'integer').execute();
    },
  };
}
