// Counter tickets get the short code their SMS gives, as app tickets have had since 011: an agent
// boards a traveller who holds only the SMS by those eight characters.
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
  };
}
