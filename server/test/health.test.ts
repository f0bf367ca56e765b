// GET /health writes before it says "ok": a heartbeat row, once per few seconds however often it
// is asked, and a 503 naming the fault when the write fails.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { HEARTBEAT_INTERVAL_MS, HEARTBEAT_RETRY_MS } from '../src/db/heartbeat.js';
import { createTestApp, databaseKinds, type TestApp } from './helpers/app.js';

for (const kind of databaseKinds) {
  describe(`/health on ${kind}`, () => {
    let t: TestApp;
    before(async () => {
      t = await createTestApp(kind, { seed: false });
    });
    after(() => t.close());

    const health = async () => {
      const reply = await t.app.inject({ method: 'GET', url: '/health' });
      return { status: reply.statusCode, body: reply.json() };
    };
    const beats = () => t.database.handle.db.selectFrom('heartbeats').selectAll().execute();

    test('a flood of checks makes one write, and each answers ok', async () => {
      const first = t.clock.now().getTime();
      const answers = await Promise.all(Array.from({ length: 50 }, health));
      for (const a of answers) assert.deepEqual([a.status, a.body.database], [200, 'ok']);
      t.clock.advanceMinutes(1);
      assert.equal((await health()).status, 200);
      const rows = await beats();
      assert.equal(rows.length, 1);
      assert.equal(Number(rows[0]!.at), first, 'the later checks were answered without a write');
    });

    test('a write the database refuses answers 503, then ok again once it writes', async () => {
      await new Promise((r) => setTimeout(r, HEARTBEAT_INTERVAL_MS + 50));
      await sql`drop table heartbeats`.execute(t.database.handle.db);
      const refused = await health();
      assert.equal(refused.status, 503);
      assert.equal(refused.body.success, false);
      assert.equal(typeof refused.body.message, 'string');
      await sql`create table heartbeats (machine text primary key, at bigint not null)`.execute(
        t.database.handle.db,
      );
      await new Promise((r) => setTimeout(r, HEARTBEAT_RETRY_MS + 50));
      const back = await health();
      assert.deepEqual([back.status, back.body.database], [200, 'ok']);
    });
  });
}
