// GET /health, for the load balancer and the operator: whether the database takes a write (a
// heartbeat row, rewritten every few seconds at most), and how much background work waits
// (payments the sweep has yet to settle, messages yet to send). 503 when it cannot write.
import type { FastifyInstance } from 'fastify';

import type { RouteContext } from '../app.js';
import { createHeartbeat } from '../db/heartbeat.js';
import { saleContext } from '../domain/context.js';
import { arriereBalayage } from '../domain/settlement.js';
import { failure, success } from '../lib/reply.js';

declare module '../app.js' {
  interface AppDeps {
    /** Messages waiting to be sent, when the process has an outbox. */
    outboxBacklog?: () => Promise<number>;
  }
}

const FAULT_MESSAGES = {
  full: "La base de données n'a plus de place sur son disque : les achats ne sont plus enregistrés.",
  unavailable: 'La base de données ne répond pas.',
  error: "La base de données refuse l'écriture de contrôle.",
} as const;

export async function healthRoutes(app: FastifyInstance, { settings, deps }: RouteContext) {
  const heartbeat = createHeartbeat(deps.database, () => deps.clock.now().getTime());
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
      const arriere = await arriereBalayage(saleContext(deps, settings, request.log));
      const outbox = deps.outboxBacklog ? await deps.outboxBacklog() : null;
      return success('Service disponible.', {
        database: 'ok',
        sweepBacklog: { payments: arriere.paiements, refunds: arriere.remboursements },
        outboxBacklog: outbox,
      });
    } catch (error) {
      request.log.error({ err: error }, 'health check failed');
      return reply
        .status(503)
        .send(failure(FAULT_MESSAGES.unavailable, { database: 'unavailable' }));
    }
  });
}
