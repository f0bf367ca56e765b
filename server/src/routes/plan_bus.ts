// The bus plan of one departure: its details and the state of every traveller seat.
import type { FastifyPluginAsync } from 'fastify';

import type { RouteContext } from '../context.js';
import { parseNumeroOffre } from '../domain/booking/offres.js';
import { planDuTrajet } from '../domain/booking/bus_plan.js';
import { JSON_TYPE, replyBytes, success } from '../lib/reply.js';

export const busPlanRoutes: FastifyPluginAsync<RouteContext> = async (app, { deps, settings }) => {
  const { db } = deps.database;
  const model = deps.readModel!;

  app.get('/client/plan_bus.php', { logLevel: settings.readLogLevel }, async (request, reply) => {
    const nowMs = deps.clock.now().getTime();
    const bytes = await model.read(request.url, nowMs, async () => {
      const query = (request.query ?? {}) as Record<string, unknown>;
      const offre = parseNumeroOffre(query.idTrajet, 'Le paramètre idTrajet');
      const plan = await planDuTrajet(db, offre, nowMs);
      return {
        value: replyBytes(success('Plan du bus chargé.', plan.membres)),
        validUntil: plan.validUntil,
        trajets: [plan.trajetId],
      };
    });
    return reply.type(JSON_TYPE).send(bytes);
  });
};
