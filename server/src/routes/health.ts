// GET /health, for the load balancer and the operator: whether the database answers, and how
// much background work waits (payments the sweep has yet to settle, messages yet to send).
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import type { RouteContext } from '../app.js';
import { saleContext } from '../domain/context.js';
import { arriereBalayage } from '../domain/settlement.js';
import { failure, success } from '../lib/reply.js';

declare module '../app.js' {
  interface AppDeps {
    /** Messages waiting to be sent, when the process has an outbox. */
    outboxBacklog?: () => Promise<number>;
  }
}

export async function healthRoutes(app: FastifyInstance, { settings, deps }: RouteContext) {
  app.get('/health', async (request, reply) => {
    reply.header('cache-control', 'no-store').type('application/json; charset=utf-8');
    try {
      await sql`select 1`.execute(deps.database.db);
      const arriere = await arriereBalayage(saleContext(deps, settings, request.log));
      const outbox = deps.outboxBacklog ? await deps.outboxBacklog() : null;
      return success('Service disponible.', {
        database: 'ok',
        sweepBacklog: { payments: arriere.paiements, refunds: arriere.remboursements },
        outboxBacklog: outbox,
      });
    } catch (error) {
      request.log.error({ err: error }, 'health check failed');
      return reply.status(503).send(failure('La base de données ne répond pas.'));
    }
  });
}
