import assert from 'node:assert/strict';
import { once } from 'node:events';
import { test } from 'node:test';

import { sql } from 'kysely';
import pg from 'pg';

import { openDatabase } from '../src/db/database.js';
import { createDatabaseUrl } from './helpers/database.js';

test('PostgreSQL: idle connections closed by the server neither end the process nor stop queries', async () => {
  const { url, remove } = await createDatabaseUrl('postgres');
  const handle = openDatabase(url);
  try {
    await sql`select 1`.execute(handle.db);
    const name = new URL(url).pathname.slice(1);
    const admin = new pg.Client({ connectionString: url.replace(`/${name}`, '/postgres') });
    await admin.connect();
    const lost = once(process.stderr, 'data').catch(() => undefined);
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    process.on('uncaughtException', onUncaught);
    try {
      await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
        [name],
      );
      // Give the pool time to hear of the closed connection.
      await Promise.race([lost, new Promise((resolve) => setTimeout(resolve, 500))]);
    } finally {
      await admin.end();
      process.off('uncaughtException', onUncaught);
    }
    assert.deepEqual(uncaught, []);
    const { rows } = await sql<{ n: number }>`select 2 as n`.execute(handle.db);
    assert.equal(Number(rows[0].n), 2);
  } finally {
    await handle.close();
    await remove();
  }
});
