// A process that increments a shared counter row many times, reading it then writing it back in
// one transaction: run several at once on one SQLite file to see whether writers collide.
// Arguments: database URL, increments, "immediate" (withTransaction) or "deferred" (plain BEGIN),
// and the instant (epoch ms) at which to start, so that all the processes start together.
import type { Kysely } from 'kysely';

import { openDatabase } from '../../src/db/database.js';
import { withTransaction } from '../../src/db/transaction.js';

const [url, times, mode, startAt] = process.argv.slice(2);
const handle = openDatabase(url!);
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;
const db = handle.db as unknown as AnyDb;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function increment(trx: AnyDb) {
  const row = await trx
    .selectFrom('compteur')
    .select('n')
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  await pause(2);
  await trx
    .updateTable('compteur')
    .set({ n: Number(row.n) + 1 })
    .where('id', '=', 1)
    .execute();
}

await pause(Math.max(0, Number(startAt) - Date.now()));
let done = 0;
let failed = 0;
for (let i = 0; i < Number(times); i++) {
  try {
    if (mode === 'immediate')
      await withTransaction(handle.db, handle.kind, (trx) => increment(trx as unknown as AnyDb));
    else await db.transaction().execute(increment);
    done++;
  } catch {
    failed++;
  }
}
await handle.close();
process.stdout.write(JSON.stringify({ done, failed }));
