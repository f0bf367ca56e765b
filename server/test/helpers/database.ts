// A fresh, empty, migrated database for one test file or one test: a temporary SQLite file, or a
// new database on the test PostgreSQL server.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { type DatabaseHandle, type DbKind, openDatabase } from '../../src/db/database.js';
import { runMigrations } from '../../src/db/migrate.js';
import { postgresServerUrl } from './postgres_server.js';

export const databaseKinds: readonly DbKind[] = ['sqlite', 'postgres'];

export interface TestDatabase {
  url: string;
  handle: DatabaseHandle;
  /** Closes the handle and removes the database. */
  drop(): Promise<void>;
}

async function adminQuery(serverUrl: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** A new database URL (not yet opened): tests that open several handles on one database use it. */
export async function createDatabaseUrl(
  kind: DbKind,
): Promise<{ url: string; remove(): Promise<void> }> {
  const suffix = `${process.pid}_${randomBytes(4).toString('hex')}`;
  if (kind === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-test-'));
    return {
      url: `sqlite:${path.join(dir, 'kelvaro.sqlite')}`,
      remove: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  }
  const server = await postgresServerUrl();
  const name = `kelvaro_t_${suffix}`;
  await adminQuery(server, `create database ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    remove: () => adminQuery(server, `drop database if exists ${name} with (force)`),
  };
}

export async function createTestDatabase(kind: DbKind): Promise<TestDatabase> {
  const { url, remove } = await createDatabaseUrl(kind);
  const handle = openDatabase(url);
  await runMigrations(handle);
  return {
    url,
    handle,
    drop: async () => {
      await handle.close();
      await remove();
    },
  };
}
