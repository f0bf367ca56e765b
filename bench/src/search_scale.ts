// What a trip search costs on the scaled network (3000 departures a day) and on one ten times as
// big (30,000 a day: ten times the cities and companies, each route with the same departures),
// both on SQLite: the database's side of a search that the read model does not hold (the query
// of the route's departures and of their seats, as the server runs it on a miss), and the
// server's requests per second over HTTP. A search should cost what its route holds, not what
// the network holds.
// The same two networks are then made of lines of 5 to 8 stops, and the 10 × one is weighed
// against the 1 × one of the same shape: a search there finds five times the offers of a
// two-stop search (every line passing both cities sells the pair), at 1 × as at 10 ×, so
// weighing it against the two-stop network would measure the stops, not the network's size.
//   node --import tsx bench/src/search_scale.ts
import path from 'node:path';
import fs from 'node:fs';

import autocannon, { type Request } from 'autocannon';

import { openDatabase } from '../../server/src/db/database.js';
import {
  findDepartures,
  findSegmentOffers,
  seatStates,
  stopsOfDepartures,
} from '../../server/src/db/departures.js';
import { ajouterJours, jourAbidjan } from '../../server/src/lib/abidjan_time.js';
import { API } from '../../server/test/helpers/http.js';
import { scratchDir, startProductServer, waitForHttp } from './lib/processes.js';
import { atMost, closing, figure, fixed, heading, perSecond, type Ratio } from './lib/report.js';
import {
  arretsDuService,
  lignes,
  prepareScaledDatabase,
  SCALE,
  villeNom,
} from './lib/scaled_network.js';

const FACTOR = 10;
const SEARCHES = 150;
const QUERY_SECONDS = Number(process.env.BENCH_QUERY_SECONDS ?? 3);
const HTTP_SECONDS = Number(process.env.BENCH_DURATION ?? 5);
const GOAL = 1.5;

interface Search {
  de: string;
  a: string;
  jour: string;
}

/**
 * 150 routes spread over the whole network, over the next two days; on a network of lines that
 * stop on the way, half of them between two stops within a line (a segment).
 */
function searches(factor: number, now: Date, arrets = false): Search[] {
  const days = [1, 2].map((d) => ajouterJours(jourAbidjan(now), d));
  const all = lignes(factor);
  return Array.from({ length: SEARCHES }, (_, i) => {
    const l = all[Math.floor((i * all.length) / SEARCHES)]!;
    if (arrets && i % 4 < 2) {
      const stops = arretsDuService(l.de, l.a, SCALE.villes * factor);
      return { de: villeNom(stops[1]!), a: villeNom(stops[stops.length - 2]!), jour: days[i % 2]! };
    }
    const [de, a] = i % 2 === 0 ? [l.de, l.a] : [l.a, l.de];
    return { de: villeNom(de), a: villeNom(a), jour: days[i % 2]! };
  });
}

/** µs per search of the database's side of a miss, and the departures a search finds. */
async function queryCost(url: string, list: Search[]): Promise<{ us: number; found: number }> {
  const handle = openDatabase(url);
  try {
    const nowMs = Date.now();
    let n = 0;
    let found = 0;
    // What the search route reads on a miss: the two-stop departures, the segments of lines
    // that stop on the way, the seats of both, and their stops.
    const run = async (s: Search) => {
      const departs = (await findDepartures(handle.db, s.de, s.a, s.jour, nowMs)).filter(
        (d) => d.nombre_arrets <= 2,
      );
      const segments = await findSegmentOffers(handle.db, s.de, s.a, s.jour, nowMs);
      const ids = [...new Set([...departs.map((d) => d.id), ...segments.map((o) => o.trajet_id)])];
      await seatStates(handle.db, ids, nowMs);
      await stopsOfDepartures(handle.db, ids);
      return departs.length + segments.length;
    };
    for (const s of list) found += await run(s); // warm-up, and a check that each finds some
    if (found === 0) throw new Error('the searches find no departure');
    const deadline = performance.now() + QUERY_SECONDS * 1000;
    const started = performance.now();
    while (performance.now() < deadline) {
      for (const s of list) await run(s);
      n += list.length;
    }
    return { us: ((performance.now() - started) * 1000) / n, found: found / list.length };
  } finally {
    await handle.close();
  }
}

async function httpRate(dir: string, url: string, list: Search[]): Promise<number> {
  const requests: Request[] = list.map((s) => ({
    path: `${API}/recherche_trajets.php?${new URLSearchParams({
      villeDepart: s.de,
      villeArrivee: s.a,
      dateDepart: s.jour,
    })}`,
  }));
  const { server, base } = await startProductServer(dir, { DATABASE_URL: url });
  try {
    await waitForHttp(`${base}${requests[0]!.path}`, server);
    await autocannon({ url: base, requests, duration: 1, connections: 64 });
    const result = await autocannon({
      url: base,
      requests,
      duration: HTTP_SECONDS,
      connections: 64,
    });
    if (result.non2xx + result.errors > 0) throw new Error('searches failed under load');
    return result.requests.average;
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const dir = scratchDir('search-scale');
  const now = new Date();
  const ratios: Ratio[] = [];
  try {
    const measured: Record<string, { us: number; rate: number; found: number }> = {};
    const runs = [
      { key: '1', factor: 1, arrets: false, title: '' },
      { key: '10', factor: FACTOR, arrets: false, title: '' },
      { key: '1s', factor: 1, arrets: true, title: ', lines of 5 to 8 stops' },
      { key: '10s', factor: FACTOR, arrets: true, title: ', lines of 5 to 8 stops' },
    ];
    for (const { key, factor, arrets, title } of runs) {
      heading(`Trip search on ${SCALE.departsParJour * factor} departures a day${title} (SQLite)`);
      const url = `sqlite:${path.join(dir, `x${key}.sqlite`)}`;
      const seeding = performance.now();
      await prepareScaledDatabase(url, now, factor, arrets);
      figure(
        'network made and three days opened',
        `${fixed((performance.now() - seeding) / 1000)} s`,
      );
      const list = searches(factor, now, arrets);
      const q = await queryCost(url, list);
      figure('offers a search finds (mean)', fixed(q.found));
      figure('database side of a search the read model misses', `${fixed(q.us, 0)} µs`);
      const rate = await httpRate(dir, url, list);
      figure('searches over HTTP, 64 connections (read model on)', perSecond(rate));
      measured[key] = { us: q.us, rate, found: q.found };
    }
    const one = measured['1']!;
    const ten = measured['10']!;
    const oneStops = measured['1s']!;
    const stops = measured['10s']!;
    heading(`${FACTOR} × the network against 1 ×`);
    const queryRatio = ten.us / one.us;
    const httpRatio = one.rate / ten.rate;
    figure('database side of a search, cost at 10 × / at 1 ×', fixed(queryRatio, 2));
    figure('served search, cost (1 / rate) at 10 × / at 1 ×', fixed(httpRatio, 2));
    ratios.push(atMost('search miss cost 10× network / 1×', queryRatio, GOAL, '×'));
    ratios.push(atMost('served search cost 10× network / 1×', httpRatio, GOAL, '×'));
    heading(`Lines of 5 to 8 stops: ${FACTOR} × the network against 1 ×`);
    const stopsQuery = stops.us / oneStops.us;
    const stopsHttp = oneStops.rate / stops.rate;
    figure('database side of a search, cost at 10 × / at 1 ×', fixed(stopsQuery, 2));
    figure('served search, cost (1 / rate) at 10 × / at 1 ×', fixed(stopsHttp, 2));
    ratios.push(atMost('search miss cost 10× lines with stops / 1×', stopsQuery, GOAL, '×'));
    ratios.push(atMost('served search cost 10× lines with stops / 1×', stopsHttp, GOAL, '×'));
    heading('Lines of 5 to 8 stops against two-stop routes, both at 1 ×');
    figure('offers a search finds, with stops / two-stop', fixed(oneStops.found / one.found, 2));
    figure('database side of a search, with stops / two-stop', fixed(oneStops.us / one.us, 2));
    figure(
      'database side per offer found, with stops / two-stop',
      fixed(oneStops.us / oneStops.found / (one.us / one.found), 2),
    );
    figure(
      'served search, cost (1 / rate), with stops / two-stop',
      fixed(one.rate / oneStops.rate, 2),
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  closing('search scale', ratios);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
