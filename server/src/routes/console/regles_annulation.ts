// A company's cancellation rule set: its own rule, and a route's where it differs. Managers only;
// a route of another company answers 404 like every other resource of it.
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import type { RouteContext } from '../../context.js';
import {
  DELAI_MAX_MINUTES,
  fixerRegle,
  reglesDeLaCompagnie,
  retirerRegleDeLigne,
  villesDeLaLigne,
} from '../../domain/operations/cancellation_rules.js';
import { readIdParam } from '../../lib/console_fields.js';
import { recordChange } from '../../domain/staff/audit.js';
import { doc } from '../../lib/openapi_doc.js';
import { ReglesAnnulation } from '../../lib/console_records.js';
import { refuse } from '../../lib/reply.js';
import { companyOf, staffOf } from '../../plugins/staff_access.js';
import { parseBody } from '../../lib/validation.js';

/**
 * Builds the check for a whole number from 0 to max, both included. The two steps give two
 * messages: the text "50" fails the first because zod does not convert it, while 100.5 or 101 with
 * a max of 100 is a number and fails the second with the caller's own wording.
 */
const entier = (field: string, max: number, message: string) =>
  z
    .number({ error: `Le champ ${field} doit être un nombre.` })
    .refine((v) => Number.isInteger(v) && v >= 0 && v <= max, `Le champ ${field} ${message}`);

/**
 * The limit and its message read the same DELAI_MAX_MINUTES, so changing the constant keeps the
 * two in step.
 */
const regle = z.object({
  delaiMinutes: entier(
    'delaiMinutes',
    DELAI_MAX_MINUTES,
    `doit être un nombre entier de minutes, de 0 à ${DELAI_MAX_MINUTES}.`,
  ),
  pourcentage: entier('pourcentage', 100, 'doit être un pourcentage entier, de 0 à 100.'),
});

const regles = z.object({ regles: ReglesAnnulation });

export const cancellationRuleRoutes: FastifyPluginAsyncZod<RouteContext> = async (
  app,
  { deps },
) => {
  const { db } = deps.database;
  const gestionnaire = { acces: 'gestionnaire' as const };

  const lignePour = async (compagnieId: number, ligneId: number) => {
    const villes = await villesDeLaLigne(db, compagnieId, ligneId);
    if (!villes) refuse(404, 'Ligne introuvable.');
    return villes;
  };

  app.get(
    '/regles-annulation',
    {
      config: gestionnaire,
      schema: doc('Annulations', "Les règles d'annulation de ma compagnie et de ses lignes", {
        reply: regles,
      }),
    },
    async (request) => ({ regles: await reglesDeLaCompagnie(db, companyOf(request)) }),
  );

  app.put(
    '/regles-annulation',
    {
      config: gestionnaire,
      schema: doc('Annulations', "Fixer la règle d'annulation de ma compagnie", {
        body: regle,
        reply: regles,
      }),
    },
    async (request) => {
      const body = parseBody(regle, request.body);
      const compagnieId = companyOf(request);
      await recordChange(
        deps,
        staffOf(request),
        'regle_annulation.fixer',
        async (trx, now) => {
          const fixee = await fixerRegle(trx, { compagnieId, ...body, now: now.getTime() });
          if (!fixee.ok) refuse(400, fixee.message);
        },
        () => body,
      );
      return { regles: await reglesDeLaCompagnie(db, compagnieId) };
    },
  );

  app.put(
    '/regles-annulation/lignes/:id',
    {
      config: gestionnaire,
      schema: doc('Annulations', "Fixer la règle d'annulation propre à une ligne", {
        reply: regles,
        body: regle,
      }),
    },
    async (request) => {
      const compagnieId = companyOf(request);
      const ligneId = readIdParam(request);
      const body = parseBody(regle, request.body);
      const villes = await lignePour(compagnieId, ligneId);
      await recordChange(
        deps,
        staffOf(request),
        'regle_annulation.fixer_ligne',
        async (trx, now) => {
          const fixee = await fixerRegle(trx, {
            compagnieId,
            ...villes,
            ...body,
            now: now.getTime(),
          });
          if (!fixee.ok) refuse(400, fixee.message);
        },
        () => ({ ligneId, ...body }),
      );
      return { regles: await reglesDeLaCompagnie(db, compagnieId) };
    },
  );

  app.delete(
    '/regles-annulation/lignes/:id',
    {
      config: gestionnaire,
      schema: doc('Annulations', "Une ligne reprend la règle d'annulation de la compagnie", {
        reply: regles,
      }),
    },
    async (request) => {
      const compagnieId = companyOf(request);
      const ligneId = readIdParam(request);
      const villes = await lignePour(compagnieId, ligneId);
      await recordChange(
        deps,
        staffOf(request),
        'regle_annulation.retirer_ligne',
        (trx, now) => retirerRegleDeLigne(trx, { compagnieId, ...villes, now: now.getTime() }),
        (retiree) => ({ ligneId, retiree }),
      );
      return { regles: await reglesDeLaCompagnie(db, compagnieId) };
    },
  );
};
