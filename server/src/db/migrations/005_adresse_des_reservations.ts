// Seat holds remember the client address that made them, so that one address cannot hold more
// than a few seats of one departure, whatever number of accounts it uses.
import type { Kysely, Migration } from 'kysely';

export function adresseDesReservationsMigration(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema.alterTable('sieges_bloques').addColumn('adresse', 'text').execute();
      await db.schema
        .createIndex('sieges_bloques_adresse')
        .on('sieges_bloques')
        .columns(['trajet_id', 'adresse'])
        .execute();
    },
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('sieges_bloques_adresse').execute();
      await db.schema.alterTable('sieges_bloques').dropColumn('adresse').execute();
    },
  };
}
