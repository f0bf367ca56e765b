// The production layout on this machine: the bundle, started as the systemd unit starts it
// (NODE_ENV=production, PostgreSQL, TRUST_PROXY=1, on the loopback), behind Caddy running
// deploy/Caddyfile (its site name and ports swapped for local ones, its certificate from Caddy's
// own authority). The traveller's address reaches the server; one the client forges does not.
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

// @ts-expect-error: a plain script of the repository, without types
import { buildServer } from '../../scripts/build_server.mjs';
import { createDatabaseUrl } from './helpers/database.js';
import { freePort } from './helpers/free_port.js';

const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repository = path.dirname(server);
const caddy = ['/usr/bin/caddy', '/usr/local/bin/caddy'].find((p) => fs.existsSync(p));

function waitFor(child: ChildProcess, output: () => string, pattern: RegExp, what: string) {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${what} did not start:\n${output()}`)),
      60_000,
    );
    const check = () => {
      if (pattern.test(output())) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', check);
    child.stderr?.on('data', check);
    child.on('exit', (code) => reject(new Error(`${what} exited (${code}):\n${output()}`)));
  });
}

/** A request through the proxy from 127.0.0.2, as another machine would come. */
function throughProxy(
  port: number,
  pathname: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      {
        host: '127.0.0.1',
        port,
        path: pathname,
        localAddress: '127.0.0.2',
        // Caddy's own local authority signed the certificate: no public chain to check here.
        rejectUnauthorized: false,
        headers,
      },
      (response) => {
        let body = '';
        response.on('data', (c: Buffer) => (body += c.toString()));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

describe(
  'production behind the Caddy configuration of deploy/',
  {
    skip: caddy ? false : 'Caddy is not installed here (apt-get install caddy)',
  },
  () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-deploy-'));
    const outdir = path.join(server, 'dist', `deploy-${process.pid}`);
    const children: ChildProcess[] = [];
    let serverOutput = '';
    let proxyPort = 0;
    let removeDatabase: () => Promise<void> = async () => {};

    before(async () => {
      await buildServer(outdir);
      const { url, remove } = await createDatabaseUrl('postgres');
      removeDatabase = remove;
      const serverPort = await freePort();
      proxyPort = await freePort();
      const httpPort = await freePort();

      const app = spawn(process.execPath, [path.join(outdir, 'main.js')], {
        cwd: folder,
        env: {
          PATH: process.env.PATH,
          NODE_ENV: 'production',
          HOST: '127.0.0.1',
          PORT: String(serverPort),
          TRUST_PROXY: '1',
          PUBLIC_URL: `https://127.0.0.1:${proxyPort}`,
          DATABASE_URL: url,
          // A public demonstration: the simulated gateway (and no real SMS) is allowed in
          // production only so; the rest is the production of deploy/kelvaro.env.example.
          DEMO: '1',
          WORKERS: '2',
          TICKET_SIGNING_KEY: 'k'.repeat(40),
          TICKET_ED25519_KEY: 'e'.repeat(43),
          SMS_PROVIDER: 'console',
          METRICS_TOKEN: 'deploy-metrics-token-0123456789-abcdef',
          LOG_LEVEL: 'info',
          READ_LOG_LEVEL: 'info',
          WEB_ROOT: path.join(folder, 'no-web-build'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(app);
      app.stdout!.on('data', (c: Buffer) => (serverOutput += c.toString()));
      app.stderr!.on('data', (c: Buffer) => (serverOutput += c.toString()));
      await waitFor(app, () => serverOutput, /Kelvaro est prêt/, 'the server');

      const config = fs
        .readFileSync(path.join(repository, 'deploy', 'Caddyfile'), 'utf8')
        .replace(
          /^\{\n/m,
          `{\n\tadmin off\n\tskip_install_trust\n\thttp_port ${httpPort}\n\tauto_https disable_redirects\n`,
        )
        .replace(
          /^billets\.example\.ci \{\n/m,
          `https://127.0.0.1:${proxyPort} {\n\ttls internal\n`,
        )
        .replace('127.0.0.1:8080', `127.0.0.1:${serverPort}`)
        .replace(/output file \S+/, 'output discard');
      const caddyfile = path.join(folder, 'Caddyfile');
      fs.writeFileSync(caddyfile, config);
      execFileSync(caddy!, ['validate', '--adapter', 'caddyfile', '--config', caddyfile], {
        stdio: 'pipe',
        env: { ...process.env, XDG_DATA_HOME: folder, XDG_CONFIG_HOME: folder },
      });
      let proxyOutput = '';
      const proxy = spawn(caddy!, ['run', '--adapter', 'caddyfile', '--config', caddyfile], {
        cwd: folder,
        env: { ...process.env, XDG_DATA_HOME: folder, XDG_CONFIG_HOME: folder, HOME: folder },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(proxy);
      proxy.stdout!.on('data', (c: Buffer) => (proxyOutput += c.toString()));
      proxy.stderr!.on('data', (c: Buffer) => (proxyOutput += c.toString()));
      await waitFor(proxy, () => proxyOutput, /serving initial configuration/, 'Caddy');
    });

    after(async () => {
      for (const child of children) child.kill('SIGKILL');
      await removeDatabase();
      fs.rmSync(outdir, { recursive: true, force: true });
      fs.rmSync(folder, { recursive: true, force: true });
    });

    test('answers over TLS, sees the traveller address, never a forged one, and hides /metrics', async () => {
      let reply = { status: 0, body: '' };
      // Caddy signs its certificate on the first connection: a moment's wait at most.
      for (let i = 0; i < 40 && reply.status !== 200; i++) {
        reply = await throughProxy(proxyPort, '/kelvaro/api/villes_depart.php', {
          'x-forwarded-for': '6.6.6.6',
        }).catch(() => ({ status: 0, body: '' }));
        if (reply.status !== 200) await new Promise((r) => setTimeout(r, 250));
      }
      assert.equal(reply.status, 200, reply.body);
      assert.ok((JSON.parse(reply.body) as { villes: string[] }).villes.includes('Abidjan'));
      assert.equal((await throughProxy(proxyPort, '/health')).status, 200);
      const metrics = await throughProxy(proxyPort, '/metrics', {
        authorization: 'Bearer deploy-metrics-token-0123456789-abcdef',
      });
      assert.equal(metrics.status, 404);

      await new Promise((r) => setTimeout(r, 200));
      assert.match(serverOutput, /"remoteAddress":"127\.0\.0\.2"/);
      assert.doesNotMatch(serverOutput, /6\.6\.6\.6/);
    });
  },
);
