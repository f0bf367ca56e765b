// What a client can do to the server below the level of requests: bytes that are not HTTP, a body
// that never comes, and twenty thousand of those at once while a traveller buys a ticket.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { openDatabase } from '../../src/db/database.js';
import { runMigrations } from '../../src/db/migrate.js';
import { defaultServerLimits } from '../../src/settings.js';
import { createTestApp, type TestApp } from '../helpers/app.js';
import { createDatabaseUrl } from '../helpers/database.js';
import { insertClients, insertDeparture, sessionsFor, type Departure } from './helpers/fixture.js';
import { whyNotFrench } from './helpers/french.js';
import { purchase } from './helpers/purchase.js';
import { type ServerProcess, startServerProcess } from './helpers/server_process.js';

/**
 * Talks to the server through plain sockets, so that malformed, unfinished and surplus connections
 * reach it as they are. The first suite listens inside the test process with shortened limits, and
 * its assertions read the same `limits` object. The second starts a real server process with the
 * default limits and floods it from child processes. It waits until their reported refusals show
 * that the flood is at full strength, and only then times a purchase.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends raw bytes and reads everything the server answers until it closes the connection. */
function raw(
  port: number,
  bytes: string,
  options: { localAddress?: string; keepOpenMs?: number } = {},
): Promise<{ status: number; body: unknown; text: string; ms: number }> {
  // Settles only when the connection closes, so the bytes sent must make the server close it, by
  // an error or by `Connection: close`. A socket error rejects instead.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: options.localAddress });
    let text = '';
    // One character per byte, so a chunk boundary inside an accented letter does no harm: the two
    // bytes of "é" stay two characters until the body is decoded as UTF-8 below.
    socket.setEncoding('latin1');
    socket.on('connect', () => socket.write(bytes, 'latin1'));
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      // Only the first blank line ends the headers; the other pieces are joined again so that a
      // body containing blank lines stays whole.
      const [head = '', ...rest] = text.split('\r\n\r\n');
      // Status 0 means that the connection closed without an HTTP/1.1 status line.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      const bodyText = Buffer.from(rest.join('\r\n\r\n'), 'latin1').toString('utf8');
      let body: unknown = null;
      try {
        body = JSON.parse(bodyText);
      } catch {
        body = bodyText;
      }
      resolve({ status, body, text, ms: Date.now() - started });
    });
  });
}

/**
 * The closing blank line ends the headers, so whatever a caller appends is read as the body.
 */
const head = (lines: string[]) =>
  `POST /kelvaro/api/login.php HTTP/1.1\r\nHost: 127.0.0.1\r\n${lines.join('\r\n')}\r\n\r\n`;

describe('the server at the level of connections', () => {
  let t: TestApp;
  let port: number;
  // Short enough for the timeout tests to end within seconds, with a connection share small enough
  // to exceed from one process.
  const limits = {
    ...defaultServerLimits,
    requestTimeoutMs: 2_000,
    headersTimeoutMs: 1_000,
    maxConnectionsPerAddress: 20,
  };
  before(async () => {
    t = await createTestApp('sqlite', { seed: false, settings: { server: limits } });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system choose a free port, which is known only once `listen` has resolved.
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  after(() => t.close());

  // In the first row the two framings disagree: by length the body is the four bytes `0\r\n\r`, by
  // chunks it is empty and ends one byte later.
  for (const [what, bytes, status] of [
    [
      'a length beside a chunked body',
      head(['Content-Type: application/json', 'Content-Length: 4', 'Transfer-Encoding: chunked']) +
        '0\r\n\r\n',
      400,
    ],
    [
      'two different lengths',
      head(['Content-Type: application/json', 'Content-Length: 2', 'Content-Length: 40']) + '{}',
      400,
    ],
    ['a negative length', head(['Content-Type: application/json', 'Content-Length: -1']), 400],
    ['a length that is no number', head(['Content-Length: 1e3']) + '{}', 400],
    ['a request line that is no HTTP', 'BONJOUR /kelvaro HTTP/9\r\n\r\n', 400],
    ['headers far too big', head([`X-Bourrage: ${'a'.repeat(20_000)}`, 'Content-Length: 0']), 431],
  ] as const) {
    test(`${what} is refused in the French envelope`, async () => {
      const reply = await raw(port, bytes);
      assert.equal(reply.status, status, reply.text);
      const body = reply.body as { success: unknown; message: unknown };
      assert.equal(body.success, false, reply.text);
      assert.equal(whyNotFrench(body.message), null, reply.text);
      assert.match(reply.text, /content-type: application\/json; charset=utf-8/i);
    });
  }

  test('a body that never comes is answered 408 in French once its time is up', async () => {
    // Promises 500 bytes and sends 6. With the limits above, the answer must come within 2,000 +
    // 2,500 = 4,500 ms.
    const reply = await raw(
      port,
      head(['Content-Type: application/json', 'Content-Length: 500']) + '{"Tele',
    );
    assert.equal(reply.status, 408, reply.text);
    assert.equal(whyNotFrench((reply.body as { message: unknown }).message), null);
    // The timeout and Node's check interval, not a minute later.
    assert.ok(reply.ms < limits.requestTimeoutMs + 2_500, `${reply.ms} ms`);
  });

  test('headers sent a byte at a time are cut off at the headers timeout', async () => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const started = Date.now();
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    // Something arrives every 100 ms, so the connection is never idle and only a limit on the
    // total time for the headers can end it. The first `X` comes after the request line, which is
    // written at once below.
    const drip = setInterval(() => socket.writable && socket.write('X'), 100);
    socket.write('GET /kelvaro/api/client/villes.php HTTP/1.1\r\nX-Lent: ');
    await new Promise((resolve) => socket.on('close', resolve));
    clearInterval(drip);
    assert.match(text, /^HTTP\/1\.1 408/);
    assert.ok(Date.now() - started < limits.headersTimeoutMs + 2_500);
  });

  test('one address cannot open more than its share of connections', async () => {
    const sockets = await Promise.all(
      Array.from(
        { length: limits.maxConnectionsPerAddress + 10 },
        () =>
          new Promise<{ socket: net.Socket; closed: boolean }>((resolve) => {
            // The system can complete a connection before the server drops it, so surplus sockets
            // may also report `connect`. What counts is whether they are closed afterwards.
            const socket = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.2.1' });
            const entry = { socket, closed: false };
            // Without a listener, a reset on a dropped connection would be thrown and end the test
            // process.
            socket.on('error', () => undefined);
            // Changes the entry already handed to the caller, which is why the count is taken
            // after the pause.
            socket.on('close', () => (entry.closed = true));
            socket.on('connect', () => resolve(entry));
          }),
      ),
    );
    await pause(200);
    const alive = sockets.filter((s) => !s.closed).length;
    assert.equal(alive, limits.maxConnectionsPerAddress);
    // Another address is served all along.
    const reply = await raw(
      port,
      'GET /nulle-part HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    );
    // A 404 will do: the point is that an answer came, whereas a dropped connection would give
    // status 0 or an error.
    assert.ok(reply.status >= 200 && reply.status < 500, reply.text);
    for (const s of sockets) s.socket.destroy();
  });
});

describe('twenty thousand slow bodies while a traveller buys', () => {
  const ATTACK = 20_000;
  const WORKERS = 4;
  let database: { url: string; remove(): Promise<void> };
  let server: ServerProcess;
  let departure: Departure;
  let client: number;
  let token: string;
  const workers: ChildProcess[] = [];
  const seen = new Map<ChildProcess, { open: number; refused: number }>();

  before(async () => {
    database = await createDatabaseUrl('sqlite');
    const setup = openDatabase(database.url);
    await runMigrations(setup);
    [client] = await insertClients(setup, 1);
    [token] = await sessionsFor(setup, [client]);
    departure = await insertDeparture(setup, { now: Date.now(), places: 20 });
    // The client, session and departure are written and the handle closed before the server
    // process opens the same database.
    await setup.close();
    server = await startServerProcess({ databaseUrl: database.url });
  });

  after(async () => {
    for (const w of workers) w.kill('SIGTERM');
    // The optional calls let the clean-up run when `before` failed halfway.
    await server?.kill();
    await database?.remove();
  });

  test('the attack holds no more than its share, and the purchase goes through', async () => {
    for (let w = 0; w < WORKERS; w++) {
      // Each worker speaks from five addresses of its own; the traveller speaks from 127.0.0.1.
      const addresses = Array.from({ length: 5 }, (_, i) => `127.0.1.${w * 5 + i + 1}`).join(',');
      const worker = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          path.join(here, '..', 'helpers', 'slow_bodies_worker.ts'),
          String(server.port),
          String(ATTACK / WORKERS),
          addresses,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      worker.stdout!.on('data', (chunk: Buffer) => {
        // One chunk may hold several reports; the last replaces the worker's earlier numbers, and
        // a chunk without a report leaves them alone.
        const last = [...chunk.toString().matchAll(/open (\d+) refused (\d+)/g)].pop();
        if (last) seen.set(worker, { open: Number(last[1]), refused: Number(last[2]) });
      });
      workers.push(worker);
    }
    const total = () =>
      [...seen.values()].reduce(
        (sum, s) => ({ open: sum.open + s.open, refused: sum.refused + s.refused }),
        { open: 0, refused: 0 },
      );
    // Twenty addresses, each held to its share of connections: the rest are turned away, and
    // come back, for as long as the test lasts.
    const beyondShare = ATTACK - 20 * defaultServerLimits.maxConnectionsPerAddress;
    // Waits about a minute at most. Running out of turns is not an error here; the assertion below
    // decides.
    for (let i = 0; i < 600 && total().refused < beyondShare; i++) await pause(100);
    assert.ok(total().refused >= beyondShare, JSON.stringify(total()));

    // Started after the wait, so the time measured is that of the purchase under full load,
    // without the build-up.
    const started = Date.now();
    const bought = await purchase(
      server.baseUrl,
      {
        idClient: client,
        idTrajet: departure.idTrajet,
        idSiege: 3,
        amount: departure.prix + 200,
        token,
      },
      'Mobile Money',
    );
    const ms = Date.now() - started;
    // On failure, prints each step of the purchase with its reply, which shows where it stopped.
    assert.ok(bought.ticket, JSON.stringify(bought.replies.map((r) => [r.step, r.body])));
    assert.ok(ms < 20_000, `purchase took ${ms} ms`);
  });
});
