// Starting a throw-away PostgreSQL cluster in a folder: the server tests' shared server and the
// benchmarks' durable one are made the same way, with different settings.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { freePort } from './free_port.js';

/** PostgreSQL's programs: PG_BIN, or the newest Debian install; null when there is none. */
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

export interface PostgresCluster {
  url: string;
  /** The pg_ctl that stops it, and the user it runs as ('' for ourselves). */
  pgCtl: string;
  runAs: string;
  /**
   * pg_ctl restart in immediate mode: every connection cut at once, as in a crash. It waits for
   * the restart without blocking the event loop, so that this process's clients go on meanwhile.
   */
  restartImmediately(): Promise<void>;
  /** Stops it at once and removes its folder. */
  stop(): void;
}

export interface ClusterOptions {
  /** Keep fsync and synchronous commit (a benchmark of durable writes); off for tests. */
  durable: boolean;
  maxConnections: number;
}

/** initdb and start a cluster in `dir` (created beforehand), user kelvaro, trust on 127.0.0.1. */
export async function startPostgresCluster(
  bin: string,
  dir: string,
  options: ClusterOptions,
): Promise<PostgresCluster> {
  // PostgreSQL refuses to run as root, and CI runs as root.
  const runAs = process.getuid?.() === 0 ? 'postgres' : '';
  const run = (cmd: string, args: string[]) =>
    runAs
      ? execFileSync('runuser', ['-u', runAs, '--', cmd, ...args], { stdio: 'pipe' })
      : execFileSync(cmd, args, { stdio: 'pipe' });
  if (runAs) execFileSync('chown', [runAs, dir]);
  const data = path.join(dir, 'data');
  const pgCtl = path.join(bin, 'pg_ctl');
  run(path.join(bin, 'initdb'), [
    '-D',
    data,
    '-A',
    'trust',
    '-U',
    'kelvaro',
    ...(options.durable ? [] : ['--no-sync']),
  ]);
  const port = await freePort();
  const fast = options.durable
    ? ''
    : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off';
  run(pgCtl, [
    '-D',
    data,
    '-l',
    path.join(dir, 'log'),
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=${options.maxConnections}${fast}`,
    'start',
  ]);
  let stopped = false;
  return {
    url: `postgres://kelvaro@127.0.0.1:${port}/postgres`,
    pgCtl,
    runAs,
    async restartImmediately() {
      // The options of the first start are kept in postmaster.opts and used again.
      const args = ['-D', data, '-l', path.join(dir, 'log'), '-m', 'immediate', '-w', 'restart'];
      await promisify(execFile)(
        runAs ? 'runuser' : pgCtl,
        runAs ? ['-u', runAs, '--', pgCtl, ...args] : args,
      );
    },
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
