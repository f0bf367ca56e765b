// Throughput of the trip search, the bus plan and the departure cities on a network at national
// scale (SQLite), against a bare node:http server giving replies of the same size in the same run;
// then the latency tail at a steady 1000 requests per second.
//   node --import tsx bench/src/server.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon, { type Request, type Result } from 'autocannon';

import { ajouterJours, jourAbidjan } from '../../server/src/lib/abidjan_time.js';
import { API } from '../../server/test/helpers/http.js';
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
import { lignes, prepareScaledDatabase, SCALE, villeNom } from './lib/scaled_network.js';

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

interface Endpoint {
  name: string;
  pathname: string;
  requests: Request[];
}

function endpoints(): Endpoint[] {
  const now = new Date();
  const days = [1, 2].map((d) => ajouterJours(jourAbidjan(now), d));
  const search: Request[] = [];
  for (const [i, l] of lignes().entries()) {
    const [de, a] = i % 2 === 0 ? [l.de, l.a] : [l.a, l.de];
    const q = new URLSearchParams({
      villeDepart: villeNom(de),
      villeArrivee: villeNom(a),
      dateDepart: days[i % 2]!,
    });
    search.push({ path: `${API}/recherche_trajets.php?${q}` });
  }
  // Departures spread over the whole table (three days of SCALE.departsParJour, ids from 1).
  const plans: Request[] = Array.from({ length: 300 }, (_, i) => ({
    path: `${API}/client/plan_bus.php?idTrajet=${1 + ((i * 97) % (3 * SCALE.departsParJour))}`,
  }));
  return [
    { name: 'recherche_trajets.php', pathname: `${API}/recherche_trajets.php`, requests: search },
    { name: 'client/plan_bus.php', pathname: `${API}/client/plan_bus.php`, requests: plans },
    {
      name: 'villes_depart.php',
      pathname: `${API}/villes_depart.php`,
      requests: [{ path: `${API}/villes_depart.php` }],
    },
  ];
}

/** Fetches every request once: each must succeed; returns the mean reply size in bytes. */
async function meanReplySize(base: string, endpoint: Endpoint): Promise<number> {
  let total = 0;
  for (const r of endpoint.requests) {
    const reply = await fetch(base + r.path);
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
    const barePort = await freePort();
    const bare = startChild(
      process.execPath,
      ['--import', tsxLoader, path.join(benchDir, 'src', 'bare_server.ts')],
      {
        cwd: dir,
        env: { ...process.env, PORT: String(barePort), BARE_REPLIES: repliesFile },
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
      `\n  latency at a fixed ${FIXED_RATE} requests per second, ${FIXED_RATE_CONNECTIONS} connections, ${DURATION_S} s each`,
    );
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
    const plan = list.find((e) => e.name === 'client/plan_bus.php')!;
    const control = await load(bareBase, plan.requests, { rate: FIXED_RATE, duration: DURATION_S });
    figure(
      'bare node:http, bus plan replies (control)',
      `p50 ${ms(control.latency.p50)}, p99 ${ms(control.latency.p99)}, max ${ms(control.latency.max)}`,
    );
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
