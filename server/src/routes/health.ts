// GET /health, for the load balancer and the operator. Anyone learns whether the service is up
// and its database answers; the background work waiting (payments the sweep has yet to settle,
// messages yet to send) and the SMS budget only a monitor with HEALTH_TOKEN
// (`Authorization: Bearer …`) or a signed-in administrator (the console's cookie) reads.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';

import type { RouteContext } from '../app.js';
import { estAdministrateur, etatDetaille, jetonSanteValide } from '../domain/service_state.js';
import { failure, success } from '../lib/reply.js';
import { COOKIE_SESSION } from '../lib/staff_access.js';

declare module '../app.js' {
  interface AppDeps {
    /** Messages waiting to be sent, when the process has an outbox. */
    outboxBacklog?: () => Promise<number>;
  }
}

/** The console's session cookie, read by hand: this route lives outside the console's scope. */
function consoleCookie(request: FastifyRequest): string | undefined {
  for (const part of String(request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === COOKIE_SESSION) return value.join('=');
  }
  return undefined;
}

export async function healthRoutes(app: FastifyInstance, { settings, deps }: RouteContext) {
  app.get('/health', async (request, reply) => {
    reply.header('cache-control', 'no-store').type('application/json; charset=utf-8');
    try {
      await sql`select 1`.execute(deps.database.db);
      const detail =
        jetonSanteValide(settings, request.headers.authorization) ||
        (await estAdministrateur(deps, consoleCookie(request)));
      if (!detail) return success('Service disponible.', { database: 'ok' });
      return success('Service disponible.', {
        database: 'ok',
        ...(await etatDetaille(deps, settings, request.log)),
      });
    } catch (error) {
      request.log.error({ err: error }, 'health check failed');
      return reply.status(503).send(failure('La base de données ne répond pas.'));
    }
  });
}
