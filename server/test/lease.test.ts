/*
 * Checks that a lease stored in the database lets one holder at a time do a job, on each kind of
 * database. Two handles opened on the same database stand for two processes, so exclusion has to
 * come from the shared rows and not from memory. Most checks pass the time to hold() as a plain
 * number and so move through expiry without waiting. The last one runs the underLease loop with
 * real timers but a frozen clock. Each test uses its own job names, which keeps the leases of one
 * from blocking another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type DatabaseHandle, openDatabase } from '../src/db/database.js';
import { Lease, underLease } from '../src/db/lease.js';
import { createTestDatabase, databaseKinds, type TestDatabase } from './helpers/database.js';

for (const kind of databaseKinds) {
  describe(`leases (${kind})`, () => {
    let database: TestDatabase;
    // Two handles, as two processes would hold.
    let other: DatabaseHandle;
    before(async () => {
      database = await createTestDatabase(kind);
      other = openDatabase(database.url);
    });
    after(async () => {
      await other.close();
      await database.drop();
    });

    test('one holder at a time; it renews, lapses, and gives the lease back', async () => {
      const a = new Lease(database.handle, 'job-a', { durationMs: 1000, holder: 'a' });
      const b = new Lease(other, 'job-a', { durationMs: 1000, holder: 'b' });
      // Taken at 10 000 for 1000 ms, it runs until 11 000, so b is refused at 10 500.
      assert.equal(await a.hold(10_000), true);
      assert.equal(await b.hold(10_500), false);
      // Renewal counts from the moment of asking: 10 900 + 1000 = 11 900.
      assert.equal(await a.hold(10_900), true, 'the holder renews');
      assert.equal(await b.hold(11_800), false, 'renewed until 11 900');
      // The end is exclusive: at 11 900 sharp the lease is already free. b now has it until 12
      // 900.
      assert.equal(await b.hold(11_900), true, 'lapsed: taken over');
      assert.equal(await a.hold(12_000), false);
      // Without this release, a would be refused at 12 100, well before 12 900.
      await b.release();
      assert.equal(await a.hold(12_100), true, 'given back: free at once');
      // Another job's lease is another row.
      assert.equal(await new Lease(other, 'job-b', { durationMs: 1000 }).hold(12_100), true);
    });

    test('a lease held by a process of this machine that died is taken at once', async () => {
      const { spawnSync } = await import('node:child_process');
      const os = await import('node:os');
      // spawnSync returns once the child has exited, so this pid belongs to a process that is
      // gone.
      const dead = spawnSync(process.execPath, ['-e', 'process.exit(0)']).pid!;
      const gone = new Lease(other, 'relance', {
        durationMs: 60_000,
        holder: `${os.hostname()}:${dead}:x`,
      });
      // Held until 61 000, so the takeover at 2 000 cannot come from expiry, only from the dead
      // pid in the holder's name.
      assert.equal(await gone.hold(1_000), true);
      const restarted = new Lease(database.handle, 'relance', { durationMs: 60_000 });
      assert.equal(await restarted.hold(2_000), true, 'its holder is no more');
      // A living holder, or one on another machine, keeps it until it lapses.
      const alive = new Lease(other, 'vivant', {
        durationMs: 60_000,
        holder: `${os.hostname()}:${process.ppid}:x`,
      });
      // Same dead pid under another host name: a pid says nothing about a process of another
      // machine.
      const elsewhere = new Lease(other, 'ailleurs', {
        durationMs: 60_000,
        holder: `autre-machine:${dead}:x`,
      });
      assert.equal(await alive.hold(1_000), true);
      assert.equal(await elsewhere.hold(1_000), true);
      // The asker's own duration of 1 ms changes nothing: what counts is the end already stored,
      // 61 000.
      assert.equal(
        await new Lease(database.handle, 'vivant', { durationMs: 1 }).hold(2_000),
        false,
      );
      assert.equal(
        await new Lease(database.handle, 'ailleurs', { durationMs: 1 }).hold(2_000),
        false,
      );
    });

    test('of many processes asking at the same instant, exactly one gets it', async () => {
      const handles = [database.handle, other];
      // All twelve calls start before any is awaited, and they alternate between the two handles.
      const results = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          new Lease(handles[i % 2]!, 'course', { durationMs: 60_000, holder: `p${i}` }).hold(5_000),
        ),
      );
      assert.equal(results.filter(Boolean).length, 1);
    });

    test('a job under a lease runs in one process only, then in the other once it stops', async () => {
      const runs = { a: 0, b: 0 };
      // Time stands still for both loops, so the lease cannot lapse: b gets its turn only when a
      // gives it back.
      const clock = 100_000;
      const loop = (handle: DatabaseHandle, who: 'a' | 'b') =>
        underLease(handle, 'boucle', {
          intervalMs: 40,
          now: () => clock,
          onError: (error) => assert.fail(String(error)),
          job: async () => {
            runs[who]++;
          },
        });
      const stopA = loop(database.handle, 'a');
      // A head start, so that a holds the lease before b first asks.
      await new Promise((r) => setTimeout(r, 20));
      const stopB = loop(other, 'b');
      await new Promise((r) => setTimeout(r, 300));
      // About 320 ms at one run per 40 ms leaves room for eight; three allows for a slow machine.
      assert.ok(runs.a >= 3, `a ran ${runs.a} times`);
      assert.equal(runs.b, 0);
      await stopA();
      await new Promise((r) => setTimeout(r, 150));
      await stopB();
      assert.ok(runs.b >= 1, 'b took over once a gave the lease back');
    });
  });
}
