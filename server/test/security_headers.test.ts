import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, describe, test } from 'node:test';

import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';

import { registerSecurityHeaders } from '../src/plugins/security_headers.js';
import { createTestApp } from './helpers/app.js';

/** The raw header lines of a reply, in the order they went on the wire, Date aside. */
function rawHeaders(port: number, path: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path }, (res) => {
        // A response nobody reads stays paused and its end event does not come, so the body is
        // drained and dropped.
        res.resume();
        const lines: string[] = [];
        // Names and values alternate here: entries 0 and 1 make the first line, 2 and 3 the
        // second. Unlike res.headers, this array keeps the case of names and their order.
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          // Two replies taken on either side of a second would differ by this line alone.
          if (res.rawHeaders[i]!.toLowerCase() === 'date') continue;
          lines.push(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}`);
        }
        res.on('end', () => resolve(lines));
      })
      .on('error', reject);
  });
}

async function listening(app: FastifyInstance): Promise<number> {
  // Port 0 lets the system choose a free port, so both apps can listen at once.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

function routes(app: FastifyInstance): void {
  app.get('/json', async () => ({ success: true }));
  app.get('/html', async (_request, reply) => reply.type('text/html').send('<p>x</p>'));
  app.get('/raw-powered', async (_request, reply) => {
    // Set on Node's own response, beneath Fastify's reply, so the comparison also covers a header
    // that a handler puts there itself.
    reply.raw.setHeader('X-Powered-By', 'x');
    return 'ok';
  });
}

describe('security headers', () => {
  const apps: FastifyInstance[] = [];
  after(async () => {
    for (const app of apps) await app.close();
  });

  test('the fixed set goes out byte for byte as @fastify/helmet sent it with our options', async () => {
    const withHelmet = Fastify();
    await withHelmet.register(helmet, {
      contentSecurityPolicy: false,
      crossOriginEmbedderPolicy: false,
    });
    routes(withHelmet);
    const fixed = Fastify();
    registerSecurityHeaders(fixed);
    routes(fixed);
    apps.push(withHelmet, fixed);
    const [a, b] = [await listening(withHelmet), await listening(fixed)];
    // No route answers /missing, which brings the 404 reply into the comparison.
    for (const path of ['/json', '/html', '/raw-powered', '/missing']) {
      assert.deepEqual(await rawHeaders(b, path), await rawHeaders(a, path), path);
    }
  });

  test('the real app sends them on API replies, errors and pages', async () => {
    const t = await createTestApp('sqlite', { seed: false });
    try {
      for (const url of ['/kelvaro/api/villes_depart.php', '/kelvaro/api/nothing.php', '/']) {
        const reply = await t.app.inject({ method: 'GET', url });
        assert.equal(reply.headers['x-frame-options'], 'SAMEORIGIN', url);
        assert.equal(
          reply.headers['strict-transport-security'],
          'max-age=31536000; includeSubDomains',
        );
        assert.equal(reply.headers['x-content-type-options'], 'nosniff');
        assert.equal(reply.headers['x-powered-by'], undefined);
      }
    } finally {
      await t.close();
    }
  });
});
