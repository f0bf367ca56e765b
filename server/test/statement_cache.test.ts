// SQLite statements are compiled once and kept by their text: what a kept statement answers
// must be what the database holds now, and a failed write must leave no transaction behind.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type Kysely, sql } from 'kysely';

import { withTransaction } from '../src/db/transaction.js';
import { createTestDatabase, type TestDatabase } from './helpers/database.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

// The tests share one database and run in order: the first leaves 'un' and 'deux', the second
// counts on exactly those two rows, and the third needs 'un' stored to provoke its refusal.
describe('SQLite statement cache', () => {
  let database: TestDatabase;
  let db: AnyDb;
  before(async () => {
    database = await createTestDatabase('sqlite');
    db = database.handle.db as unknown as AnyDb;
    await sql`create table note (id integer primary key, texte text not null unique)`.execute(db);
  });
  after(() => database.drop());

  // Each call builds the same SQL text, so a kept statement can serve it again; ordering by id
  // makes the result follow insertion order.
  const textes = async () =>
    (await db.selectFrom('note').select('texte').orderBy('id').execute()).map((r) => r.texte);

  test('a statement run again sees the rows written since', async () => {
    assert.deepEqual(await textes(), []);
    await db.insertInto('note').values({ texte: 'un' }).execute();
    assert.deepEqual(await textes(), ['un']);
    await db.insertInto('note').values({ texte: 'deux' }).execute();
    assert.deepEqual(await textes(), ['un', 'deux']);
  });

  test('more distinct statements than are kept all answer right', async () => {
    // Each n puts a different number of placeholders in the `in` list, which gives 700 distinct
    // SQL texts.
    for (let n = 1; n <= 700; n++) {
      const ids = Array.from({ length: n }, (_, i) => i + 1);
      const rows = await db.selectFrom('note').select('id').where('id', 'in', ids).execute();
      // Only ids 1 and 2 exist: n = 1 finds one row, and every larger n finds two.
      assert.equal(rows.length, Math.min(n, 2));
    }
    assert.deepEqual(await textes(), ['un', 'deux']);
  });

  test('a write refused inside a transaction rolls it back and the next one commits', async () => {
    await assert.rejects(
      withTransaction(database.handle.db, 'sqlite', async (trx) => {
        await (trx as unknown as AnyDb).insertInto('note').values({ texte: 'trois' }).execute();
        // 'un' is already stored, so this insert breaks the unique constraint after 'trois' has
        // gone in; the rollback must take 'trois' away too.
        await (trx as unknown as AnyDb).insertInto('note').values({ texte: 'un' }).execute();
      }),
      /UNIQUE/,
    );
    assert.deepEqual(await textes(), ['un', 'deux']);
    // This insert would itself be refused as a duplicate if the 'trois' of the failed transaction
    // had survived.
    await withTransaction(database.handle.db, 'sqlite', (trx) =>
      (trx as unknown as AnyDb).insertInto('note').values({ texte: 'trois' }).execute(),
    );
    assert.deepEqual(await textes(), ['un', 'deux', 'trois']);
  });
});
