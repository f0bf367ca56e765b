// The manager's first page: today at a glance.
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';

import type { RouteContext } from '../../context.js';
import { tableauDuJour } from '../../domain/operations/tableau.js';
import { estJourValide, jourAbidjan } from '../../lib/abidjan_time.js';
import { doc } from '../../lib/openapi_doc.js';
import { refuse } from '../../lib/reply.js';
import { companyOf } from '../../plugins/staff_access.js';
import { parseQuery, texte } from '../../lib/validation.js';

const dayQuery = z.object({ date: texte(10).optional() });

export const dashboardRoutes: FastifyPluginAsync<RouteContext> = async (app, { deps }) => {
  app.get(
    '/tableau',
    {
      config: { acces: 'gestionnaire' },
      schema: doc(
        'Exploitation',
        "La journée d'un coup d'œil : départs (vendus, restants, embarqués, retard, annulation), prochain départ, encaissé par canal, remboursements, alertes",
        { querystring: dayQuery },
      ),
    },
    async (request) => {
      const now = deps.clock.now();
      const jour = parseQuery(dayQuery, request.query).date ?? jourAbidjan(now);
      if (!estJourValide(jour)) refuse(400, 'Le paramètre date doit être une date AAAA-MM-JJ.');
      return tableauDuJour(deps.database.db, {
        compagnieId: companyOf(request),
        jour,
        nowMs: now.getTime(),
      });
    },
  );
};
