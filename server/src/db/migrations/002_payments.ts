// Payments, tickets and refunds, and the built-in gateway's own transactions.
import type { Kysely, Migration } from 'kysely';

import type { DbKind } from '../database.js';
import { withId } from './portable.js';

/**
 * Creation order follows the foreign keys: billets and remboursements both reference paiements, so
 * paiements comes first. The kind goes to withId for the three tables built through it.
 */
export function paymentsMigration(kind: DbKind): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // client_id, trajet_id and numero may be null: confirmer_paiement in 013 marks such a
      // payment paid and queues its refund under 'sans_achat'. siege_vendu_id is empty until a
      // seat is sold; its unique constraint lets many rows stay null, but ties one sold seat to at
      // most one payment.
      await withId(db.schema.createTable('paiements'), kind)
        .addColumn('reference', 'text', (c) => c.notNull().unique())
        .addColumn('client_id', 'integer', (c) => c.references('clients.id'))
        .addColumn('trajet_id', 'integer', (c) => c.references('trajets.id'))
        .addColumn('numero', 'integer')
        .addColumn('montant', 'integer', (c) => c.notNull())
        .addColumn('devise', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('mode', 'text', (c) => c.notNull())
        .addColumn('methode', 'text', (c) => c.notNull())
        .addColumn('statut', 'text', (c) => c.notNull())
        .addColumn('statut_passerelle', 'text')
        .addColumn('passerelle_id', 'text')
        .addColumn('authorization_url', 'text')
        .addColumn('issue_siege', 'text')
        .addColumn('siege_vendu_id', 'integer', (c) => c.references('sieges_vendus.id').unique())
        .addColumn('cree_at', 'bigint', (c) => c.notNull())
        .addColumn('paye_at', 'bigint')
        .execute();
      // Serves lookups that fix the columns from the left, such as client, then departure, then
      // seat. It is not unique, so one traveller can have several payment attempts for the same
      // seat.
      await db.schema
        .createIndex('paiements_commande')
        .on('paiements')
        .columns(['client_id', 'trajet_id', 'numero', 'statut'])
        .execute();

      // One ticket per payment and per sold seat. The confirmation in 013 leans on these
      // constraints: its insert does nothing on a conflict, then it looks for the ticket by
      // paiement_id.
      await withId(db.schema.createTable('billets'), kind)
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('paiement_id', 'integer', (c) => c.notNull().unique().references('paiements.id'))
        .addColumn('siege_vendu_id', 'integer', (c) =>
          c.notNull().unique().references('sieges_vendus.id'),
        )
        .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id'))
        .addColumn('trajet_id', 'integer', (c) => c.notNull().references('trajets.id'))
        .addColumn('numero', 'integer', (c) => c.notNull())
        .addColumn('methode', 'text', (c) => c.notNull())
        .addColumn('montant', 'integer', (c) => c.notNull())
        .addColumn('jeton', 'text', (c) => c.notNull())
        .addColumn('cree_at', 'bigint', (c) => c.notNull())
        .execute();

      // The unique paiement_id allows one refund per payment, and the "on conflict (paiement_id)"
      // inserts of 013 need it to be accepted by PostgreSQL.
      await withId(db.schema.createTable('remboursements'), kind)
        .addColumn('paiement_id', 'integer', (c) => c.notNull().unique().references('paiements.id'))
        .addColumn('montant', 'integer', (c) => c.notNull())
        .addColumn('motif', 'text', (c) => c.notNull())
        .addColumn('statut', 'text', (c) => c.notNull())
        .addColumn('statut_passerelle', 'text')
        .addColumn('cree_at', 'bigint', (c) => c.notNull())
        .addColumn('maj_at', 'bigint', (c) => c.notNull())
        .execute();

      // Keyed by its text reference instead of a generated id, with no foreign key to paiements:
      // the gateway's rows stand apart from the application's.
      await db.schema
        .createTable('passerelle_simulee')
        .addColumn('reference', 'text', (c) => c.primaryKey())
        .addColumn('montant', 'integer', (c) => c.notNull())
        .addColumn('devise', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('statut', 'text', (c) => c.notNull())
        .addColumn('operateur', 'text')
        .addColumn('cree_at', 'bigint', (c) => c.notNull())
        .addColumn('maj_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
