// GET /health, for the load balancer and the operator: whether the database takes a write (a
// heartbeat row, rewritten every few seconds at most); 503 when it cannot write. Anyone learns
// that much. The background work waiting (payments the sweep has yet to settle, messages yet to
// send) and the SMS budget only a monitor with HEALTH_TOKEN (`Authorization: Bearer …`) or a
// signed-in administrator (the console's cookie) reads: they would tell an attacker when a flood
// bites.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { RouteContext } from '../context.js';
import {
  controleDeLaBase,
  estAdministrateur,
  etatDetaille,
  jetonSanteValide,
} from '../domain/operations/service_state.js';
import { failure, success } from '../lib/reply.js';
import { COOKIE_SESSION } from '../plugins/staff_access.js';

declare module '../context.js' {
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

const FAULT_MESSAGES = {
  full: "La base de données n'a plus de place sur son disque : les achats ne sont plus enregistrés.",
  unavailable: 'La base de données ne répond pas.',
  error: "La base de données refuse l'écriture de contrôle.",
} as const;

export async function healthRoutes(app: FastifyInstance, { settings, deps }: RouteContext) {
  const heartbeat = controleDeLaBase(deps.database, () => deps.clock.now().getTime());
  app.get('/health', async (request, reply) => {
    reply.header('cache-control', 'no-store').type('application/json; charset=utf-8');
    const state = await heartbeat.check();
    if (!state.ok) {
      if (state.fault === 'full') {
        request.log.fatal(
          { err: state.error, alert: 'database_full' },
          'ALERT: the database is out of space',
        );
      } else {
        request.log.error({ err: state.error }, 'health check failed');
      }
      return reply
        .status(503)
        .send(failure(FAULT_MESSAGES[state.fault], { database: state.fault }));
    }
    try {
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
      return reply
        .status(503)
        .send(failure(FAULT_MESSAGES.unavailable, { database: 'unavailable' }));
    }
  });
}
