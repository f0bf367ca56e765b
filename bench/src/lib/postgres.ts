// A throw-away PostgreSQL server started the way the server tests start theirs, except that it
// keeps PostgreSQL's durable defaults (fsync, synchronous commit): what is measured here is the
// cost of commits that survive a power cut.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { freePort, scratchDir } from './processes.js';

export function findPgBin(): string | null {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return null;
  const versions = fs
    .readdirSync(base)
    .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(base, versions[0]!, 'bin') : null;
}

export interface PostgresServer {
  url: string;
  stop(): void;
}

export async function startDurablePostgres(bin: string): Promise<PostgresServer> {
  const dir = scratchDir('pg');
  // PostgreSQL refuses to run as root, and CI runs as root.
  const runAs = process.getuid?.() === 0 ? 'postgres' : '';
  const run = (cmd: string, args: string[]) =>
    runAs
      ? execFileSync('runuser', ['-u', runAs, '--', cmd, ...args], { stdio: 'pipe' })
      : execFileSync(cmd, args, { stdio: 'pipe' });
  if (runAs) execFileSync('chown', [runAs, dir]);
  const data = path.join(dir, 'data');
  run(path.join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'kelvaro']);
  const port = await freePort();
  run(path.join(bin, 'pg_ctl'), [
    '-D',
    data,
    '-l',
    path.join(dir, 'log'),
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`,
    'start',
  ]);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  process.once('exit', stop);
  return { url: `postgres://kelvaro@127.0.0.1:${port}/postgres`, stop };
}
