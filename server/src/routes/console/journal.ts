// The audit log: a manager reads their company's, the administrator everyone's.
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';

import type { RouteContext } from '../../app.js';
import { lireAudit } from '../../domain/audit.js';
import { refuse } from '../../lib/reply.js';
import { parseIdentifiant, parseQuery } from '../../lib/validation.js';
import { staffOf } from '../../lib/staff_access.js';
import { doc } from '../../lib/openapi_doc.js';

/**
 * Both members arrive as optional text. The handler turns each one it uses into a number with
 * parseIdentifiant, whose second argument names the parameter.
 */
const journalQuery = z.object({
  compagnieId: z.string().optional(),
  avant: z.string().optional(),
});

export const journalRoutes: FastifyPluginAsync<RouteContext> = async (app, { deps }) => {
  app.get(
    '/journal',
    {
      schema: doc('Journal', "Le journal d'audit, du plus récent au plus ancien", {
        querystring: journalQuery,
      }),
    },
    async (request) => {
      const p = staffOf(request);
      const query = parseQuery(journalQuery, request.query);
      const avant =
        query.avant === undefined ? undefined : parseIdentifiant(query.avant, 'Le paramètre avant');
      let compagnieId: number | null;
      if (p.role === 'administrateur') {
        // Null stands for no chosen company, so an administrator who omits compagnieId asks for
        // the whole log.
        compagnieId =
          query.compagnieId === undefined
            ? null
            : parseIdentifiant(query.compagnieId, 'Le paramètre compagnieId');
      } else if (p.role === 'gestionnaire') {
        // The query's compagnieId is not read here: a manager of company 3 who sends compagnieId=7
        // still gets company 3.
        compagnieId = p.compagnieId;
      } else {
        // refuse must not return, because compagnieId would then be unassigned at the read below.
        // The compiler accepts this branch for that reason alone.
        refuse(403, "Le journal d'audit est réservé aux gestionnaires et aux administrateurs.");
      }
      return { entrees: await lireAudit(deps.database.db, compagnieId, 100, avant) };
    },
  );
};
