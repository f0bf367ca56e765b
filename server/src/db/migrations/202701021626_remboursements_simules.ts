// The built-in gateway keeps each refund it makes, with an id of its own, as an outside gateway
// does: asked for a charge's refunds, it lists them, so that a refund we failed to record after
// the gateway made it is found again instead of being asked (and paid) twice.
import type { Kysely, Migration } from 'kysely';

import type { DbKind } from '../database.js';
import { withId } from './portable.js';

export function remboursementsSimulesMigration(kind: DbKind): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // The refunds made before are not listed: only their sum was kept (`rembourse`).
      await withId(db.schema.createTable('passerelle_simulee_remboursements'), kind)
        .addColumn('reference', 'text', (c) =>
          c.notNull().references('passerelle_simulee.reference').onDelete('cascade'),
        )
        .addColumn('montant', 'integer', (c) => c.notNull())
        .addColumn('cree_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('passerelle_simulee_remboursements_reference')
        .on('passerelle_simulee_remboursements')
        .column('reference')
        .execute();
    },
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async down(db: Kysely<any>) {
      await db.schema.dropTable('passerelle_simulee_remboursements').execute();
    },
  };
}
