// The trip search walks from a city to its stations and from a station to its schedules; without
// these, every list of cities reads the whole timetable.
import type { Kysely, Migration } from 'kysely';

export function catalogueIndexesMigration(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema.createIndex('gares_ville').on('gares').column('ville_id').execute();
      await db.schema.createIndex('horaires_gare').on('horaires').column('gare_id').execute();
    },
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('horaires_gare').execute();
      await db.schema.dropIndex('gares_ville').execute();
    },
  };
}
