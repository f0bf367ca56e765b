// How many days ahead, today included, each company sells its departures: 3 for every existing
// company, as the app offered until now; the console sets it, at most 90.
import type { Kysely, Migration } from 'kysely';

export function horizonDeVenteMigration(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('compagnies')
        .addColumn('horizon_jours', 'integer', (col) => col.notNull().defaultTo(3))
        .execute();
    },
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async down(db: Kysely<any>) {
      await db.schema.alterTable('compagnies').dropColumn('horizon_jours').execute();
    },
  };
}
