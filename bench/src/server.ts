// Throughput of the trip search, the bus plan and the departure cities on a network at national
// scale (SQLite), against a bare node:http server giving replies of the same size in the same run;
// then the latency tail at a steady 1000 requests per second.
//   node --import tsx bench/src/server.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon, { type Request, type Result } from 'autocannon';

import {
  atLeast,
  atMost,
  closing,
  figure,
  fixed,
  heading,
  ms,
  perSecond,
  type Ratio,
} from './lib/report.js';
import {
  freePort,
  scratchDir,
  startChild,
  startProductServer,
  waitForHttp,
  type Child,
} from './lib/processes.js';
import { benchDir, tsxLoader } from './lib/paths.js';
import { openDatabase } from '../../server/src/db/database.js';
import { openTravellerSession } from '../../server/src/domain/accounts/traveller_sessions.js';
import { API } from '../../server/test/helpers/http.js';
import { type Endpoint, endpoints } from './lib/hot_reads.js';
import { request } from './lib/http_client.js';
import { findPgBin, startDurablePostgres } from './lib/postgres.js';
import { prepareScaledDatabase, SCALE } from './lib/scaled_network.js';

const DURATION_S = Number(process.env.BENCH_DURATION ?? 10);
const WARMUP_S = 2;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
// One load thread can drive a bare server faster than a bare server answers only with help.
const WORKERS = Math.max(1, Math.min(4, os.availableParallelism() - 4));
const FIXED_RATE = 1000;
// autocannon's default. It spends each connection's share of a second's requests back to back at
// the start of the second, so more connections make bigger bursts, not more travellers.
const FIXED_RATE_CONNECTIONS = 10;
const GOAL_RATIO = 0.5;
const GOAL_P99_MS = 20;

/** The headers the server sends on a hot read, those that node:http adds itself aside. */
const replyHeaders: Record<string, string> = {};
const OWN_HEADERS = ['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'];

/** Fetches every request once: each must succeed; returns the mean reply size in bytes. */
async function meanReplySize(base: string, endpoint: Endpoint): Promise<number> {
  let total = 0;
  for (const r of endpoint.requests) {
    const reply = await fetch(base + r.path);
    reply.headers.forEach((value, name) => {
      if (!OWN_HEADERS.includes(name)) replyHeaders[name] = value;
    });
    const body = Buffer.from(await reply.arrayBuffer());
    const json = JSON.parse(body.toString('utf8')) as { success?: unknown; message?: unknown };
    if (reply.status !== 200 || json.success !== true) {
      throw new Error(`${r.path} answered ${reply.status}: ${String(json.message)}`);
    }
    total += body.length;
  }
  return Math.round(total / endpoint.requests.length);
}

/** A JSON text of exactly `size` bytes, shaped like our replies. */
function jsonOfSize(size: number): string {
  const head = '{"success":true,"message":"Réponse fixe.","donnees":"';
  const tail = '"}';
  const fill = size - Buffer.byteLength(head + tail);
  return head + 'x'.repeat(Math.max(0, fill)) + tail;
}

async function load(
  url: string,
  requests: Request[],
  options: { rate?: number; duration: number },
): Promise<Result> {
  return autocannon({
    url,
    requests,
    duration: options.duration,
    connections: options.rate ? FIXED_RATE_CONNECTIONS : CONNECTIONS,
    workers: options.rate ? undefined : WORKERS,
    overallRate: options.rate,
    timeout: 10,
  });
}

function trouble(result: Result): string {
  const bad = result.errors + result.timeouts + result.non2xx;
  return bad > 0
    ? ` (${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx)`
    : '';
}

/** Runs of equal length: their mean rate, their worst p99, their troubles added up. */
function merge(results: Result[]): { rate: number; p99: number; trouble: string } {
  const total = (pick: (r: Result) => number) => results.reduce((n, r) => n + pick(r), 0);
  const bad = `${total((r) => r.errors)} errors, ${total((r) => r.timeouts)} timeouts, ${total((r) => r.non2xx)} non-2xx`;
  return {
    rate: total((r) => r.requests.average) / results.length,
    p99: Math.max(...results.map((r) => r.latency.p99)),
    trouble: total((r) => r.errors + r.timeouts + r.non2xx) > 0 ? ` (${bad})` : '',
  };
}

const SALES_PER_SECOND = 20;

/**
 * Card sales (one request each: the built-in acquirer sells and issues at once) at a steady pace
 * on the bus plans the load asks for, so that the read model is invalidated while it is read.
 */
async function startSales(
  url: string,
  base: string,
): Promise<{ stop(): Promise<{ ok: number; failed: number; refusals: Map<string, number> }> }> {
  const handle = openDatabase(url);
  // Signed-in travellers, as the app's are: a sale without the traveller's token is refused.
  const clients: { id: number; token: string }[] = [];
  const seats: { idTrajet: number; idSiege: number; montant: number }[] = [];
  try {
    for (let i = 0; i < 10; i++) {
      const row = await handle.db
        .insertInto('clients')
        .values({
          nom_complet: `Acheteur ${i}`,
          telephone: `05${String(20_000_000 + i + Math.floor(Math.random() * 1e6) * 10).slice(-8)}`,
          email: null,
          mot_de_passe_hash: 'banc',
          cree_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      clients.push({
        id: row.id,
        token: await openTravellerSession(handle.db, row.id, Date.now()),
      });
    }
    const ids = [
      ...new Set(
        endpoints()
          .find((e) => e.name === 'client/plan_bus.php')!
          .requests.map((r) => Number(new URL(r.path!, base).searchParams.get('idTrajet'))),
      ),
    ];
    const trajets = await handle.db
      .selectFrom('trajets')
      .select(['id', 'prix', 'nombre_places', 'depart_at'])
      .where('id', 'in', ids)
      .where('depart_at', '>', Date.now() + 60 * 60_000)
      .execute();
    const taken = new Set(
      (
        await handle.db
          .selectFrom('sieges_vendus')
          .select(['trajet_id', 'numero'])
          .where('trajet_id', 'in', ids)
          .execute()
      ).map((r) => `${r.trajet_id}:${r.numero}`),
    );
    for (const t of trajets) {
      for (let n = 3; n <= t.nombre_places; n++) {
        if (!taken.has(`${t.id}:${n}`))
          seats.push({ idTrajet: t.id, idSiege: n, montant: t.prix + 200 });
      }
    }
  } finally {
    await handle.close();
  }
  let running = true;
  let ok = 0;
  let failed = 0;
  const refusals = new Map<string, number>();
  const loop = (async () => {
    for (let i = 0; running && i < seats.length; i++) {
      const seat = seats[(i * 7919) % seats.length]!;
      const client = clients[i % clients.length]!;
      const started = performance.now();
      const reply = await request(
        base,
        'POST',
        `${API}/client/generer_ticket.php`,
        {
          type: 'application/x-www-form-urlencoded',
          text: new URLSearchParams({
            idClient: String(client.id),
            idTrajet: String(seat.idTrajet),
            idSiege: String(seat.idSiege),
            methode: 'Visa',
            montant: String(seat.montant),
          }).toString(),
        },
        { authorization: `Bearer ${client.token}` },
      );
      let body: { success?: boolean; message?: string } = {};
      try {
        body = JSON.parse(reply.text) as typeof body;
      } catch {
        // not the envelope: counted below with its status
      }
      if (reply.status === 200 && body.success) {
        ok++;
      } else {
        failed++;
        const why = `${reply.status} ${body.message ?? reply.text.slice(0, 60)}`;
        refusals.set(why, (refusals.get(why) ?? 0) + 1);
      }
      const wait = 1000 / SALES_PER_SECOND - (performance.now() - started);
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return { ok, failed, refusals };
    },
  };
}

const SCALING_GOAL = 0.7;

/**
 * The same server with 1, 2, 4, 8 processes (WORKERS) on the search: each N against N times the
 * one process's rate, as long as the load generator has cores of its own left.
 */
async function scaling(dir: string, url: string, search: Endpoint): Promise<Ratio[]> {
  const cores = os.availableParallelism();
  const counts = (process.env.BENCH_WORKERS ?? '1,2,4,8')
    .split(',')
    .map(Number)
    .filter((n) => n >= 1);
  console.log(`\n  every core: ${search.name} with WORKERS=N (${cores} cores on this machine)`);
  const ratios: Ratio[] = [];
  let one = 0;
  for (const n of counts) {
    const threads = Math.max(2, Math.min(8, cores - n - 1));
    if (n + 2 > cores) {
      figure(`WORKERS=${n}`, 'skipped: no core left for the load generator');
      continue;
    }
    const { server, base } = await startProductServer(dir, {
      DATABASE_URL: url,
      WORKERS: String(n),
    });
    try {
      await waitForHttp(`${base}${API}/villes_depart.php`, server);
      await autocannon({
        url: base,
        requests: search.requests,
        duration: WARMUP_S,
        connections: CONNECTIONS * n,
        workers: threads,
      });
      const r = await autocannon({
        url: base,
        requests: search.requests,
        duration: DURATION_S / 2,
        connections: CONNECTIONS * n,
        workers: threads,
      });
      if (n === 1) one = r.requests.average;
      const per = one > 0 ? r.requests.average / (n * one) : NaN;
      figure(
        `WORKERS=${n}, ${CONNECTIONS * n} connections, ${threads} load threads`,
        `${perSecond(r.requests.average)}, p99 ${ms(r.latency.p99)}${trouble(r)}${n > 1 ? `, ${fixed(per, 2)} × N × one process` : ''}`,
      );
      if (n > 1 && one > 0) ratios.push(atLeast(`WORKERS=${n} vs ${n} × one`, per, SCALING_GOAL));
    } finally {
      await server.stop();
    }
  }
  return ratios;
}

/**
 * Beyond one machine: two independent server processes on one PostgreSQL (what two machines
 * behind a load balancer do), each loaded by its own generator, against one server alone.
 */
async function severalMachines(dir: string, search: Endpoint): Promise<Ratio[]> {
  const bin = findPgBin();
  console.log('\n  several servers on one PostgreSQL (each as a machine behind a load balancer)');
  if (!bin) {
    figure('skipped', 'no PostgreSQL binaries (apt-get install postgresql, or set PG_BIN)');
    return [];
  }
  const postgres = await startDurablePostgres(bin);
  const servers: Child[] = [];
  try {
    await prepareScaledDatabase(postgres.url);
    const started = await Promise.all(
      [0, 1].map(() => startProductServer(dir, { DATABASE_URL: postgres.url, WORKERS: '1' })),
    );
    for (const s of started) {
      servers.push(s.server);
      await waitForHttp(`${s.base}${API}/villes_depart.php`, s.server);
    }
    const run = (base: string) =>
      autocannon({
        url: base,
        requests: search.requests,
        duration: DURATION_S / 2,
        connections: CONNECTIONS,
        workers: 2,
      });
    for (const s of started)
      await autocannon({
        url: s.base,
        requests: search.requests,
        duration: WARMUP_S,
        connections: CONNECTIONS,
        workers: 2,
      });
    const alone = await run(started[0]!.base);
    const both = await Promise.all(started.map((s) => run(s.base)));
    const total = both.reduce((n, r) => n + r.requests.average, 0);
    figure(
      `${search.name}, one server`,
      `${perSecond(alone.requests.average)}, p99 ${ms(alone.latency.p99)}${trouble(alone)}`,
    );
    figure(
      `${search.name}, two servers at once`,
      `${perSecond(total)} (${both.map((r) => perSecond(r.requests.average)).join(' + ')}), p99 ${ms(Math.max(...both.map((r) => r.latency.p99)))}, ${fixed(total / (2 * alone.requests.average), 2)} × 2 × one`,
    );
    return [
      atLeast(
        'two servers on PostgreSQL vs 2 × one',
        total / (2 * alone.requests.average),
        SCALING_GOAL,
      ),
    ];
  } finally {
    for (const s of servers) await s.stop();
    postgres.stop();
  }
}

async function main(): Promise<void> {
  heading('Server throughput (SQLite, scaled network)');
  const dir = scratchDir('server');
  const children: Child[] = [];
  try {
    const dbFile = path.join(dir, 'kelvaro.sqlite');
    let started = Date.now();
    await prepareScaledDatabase(`sqlite:${dbFile}`);
    figure(
      'network',
      `${SCALE.villes} cities, ${SCALE.compagnies} companies, 3 days × ${SCALE.departsParJour} departures, ${SCALE.places} seats`,
    );
    figure('seeded in', ms(Date.now() - started));

    const { server, base } = await startProductServer(dir, { DATABASE_URL: `sqlite:${dbFile}` });

    children.push(server);
    started = Date.now();
    await waitForHttp(`${base}${API}/villes_depart.php`, server);
    figure('server answering after', ms(Date.now() - started));

    const list = endpoints();
    const sizes = new Map<string, number>();
    for (const e of list) sizes.set(e.pathname, await meanReplySize(base, e));
    const repliesFile = path.join(dir, 'bare_replies.json');
    fs.writeFileSync(
      repliesFile,
      JSON.stringify(Object.fromEntries([...sizes].map(([p, size]) => [p, jsonOfSize(size)]))),
    );
    // The bare server sends the same headers (security headers included): the same bytes.
    const headersFile = path.join(dir, 'bare_headers.json');
    fs.writeFileSync(headersFile, JSON.stringify(replyHeaders));
    const barePort = await freePort();
    const bare = startChild(
      process.execPath,
      ['--import', tsxLoader, path.join(benchDir, 'src', 'bare_server.ts')],
      {
        cwd: dir,
        env: {
          ...process.env,
          PORT: String(barePort),
          BARE_REPLIES: repliesFile,
          BARE_HEADERS: headersFile,
        },
      },
    );
    children.push(bare);
    const bareBase = `http://127.0.0.1:${barePort}`;
    await waitForHttp(`${bareBase}/`, bare);
    figure('load', `${CONNECTIONS} connections, ${WORKERS} load threads, ${DURATION_S} s per run`);
    figure('machine', `${os.availableParallelism()} cores, Node ${process.version}`);

    const ratios: Ratio[] = [];
    for (const e of list) {
      console.log(
        `\n  ${e.name}: ${e.requests.length} distinct requests, replies of ${sizes.get(e.pathname)} bytes on average`,
      );
      await load(base, e.requests, { duration: WARMUP_S });
      await load(bareBase, e.requests, { duration: WARMUP_S });
      // Halves taken in turn, so that a busy neighbour on the machine weighs on both alike.
      const half = { duration: DURATION_S / 2 };
      const runs: Result[][] = [];
      for (let round = 0; round < 2; round++) {
        runs.push([await load(base, e.requests, half), await load(bareBase, e.requests, half)]);
      }
      const real = merge(runs.map((r) => r[0]!));
      const baseline = merge(runs.map((r) => r[1]!));
      const ratio = real.rate / baseline.rate;
      figure('server', `${perSecond(real.rate)}, p99 ${ms(real.p99)}${real.trouble}`);
      figure(
        'bare node:http, same reply size',
        `${perSecond(baseline.rate)}, p99 ${ms(baseline.p99)}${baseline.trouble}`,
      );
      figure('ratio', fixed(ratio, 2));
      ratios.push(atLeast(`${e.name} req/s vs bare`, ratio, GOAL_RATIO));
    }

    console.log(
      `\n  latency at a fixed ${FIXED_RATE} requests per second, ${FIXED_RATE_CONNECTIONS} connections, ${DURATION_S} s each, with ${SALES_PER_SECOND} card sales per second running`,
    );
    const sales = await startSales(`sqlite:${dbFile}`, base);
    for (const e of list) {
      const steady = await load(base, e.requests, { rate: FIXED_RATE, duration: DURATION_S });
      figure(
        e.name,
        `p50 ${ms(steady.latency.p50)}, p99 ${ms(steady.latency.p99)}, max ${ms(steady.latency.max)}, ${perSecond(steady.requests.average)}${trouble(steady)}`,
      );
      ratios.push(
        atMost(`${e.name} p99 at ${FIXED_RATE}/s`, steady.latency.p99, GOAL_P99_MS, ' ms'),
      );
    }
    // The same load on the bare server shows what the load generator and the machine alone put
    // into the tail: autocannon's correction for late requests counts a pause many times over.
    const sold = await sales.stop();
    figure('card sales during the latency runs', `${sold.ok} sold, ${sold.failed} refused`);
    for (const [why, n] of sold.refusals) figure(`  refused: ${why}`, String(n));
    const plan = list.find((e) => e.name === 'client/plan_bus.php')!;
    const control = await load(bareBase, plan.requests, { rate: FIXED_RATE, duration: DURATION_S });
    figure(
      'bare node:http, bus plan replies (control)',
      `p50 ${ms(control.latency.p50)}, p99 ${ms(control.latency.p99)}, max ${ms(control.latency.max)}`,
    );
    await server.stop();
    await bare.stop();

    ratios.push(...(await scaling(dir, `sqlite:${dbFile}`, list[0]!)));
    if (process.env.BENCH_POSTGRES !== '0') ratios.push(...(await severalMachines(dir, list[0]!)));
    closing('server', ratios);
  } finally {
    for (const c of children) await c.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
