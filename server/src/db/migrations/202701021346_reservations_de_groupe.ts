// Bookings of several seats paid at once: the passengers a payment was made for (seat, name,
// optional phone, in the order the traveller gave them), the per-passenger payment rows that a
// confirmed booking writes beside its own (each ticket its own row, hence its own refund), the
// passenger's name and phone on each ticket, and each company's largest booking.
import type { Kysely, Migration } from 'kysely';

export function reservationsDeGroupeMigration(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('passagers_paiement')
        .addColumn('paiement_id', 'integer', (c) => c.notNull().references('paiements.id'))
        .addColumn('rang', 'integer', (c) => c.notNull())
        .addColumn('numero', 'integer', (c) => c.notNull())
        .addColumn('nom', 'text', (c) => c.notNull())
        .addColumn('telephone', 'text')
        .addPrimaryKeyConstraint('passagers_paiement_pk', ['paiement_id', 'rang'])
        .execute();
      await db.schema
        .alterTable('paiements')
        .addColumn('groupe_id', 'integer', (c) => c.references('paiements.id'))
        .execute();
      await db.schema
        .createIndex('paiements_groupe')
        .on('paiements')
        .columns(['groupe_id', 'numero'])
        .unique()
        .execute();
      await db.schema.alterTable('billets').addColumn('nom_passager', 'text').execute();
      await db.schema.alterTable('billets').addColumn('telephone_passager', 'text').execute();
      await db.schema
        .alterTable('compagnies')
        .addColumn('groupe_max', 'integer', (c) => c.notNull().defaultTo(6))
        .execute();
    },
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async down(db: Kysely<any>) {
      await db.schema.alterTable('compagnies').dropColumn('groupe_max').execute();
      await db.schema.alterTable('billets').dropColumn('telephone_passager').execute();
      await db.schema.alterTable('billets').dropColumn('nom_passager').execute();
      await db.schema.dropIndex('paiements_groupe').execute();
      await db.schema.alterTable('paiements').dropColumn('groupe_id').execute();
      await db.schema.dropTable('passagers_paiement').execute();
    },
  };
}
