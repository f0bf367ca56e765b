// What a booking of several seats needs followed one ticket at a time: the gateway's own id of
// each refund (two partial refunds of one charge share its reference), what the built-in
// gateway has given back of a charge so far and the means its checkout offers, and the seats an
// agent sold together at the counter, linked as one booking.
import type { Kysely, Migration } from 'kysely';

export function suiviDesReservationsMigration(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema.alterTable('remboursements').addColumn('id_passerelle', 'text').execute();
      await db.schema
        .alterTable('passerelle_simulee')
        .addColumn('rembourse', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Rows from before were all given back whole, or not at all.
      await db
        .updateTable('passerelle_simulee')
        .set((eb) => ({ rembourse: eb.ref('montant') }))
        .where('statut', '=', 'reversed')
        .execute();
      await db.schema.alterTable('passerelle_simulee').addColumn('canaux', 'text').execute();
      await db.schema
        .alterTable('ventes_guichet')
        .addColumn('groupe_id', 'integer', (c) => c.references('ventes_guichet.id'))
        .execute();
      await db.schema
        .createIndex('ventes_guichet_groupe')
        .on('ventes_guichet')
        .column('groupe_id')
        .execute();
    },
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('ventes_guichet_groupe').execute();
      await db.schema.alterTable('ventes_guichet').dropColumn('groupe_id').execute();
      await db.schema.alterTable('passerelle_simulee').dropColumn('canaux').execute();
      await db.schema.alterTable('passerelle_simulee').dropColumn('rembourse').execute();
      await db.schema.alterTable('remboursements').dropColumn('id_passerelle').execute();
    },
  };
}
