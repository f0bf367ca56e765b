// The means a hosted checkout was restricted to: a payment made on the card road through the
// gateway's checkout is a card payment, its tickets say so and their refunds go back to the card.
import type { Kysely, Migration } from 'kysely';

export function canalDesPaiementsMigration(): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      // Null for every payment before: their checkout offered every means.
      await db.schema.alterTable('paiements').addColumn('canal', 'text').execute();
    },
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async down(db: Kysely<any>) {
      await db.schema.alterTable('paiements').dropColumn('canal').execute();
    },
  };
}
