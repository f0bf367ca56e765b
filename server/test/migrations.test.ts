// Migrations as a database that already ran some meets them: their names never change, new ones
// may land in either order, and a database of the previous release, with its rows, comes up to
// the latest schema and keeps serving its travellers.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { type Kysely, type Migration, sql } from 'kysely';

import { buildApp } from '../src/app.js';
import { type DatabaseHandle, type DbKind, openDatabase } from '../src/db/database.js';
import { runMigrations } from '../src/db/migrate.js';
import { migrationsFor } from '../src/db/migrations/index.js';
import { createGateway } from '../src/gateway/index.js';
import { MemoryOutbox } from '../src/sms/memory_outbox.js';
import { call, postJson, TestClock, testSettings } from './helpers/app.js';
import { createDatabaseUrl, databaseKinds } from './helpers/database.js';
import { RELEASE_FIXTURE } from './fixtures/make_release_fixture.js';

const migrationsDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../src/db/migrations',
);

// The names databases ran before migrations were named by date: never renamed, never renumbered.
const NUMBERED = [
  '001_initial',
  '002_payments',
  '003_catalogue_indexes',
  '004_telephones_normalises',
  '005_adresse_des_reservations',
  '006_catalogue_changes',
  '007_leases',
  '008_sessions',
  '009_console',
  '010_annulations',
  '011_messages',
  '012_operations',
  '013_confirmation_en_un_appel',
  '014_reservation_en_un_appel',
  '015_regles_annulation_historique',
];

const DATED = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})_[a-z0-9]+(?:_[a-z0-9]+)*$/;

test('migration names: the numbered ones as databases ran them, then dated ones with their files', () => {
  for (const kind of databaseKinds) {
    const names = Object.keys(migrationsFor(kind));
    assert.deepEqual(names.slice(0, NUMBERED.length), NUMBERED, `${kind}: a numbered one changed`);
    for (const name of names.slice(NUMBERED.length)) {
      const m = DATED.exec(name);
      assert.ok(m, `${name} is not named YYYYMMDDHHMM_snake_name`);
      const [, y, mo, d, h, mi] = m.map(Number);
      const when = new Date(Date.UTC(y!, mo! - 1, d!, h!, mi!));
      assert.ok(
        when.getUTCMonth() === mo! - 1 && when.getUTCDate() === d! && h! < 24 && mi! < 60,
        `${name}: no such date and time`,
      );
      assert.ok(when.getTime() >= Date.UTC(2027, 0, 1), `${name}: dated before dated names began`);
      assert.ok(fs.existsSync(path.join(migrationsDir, `${name}.ts`)), `no file for ${name}`);
    }
    for (const file of fs.readdirSync(migrationsDir)) {
      if (/^\d/.test(file))
        assert.ok(names.includes(file.replace(/\.ts$/, '')), `${file} unlisted`);
    }
  }
});

function creating(table: string): Migration {
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    async up(db: Kysely<any>) {
      await db.schema.createTable(table).addColumn('n', 'integer').execute();
    },
  };
}

for (const kind of databaseKinds) {
  describe(`migrations on ${kind}`, () => {
    test('one that lands after a later-dated one has run still runs; a vanished one stops the start', async () => {
      const { url, remove } = await createDatabaseUrl(kind);
      const handle = openDatabase(url);
      try {
        const released = migrationsFor(kind);
        // Branch B lands first and a database runs it; then branch A, written earlier, lands.
        await runMigrations(handle, { ...released, '209901021200_branche_b': creating('t_b') });
        await runMigrations(handle, {
          ...released,
          '209901021200_branche_b': creating('t_b'),
          '209901021100_branche_a': creating('t_a'),
        });
        await sql`select n from t_a`.execute(handle.db);
        await sql`select n from t_b`.execute(handle.db);
        // A migration the database ran is gone from the list (renamed, renumbered): refused.
        await assert.rejects(
          runMigrations(handle, { ...released, '209901021100_branche_a': creating('t_a') }),
          /209901021200_branche_b is missing/,
        );
      } finally {
        await handle.close();
        await remove();
      }
    });

    test('a database of the previous release, with its rows, upgrades and keeps serving', async () => {
      const fixture = JSON.parse(fs.readFileSync(RELEASE_FIXTURE, 'utf8')) as ReleaseFixture;
      const { url, remove } = await createDatabaseUrl(kind);
      const handle = openDatabase(url);
      try {
        const all = migrationsFor(kind);
        const released = Object.fromEntries(fixture.migrations.map((name) => [name, all[name]!]));
        await runMigrations(handle, released);
        await loadRows(handle, fixture.tables);

        await runMigrations(handle);

        for (const table of ['clients', 'paiements', 'billets', 'sieges_vendus', 'trajets']) {
          const ids = (
            await sql<{ id: number }>`select id from ${sql.table(table)} order by id`.execute(
              handle.db,
            )
          ).rows.map((r) => Number(r.id));
          assert.deepEqual(
            ids,
            fixture.tables[table]!.map((r) => Number(r.id)),
            table,
          );
        }

        const clock = new TestClock(fixture.madeAt);
        clock.advanceMinutes(5);
        const settings = testSettings({
          databaseUrl: url,
          logLevel: process.env.DEBUG_UPGRADE ? 'error' : 'silent',
        });
        const app = await buildApp(settings, {
          database: handle,
          sms: new MemoryOutbox(),
          clock,
          gateway: createGateway(settings, handle.db, () => clock.now().getTime()),
        });
        try {
          const { telephone, motDePasse, idClient } = fixture.client;
          const login = await postJson(app, '/kelvaro/api/login.php', {
            Telephone: telephone,
            MotDePasse: motDePasse,
          });
          assert.equal(login.body.success, true, JSON.stringify(login.body));
          const auth = { authorization: `Bearer ${login.body.token as string}` };
          const mine = await call(app, {
            method: 'GET',
            url: `/kelvaro/api/client/mes_billets.php?idClient=${idClient}`,
            headers: auth,
          });
          assert.equal(mine.body.success, true, JSON.stringify(mine.body));
          const codes = (mine.body.billets as { CodeTicket: string }[]).map((b) => b.CodeTicket);
          assert.deepEqual(codes.sort(), fixture.tables.billets!.map((b) => String(b.code)).sort());

          // The old departure still sells a new seat, and its sold seats stay sold.
          const trajet = fixture.tables.trajets![0]!;
          const sold = Number(fixture.tables.sieges_vendus![0]!.numero);
          const buy = (idSiege: number) =>
            call(app, {
              method: 'POST',
              url: '/kelvaro/api/client/generer_ticket.php',
              headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
              payload: new URLSearchParams({
                idClient: String(idClient),
                idTrajet: String(trajet.id),
                idSiege: String(idSiege),
                methode: 'Visa',
                montant: String(Number(trajet.prix) + 200),
              }).toString(),
            });
          const fresh = await buy(15);
          assert.equal(fresh.body.success, true, JSON.stringify(fresh.body));
          const again = await buy(sold);
          // Asked again for a seat it bought before the upgrade, the traveller gets that ticket.
          const before = fixture.tables.billets!.find((b) => Number(b.numero) === sold)!;
          assert.equal(again.body.success, true, JSON.stringify(again.body));
          assert.equal(again.body.ticket.CodeTicket, before.code);
        } finally {
          await app.close();
        }
      } finally {
        await handle.close();
        await remove();
      }
    });
  });
}

interface ReleaseFixture {
  madeAt: string;
  migrations: string[];
  client: { telephone: string; motDePasse: string; idClient: number };
  tables: Record<string, Record<string, unknown>[]>;
}

/**
 * The fixture's rows as they were, ids included: foreign keys and triggers are off meanwhile
 * (the rows are consistent already, and the change log is among them).
 */
async function loadRows(
  handle: DatabaseHandle,
  tables: Record<string, Record<string, unknown>[]>,
): Promise<void> {
  const kind: DbKind = handle.kind;
  const columnTypes = new Map<string, string>();
  const identities = new Map<string, string>();
  if (kind === 'postgres') {
    const { rows } = await sql<{
      table_name: string;
      column_name: string;
      data_type: string;
      is_identity: string;
    }>`
      select table_name, column_name, data_type, is_identity from information_schema.columns
      where table_schema = current_schema()`.execute(handle.db);
    for (const r of rows) {
      columnTypes.set(`${r.table_name}.${r.column_name}`, r.data_type);
      if (r.is_identity === 'YES') identities.set(r.table_name, r.column_name);
    }
  }
  const value = (table: string, column: string, v: unknown) => {
    if (v && typeof v === 'object' && 'base64' in v) {
      return Buffer.from(String((v as { base64: string }).base64), 'base64');
    }
    if (columnTypes.get(`${table}.${column}`) === 'boolean' && typeof v === 'number')
      return v !== 0;
    return v;
  };
  await handle.db.connection().execute(async (db) => {
    if (kind === 'postgres') await sql`set session_replication_role = replica`.execute(db);
    else await sql`pragma foreign_keys = off`.execute(db);
    try {
      for (const [table, rows] of Object.entries(tables)) {
        for (const row of rows) {
          const values = Object.fromEntries(
            Object.entries(row).map(([k, v]) => [k, value(table, k, v)]),
          );
          // eslint-disable-next-line @typescript-eslint/no-explicit-any
          await (db as Kysely<any>).insertInto(table).values(values).execute();
        }
        const identity = identities.get(table);
        if (identity) {
          await sql`select setval(pg_get_serial_sequence(${table}, ${identity}), (select max(${sql.ref(identity)}) from ${sql.table(table)}))`.execute(
            db,
          );
        }
      }
      // SQLite's triggers wrote change rows of their own beside the fixture's: keep the fixture's.
      if (kind === 'sqlite' && tables.catalogue_changes) {
        const seqs = tables.catalogue_changes.map((r) => Number(r.seq));
        await sql`delete from catalogue_changes where seq not in (${sql.join(seqs)})`.execute(db);
      }
    } finally {
      if (kind === 'postgres') await sql`set session_replication_role = origin`.execute(db);
      else await sql`pragma foreign_keys = on`.execute(db);
    }
  });
}
