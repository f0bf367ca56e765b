// The real server as a separate process (`node --import tsx server/src/main.ts` from the
// repository root), configured only by its environment, so that tests can run two of them on
// one database or kill one with SIGKILL in the middle of a write.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { freePort } from '../../helpers/free_port.js';

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
const READY_LINE = 'Kelvaro est prêt';
const START_TIMEOUT_MS = 60_000;

/** A fixed key, so that every process of a test signs tickets alike and writes no key file. */
export const PROCESS_SIGNING_KEY = 'reliability-signing-key-0123456789-abcdefghij';
export const PROCESS_ED25519_KEY = 'cmVsaWFiaWxpdHktZWQyNTUxOS1rZXktMDEyMzQ1Njc';

export interface ServerProcess {
  baseUrl: string;
  port: number;
  pid: number;
  /** Everything the process printed so far, for failure messages. */
  output(): string;
  /** Whether the process still runs (it has not exited on its own or been stopped). */
  alive(): boolean;
  /** SIGKILL: no clean-up of any kind, as in a crash or a power cut. */
  kill(): Promise<void>;
  /** SIGTERM: the server's own orderly stop. */
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();
// A test file that fails or times out must not leave servers behind.
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

type ServerOptions = {
  databaseUrl: string;
  paymentMode?: 'simulated' | 'paystack';
  env?: Record<string, string>;
};

/** Tries of a start whose port was taken between the probe and the child's listen. */
const PORT_TRIES = 3;

export async function startServerProcess(options: ServerOptions): Promise<ServerProcess> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options, await freePort());
    } catch (error) {
      // Another socket of this busy machine (an outgoing connection, another test's server)
      // took the port found free a moment ago: another port, not a failed test.
      if (attempt >= PORT_TRIES || !(error instanceof PortTaken)) throw error;
    }
  }
}

class PortTaken extends Error {}

async function startOnce(options: ServerOptions, port: number): Promise<ServerProcess> {
  const env: Record<string, string | undefined> = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    DATABASE_URL: options.databaseUrl,
    PAYMENT_MODE: options.paymentMode ?? 'simulated',
    TICKET_SIGNING_KEY: PROCESS_SIGNING_KEY,
    TICKET_ED25519_KEY: PROCESS_ED25519_KEY,
    LOG_LEVEL: 'error',
    // Every traveller of a test comes from this machine, many of them on one bus.
    HOLDS_PER_ADDRESS_PER_DEPARTURE: '100000',
    HOLDS_PER_NEW_ACCOUNT_PER_HOUR: '1000',
    HOLDS_BY_NEW_ACCOUNTS_PER_ADDRESS_PER_HOUR: '100000',
    WEB_ROOT: path.join(repositoryRoot, 'server', 'test', 'reliability', 'no-web-build'),
    ...options.env,
  };
  // The child is a server, not a test file of this run.
  delete env.NODE_TEST_CONTEXT;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repositoryRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let output = '';
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      running.delete(child);
      resolve();
    });
  });

  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start within ${START_TIMEOUT_MS} ms:\n${output}`));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(READY_LINE)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      const Fault = /EADDRINUSE|est déjà utilisé/.test(output) ? PortTaken : Error;
      reject(new Fault(`the server stopped before it was ready (${code ?? signal}):\n${output}`));
    });
  });

  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    pid: child.pid!,
    output: () => output,
    alive: () => child.exitCode === null && child.signalCode === null,
    kill: () => end('SIGKILL'),
    stop: () => end('SIGTERM'),
  };
}
