// Travellers cancelling their own tickets: each company's rule (and a route's own, where it
// differs), the cancellation on the ticket, the seat given back to the sale, and the count of a
// refund's failed attempts, so that one the gateway keeps refusing reaches the manager.
import { type Kysely, type Migration, sql } from 'kysely';

import type { DbKind } from '../database.js';
import { withId } from './portable.js';

export function annulationsMigration(kind: DbKind): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('regles_annulation'), kind)
        .addColumn('compagnie_id', 'integer', (c) => c.notNull().references('compagnies.id'))
        // '' for the company's rule, '<departure city id>-<arrival city id>' for a route's.
        .addColumn('ligne', 'text', (c) => c.notNull())
        .addColumn('ville_depart_id', 'integer', (c) => c.references('villes.id'))
        .addColumn('ville_arrivee_id', 'integer', (c) => c.references('villes.id'))
        .addColumn('delai_minutes', 'integer', (c) => c.notNull())
        .addColumn('pourcentage', 'integer', (c) => c.notNull())
        .addColumn('maj_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('regles_annulation_une_par_ligne', ['compagnie_id', 'ligne'])
        .execute();
      // The bus plan states the rule: a new rule ends the plans the catalogue's memory keeps.
      if (kind === 'postgres') {
        await sql`create trigger regles_annulation_catalogue after insert or update or delete or truncate on regles_annulation for each statement execute function catalogue_network_changed()`.execute(
          db,
        );
      } else {
        for (const event of ['insert', 'update', 'delete']) {
          await sql
            .raw(
              `create trigger regles_annulation_${event.slice(0, 3)}_catalogue after ${event} on regles_annulation begin insert into catalogue_changes (trajet_id) values (null); end`,
            )
            .execute(db);
        }
      }
      // The console's departure cancellations add the same column; whichever comes first does.
      const billets = (await db.introspection.getTables()).find((t) => t.name === 'billets');
      if (!billets?.columns.some((c) => c.name === 'annule_at')) {
        await db.schema.alterTable('billets').addColumn('annule_at', 'bigint').execute();
      }
      // Set by the boarding scan: a boarded ticket is never cancelled.
      await db.schema.alterTable('billets').addColumn('embarque_at', 'bigint').execute();
      await db.schema.alterTable('sieges_vendus').addColumn('libere_at', 'bigint').execute();
      await db.schema
        .alterTable('remboursements')
        .addColumn('echecs', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async down(db: Kysely<any>) {
      await db.schema.alterTable('remboursements').dropColumn('echecs').execute();
      await db.schema.alterTable('sieges_vendus').dropColumn('libere_at').execute();
      await db.schema.alterTable('billets').dropColumn('embarque_at').execute();
      await db.schema.alterTable('billets').dropColumn('annule_at').execute();
      await db.schema.dropTable('regles_annulation').execute();
    },
  };
}
