import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { type Kysely, sql } from 'kysely';

import { forUpdate, withTransaction } from '../src/db/transaction.js';
import { createDatabaseUrl, createTestDatabase, databaseKinds } from './helpers/database.js';
import { openDatabase } from '../src/db/database.js';

/**
 * The promise rejects when the child exits with an error, so a crashed worker fails the race
 * instead of passing as a low count.
 */
const run = promisify(execFile);
/**
 * Resolved from this module's own location, so the tests can be started from any working
 * directory.
 */
const worker = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'helpers',
  'counter_worker.ts',
);

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * The single row starts at 0, so the final n equals the number of increments that took effect.
 */
async function counterTable(db: AnyDb) {
  await sql`create table compteur (id integer primary key, n integer not null)`.execute(db);
  await sql`insert into compteur (id, n) values (1, 0)`.execute(db);
}

async function counter(db: AnyDb): Promise<number> {
  const row = await db
    .selectFrom('compteur')
    .select('n')
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe('SQLite: several processes writing one file', () => {
  async function race(mode: 'immediate' | 'deferred') {
    const { url, remove } = await createDatabaseUrl('sqlite');
    const setup = openDatabase(url);
    await counterTable(setup.db as unknown as AnyDb);
    await setup.close();
    // All workers receive the same instant, 2.5 seconds ahead, which leaves time for the processes
    // to load so that their writes can overlap.
    const startAt = String(Date.now() + 2500);
    const results = await Promise.all(
      Array.from({ length: 3 }, () =>
        run(process.execPath, ['--import', 'tsx', worker, url, '40', mode, startAt]).then(
          ({ stdout }) => JSON.parse(stdout) as { done: number; failed: number },
        ),
      ),
    );
    // The total is read through a fresh connection once all workers have exited, so it shows what
    // reached the file.
    const check = openDatabase(url);
    const total = await counter(check.db as unknown as AnyDb);
    await check.close();
    await remove();
    return { total, failed: results.reduce((s, r) => s + r.failed, 0) };
  }

  test('immediate transactions queue: every increment lands, none fails', async () => {
    // Three workers with 40 increments each make 120.
    assert.deepEqual(await race('immediate'), { total: 120, failed: 0 });
  });

  test('control: plain deferred transactions collide (so the test above can see a race)', async () => {
    const { total, failed } = await race('deferred');
    // Either sign of a collision is enough: a transaction reported as failed, or an increment
    // overwritten by another worker.
    assert.ok(failed > 0 || total < 120, `total ${total}, failed ${failed}`);
  });
});

for (const kind of databaseKinds) {
  describe(`withTransaction (${kind})`, () => {
    test('a throw rolls everything back; nesting is refused', async () => {
      const { handle, drop } = await createTestDatabase(kind);
      try {
        await assert.rejects(
          withTransaction(handle.db, kind, async (trx) => {
            // The insert comes before the throw so that the rollback has something to undo.
            await trx.insertInto('villes').values({ nom: 'Bingerville' }).execute();
            throw new Error('changed my mind');
          }),
          /changed my mind/,
        );
        assert.equal(
          await handle.db.selectFrom('villes').selectAll().executeTakeFirst(),
          undefined,
        );
        // Passing `trx` instead of the handle is what makes the inner call nested.
        await assert.rejects(
          withTransaction(handle.db, kind, (trx) => withTransaction(trx, kind, async () => 1)),
          /nested/,
        );
        // The connection is usable afterwards.
        await withTransaction(handle.db, kind, (trx) =>
          trx.insertInto('villes').values({ nom: 'Dabou' }).execute(),
        );
        // One row means that 'Dabou' was committed and 'Bingerville' did not come back.
        assert.equal((await handle.db.selectFrom('villes').select('nom').execute()).length, 1);
      } finally {
        await drop();
      }
    });

    test('concurrent read-then-write transactions that lock what they read lose nothing', async () => {
      const { handle, drop } = await createTestDatabase(kind);
      try {
        await counterTable(handle.db as unknown as AnyDb);
        const increment = (lock: boolean) =>
          withTransaction(handle.db, kind, async (trx) => {
            const t = trx as unknown as AnyDb;
            const query = t.selectFrom('compteur').select('n').where('id', '=', 1);
            const row = await (lock ? forUpdate(query, kind) : query).executeTakeFirstOrThrow();
            // The pause widens the gap between read and write. Without a lock, two transactions
            // could both read 7 and both write 8, losing one increment.
            await new Promise((r) => setTimeout(r, 2));
            // The new value is computed here from the row read earlier. An SQL `n = n + 1` would
            // read the current value itself and hide the very loss this test looks for.
            await t
              .updateTable('compteur')
              .set({ n: Number(row.n) + 1 })
              .where('id', '=', 1)
              .execute();
          });
        await Promise.all(Array.from({ length: 20 }, () => increment(true)));
        assert.equal(await counter(handle.db as unknown as AnyDb), 20);
        if (kind === 'postgres') {
          // Control: without the row lock, READ COMMITTED loses updates.
          await Promise.all(Array.from({ length: 20 }, () => increment(false)));
          // The counter already stands at 20, so 20 further increments without loss would bring it
          // to exactly 40.
          assert.ok((await counter(handle.db as unknown as AnyDb)) < 40);
        }
      } finally {
        await drop();
      }
    });
  });
}

describe('SQLite: transactions asked for together commit together', () => {
  test('each in its own savepoint: one that throws leaves the others, all durable when told', async () => {
    const { handle, url, drop } = await createTestDatabase('sqlite');
    // A second connection sees only committed rows, so it can tell a durable write from one still
    // pending on the first.
    const reader = openDatabase(url);
    try {
      const names = Array.from({ length: 12 }, (_, i) => `Ville ${i}`);
      // allSettled waits for all twelve outcomes, where `Promise.all` would reject at the first
      // refusal.
      const outcomes = await Promise.allSettled(
        names.map((nom, i) =>
          withTransaction(handle.db, 'sqlite', async (trx) => {
            await trx.insertInto('villes').values({ nom }).execute();
            // True for i = 1, 5 and 9, after their inserts: three of the twelve are undone and
            // nine remain.
            if (i % 4 === 1) throw new Error(`refus ${i}`);
            // Told only after the commit: another connection already sees the row.
            return nom;
          }).then(async (nom) => {
            // If the row is not visible yet, the assertion rejects this promise, and its message
            // then breaks the exact list of refusals checked below.
            const seen = await reader.db
              .selectFrom('villes')
              .select('nom')
              .where('nom', '=', nom)
              .executeTakeFirst();
            assert.ok(seen, `${nom} visible once its transaction answered`);
            return nom;
          }),
        ),
      );
      const kept = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
      // Outcomes keep the order of `names`, not of completion, so the messages can be compared as
      // a fixed list.
      assert.deepEqual(
        outcomes.flatMap((o) => (o.status === 'rejected' ? [(o.reason as Error).message] : [])),
        ['refus 1', 'refus 5', 'refus 9'],
      );
      const stored = (await reader.db.selectFrom('villes').select('nom').execute()).map(
        (r) => r.nom,
      );
      // The select has no ordering, so both lists are sorted before they are compared.
      assert.deepEqual(stored.sort(), kept.sort());
      assert.equal(stored.length, 9);
    } finally {
      // The reader is closed before the database it has open is dropped.
      await reader.close();
      await drop();
    }
  });
});

test('SQLite: transactions asked for as the database closes fail instead of waiting for ever', async () => {
  const database = await createTestDatabase('sqlite');
  try {
    const db = database.handle.db as AnyDb;
    // Asked in the same turn as the close: their group starts once the database is gone.
    const asked = [1, 2].map(() =>
      withTransaction(db, 'sqlite', (trx) => sql`select 1`.execute(trx)),
    );
    await database.handle.close();
    for (const transaction of asked) await assert.rejects(transaction, /destroyed/);
  } finally {
    await database.drop();
  }
});
