// A counter ticket's SMS shows the same eight characters as an app ticket's: they find it too.
import { type Kysely, type Migration, sql } from 'kysely';

import type { DbKind } from '../database.js';

export function codeCourtGuichetMigration(kind: DbKind): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema.alterTable('ventes_guichet').addColumn('code_court', 'text').execute();
      await sql`update ventes_guichet set code_court = ${
        kind === 'postgres' ? sql`right(code, 8)` : sql`substr(code, -8)`
      }`.execute(db);
      await db.schema
        .createIndex('ventes_guichet_code_court')
        .on('ventes_guichet')
        .column('code_court')
        .execute();
    },
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('ventes_guichet_code_court').execute();
      await db.schema.alterTable('ventes_guichet').dropColumn('code_court').execute();
    },
  };
}
