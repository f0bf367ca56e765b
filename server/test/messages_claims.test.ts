// Two senders on two connection pools draining one PostgreSQL outbox at once: each message goes
// once. The control run takes rows the naive way (read the due ids, then mark them) under the
// same load, and shows that this load does make two senders meet on one row.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type DatabaseHandle, openDatabase } from '../src/db/database.js';
import { runMigrations } from '../src/db/migrate.js';
import { envoyerDus } from '../src/domain/messages/outbox.js';
import { TestClock } from './helpers/clock.js';
import { createDatabaseUrl } from './helpers/database.js';
import { messaging } from './helpers/messages.js';

/**
 * Queues 800 due messages through handle a, then lets four concurrent loops, two on each database
 * handle, empty the table while one shared map counts sends per message text. Texts are unique
 * within a batch, so a count above 1 means that one row was sent twice. Both tests use the same
 * table one after the other, and the batch prefix keeps their rows and counts apart.
 */
const COUNT = 800;

describe('two senders on one PostgreSQL outbox', () => {
  let database: { url: string; remove(): Promise<void> };
  let a: DatabaseHandle;
  let b: DatabaseHandle;
  // Runs a minute ahead of real time, while queue stamps envoyer_at with Date.now(): the rows are
  // already due by this clock and still far from expiring an hour later.
  const clock = new TestClock(new Date(Date.now() + 60_000));

  before(async () => {
    database = await createDatabaseUrl('postgres');
    a = openDatabase(database.url);
    await runMigrations(a);
    b = openDatabase(database.url);
  });
  after(async () => {
    // The optional calls let cleanup run when setup failed before a handle was assigned.
    await a?.close();
    await b?.close();
    await database?.remove();
  });

  async function queue(batch: string): Promise<void> {
    const now = Date.now();
    const rows = Array.from({ length: COUNT }, (_, i) => ({
      cle: `${batch}:${i}`,
      type: 'depart' as const,
      telephone: '+2250701020304',
      texte: `${batch} ${i}`,
      statut: 'a_envoyer' as const,
      envoyer_at: now,
      expire_at: now + 60 * 60_000,
      essais: 0,
      cree_at: now,
    }));
    // 800 rows go in as four inserts of 200.
    for (let i = 0; i < rows.length; i += 200) {
      await a.db
        .insertInto('messages_sortants')
        .values(rows.slice(i, i + 200))
        .execute();
    }
  }

  /** A sender that takes a moment, as a provider does, and counts what it was given. */
  function counter(counts: Map<string, number>) {
    return {
      name: 'compteur',
      send: async (_tel: string, text: string) => {
        // Yields to the event loop, so the other loops can query between two sends.
        await new Promise((resolve) => setImmediate(resolve));
        counts.set(text, (counts.get(text) ?? 0) + 1);
      },
    };
  }

  test('each message is taken and sent by one sender only', async () => {
    await queue('claim');
    const counts = new Map<string, number>();
    const sender = counter(counts);
    const run = (handle: DatabaseHandle, name: string) =>
      (async () => {
        const ctx = messaging(handle, sender, clock, name);
        // The condition does the work: a loop ends on its first pass that sends nothing.
        while ((await envoyerDus(ctx, 50, 5)).envoyes > 0);
      })();
    await Promise.all([run(a, 'A'), run(b, 'B'), run(a, 'A2'), run(b, 'B2')]);
    // The size shows that no message was missed; the next check shows that none was repeated.
    assert.equal(counts.size, COUNT);
    assert.deepEqual(
      [...counts.values()].filter((n) => n !== 1),
      [],
    );
  });

  test('control: read-then-mark takes some rows twice under this load', async () => {
    await queue('naive');
    const counts = new Map<string, number>();
    const sender = counter(counts);
    const naive = async (handle: DatabaseHandle) => {
      for (;;) {
        const due = await handle.db
          .selectFrom('messages_sortants')
          .select(['id', 'texte'])
          .where('statut', '=', 'a_envoyer')
          .where('cle', 'like', 'naive:%')
          .orderBy('id')
          .limit(5)
          .execute();
        if (due.length === 0) return;
        // Another loop can read the same five ids before these updates land. The update does not
        // test the old statut, so both loops go on to send.
        for (const m of due) {
          await handle.db
            .updateTable('messages_sortants')
            .set({ statut: 'envoye' })
            .where('id', '=', m.id)
            .execute();
        }
        for (const m of due) await sender.send('', m.texte);
      }
    };
    await Promise.all([naive(a), naive(b), naive(a), naive(b)]);
    assert.ok(
      [...counts.values()].some((n) => n > 1),
      'the load never made two senders meet: the test above could not see a race',
    );
  });
});
