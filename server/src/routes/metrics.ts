// GET /metrics in Prometheus's text format, for the operator's Prometheus only: behind the
// METRICS_TOKEN bearer token; without that setting there is no such page.
import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { RouteContext } from '../context.js';
import { sendNotFound } from '../plugins/error_handler.js';
import type { Metrics } from '../plugins/metrics.js';
import { failure } from '../lib/reply.js';

declare module '../context.js' {
  interface AppDeps {
    /** The process's metrics; buildApp makes them when absent. */
    metrics?: Metrics;
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest();

export async function metricsRoutes(app: FastifyInstance, { settings, deps }: RouteContext) {
  const token = settings.metricsToken;
  const expected = token ? digest(`Bearer ${token}`) : undefined;
  app.get('/metrics', async (request, reply) => {
    if (!expected || !deps.metrics) return sendNotFound(reply);
    const given = request.headers.authorization;
    // Hashes of equal length: the comparison takes the same time whatever the guess.
    if (typeof given !== 'string' || !timingSafeEqual(digest(given), expected)) {
      return reply
        .status(401)
        .header('www-authenticate', 'Bearer')
        .type('application/json; charset=utf-8')
        .send(failure('Jeton des métriques absent ou invalide.'));
    }
    const text = await deps.metrics.text();
    return reply
      .header('cache-control', 'no-store')
      .type('text/plain; version=0.0.4; charset=utf-8')
      .send(text);
  });
}
