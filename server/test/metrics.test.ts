// GET /metrics: only with its token, in Prometheus's format, with requests counted under their
// route's pattern and the business read from the database; with several processes, the figures
// of all of them whichever answers.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';

import { createMetrics } from '../src/plugins/metrics.js';
import { createDatabaseUrl, createTestDatabase } from './helpers/database.js';
import {
  addClient,
  addDeparture,
  databaseKinds,
  get,
  startWorld,
  ticketFor,
  type World,
} from './payment_fixture.js';
import { startServerProcess } from './reliability/helpers/server_process.js';

const TOKEN = 'metrics-token-0123456789-abcdefghij';

async function scrape(baseUrl: string, authorization?: string) {
  const response = await fetch(`${baseUrl}/metrics`, {
    headers: authorization ? { authorization } : {},
  });
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    text: await response.text(),
  };
}

/** The value of one series, or undefined when it is absent. */
function series(text: string, name: string, labels = ''): number | undefined {
  const line = text
    .split('\n')
    .find((l) => l.startsWith(`${name}${labels} `) || (labels === '' && l.startsWith(`${name} `)));
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
}

for (const kind of databaseKinds) {
  describe(`/metrics on ${kind}`, () => {
    let world: World;
    before(async () => {
      world = await startWorld({ kind, settings: { metricsToken: TOKEN } });
    });
    after(() => world.close());

    test('refused without its token or with another, in French', async () => {
      for (const authorization of [undefined, 'Bearer wrong', `Bearer ${TOKEN}x`, TOKEN]) {
        const reply = await scrape(world.baseUrl, authorization);
        assert.equal(reply.status, 401, String(authorization));
        assert.equal(JSON.parse(reply.text).message, 'Jeton des métriques absent ou invalide.');
      }
    });

    test('counts requests by route pattern and reads the business from the database', async () => {
      const { idTrajet, prix } = await addDeparture(world);
      const idClient = await addClient(world);
      const order = { idClient, idTrajet, idSiege: 7, amount: prix + 200 };
      assert.equal((await ticketFor(world, order, 'Visa')).body.success, true);
      for (const path of ['/no/such/a', '/no/such/b']) await get(world, path);

      const reply = await scrape(world.baseUrl, `Bearer ${TOKEN}`);
      assert.equal(reply.status, 200);
      assert.match(reply.type ?? '', /^text\/plain; version=0\.0\.4/);
      const text = reply.text;
      assert.equal(
        series(
          text,
          'kelvaro_http_requests_total',
          '{route="/kelvaro/api/client/generer_ticket.php",method="POST",status="200"}',
        ),
        1,
      );
      console.log(
        text
          .split('\n')
          .filter((l) => l.startsWith('kelvaro_http_requests_total'))
          .join('\n'),
      );
      // Addresses no route knows share one series: a scan cannot grow them.
      const unmatched = text
        .split('\n')
        .filter((l) => l.startsWith('kelvaro_http_requests_total{route="unmatched",method="GET"'))
        .reduce((sum, l) => sum + Number(l.slice(l.lastIndexOf(' ') + 1)), 0);
      assert.equal(unmatched, 2);
      assert.doesNotMatch(text, /no\/such/);
      assert.ok(
        text.includes(
          'kelvaro_http_request_duration_seconds_bucket{le="0.005",route="/kelvaro/api/client/generer_ticket.php",method="POST"}',
        ),
      );
      assert.equal(series(text, 'kelvaro_payments', '{state="paye"}'), 1);
      assert.equal(series(text, 'kelvaro_refunds_refused'), 0);
      assert.equal(series(text, 'kelvaro_holds_live'), 0);
      assert.equal(series(text, 'kelvaro_settlement_backlog', '{kind="payments"}'), 0);
      assert.equal(series(text, 'kelvaro_database_errors_total', '{fault="full"}'), 0);
      assert.ok((series(text, 'kelvaro_outbox_backlog') ?? -1) >= 0);
      assert.ok((series(text, 'kelvaro_process_resident_memory_bytes') ?? 0) > 0);
    });
  });
}

test('without METRICS_TOKEN there is no /metrics page', async () => {
  const world = await startWorld({ kind: 'sqlite' });
  try {
    assert.equal((await scrape(world.baseUrl, `Bearer ${TOKEN}`)).status, 404);
  } finally {
    await world.close();
  }
});

test('with WORKERS=2, whichever process answers counts the requests of both', async () => {
  const { url, remove } = await createDatabaseUrl('sqlite');
  const server = await startServerProcess({
    databaseUrl: url,
    env: { WORKERS: '2', METRICS_TOKEN: TOKEN },
  });
  try {
    // At once, while the other process may still be starting: answered all the same.
    const early = await scrape(server.baseUrl, `Bearer ${TOKEN}`);
    assert.equal(early.status, 200, `${early.text}\n${server.output()}`);
    const REQUESTS = 40;
    for (let i = 0; i < REQUESTS; i++) {
      // A new connection each time, so that both processes take some.
      await (
        await fetch(`${server.baseUrl}/kelvaro/api/villes_depart.php`, {
          headers: { connection: 'close' },
        })
      ).arrayBuffer();
    }
    for (let i = 0; i < 4; i++) {
      const reply = await scrape(server.baseUrl, `Bearer ${TOKEN}`);
      assert.equal(reply.status, 200, `${reply.text}\n${server.output()}`);
      const counted = series(
        reply.text,
        'kelvaro_http_requests_total',
        '{route="/kelvaro/api/villes_depart.php",method="GET",status="200"}',
      );
      assert.equal(counted, REQUESTS, reply.text.slice(0, 2000));
      // Figures of the shared database are not added up over the processes.
      assert.equal(series(reply.text, 'kelvaro_refunds_refused'), 0);
    }
  } finally {
    await server.stop();
    await remove();
  }
});

test('a scrape while the database fails answers with the figures it has', async () => {
  const database = await createTestDatabase('sqlite');
  try {
    const metrics = createMetrics({
      database: database.handle,
      now: () => Date.now(),
      sweepBacklog: () => Promise.reject(new Error('database unavailable')),
    });
    metrics.http.requests.inc({ route: '/x', method: 'GET', status: '200' });
    await database.handle.close();
    const text = await metrics.text();
    assert.equal(
      series(text, 'kelvaro_http_requests_total', '{route="/x",method="GET",status="200"}'),
      1,
    );
    // The figures of the database are left out of this scrape rather than made up.
    assert.equal(series(text, 'kelvaro_settlement_backlog', '{kind="payments"}'), undefined);
    assert.ok(Number.isNaN(series(text, 'kelvaro_refunds_refused')));
  } finally {
    await database.drop();
  }
});

test('with WORKERS=2, a process that does not answer is left out, not a failed scrape', async () => {
  const { url, remove } = await createDatabaseUrl('sqlite');
  const server = await startServerProcess({
    databaseUrl: url,
    env: { WORKERS: '2', METRICS_TOKEN: TOKEN },
  });
  const children = async () =>
    (await readFile(`/proc/${server.pid}/task/${server.pid}/children`, 'utf8'))
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  const timed = (signal: AbortSignal) =>
    fetch(`${server.baseUrl}/metrics`, {
      headers: { authorization: `Bearer ${TOKEN}`, connection: 'close' },
      signal,
    }).then(async (r) => ({ status: r.status, text: await r.text() }));
  let stopped: number | undefined;
  try {
    for (let i = 0; i < 100 && (await children()).length < 2; i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const [, second] = await children();
    assert.ok(second, server.output());
    // Until the second process listens, nobody waits for it: try again once it does.
    let missing = 0;
    for (let round = 0; round < 20 && missing === 0; round++) {
      process.kill(second, 'SIGSTOP');
      stopped = second;
      // Two at once: one reaches the process that still answers, the other may wait on the
      // stopped one until it goes on.
      const scrapes = [0, 1].map(() => timed(AbortSignal.timeout(60_000)));
      const first = await Promise.race(scrapes);
      process.kill(second, 'SIGCONT');
      stopped = undefined;
      for (const reply of [first, ...(await Promise.all(scrapes))]) {
        assert.equal(reply.status, 200, `${reply.text}\n${server.output()}`);
        assert.ok((series(reply.text, 'kelvaro_process_resident_memory_bytes') ?? 0) > 0);
      }
      missing = series(first.text, 'kelvaro_metrics_processes_missing') ?? 0;
      if (missing === 0) await new Promise((r) => setTimeout(r, 200));
    }
    assert.equal(missing, 1);
    // Both answering again: nobody left out.
    const again = await timed(AbortSignal.timeout(60_000));
    assert.equal(again.status, 200);
    assert.equal(series(again.text, 'kelvaro_metrics_processes_missing'), 0);
  } finally {
    if (stopped !== undefined) process.kill(stopped, 'SIGCONT');
    await server.stop();
    await remove();
  }
});
