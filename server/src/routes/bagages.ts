// client/bagages.php: the luggage rule of a departure's company, as the summary shows it before
// paying. Published prices: no account needed.
import type { FastifyPluginAsync } from 'fastify';

import type { RouteContext } from '../context.js';
import { regleBagagesDuDepart, regleVersJson } from '../domain/bagages/regles.js';
import { parseNumeroOffre } from '../domain/booking/offres.js';
import { refuse, success } from '../lib/reply.js';

export const luggageRoutes: FastifyPluginAsync<RouteContext> = async (app, { deps }) => {
  const { db } = deps.database;
  app.get('/client/bagages.php', async (request) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const offre = parseNumeroOffre(query.idTrajet, 'Le paramètre idTrajet');
    const regle = await regleBagagesDuDepart(db, offre.trajetId);
    if (!regle) refuse(404, 'Trajet introuvable.');
    return success('Règle des bagages.', { bagages: regleVersJson(regle) });
  });
};
