// The audit log: a manager reads their company's, the administrator everyone's.
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import type { RouteContext } from '../../context.js';
import { type FiltreAudit, lireAudit } from '../../domain/staff/audit.js';
import { ajouterJours, estJourValide, instantAbidjan } from '../../lib/abidjan_time.js';
import { refuse } from '../../lib/reply.js';
import { parseIdentifiant, parseQuery } from '../../lib/validation.js';
import { staffOf } from '../../plugins/staff_access.js';
import { doc, record } from '../../lib/openapi_doc.js';

const journalQuery = z.object({
  compagnieId: z.string().optional(),
  avant: z.string().optional(),
  /** What: an action or its family (guichet, embarquement, session…). */
  action: z.string().max(60).optional(),
  /** Who: a staff member's id. */
  personnelId: z.string().optional(),
  /** When: days YYYY-MM-DD, both included. */
  du: z.string().max(10).optional(),
  au: z.string().max(10).optional(),
});

const EntreeJournal = record(
  'EntreeJournal',
  z.object({
    id: z.number().int(),
    at: z.string(),
    action: z.string(),
    details: z.unknown(),
    compagnieId: z.number().int().nullable(),
    par: z
      .object({ id: z.number().int().nullable(), email: z.string(), nom: z.string().nullable() })
      .nullable(),
  }),
);

export const journalRoutes: FastifyPluginAsyncZod<RouteContext> = async (app, { deps }) => {
  app.get(
    '/journal',
    {
      schema: doc('Journal', "Le journal d'audit, du plus récent au plus ancien", {
        querystring: journalQuery,
        reply: z.object({ entrees: z.array(EntreeJournal) }),
      }),
    },
    async (request) => {
      const p = staffOf(request);
      const query = parseQuery(journalQuery, request.query);
      const avant =
        query.avant === undefined ? undefined : parseIdentifiant(query.avant, 'Le paramètre avant');
      let compagnieId: number | null;
      if (p.role === 'administrateur') {
        compagnieId =
          query.compagnieId === undefined
            ? null
            : parseIdentifiant(query.compagnieId, 'Le paramètre compagnieId');
      } else if (p.role === 'gestionnaire') {
        compagnieId = p.compagnieId;
      } else {
        refuse(403, "Le journal d'audit est réservé aux gestionnaires et aux administrateurs.");
      }
      if (query.action !== undefined && !/^[a-z_]+(\.[a-z_]+)?$/.test(query.action)) {
        refuse(400, 'Le paramètre action doit nommer une action du journal (par exemple guichet).');
      }
      for (const jour of [query.du, query.au]) {
        if (jour !== undefined && !estJourValide(jour)) {
          refuse(400, 'Les paramètres du et au doivent être des dates AAAA-MM-JJ.');
        }
      }
      const filtre: FiltreAudit = {
        ...(query.action !== undefined ? { action: query.action } : {}),
        ...(query.personnelId !== undefined
          ? { personnelId: parseIdentifiant(query.personnelId, 'Le paramètre personnelId') }
          : {}),
        ...(query.du !== undefined ? { du: instantAbidjan(query.du, '00:00:00') } : {}),
        ...(query.au !== undefined
          ? { au: instantAbidjan(ajouterJours(query.au, 1), '00:00:00') }
          : {}),
      };
      return { entrees: await lireAudit(deps.database.db, compagnieId, 100, avant, filtre) };
    },
  );
};
