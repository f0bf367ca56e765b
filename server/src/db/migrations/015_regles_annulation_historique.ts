// Every cancellation rule a company or a route has had, and since when: a ticket keeps the terms
// it was sold under, so that a rule made stricter later never takes back what its traveller was
// shown at purchase.
import { type Kysely, type Migration, sql } from 'kysely';

import type { DbKind } from '../database.js';
import { withId } from './portable.js';

export function reglesAnnulationHistoriqueMigration(kind: DbKind): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('regles_annulation_historique'), kind)
        .addColumn('compagnie_id', 'integer', (c) => c.notNull().references('compagnies.id'))
        // As in regles_annulation: '' for the company's rule, '<city id>-<city id>' for a route's.
        .addColumn('ligne', 'text', (c) => c.notNull())
        // Both null: from then on the route follows its company's rule.
        .addColumn('delai_minutes', 'integer')
        .addColumn('pourcentage', 'integer')
        .addColumn('depuis', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('regles_annulation_historique_ligne')
        .on('regles_annulation_historique')
        .columns(['compagnie_id', 'ligne', 'depuis'])
        .execute();
      // The rules already set hold since their last change.
      await sql`insert into regles_annulation_historique (compagnie_id, ligne, delai_minutes, pourcentage, depuis) select compagnie_id, ligne, delai_minutes, pourcentage, maj_at from regles_annulation`.execute(
        db,
      );
    },
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async down(db: Kysely<any>) {
      await db.schema.dropTable('regles_annulation_historique').execute();
    },
  };
}
