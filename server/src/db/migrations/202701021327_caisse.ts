// The cash of a station's counter: an agent belongs to a station, a counter ticket cancelled
// with its departure records when its money was handed back and by whom, and an agent's day is
// closed with the cash counted against the cash expected.
import type { Kysely, Migration } from 'kysely';

import type { DbKind } from '../database.js';
import { withId } from './portable.js';

export function caisseMigration(kind: DbKind): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // Null: the agent works for every station of the company (as every agent did before).
      await db.schema.alterTable('personnel').addColumn('gare_id', 'integer').execute();
      await db.schema.alterTable('ventes_guichet').addColumn('rendu_at', 'bigint').execute();
      await db.schema.alterTable('ventes_guichet').addColumn('rendu_par', 'integer').execute();
      await withId(db.schema.createTable('clotures_caisse'), kind)
        .addColumn('compagnie_id', 'integer', (c) => c.notNull().references('compagnies.id'))
        .addColumn('personnel_id', 'integer', (c) => c.notNull().references('personnel.id'))
        // The day of the sales (Abidjan), YYYY-MM-DD.
        .addColumn('jour', 'text', (c) => c.notNull())
        // Whole FCFA: cash the day's counter sales brought in less the cash handed back.
        .addColumn('attendu', 'integer', (c) => c.notNull())
        .addColumn('compte', 'integer', (c) => c.notNull())
        .addColumn('cloture_par', 'integer', (c) => c.notNull().references('personnel.id'))
        .addColumn('cloture_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('clotures_caisse_jour')
        .on('clotures_caisse')
        .columns(['personnel_id', 'jour'])
        .unique()
        .execute();
      await db.schema
        .createIndex('ventes_guichet_personnel_cree')
        .on('ventes_guichet')
        .columns(['personnel_id', 'cree_at'])
        .execute();
    },
  };
}
