// The operator console: staff accounts and their sessions, the audit log, and what a company
// manages of its network (addresses of stations, seat plans, routes, timetables by weekday and
// date range, one-off departures, cancelled days).
import type { Kysely, Migration } from 'kysely';

import type { DbKind } from '../database.js';
import { withId } from './portable.js';

export function consoleMigration(kind: DbKind): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('personnel'), kind)
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('nom', 'text', (c) => c.notNull())
        .addColumn('mot_de_passe_hash', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('compagnie_id', 'integer', (c) => c.references('compagnies.id'))
        .addColumn('actif', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('cree_at', 'bigint', (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable('sessions_personnel'), kind)
        .addColumn('jeton_hash', 'text', (c) => c.notNull().unique())
        .addColumn('personnel_id', 'integer', (c) => c.notNull().references('personnel.id'))
        .addColumn('cree_at', 'bigint', (c) => c.notNull())
        .addColumn('vu_at', 'bigint', (c) => c.notNull())
        .addColumn('revoque_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('sessions_personnel_personne')
        .on('sessions_personnel')
        .column('personnel_id')
        .execute();

      await withId(db.schema.createTable('journal_audit'), kind)
        .addColumn('personnel_id', 'integer', (c) => c.references('personnel.id'))
        .addColumn('compagnie_id', 'integer', (c) => c.references('compagnies.id'))
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('details', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('journal_audit_compagnie')
        .on('journal_audit')
        .columns(['compagnie_id', 'at'])
        .execute();

      // SQLite adds one column per statement.
      await db.schema
        .alterTable('gares')
        .addColumn('adresse', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.alterTable('vehicules').addColumn('plan', 'text').execute();
      await db.schema
        .alterTable('compagnies')
        .addColumn('demo', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await withId(db.schema.createTable('lignes'), kind)
        .addColumn('compagnie_id', 'integer', (c) => c.notNull().references('compagnies.id'))
        .addColumn('gare_id', 'integer', (c) => c.notNull().references('gares.id'))
        .addColumn('ville_arrivee_id', 'integer', (c) => c.notNull().references('villes.id'))
        .addColumn('gare_arrivee_id', 'integer', (c) => c.references('gares.id'))
        .addColumn('code', 'text')
        .execute();
      await db.schema.createIndex('lignes_compagnie').on('lignes').column('compagnie_id').execute();

      await db.schema
        .alterTable('horaires')
        .addColumn('ligne_id', 'integer', (c) => c.references('lignes.id'))
        .execute();
      // ISO weekdays the timetable runs on, 1 (Monday) to 7: "1234567" is every day.
      await db.schema
        .alterTable('horaires')
        .addColumn('jours', 'text', (c) => c.notNull().defaultTo('1234567'))
        .execute();
      await db.schema.alterTable('horaires').addColumn('date_debut', 'text').execute();
      await db.schema.alterTable('horaires').addColumn('date_fin', 'text').execute();
      // The trip's identifier in the company's GTFS feed, when it came from one.
      await db.schema.alterTable('horaires').addColumn('code', 'text').execute();
      await db.schema
        .alterTable('horaires')
        .addColumn('ponctuel', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // Seats of the departure that are not for sale (driver, broken, numbers the plan lacks),
      // fixed with the fare when the departure is made: comma-separated numbers.
      await db.schema
        .alterTable('trajets')
        .addColumn('hors_vente', 'text', (c) => c.notNull().defaultTo(''))
        .execute();

      // Uploaded logos live in the database: every instance behind a load balancer serves them.
      await db.schema
        .createTable('logos')
        .addColumn('fichier', 'text', (c) => c.primaryKey())
        .addColumn('compagnie_id', 'integer', (c) => c.notNull().references('compagnies.id'))
        .addColumn('image', kind === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .addColumn('cree_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('jours_annules')
        .addColumn('horaire_id', 'integer', (c) => c.notNull().references('horaires.id'))
        .addColumn('date_depart', 'text', (c) => c.notNull())
        .addColumn('cree_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('jours_annules_pk', ['horaire_id', 'date_depart'])
        .execute();
    },
  };
}
