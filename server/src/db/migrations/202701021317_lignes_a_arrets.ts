// Lines with ordered stops, fares per pair of stops, departures that carry every stop's time, and
// seats taken leg by leg (see docs/decisions/lignes_et_troncons.md). Every route becomes a
// two-stop line; every live sale and hold takes its one leg.
import { type Kysely, type Migration, sql } from 'kysely';

import type { DbKind } from '../database.js';

// Tables whose changes the catalogue's read model must see (as in 006_catalogue_changes).
const NEW_NETWORK_TABLES = ['lignes', 'arrets_ligne', 'tarifs_ligne', 'arrets_trajet'] as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

async function seatTableTriggersSqlite(db: Db, table: string) {
  await sql
    .raw(
      `create trigger ${table}_ins after insert on ${table} begin insert into catalogue_changes (trajet_id) values (new.trajet_id); end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger ${table}_del after delete on ${table} begin insert into catalogue_changes (trajet_id) values (old.trajet_id); end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger ${table}_upd after update on ${table} begin insert into catalogue_changes (trajet_id) values (old.trajet_id); insert into catalogue_changes (trajet_id) select new.trajet_id where new.trajet_id is not old.trajet_id; end`,
    )
    .execute(db);
}

/**
 * SQLite cannot drop a table's unique constraint: the two seat tables are rebuilt without it, with
 * the very same ids, foreign keys off meanwhile (payments and tickets point at sieges_vendus) and
 * checked before the change commits.
 */
async function rebuildSeatTablesSqlite(db: Db) {
  await sql`create table sieges_vendus_copie as select * from sieges_vendus`.execute(db);
  await sql`drop table sieges_vendus`.execute(db);
  await sql`create table sieges_vendus (
    id integer primary key autoincrement,
    trajet_id integer not null references trajets (id),
    numero integer not null,
    client_id integer references clients (id),
    vendu_at bigint not null,
    libere_at bigint,
    de_rang integer not null default 0,
    a_rang integer not null default 1
  )`.execute(db);
  await sql`insert into sieges_vendus (id, trajet_id, numero, client_id, vendu_at, libere_at)
    select id, trajet_id, numero, client_id, vendu_at, libere_at from sieges_vendus_copie`.execute(
    db,
  );
  await sql`drop table sieges_vendus_copie`.execute(db);

  await sql`create table sieges_bloques_copie as select * from sieges_bloques`.execute(db);
  await sql`drop table sieges_bloques`.execute(db);
  await sql`create table sieges_bloques (
    id integer primary key autoincrement,
    trajet_id integer not null references trajets (id),
    numero integer not null,
    client_id integer not null references clients (id),
    cree_at bigint not null,
    expire_at bigint not null,
    adresse text,
    de_rang integer not null default 0,
    a_rang integer not null default 1
  )`.execute(db);
  await sql`insert into sieges_bloques (id, trajet_id, numero, client_id, cree_at, expire_at, adresse)
    select id, trajet_id, numero, client_id, cree_at, expire_at, adresse from sieges_bloques_copie`.execute(
    db,
  );
  await sql`drop table sieges_bloques_copie`.execute(db);
  await sql`create index sieges_bloques_adresse on sieges_bloques (trajet_id, adresse)`.execute(db);
  for (const table of ['sieges_vendus', 'sieges_bloques']) {
    await seatTableTriggersSqlite(db, table);
  }
}

async function alterSeatTablesPostgres(db: Db) {
  await sql`alter table sieges_vendus drop constraint sieges_vendus_une_fois`.execute(db);
  await sql`alter table sieges_bloques drop constraint sieges_bloques_un_seul`.execute(db);
  for (const table of ['sieges_vendus', 'sieges_bloques']) {
    await db.schema
      .alterTable(table)
      .addColumn('de_rang', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable(table)
      .addColumn('a_rang', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
  }
  // The sale rules are written once, in the domain, for both databases.
  await sql`drop function if exists reserver_siege`.execute(db);
  await sql`drop function if exists confirmer_paiement`.execute(db);
}

async function networkTriggers(db: Db, kind: DbKind) {
  for (const table of NEW_NETWORK_TABLES) {
    if (kind === 'postgres') {
      if (table === 'lignes') {
        await sql`drop trigger if exists lignes_catalogue on lignes`.execute(db);
      }
      await sql
        .raw(
          `create trigger ${table}_catalogue after insert or update or delete or truncate on ${table} for each statement execute function catalogue_network_changed()`,
        )
        .execute(db);
    } else {
      for (const event of ['insert', 'update', 'delete']) {
        const name = `${table}_${event.slice(0, 3)}_catalogue`;
        await sql.raw(`drop trigger if exists ${name}`).execute(db);
        await sql
          .raw(
            `create trigger ${name} after ${event} on ${table} begin insert into catalogue_changes (trajet_id) values (null); end`,
          )
          .execute(db);
      }
    }
  }
}

/**
 * The legs of a sale or a hold are written by the database with the row itself, so that no writer
 * (the sale, the counter, a cancellation that frees the seat, a test) can forget them: the unique
 * index on the legs then refuses any overlap. A sale freed by its cancellation (`numero` made
 * negative, `libere_at` set) gives its legs back.
 */
async function legTriggers(db: Db, kind: DbKind) {
  if (kind === 'postgres') {
    await sql`create function sieges_troncons_vente() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then delete from sieges_troncons where vente_id = old.id; end if;
        if tg_op <> 'DELETE' and new.numero > 0 and new.libere_at is null then
          insert into sieges_troncons (trajet_id, numero, troncon, vente_id, bloque_id, expire_at)
            select new.trajet_id, new.numero, k, new.id, null, null
            from generate_series(new.de_rang, new.a_rang - 1) as k;
        end if;
        return null;
      end $$`.execute(db);
    await sql`create function sieges_troncons_blocage() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then delete from sieges_troncons where bloque_id = old.id; end if;
        if tg_op <> 'DELETE' then
          insert into sieges_troncons (trajet_id, numero, troncon, vente_id, bloque_id, expire_at)
            select new.trajet_id, new.numero, k, null, new.id, new.expire_at
            from generate_series(new.de_rang, new.a_rang - 1) as k;
        end if;
        return null;
      end $$`.execute(db);
    await sql`create trigger sieges_vendus_troncons after insert or update or delete on sieges_vendus for each row execute function sieges_troncons_vente()`.execute(
      db,
    );
    await sql`create trigger sieges_bloques_troncons after insert or update or delete on sieges_bloques for each row execute function sieges_troncons_blocage()`.execute(
      db,
    );
    return;
  }
  // SQLite triggers cannot hold a WITH clause: a small table of the leg numbers stands in.
  await sql`create table rangs (n integer primary key)`.execute(db);
  await sql
    .raw(
      `insert into rangs (n) values ${Array.from({ length: 64 }, (_, i) => `(${i})`).join(', ')}`,
    )
    .execute(db);
  const venteLegs = `insert into sieges_troncons (trajet_id, numero, troncon, vente_id, bloque_id, expire_at)
    select new.trajet_id, new.numero, r.n, new.id, null, null from rangs r
    where r.n >= new.de_rang and r.n < new.a_rang and new.numero > 0 and new.libere_at is null;`;
  const blocageLegs = `insert into sieges_troncons (trajet_id, numero, troncon, vente_id, bloque_id, expire_at)
    select new.trajet_id, new.numero, r.n, null, new.id, new.expire_at from rangs r
    where r.n >= new.de_rang and r.n < new.a_rang;`;
  await sql
    .raw(
      `create trigger sieges_vendus_troncons_ins after insert on sieges_vendus begin ${venteLegs} end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger sieges_vendus_troncons_upd after update on sieges_vendus begin delete from sieges_troncons where vente_id = old.id; ${venteLegs} end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger sieges_vendus_troncons_del after delete on sieges_vendus begin delete from sieges_troncons where vente_id = old.id; end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger sieges_bloques_troncons_ins after insert on sieges_bloques begin ${blocageLegs} end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger sieges_bloques_troncons_upd after update on sieges_bloques begin delete from sieges_troncons where bloque_id = old.id; ${blocageLegs} end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger sieges_bloques_troncons_del after delete on sieges_bloques begin delete from sieges_troncons where bloque_id = old.id; end`,
    )
    .execute(db);
}

export function lignesAArretsMigration(kind: DbKind): Migration {
  return {
    async up(db: Db) {
      if (kind === 'postgres') return up(db, kind);
      // SQLite runs migrations outside any transaction: this one makes its own, foreign keys off
      // (they cannot be switched inside one) and checked before it commits.
      await sql`pragma foreign_keys = off`.execute(db);
      try {
        await sql`begin immediate`.execute(db);
        try {
          await up(db, kind);
          const { rows } = await sql`pragma foreign_key_check`.execute(db);
          if (rows.length > 0) throw new Error(`foreign keys broken: ${JSON.stringify(rows)}`);
          await sql`commit`.execute(db);
        } catch (error) {
          await sql`rollback`.execute(db);
          throw error;
        }
      } finally {
        await sql`pragma foreign_keys = on`.execute(db);
      }
    },
  };
}

async function up(db: Db, kind: DbKind) {
  await db.schema
    .createTable('arrets_ligne')
    .addColumn('ligne_id', 'integer', (c) => c.notNull().references('lignes.id'))
    .addColumn('rang', 'integer', (c) => c.notNull())
    .addColumn('gare_id', 'integer', (c) => c.references('gares.id'))
    .addColumn('ville_id', 'integer', (c) => c.notNull().references('villes.id'))
    .addColumn('minutes_arrivee', 'integer')
    .addColumn('minutes_depart', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('arrets_ligne_pk', ['ligne_id', 'rang'])
    .execute();
  await db.schema.createIndex('arrets_ligne_ville').on('arrets_ligne').column('ville_id').execute();

  await db.schema
    .createTable('tarifs_ligne')
    .addColumn('ligne_id', 'integer', (c) => c.notNull().references('lignes.id'))
    .addColumn('de_rang', 'integer', (c) => c.notNull())
    .addColumn('a_rang', 'integer', (c) => c.notNull())
    .addColumn('prix', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('tarifs_ligne_pk', ['ligne_id', 'de_rang', 'a_rang'])
    .execute();

  await db.schema
    .createTable('arrets_trajet')
    .addColumn('trajet_id', 'integer', (c) => c.notNull().references('trajets.id'))
    .addColumn('rang', 'integer', (c) => c.notNull())
    .addColumn('gare_id', 'integer', (c) => c.references('gares.id'))
    .addColumn('ville_id', 'integer', (c) => c.notNull().references('villes.id'))
    .addColumn('date_depart', 'text', (c) => c.notNull())
    .addColumn('heure_depart', 'text', (c) => c.notNull())
    .addColumn('depart_at', 'bigint', (c) => c.notNull())
    .addColumn('date_arrivee', 'text')
    .addColumn('heure_arrivee', 'text')
    .addColumn('arrivee_at', 'bigint')
    .addPrimaryKeyConstraint('arrets_trajet_pk', ['trajet_id', 'rang'])
    .execute();
  await db.schema
    .createIndex('arrets_trajet_recherche')
    .on('arrets_trajet')
    .columns(['ville_id', 'date_depart'])
    .execute();

  await db.schema
    .alterTable('trajets')
    .addColumn('nombre_arrets', 'integer', (c) => c.notNull().defaultTo(2))
    .execute();
  await db.schema.alterTable('paiements').addColumn('de_rang', 'integer').execute();
  await db.schema.alterTable('paiements').addColumn('a_rang', 'integer').execute();
  // The offer's number as sold (null before: the departure's own number).
  await db.schema.alterTable('paiements').addColumn('offre', 'bigint').execute();

  if (kind === 'postgres') await alterSeatTablesPostgres(db);
  else await rebuildSeatTablesSqlite(db);
  await db.schema
    .createIndex('sieges_vendus_siege')
    .on('sieges_vendus')
    .columns(['trajet_id', 'numero'])
    .execute();
  await db.schema
    .createIndex('sieges_bloques_siege')
    .on('sieges_bloques')
    .columns(['trajet_id', 'numero'])
    .execute();
  await db.schema
    .createIndex('sieges_bloques_client')
    .on('sieges_bloques')
    .column('client_id')
    .execute();

  await db.schema
    .createTable('sieges_troncons')
    .addColumn('trajet_id', 'integer', (c) => c.notNull().references('trajets.id'))
    .addColumn('numero', 'integer', (c) => c.notNull())
    .addColumn('troncon', 'integer', (c) => c.notNull())
    .addColumn('vente_id', 'integer')
    .addColumn('bloque_id', 'integer')
    .addColumn('expire_at', 'bigint')
    .execute();
  // What sells a leg of a seat once, on both databases: whoever inserts first has it.
  await db.schema
    .createIndex('sieges_troncons_une_fois')
    .on('sieges_troncons')
    .columns(['trajet_id', 'numero', 'troncon'])
    .unique()
    .execute();
  await db.schema
    .createIndex('sieges_troncons_vente')
    .on('sieges_troncons')
    .column('vente_id')
    .execute();
  await db.schema
    .createIndex('sieges_troncons_bloque')
    .on('sieges_troncons')
    .column('bloque_id')
    .execute();

  // Every timetable runs a line: one per company, first station and arrival city.
  await sql`insert into lignes (compagnie_id, gare_id, ville_arrivee_id, gare_arrivee_id, code)
        select distinct h.compagnie_id, h.gare_id, h.ville_arrivee_id, cast(null as integer), cast(null as text)
        from horaires h
        where h.ligne_id is null and not exists (
          select 1 from lignes l where l.compagnie_id = h.compagnie_id and l.gare_id = h.gare_id
            and l.ville_arrivee_id = h.ville_arrivee_id
        )`.execute(db);
  await sql`update horaires set ligne_id = (
          select min(l.id) from lignes l where l.compagnie_id = horaires.compagnie_id
            and l.gare_id = horaires.gare_id and l.ville_arrivee_id = horaires.ville_arrivee_id
        ) where ligne_id is null`.execute(db);
  // Each route: its station, then its arrival city (at its station when it named one).
  await sql`insert into arrets_ligne (ligne_id, rang, gare_id, ville_id, minutes_arrivee, minutes_depart)
        select l.id, 0, l.gare_id, g.ville_id, null, 0 from lignes l join gares g on g.id = l.gare_id`.execute(
    db,
  );
  await sql`insert into arrets_ligne (ligne_id, rang, gare_id, ville_id, minutes_arrivee, minutes_depart)
        select l.id, 1, l.gare_arrivee_id, l.ville_arrivee_id, null, 0 from lignes l`.execute(db);
  // Its fare: the one its timetables ask most often (the cheapest among equals).
  await sql`insert into tarifs_ligne (ligne_id, de_rang, a_rang, prix)
        select l.id, 0, 1, coalesce((
          select h.prix from horaires h where h.ligne_id = l.id
          group by h.prix order by count(*) desc, h.prix limit 1
        ), 0) from lignes l
        where exists (select 1 from horaires h where h.ligne_id = l.id)`.execute(db);

  // Every live sale and hold takes its legs, kept by the database itself from here on.
  await legTriggers(db, kind);
  await sql`insert into sieges_troncons (trajet_id, numero, troncon, vente_id, bloque_id, expire_at)
        select trajet_id, numero, 0, id, null, null from sieges_vendus
        where libere_at is null and numero > 0`.execute(db);
  await sql`insert into sieges_troncons (trajet_id, numero, troncon, vente_id, bloque_id, expire_at)
        select b.trajet_id, b.numero, 0, null, b.id, b.expire_at from sieges_bloques b
        where not exists (
          select 1 from sieges_troncons s where s.trajet_id = b.trajet_id and s.numero = b.numero
        )`.execute(db);

  await networkTriggers(db, kind);
}
