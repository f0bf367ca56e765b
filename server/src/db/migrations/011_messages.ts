// Messages to travellers: the outbox that a worker empties, each attempt it made, the reminder
// preference of each account, and the short ticket code that the SMS carries.
import { type Kysely, type Migration, sql } from 'kysely';

import type { DbKind } from '../database.js';
import { withId } from './portable.js';

export function messagesMigration(kind: DbKind): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('messages_sortants'), kind)
        // What the message is about and of which event it is the one message: writing it twice
        // (a retried request, two processes planning the same reminder) finds it already there.
        .addColumn('cle', 'text', (c) => c.notNull().unique())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('client_id', 'integer', (c) => c.references('clients.id'))
        .addColumn('billet_id', 'integer', (c) => c.references('billets.id'))
        .addColumn('trajet_id', 'integer', (c) => c.references('trajets.id'))
        .addColumn('telephone', 'text', (c) => c.notNull())
        .addColumn('texte', 'text', (c) => c.notNull())
        .addColumn('statut', 'text', (c) => c.notNull())
        .addColumn('envoyer_at', 'bigint', (c) => c.notNull())
        .addColumn('expire_at', 'bigint', (c) => c.notNull())
        .addColumn('essais', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reserve_par', 'text')
        .addColumn('reserve_jusqu_a', 'bigint')
        .addColumn('reference_fournisseur', 'text')
        .addColumn('derniere_erreur', 'text')
        .addColumn('cree_at', 'bigint', (c) => c.notNull())
        .addColumn('envoye_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('messages_sortants_a_envoyer')
        .on('messages_sortants')
        .columns(['statut', 'envoyer_at'])
        .execute();
      await db.schema
        .createIndex('messages_sortants_billet')
        .on('messages_sortants')
        .columns(['billet_id', 'type'])
        .execute();

      await withId(db.schema.createTable('essais_envoi'), kind)
        .addColumn('message_id', 'integer', (c) => c.notNull().references('messages_sortants.id'))
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('fournisseur', 'text', (c) => c.notNull())
        .addColumn('issue', 'text', (c) => c.notNull())
        .addColumn('detail', 'text')
        .addColumn('duree_ms', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('essais_envoi_message')
        .on('essais_envoi')
        .column('message_id')
        .execute();

      await db.schema
        .alterTable('clients')
        .addColumn('rappels', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();

      await db.schema.alterTable('billets').addColumn('code_court', 'text').execute();
      // The code the traveller reads on the ticket and in the SMS: the last eight characters.
      await sql`update billets set code_court = ${
        kind === 'postgres' ? sql`right(code, 8)` : sql`substr(code, -8)`
      }`.execute(db);
      await db.schema
        .createIndex('billets_code_court')
        .on('billets')
        .column('code_court')
        .execute();
      // The reminder planner looks for departures a few hours ahead.
      await db.schema.createIndex('trajets_depart_at').on('trajets').column('depart_at').execute();
      await db.schema.createIndex('billets_trajet').on('billets').column('trajet_id').execute();
    },
  };
}
