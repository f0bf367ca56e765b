// Child processes of a benchmark: started with a deadline, always stopped when the bench ends.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { freePort } from '../../../server/test/helpers/free_port.js';
import { scratchRoot, serverDir, tsxLoader } from './paths.js';

export { freePort };

export function scratchDir(prefix: string): string {
  fs.mkdirSync(scratchRoot, { recursive: true });
  return fs.mkdtempSync(path.join(scratchRoot, `${prefix}-`));
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => process.exit(130));
}

export interface Child {
  process: ChildProcess;
  /** The last lines it printed, for error messages. */
  output(): string;
  stop(): Promise<void>;
}

let children = 0;

export function startChild(
  command: string,
  args: string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv },
): Child {
  // Output goes to a file, not through a pipe of ours: a server logging every request would
  // otherwise wait on this process, busy with the load generator, to drain the pipe.
  const logFile = path.join(options.cwd, `child-${process.pid}-${++children}.log`);
  const fd = fs.openSync(logFile, 'a');
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ['ignore', fd, fd],
  });
  fs.closeSync(fd);
  running.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('exit', () => running.delete(child));
  return {
    process: child,
    output: () => {
      try {
        return fs.readFileSync(logFile, 'utf8').slice(-8000);
      } catch {
        return '';
      }
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Polls `url` until it answers below 500, the child dies, or the deadline passes. */
export async function waitForHttp(url: string, child: Child, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.process.exitCode !== null) {
      throw new Error(`the process stopped before answering ${url}:\n${child.output()}`);
    }
    try {
      const reply = await fetch(url, { signal: AbortSignal.timeout(1000) });
      await reply.arrayBuffer();
      if (reply.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`no answer from ${url} within ${timeoutMs} ms:\n${child.output()}`);
}

/** Extra Node options for the server processes, e.g. BENCH_SERVER_NODE_ARGS="--cpu-prof". */
export function serverNodeArgs(): string[] {
  return (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
}

/**
 * The real server as a process of its own on a free port, with a given signing key as in
 * production (production itself refuses to start without a real gateway and SMS provider): the
 * settings a bench changes (database, web build, log level, public address) come in `env`.
 */
let built = false;

/**
 * The server as production runs it: compiled to JavaScript (server/dist, with source maps), built
 * once per bench. BENCH_SERVER_MAIN runs another entry point through tsx instead.
 */
function productEntry(): string[] {
  if (process.env.BENCH_SERVER_MAIN) return ['--import', tsxLoader, process.env.BENCH_SERVER_MAIN];
  if (!built) {
    execFileSync('npm', ['run', '--silent', 'build'], { cwd: serverDir, stdio: 'inherit' });
    built = true;
  }
  return ['--enable-source-maps', path.join(serverDir, 'dist', 'main.js')];
}

export async function startProductServer(
  dir: string,
  env: { DATABASE_URL: string } & NodeJS.ProcessEnv,
): Promise<{ server: Child; base: string }> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const server = startChild(process.execPath, [...serverNodeArgs(), ...productEntry()], {
    cwd: dir,
    env: {
      ...process.env,
      // Production itself refuses the simulator and the console SMS sender; the benches measure
      // the demo network on the simulated gateway, with a given signing key as production has.
      NODE_ENV: 'development',
      // The console's replies go unchecked, as in production.
      CHECK_REPLIES: '0',
      DEMO: '1',
      PORT: String(port),
      HOST: '127.0.0.1',
      TICKET_SIGNING_KEY: randomBytes(32).toString('base64url'),
      TICKET_ED25519_KEY: randomBytes(32).toString('base64url'),
      WEB_ROOT: path.join(dir, 'no-web-build'),
      LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info',
      // Every simulated traveller comes from this machine, many of them on one bus.
      HOLDS_PER_ADDRESS_PER_DEPARTURE: '100000',
      HOLDS_PER_NEW_ACCOUNT_PER_HOUR: '1000',
      HOLDS_BY_NEW_ACCOUNTS_PER_ADDRESS_PER_HOUR: '100000',
      // …and every one of them signs up from it.
      REGISTRATIONS_PER_ADDRESS_PER_HOUR: '100000',
      // One process unless a bench asks for more (WORKERS in `env`).
      WORKERS: '1',
      ...env,
    },
  });
  return { server, base };
}
