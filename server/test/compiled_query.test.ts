// A query compiled once with stand-ins answers each run for that run's own values, on each
// database in its own dialect, the query's own constants left as they are.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { compiledOnce, compiledOncePerKind } from '../src/db/compiled_query.js';
import { withTransaction } from '../src/db/transaction.js';
import { createTestDatabase, databaseKinds, type TestDatabase } from './helpers/database.js';

const villesEntre = compiledOnce({ apres: -1, nom: 'pas un nom' }, (db, { apres, nom }) =>
  db
    .selectFrom('villes')
    .select(['id', 'nom'])
    .where('id', '>', apres)
    .where((eb) => eb.or([eb('nom', '=', nom), eb('nom', '=', 'Bouaké')]))
    .orderBy('nom'),
);

const databases: TestDatabase[] = [];
before(async () => {
  for (const kind of databaseKinds) {
    const database = await createTestDatabase(kind);
    await database.handle.db
      .insertInto('villes')
      .values([{ nom: 'Abidjan' }, { nom: 'Bouaké' }, { nom: 'Daloa' }])
      .execute();
    databases.push(database);
  }
});
after(() => Promise.all(databases.map((d) => d.drop())));

test('each run with its own values, on both databases, the constant kept', async () => {
  const cases: [number, string, string[]][] = [
    [0, 'Abidjan', ['Abidjan', 'Bouaké']],
    [0, 'Daloa', ['Bouaké', 'Daloa']],
    [0, 'pas un nom', ['Bouaké']],
    [0, 'Korhogo', ['Bouaké']],
  ];
  for (const database of databases) {
    const { db } = database.handle;
    for (const [apres, nom, expected] of cases) {
      const rows = await villesEntre(db, { apres, nom });
      assert.deepEqual(
        rows.map((r) => r.nom),
        expected,
        `${database.handle.kind}: ${nom}`,
      );
    }
    const [daloa] = await villesEntre(db, { apres: 0, nom: 'Daloa' }).then((r) =>
      r.filter((v) => v.nom === 'Daloa'),
    );
    const later = await villesEntre(db, { apres: daloa!.id, nom: 'Daloa' });
    assert.ok(later.every((r) => r.id > daloa!.id));
  }
});

const villesDansLaTransaction = compiledOncePerKind(
  { apres: -1, nom: 'pas un nom' },
  (db, _kind, { apres, nom }) =>
    db
      .selectFrom('villes')
      .select('nom')
      .where('id', '>', apres)
      .where((eb) => eb.or([eb('nom', '=', nom), eb('nom', '=', 'Bouaké')]))
      .orderBy('nom'),
);

test('compiled once per database, run in each transaction with its own values, null too', async () => {
  const cases: [string | null, string[]][] = [
    ['Abidjan', ['Abidjan', 'Bouaké']],
    ['Daloa', ['Bouaké', 'Daloa']],
    // A null compared is no match, as it would be written in the query.
    [null, ['Bouaké']],
  ];
  for (const database of databases) {
    const { db, kind } = database.handle;
    for (const [nom, expected] of cases) {
      const rows = await withTransaction(db, kind, (trx) =>
        villesDansLaTransaction(trx, kind, { apres: 0, nom }),
      );
      assert.deepEqual(
        rows.map((r) => r.nom),
        expected,
        `${kind}: ${nom}`,
      );
    }
  }
});
