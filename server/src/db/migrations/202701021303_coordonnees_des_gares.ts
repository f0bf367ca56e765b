// Where a station stands (WGS 84 degrees), kept from a GTFS feed or set in the console: the
// export writes it back and the import proposes the nearest known city from it.
import type { Kysely, Migration } from 'kysely';

export function coordonneesDesGaresMigration(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema.alterTable('gares').addColumn('latitude', 'double precision').execute();
      await db.schema.alterTable('gares').addColumn('longitude', 'double precision').execute();
    },
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async down(db: Kysely<any>) {
      await db.schema.alterTable('gares').dropColumn('longitude').execute();
      await db.schema.alterTable('gares').dropColumn('latitude').execute();
    },
  };
}
