// Start time and memory of the server, three ways: the development start (TypeScript compiled at
// run time by tsx) and the production bundle (npm run build, npm run start:prod), also with
// source maps on, which cost memory and time at every start. Start time runs from the spawn to the "ready" line, on a database already migrated
// and seeded; memory is the resident size of the whole process tree (tsx keeps an esbuild
// process beside the server) once the server has answered its first request.
//   npm run bench:startup
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// @ts-expect-error: a plain script of the repository, without types
import { buildServer } from '../../scripts/build_server.mjs';
import { repositoryRoot, serverMain, tsxLoader } from './lib/paths.js';
import { freePort, scratchDir } from './lib/processes.js';
import { atLeast, closing, figure, fixed, heading, ms } from './lib/report.js';

const RUNS = 7;
const bundle = path.join(repositoryRoot, 'server', 'dist', 'main.js');

const modes = {
  'development (node --import tsx server/src/main.ts)': ['--import', tsxLoader, serverMain],
  'production (npm run start:prod: node server/dist/main.js)': [bundle],
  'production bundle with --enable-source-maps': ['--enable-source-maps', bundle],
} as const;

/** Resident memory of a process and every process below it, in bytes, from /proc. */
function treeRss(pid: number): number {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  const visit = (p: number) => {
    try {
      const status = fs.readFileSync(`/proc/${p}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      return;
    }
    for (const c of children.get(p) ?? []) visit(c);
  };
  visit(pid);
  return total;
}

async function startOnce(
  args: readonly string[],
  databaseUrl: string,
): Promise<{ readyMs: number; rss: number }> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: repositoryRoot,
    env: {
      PATH: process.env.PATH,
      PORT: String(port),
      DATABASE_URL: databaseUrl,
      TICKET_SIGNING_KEY: 'bench-startup-signing-key-0123456789abcdef',
      TICKET_ED25519_KEY: 'YmVuY2gtc3RhcnR1cC1lZDI1NTE5LWtleS0wMTIzNDU',
      LOG_LEVEL: 'warn',
      WORKERS: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const readyMs = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Kelvaro est prêt')) resolve(performance.now() - started);
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`server exited (${code}):\n${output}`)));
  });
  await (await fetch(`http://127.0.0.1:${port}/kelvaro/api/villes_depart.php`)).arrayBuffer();
  const rss = treeRss(child.pid!);
  const exited = new Promise((r) => child.on('exit', r));
  child.kill('SIGTERM');
  await exited;
  return { readyMs, rss };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mib = (bytes: number) => `${fixed(bytes / 1024 / 1024, 1)} MiB`;

heading('Server start: development against the production build');
await buildServer();
const folder = scratchDir('startup');
const results: Record<string, { readyMs: number; rss: number }> = {};
for (const [name, args] of Object.entries(modes)) {
  const databaseUrl = `sqlite:${path.join(folder, `${Object.keys(results).length}.sqlite`)}`;
  await startOnce(args, databaseUrl); // migrates and seeds: not a start of an existing server
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await startOnce(args, databaseUrl));
  results[name] = {
    readyMs: median(runs.map((r) => r.readyMs)),
    rss: median(runs.map((r) => r.rss)),
  };
  figure(`${name}: start to ready (median of ${RUNS})`, ms(results[name].readyMs));
  figure(`${name}: memory of its processes after one request`, mib(results[name].rss));
}
fs.rmSync(folder, { recursive: true, force: true });

const [dev, prod] = Object.values(results) as [
  { readyMs: number; rss: number },
  { readyMs: number; rss: number },
];
figure('production start saves', ms(dev.readyMs - prod.readyMs));
figure('production memory saves', mib(dev.rss - prod.rss));
closing('startup', [
  atLeast('production start faster than development', dev.readyMs / prod.readyMs, 1, '×'),
  atLeast('production memory below development', dev.rss / prod.rss, 1, '×'),
]);
