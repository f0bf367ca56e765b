// A PostgreSQL server for the tests. With TEST_DATABASE_URL, that server. Otherwise one
// throw-away server per test run: Node's runner starts one process per test file, so the first
// file to need it starts it (a folder made with mkdir is the lock, keyed by the runner's pid),
// the others wait for its address, and a detached watchdog stops it when the runner is gone.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { findPgBin, startPostgresCluster } from './postgres_cluster.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const WAIT_MS = 120_000;

async function startServer(dir: string, watchedPid: number): Promise<string> {
  const bin = findPgBin();
  if (!bin) {
    throw new Error(
      'PostgreSQL is needed by the server tests: install Debian\'s "postgresql" package, ' +
        'set PG_BIN to its bin folder, or set TEST_DATABASE_URL to a server of yours.',
    );
  }
  const cluster = await startPostgresCluster(bin, dir, { durable: false, maxConnections: 300 });
  spawn(
    process.execPath,
    [
      path.join(here, 'postgres_watchdog.mjs'),
      String(watchedPid),
      dir,
      cluster.pgCtl,
      cluster.runAs,
    ],
    { detached: true, stdio: 'ignore' },
  ).unref();
  return cluster.url;
}

async function sharedServer(): Promise<string> {
  // Inside the runner's child processes, the runner is our parent; run alone, we are the runner.
  const runnerPid = process.env.NODE_TEST_CONTEXT ? process.ppid : process.pid;
  const dir = path.join(os.tmpdir(), `kelvaro-pg-${runnerPid}`);
  const urlFile = path.join(dir, 'url');
  const errorFile = path.join(dir, 'error');
  let owner = false;
  try {
    fs.mkdirSync(dir);
    owner = true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if (owner) {
    try {
      const url = await startServer(dir, runnerPid);
      fs.writeFileSync(`${urlFile}.tmp`, url);
      fs.renameSync(`${urlFile}.tmp`, urlFile);
      return url;
    } catch (error) {
      const e = error as Error & { stderr?: Buffer };
      const message = `${e.message}\n${e.stderr?.toString() ?? ''}`;
      fs.writeFileSync(errorFile, message);
      throw new Error(`could not start the test PostgreSQL server: ${message}`);
    }
  }
  const deadline = Date.now() + WAIT_MS;
  while (Date.now() < deadline) {
    if (fs.existsSync(urlFile)) return fs.readFileSync(urlFile, 'utf8');
    if (fs.existsSync(errorFile)) {
      throw new Error(
        `the test PostgreSQL server did not start: ${fs.readFileSync(errorFile, 'utf8')}`,
      );
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('timed out waiting for the test PostgreSQL server');
}

let serverUrl: Promise<string> | undefined;

/** Address of a server on which the tests may create and drop databases. */
export function postgresServerUrl(): Promise<string> {
  serverUrl ??= process.env.TEST_DATABASE_URL
    ? Promise.resolve(process.env.TEST_DATABASE_URL)
    : sharedServer();
  return serverUrl;
}
