// Statements that wait for the next one inside a transaction (`runLater`): on PostgreSQL they
// leave with the next statement or the COMMIT, in order, in the same transaction; elsewhere they
// run at once. Either way the transaction means what it meant.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type Kysely, sql } from 'kysely';
import pg from 'pg';

import { inline } from '../src/db/pg_batches.js';
import { runLater, withTransaction } from '../src/db/transaction.js';
import { createTestDatabase, databaseKinds, type TestDatabase } from './helpers/database.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

let sent = 0;
const query = pg.Client.prototype.query;
before(() => {
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    sent++;
    return (query as (...a: unknown[]) => unknown).apply(this, args);
  } as typeof pg.Client.prototype.query;
});
after(() => {
  pg.Client.prototype.query = query;
});

const textes = [
  "l'apostrophe",
  'deux \\ barres \\\\ et "guillemets"',
  'Yamoussoukro → Bouaké, 6 h ; $1 et $$ ne sont pas des paramètres',
  '',
];

for (const kind of databaseKinds) {
  describe(`statements sent later (${kind})`, () => {
    let database: TestDatabase;
    let db: AnyDb;
    before(async () => {
      database = await createTestDatabase(kind);
      db = database.handle.db as unknown as AnyDb;
      await sql`create table essai (id integer primary key, texte text, n bigint, oui integer)`.execute(
        db,
      );
    });
    after(() => database.drop());

    test('run in order in the transaction, seen by its next read, values kept as written', async () => {
      const before = sent;
      const lu = await withTransaction(database.handle.db, kind, async (typed) => {
        const trx = typed as unknown as AnyDb;
        for (const [i, texte] of textes.entries()) {
          await runLater(
            trx,
            trx
              .insertInto('essai')
              .values({ id: i + 1, texte, n: 2 ** 40 + i, oui: i % 2 === 0 ? 1 : 0 }),
          );
        }
        await runLater(trx, trx.updateTable('essai').set({ n: -7 }).where('id', '=', 4));
        await runLater(trx, trx.insertInto('essai').values({ id: 5, texte: null, n: null }));
        return trx.selectFrom('essai').selectAll().orderBy('id').execute();
      });
      // BEGIN, six writes and the read: one round trip; then the COMMIT.
      if (kind === 'postgres') assert.equal(sent - before, 2);
      assert.deepEqual(
        lu.map((r) => [
          r.texte,
          r.n === null ? null : Number(r.n),
          r.oui === null ? null : Boolean(r.oui),
        ]),
        [
          [textes[0], 2 ** 40, true],
          [textes[1], 2 ** 40 + 1, false],
          [textes[2], 2 ** 40 + 2, true],
          [textes[3], -7, false],
          [null, null, null],
        ],
      );
    });

    test('a write refused by the database fails the transaction, and nothing of it stays', async () => {
      await assert.rejects(
        withTransaction(database.handle.db, kind, async (typed) => {
          const trx = typed as unknown as AnyDb;
          await runLater(trx, trx.insertInto('essai').values({ id: 100, texte: 'gardé ?' }));
          // Same key as a row already there: refused, when it reaches the server.
          await runLater(trx, trx.insertInto('essai').values({ id: 1, texte: 'doublon' }));
        }),
      );
      const rows = await db.selectFrom('essai').select('id').where('id', '=', 100).execute();
      assert.deepEqual(rows, []);
      // The connection is usable again.
      const n = await db
        .selectFrom('essai')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      assert.equal(Number(n.n), 5);
    });

    test('a transaction given up before anything was read leaves nothing and sends nothing', async () => {
      const before = sent;
      await assert.rejects(
        withTransaction(database.handle.db, kind, async (typed) => {
          const trx = typed as unknown as AnyDb;
          await runLater(trx, trx.insertInto('essai').values({ id: 200, texte: 'jamais' }));
          throw new Error('given up');
        }),
        /given up/,
      );
      if (kind === 'postgres') assert.equal(sent - before, 0);
      const rows = await db.selectFrom('essai').select('id').where('id', '=', 200).execute();
      assert.deepEqual(rows, []);
    });

    test('outside a transaction, a statement sent later runs at once', async () => {
      await runLater(db, db.insertInto('essai').values({ id: 300, texte: 'tout de suite' }));
      const row = await db
        .selectFrom('essai')
        .select('texte')
        .where('id', '=', 300)
        .executeTakeFirstOrThrow();
      assert.equal(row.texte, 'tout de suite');
    });
  });
}

test('placeholders become literals, quoted text and identifiers stay as they are', () => {
  assert.equal(
    inline(`select "a$1" from t where x = $1 and y = '$2' and z in ($2, $10)`, [
      "l'a",
      null,
      3,
      4,
      5,
      6,
      7,
      8,
      9,
      true,
    ]),
    `select "a$1" from t where x = 'l''a' and y = '$2' and z in (NULL, 'true')`,
  );
  assert.equal(
    inline("select $1 -- l'heure $1\n, $fn$ select $1 'x' $fn$, /* $1 ' */ $2", ['a', 2]),
    "select 'a' -- l'heure $1\n, $fn$ select $1 'x' $fn$, /* $1 ' */ '2'",
  );
  // Without values a statement is sent as written, whatever it holds (a migration's function).
  assert.equal(
    inline('create function f() as $$ select $1 $$', []),
    'create function f() as $$ select $1 $$',
  );
  assert.throws(() => inline('select $2', [1]), /no value for \$2/);
});
