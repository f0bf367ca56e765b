// A ticket moved from a cancelled departure to another departure of its line keeps its row (its
// payment, its account, its id in "Mes billets") and takes a new seat and a new code; this table
// keeps where it came from, so that its old code is answered for what it is at the bus door and
// its traveller keeps the right to a full refund.
import type { Kysely, Migration } from 'kysely';

import type { DbKind } from '../database.js';
import { withId } from './portable.js';

export function billetsReportesMigration(kind: DbKind): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('billets_reportes'), kind)
        // 'app' (billets) or 'guichet' (ventes_guichet), and the row's id in that table.
        .addColumn('canal', 'text', (c) => c.notNull())
        .addColumn('billet_id', 'integer', (c) => c.notNull())
        .addColumn('ancien_trajet_id', 'integer', (c) => c.notNull().references('trajets.id'))
        .addColumn('ancien_numero', 'integer', (c) => c.notNull())
        .addColumn('ancien_code', 'text', (c) => c.notNull().unique())
        // Its last eight characters, as the SMS gave it and an agent types it.
        .addColumn('ancien_code_court', 'text', (c) => c.notNull())
        .addColumn('nouveau_trajet_id', 'integer', (c) => c.notNull().references('trajets.id'))
        .addColumn('nouveau_numero', 'integer', (c) => c.notNull())
        .addColumn('personnel_id', 'integer', (c) => c.references('personnel.id'))
        .addColumn('cree_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('billets_reportes_billet')
        .on('billets_reportes')
        .columns(['canal', 'billet_id'])
        .execute();
      await db.schema
        .createIndex('billets_reportes_code_court')
        .on('billets_reportes')
        .column('ancien_code_court')
        .execute();
    },
  };
}
