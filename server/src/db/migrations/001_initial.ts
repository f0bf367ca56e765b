// The demo network, the dated departures, accounts, recovery codes, rate limit counters, and the
// two seat tables that the bus plan reads (sold and held seats).
import type { Kysely, Migration } from 'kysely';

import type { DbKind } from '../database.js';
import { withId } from './portable.js';

export function initialMigration(kind: DbKind): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await withId(db.schema.createTable('villes'), kind)
        .addColumn('nom', 'text', (c) => c.notNull().unique())
        .execute();

      await withId(db.schema.createTable('compagnies'), kind)
        .addColumn('nom', 'text', (c) => c.notNull().unique())
        .addColumn('logo', 'text', (c) => c.notNull())
        .addColumn('telephone', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('adresse', 'text', (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable('gares'), kind)
        .addColumn('compagnie_id', 'integer', (c) => c.notNull().references('compagnies.id'))
        .addColumn('ville_id', 'integer', (c) => c.notNull().references('villes.id'))
        .addColumn('nom', 'text', (c) => c.notNull())
        .addColumn('telephone', 'text', (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable('vehicules'), kind)
        .addColumn('compagnie_id', 'integer', (c) => c.notNull().references('compagnies.id'))
        .addColumn('immatriculation', 'text', (c) => c.notNull().unique())
        .addColumn('nombre_places', 'integer', (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable('horaires'), kind)
        .addColumn('compagnie_id', 'integer', (c) => c.notNull().references('compagnies.id'))
        .addColumn('gare_id', 'integer', (c) => c.notNull().references('gares.id'))
        .addColumn('ville_arrivee_id', 'integer', (c) => c.notNull().references('villes.id'))
        .addColumn('vehicule_id', 'integer', (c) => c.notNull().references('vehicules.id'))
        .addColumn('heure_depart', 'text', (c) => c.notNull())
        .addColumn('prix', 'integer', (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable('trajets'), kind)
        .addColumn('horaire_id', 'integer', (c) => c.notNull().references('horaires.id'))
        .addColumn('compagnie_id', 'integer', (c) => c.notNull().references('compagnies.id'))
        .addColumn('gare_id', 'integer', (c) => c.notNull().references('gares.id'))
        .addColumn('ville_depart_id', 'integer', (c) => c.notNull().references('villes.id'))
        .addColumn('ville_arrivee_id', 'integer', (c) => c.notNull().references('villes.id'))
        .addColumn('vehicule_id', 'integer', (c) => c.notNull().references('vehicules.id'))
        .addColumn('date_depart', 'text', (c) => c.notNull())
        .addColumn('heure_depart', 'text', (c) => c.notNull())
        .addColumn('depart_at', 'bigint', (c) => c.notNull())
        .addColumn('prix', 'integer', (c) => c.notNull())
        .addColumn('nombre_places', 'integer', (c) => c.notNull())
        .addUniqueConstraint('trajets_horaire_jour', ['horaire_id', 'date_depart'])
        .execute();
      await db.schema
        .createIndex('trajets_recherche')
        .on('trajets')
        .columns(['ville_depart_id', 'ville_arrivee_id', 'date_depart'])
        .execute();

      await db.schema
        .createTable('jours_ouverts')
        .addColumn('date_depart', 'text', (c) => c.primaryKey())
        .addColumn('cree_at', 'bigint', (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable('clients'), kind)
        .addColumn('nom_complet', 'text', (c) => c.notNull())
        .addColumn('telephone', 'text', (c) => c.notNull().unique())
        .addColumn('email', 'text')
        .addColumn('mot_de_passe_hash', 'text', (c) => c.notNull())
        .addColumn('cree_at', 'bigint', (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable('codes_recuperation'), kind)
        .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('sel', 'text', (c) => c.notNull())
        .addColumn('cree_at', 'bigint', (c) => c.notNull())
        .addColumn('expire_at', 'bigint', (c) => c.notNull())
        .addColumn('essais', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('statut', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('codes_recuperation_client')
        .on('codes_recuperation')
        .columns(['client_id', 'cree_at'])
        .execute();

      await withId(db.schema.createTable('tentatives'), kind)
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('cle', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('tentatives_cle')
        .on('tentatives')
        .columns(['type', 'cle', 'at'])
        .execute();

      await withId(db.schema.createTable('sieges_vendus'), kind)
        .addColumn('trajet_id', 'integer', (c) => c.notNull().references('trajets.id'))
        .addColumn('numero', 'integer', (c) => c.notNull())
        .addColumn('client_id', 'integer', (c) => c.references('clients.id'))
        .addColumn('vendu_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('sieges_vendus_une_fois', ['trajet_id', 'numero'])
        .execute();

      await withId(db.schema.createTable('sieges_bloques'), kind)
        .addColumn('trajet_id', 'integer', (c) => c.notNull().references('trajets.id'))
        .addColumn('numero', 'integer', (c) => c.notNull())
        .addColumn('client_id', 'integer', (c) => c.notNull().references('clients.id'))
        .addColumn('cree_at', 'bigint', (c) => c.notNull())
        .addColumn('expire_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('sieges_bloques_un_seul', ['trajet_id', 'numero'])
        .execute();
    },
  };
}
