// The day at the station: tickets sold at the counter (on the same sold-seat rows as the app's),
// boardings at the bus door, and departures delayed or cancelled with their tickets.
import type { Kysely, Migration } from 'kysely';

import type { DbKind } from '../database.js';
import { withId } from './portable.js';

export function operationsMigration(kind: DbKind): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('ventes_guichet'), kind)
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('siege_vendu_id', 'integer', (c) =>
          c.notNull().unique().references('sieges_vendus.id'),
        )
        .addColumn('trajet_id', 'integer', (c) => c.notNull().references('trajets.id'))
        .addColumn('numero', 'integer', (c) => c.notNull())
        .addColumn('nom', 'text', (c) => c.notNull())
        .addColumn('telephone', 'text', (c) => c.notNull())
        .addColumn('montant', 'integer', (c) => c.notNull())
        .addColumn('moyen', 'text', (c) => c.notNull())
        .addColumn('personnel_id', 'integer', (c) => c.notNull().references('personnel.id'))
        .addColumn('jeton', 'text', (c) => c.notNull())
        .addColumn('cree_at', 'bigint', (c) => c.notNull())
        .addColumn('annule_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('ventes_guichet_trajet')
        .on('ventes_guichet')
        .column('trajet_id')
        .execute();

      // One row per ticket code: the first boarding is the one kept.
      await withId(db.schema.createTable('embarquements'), kind)
        .addColumn('code', 'text', (c) => c.notNull().unique())
        .addColumn('trajet_id', 'integer', (c) => c.notNull().references('trajets.id'))
        .addColumn('personnel_id', 'integer', (c) => c.notNull().references('personnel.id'))
        .addColumn('embarque_at', 'bigint', (c) => c.notNull())
        .addColumn('recu_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('embarquements_trajet')
        .on('embarquements')
        .column('trajet_id')
        .execute();

      // Travellers' own cancellations add the same column first; only an older base lacks it.
      const billets = (await db.introspection.getTables()).find((t) => t.name === 'billets');
      if (!billets?.columns.some((c) => c.name === 'annule_at')) {
        await db.schema.alterTable('billets').addColumn('annule_at', 'bigint').execute();
      }
      await db.schema.alterTable('trajets').addColumn('annule_at', 'bigint').execute();
      await db.schema
        .alterTable('trajets')
        .addColumn('retard_minutes', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}
