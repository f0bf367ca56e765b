import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { freePort } from '../../server/test/helpers/free_port.js';
import { OutputLog } from './output_log';
import { repositoryRoot, serverMain, webRoot } from './paths';

export interface Site {
  /** Origin without a trailing slash, e.g. http://127.0.0.1:41234 */
  readonly baseUrl: string;
  /** Everything the site printed (the console SMS sender writes there). */
  readonly output: OutputLog;
  readonly running: boolean;
  stop(): Promise<void>;
}

const startTimeoutMs = 30_000;
const stopTimeoutMs = 5_000;

async function answers(url: string): Promise<boolean> {
  try {
    const reply = await fetch(url, { signal: AbortSignal.timeout(1_000) });
    await reply.arrayBuffer();
    return reply.status < 500;
  } catch {
    return false;
  }
}

/** The real backend, on its own port and a throw-away SQLite file, serving app/dist at `/`. */
export class ProductServer implements Site {
  readonly output = new OutputLog();
  private exited: Promise<void>;
  private exitCode: number | null | undefined = undefined;

  private constructor(
    readonly baseUrl: string,
    private readonly child: ChildProcess,
    private readonly dataDir: string,
  ) {
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => this.output.write(chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => this.output.write(chunk));
    this.exited = new Promise((resolve) =>
      child.once('exit', (code) => {
        this.exitCode = code;
        resolve();
      }),
    );
  }

  get running(): boolean {
    return this.exitCode === undefined;
  }

  /**
   * `port` keeps an origin across a restart (a service worker belongs to its origin). Without
   * it, a free port is chosen; journey files run side by side, so another process may take that
   * port before the server listens on it: the server is then started again on another one.
   */
  static async start(extraEnv: Record<string, string> = {}, port?: number): Promise<ProductServer> {
    if (port !== undefined) return ProductServer.startOn(extraEnv, port);
    for (let attempt = 1; ; attempt++) {
      try {
        return await ProductServer.startOn(extraEnv, await freePort());
      } catch (error) {
        if (!(error instanceof PortTaken) || attempt === 3) throw error;
      }
    }
  }

  private static async startOn(
    extraEnv: Record<string, string>,
    port: number,
  ): Promise<ProductServer> {
    const baseUrl = `http://127.0.0.1:${port}`;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-e2e-'));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: baseUrl,
      DATABASE_URL: `sqlite:${path.join(dataDir, 'kelvaro.sqlite')}`,
      PAYMENT_MODE: 'simulated',
      SMS_PROVIDER: 'console',
      TICKET_SIGNING_KEY: randomBytes(32).toString('base64url'),
      TICKET_ED25519_KEY: randomBytes(32).toString('base64url'),
      WEB_ROOT: webRoot,
      LOG_LEVEL: 'info',
      // Every browser of the run comes from 127.0.0.1: one address for all the travellers.
      LOGIN_MAX_FAILURES_PER_ADDRESS: '1000',
      CODE_REQUESTS_PER_ADDRESS_PER_HOUR: '1000',
      HOLDS_PER_ADDRESS_PER_DEPARTURE: '1000',
      HOLDS_PER_NEW_ACCOUNT_PER_HOUR: '1000',
      HOLDS_BY_NEW_ACCOUNTS_PER_ADDRESS_PER_HOUR: '100000',
    };
    // The machine's own key never reaches a test server; a test names its fake's.
    delete env.PAYSTACK_SECRET_KEY;
    Object.assign(env, extraEnv);
    const child = spawn(process.execPath, ['--import', 'tsx', serverMain], {
      cwd: repositoryRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const server = new ProductServer(baseUrl, child, dataDir);
    stopWithParent(child);
    const deadline = Date.now() + startTimeoutMs;
    while (!(await answers(`${baseUrl}/`))) {
      if (!server.running || Date.now() > deadline) {
        await server.stop();
        if (/déjà utilisé par un autre programme/.test(server.output.tail(40))) {
          throw new PortTaken(`port ${port} was taken before the server listened on it`);
        }
        throw new Error(
          `the server did not answer at ${baseUrl} within ${startTimeoutMs} ms; its output:\n` +
            server.output.tail(40),
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    return server;
  }

  async stop(): Promise<void> {
    if (this.running) {
      this.child.kill('SIGTERM');
      const stopped = await Promise.race([
        this.exited.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), stopTimeoutMs)),
      ]);
      if (!stopped) {
        this.child.kill('SIGKILL');
        await this.exited;
      }
    }
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}

class PortTaken extends Error {}

function stopWithParent(child: ChildProcess): void {
  const kill = () => {
    if (child.exitCode === null) child.kill('SIGKILL');
  };
  process.once('exit', kill);
  child.once('exit', () => process.removeListener('exit', kill));
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.css': 'text/css',
};

/**
 * Only the web build, with no backend behind it: for the screens that send no request, on a
 * tree whose server cannot start yet.
 */
export class StaticSite implements Site {
  readonly output = new OutputLog();
  private open = true;

  private constructor(
    readonly baseUrl: string,
    private readonly server: http.Server,
  ) {}

  get running(): boolean {
    return this.open;
  }

  static async start(): Promise<StaticSite> {
    const root = path.resolve(webRoot);
    const server = http.createServer((request, reply) => {
      const url = new URL(request.url ?? '/', 'http://localhost');
      if (url.pathname.startsWith('/kelvaro/')) {
        reply.writeHead(503, { 'content-type': 'text/plain' }).end('no backend');
        return;
      }
      let file = path.resolve(root, `.${decodeURIComponent(url.pathname)}`);
      if (
        !file.startsWith(root + path.sep) ||
        !fs.existsSync(file) ||
        fs.statSync(file).isDirectory()
      ) {
        file = path.join(root, 'index.html');
      }
      reply.writeHead(200, {
        'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
      });
      fs.createReadStream(file).pipe(reply);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    return new StaticSite(`http://127.0.0.1:${port}`, server);
  }

  async stop(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** The real server when it exists; the static web build before that. */
export async function startSite(env: Record<string, string> = {}): Promise<Site> {
  if (fs.existsSync(serverMain) && process.env.E2E_STATIC !== '1') return ProductServer.start(env);
  return StaticSite.start();
}
