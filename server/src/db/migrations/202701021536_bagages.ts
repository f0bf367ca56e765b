// Luggage at published prices: each company's luggage rule, kept as numbered versions that are
// never rewritten (a ticket keeps the version it was sold under), and every bag registered on a
// ticket, bought in the app or at the counter, with its tag code.
import type { Kysely, Migration } from 'kysely';

import type { DbKind } from '../database.js';
import { withId } from './portable.js';

export function bagagesMigration(kind: DbKind): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('regles_bagages'), kind)
        .addColumn('compagnie_id', 'integer', (c) => c.notNull().references('compagnies.id'))
        // 1, 2, 3… per company; version 0 is the built-in rule of a company that set none.
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('bagages_inclus', 'integer', (c) => c.notNull())
        // Whole FCFA per extra bag of each class; null: the class is not taken.
        .addColumn('prix_petit', 'integer')
        .addColumn('prix_moyen', 'integer')
        .addColumn('prix_grand', 'integer')
        .addColumn('prix_hors_format', 'integer')
        // The most a traveller may declare for one bag, whole FCFA; null: no declared value.
        .addColumn('valeur_max', 'integer')
        .addColumn('indemnisation', 'text', (c) => c.notNull())
        .addColumn('depuis', 'bigint', (c) => c.notNull())
        .addColumn('personnel_id', 'integer')
        .execute();
      await db.schema
        .createIndex('regles_bagages_version')
        .on('regles_bagages')
        .columns(['compagnie_id', 'version'])
        .unique()
        .execute();

      await withId(db.schema.createTable('bagages'), kind)
        // The tag's and the receipt's short code.
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('compagnie_id', 'integer', (c) => c.notNull().references('compagnies.id'))
        .addColumn('trajet_id', 'integer', (c) => c.notNull().references('trajets.id'))
        // The ticket it travels with: an app ticket or a counter ticket. A bag ordered with a
        // payment has no ticket until that payment is paid.
        .addColumn('billet_id', 'integer')
        .addColumn('vente_guichet_id', 'integer')
        .addColumn('paiement_id', 'integer')
        // petit, moyen, grand, hors_format; null for a bag of the allowance registered as such.
        .addColumn('classe', 'text')
        // Whole FCFA; 0 for a bag within the allowance.
        .addColumn('prix', 'integer', (c) => c.notNull())
        // app: paid with the ticket's payment; guichet: registered and paid at the counter.
        .addColumn('canal', 'text', (c) => c.notNull())
        // Counter only: especes or mobile_money.
        .addColumn('moyen', 'text')
        .addColumn('valeur_declaree', 'integer')
        .addColumn('regle_id', 'integer')
        .addColumn('personnel_id', 'integer')
        .addColumn('cree_at', 'bigint', (c) => c.notNull())
        // When an agent registered it (tag printed); app bags wait for it at the door.
        .addColumn('enregistre_at', 'bigint')
        .execute();
      await db.schema.createIndex('bagages_billet').on('bagages').column('billet_id').execute();
      await db.schema
        .createIndex('bagages_vente_guichet')
        .on('bagages')
        .column('vente_guichet_id')
        .execute();
      await db.schema.createIndex('bagages_paiement').on('bagages').column('paiement_id').execute();
      await db.schema
        .createIndex('bagages_compagnie_cree')
        .on('bagages')
        .columns(['compagnie_id', 'cree_at'])
        .execute();
      await db.schema.createIndex('bagages_trajet').on('bagages').column('trajet_id').execute();

      // What a payment's bags cost (already within montant) and the rule they were priced by.
      await db.schema
        .alterTable('paiements')
        .addColumn('montant_bagages', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('paiements').addColumn('regle_bagages_id', 'integer').execute();
    },
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async down(db: Kysely<any>) {
      await db.schema.alterTable('paiements').dropColumn('regle_bagages_id').execute();
      await db.schema.alterTable('paiements').dropColumn('montant_bagages').execute();
      await db.schema.dropTable('bagages').execute();
      await db.schema.dropTable('regles_bagages').execute();
    },
  };
}
