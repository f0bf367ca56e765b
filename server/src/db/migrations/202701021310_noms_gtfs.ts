// What a GTFS feed names that the network did not keep: the company's own web address, a route's
// short and long names, a trip's headsign and short name. The export writes them back.
import type { Kysely, Migration } from 'kysely';

export function nomsGtfsMigration(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema.alterTable('compagnies').addColumn('site_web', 'text').execute();
      await db.schema.alterTable('lignes').addColumn('nom_court', 'text').execute();
      await db.schema.alterTable('lignes').addColumn('nom_long', 'text').execute();
      await db.schema.alterTable('horaires').addColumn('girouette', 'text').execute();
      await db.schema.alterTable('horaires').addColumn('nom_court', 'text').execute();
    },
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async down(db: Kysely<any>) {
      await db.schema.alterTable('horaires').dropColumn('nom_court').execute();
      await db.schema.alterTable('horaires').dropColumn('girouette').execute();
      await db.schema.alterTable('lignes').dropColumn('nom_long').execute();
      await db.schema.alterTable('lignes').dropColumn('nom_court').execute();
      await db.schema.alterTable('compagnies').dropColumn('site_web').execute();
    },
  };
}
