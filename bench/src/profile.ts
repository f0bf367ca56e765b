// Where the server's CPU goes under the server benchmark's load: the real server runs with
// node --cpu-prof while autocannon loads one hot read at a time, and its profile is added up by
// layer (SQLite, Kysely, Node's HTTP, Fastify, logs, headers, validation, JSON, our code).
//   node --import tsx bench/src/profile.ts            (this checkout)
//   BENCH_SERVER_MAIN=<other checkout>/server/src/main.ts node --import tsx bench/src/profile.ts
// Figures, never a pass or a fail. PROFILE_SECONDS sets each run's length (default 5).
import fs from 'node:fs';
import path from 'node:path';

import autocannon from 'autocannon';

import { layerTable, summarise } from './lib/cpu_profile.js';
import { endpoints } from './lib/hot_reads.js';
import { scratchDir, startProductServer, waitForHttp } from './lib/processes.js';
import { heading } from './lib/report.js';
import { prepareScaledDatabase } from './lib/scaled_network.js';

const SECONDS = Number(process.env.PROFILE_SECONDS ?? 5);
const CONNECTIONS = 64;

async function main(): Promise<void> {
  heading('Server CPU profile under load (SQLite, scaled network)');
  const dir = scratchDir('profile');
  try {
    const dbFile = path.join(dir, 'kelvaro.sqlite');
    await prepareScaledDatabase(`sqlite:${dbFile}`);
    for (const e of endpoints()) {
      const profDir = path.join(dir, `prof-${e.name.replace(/\W+/g, '_')}`);
      process.env.BENCH_SERVER_NODE_ARGS = `--cpu-prof --cpu-prof-dir=${profDir}`;
      const { server, base } = await startProductServer(dir, { DATABASE_URL: `sqlite:${dbFile}` });
      try {
        await waitForHttp(`${base}${e.pathname}`, server);
        const result = await autocannon({
          url: base,
          requests: e.requests,
          duration: SECONDS,
          connections: CONNECTIONS,
        });
        const loadEnded = performance.now();
        await server.stop();
        const endLagS = (performance.now() - loadEnded) / 1000;
        const files = fs.existsSync(profDir)
          ? fs.readdirSync(profDir).filter((f) => f.endsWith('.cpuprofile'))
          : [];
        if (files.length === 0) throw new Error(`no profile written:\n${server.output()}`);
        // The biggest file is the server's (tsx may start a helper of its own).
        const file = files
          .map((f) => path.join(profDir, f))
          .sort((a, b) => fs.statSync(b).size - fs.statSync(a).size)[0]!;
        const summary = summarise(file, { seconds: SECONDS - 0.5, endLagS: endLagS + 0.25 });
        // Requests served within the counted window, at the run's mean rate.
        const served = result.requests.average * (SECONDS - 0.5);
        console.log(
          `\n${e.name}: ${Math.round(result.requests.average).toLocaleString('en-US')} requests/s, ${((100 * summary.busyMs) / summary.wallMs).toFixed(0)} % of one core busy\n`,
        );
        console.log(layerTable(summary, served));
        console.log('\n  heaviest functions (self time):');
        for (const [m, t] of summary.byFunction.slice(0, Number(process.env.PROFILE_TOP ?? 8))) {
          console.log(`    ${((100 * t) / summary.busyMs).toFixed(1).padStart(5)} %  ${m}`);
        }
      } finally {
        await server.stop();
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
