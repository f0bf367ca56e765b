// The manager's first page: today at a glance.
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import type { RouteContext } from '../../context.js';
import { tableauDuJour } from '../../domain/operations/tableau.js';
import { estJourValide, jourAbidjan } from '../../lib/abidjan_time.js';
import { doc, record } from '../../lib/openapi_doc.js';
import { Depart } from '../../lib/console_records.js';
import { refuse } from '../../lib/reply.js';
import { companyOf } from '../../plugins/staff_access.js';
import { parseQuery, texte } from '../../lib/validation.js';

const dayQuery = z.object({ date: texte(10).optional() });

const DepartDuTableau = record(
  'DepartDuTableau',
  Depart.extend({
    vendusTotal: z.number().int(),
    restants: z.number().int(),
    embarques: z.number().int(),
    departAt: z.number().describe('The departure instant, delay included.'),
  }),
);
const encaisse = z.object({ billets: z.number().int(), montant: z.number() });
const tableau = z.object({
  jour: z.string(),
  departs: z.array(DepartDuTableau),
  prochain: DepartDuTableau.nullable(),
  encaisse: z.object({ app: encaisse, especes: encaisse, mobileMoney: encaisse }),
  aRendre: encaisse,
  remboursementsRefuses: z.number().int(),
  alertes: z.array(z.string()),
});

export const dashboardRoutes: FastifyPluginAsyncZod<RouteContext> = async (app, { deps }) => {
  app.get(
    '/tableau',
    {
      config: { acces: 'gestionnaire' },
      schema: doc(
        'Exploitation',
        "La journée d'un coup d'œil : départs (vendus, restants, embarqués, retard, annulation), prochain départ, encaissé par canal, remboursements, alertes",
        { querystring: dayQuery, reply: tableau },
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
