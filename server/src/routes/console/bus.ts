// A company's buses and their seat plans.
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import type { RouteContext } from '../../context.js';
import { creerBus, lireBus, listerBus, modifierBus } from '../../domain/network/network.js';
import { planSchema } from '../../domain/network/seat_plan.js';
import { parseBody } from '../../lib/validation.js';
import { companyOf, staffOf } from '../../plugins/staff_access.js';
import { doc } from '../../lib/openapi_doc.js';
import { readIdParam, requiredText } from '../../lib/console_fields.js';
import { recordChange } from '../../domain/staff/audit.js';
import { Bus } from '../../lib/console_records.js';

/**
 * Console routes to list, read, add and change the buses of the caller's company. The company id
 * comes from the request through companyOf, never from the path or body, and goes to the domain
 * function along with any bus id. Reads use the plain database handle; the two writes go through
 * recordChange, which supplies the transaction handle and takes a second function that draws the
 * details to record from the result.
 */
const nouveauBus = z.object({
  immatriculation: requiredText('immatriculation', 40),
  plan: planSchema,
});
/**
 * Both fields may be left out, so an empty object passes. A plan that is sent must meet the same
 * planSchema as at creation.
 */
const busPatch = z.object({
  immatriculation: requiredText('immatriculation', 40).optional(),
  plan: planSchema.optional(),
});

const unBus = z.object({ bus: Bus });

export const busRoutes: FastifyPluginAsyncZod<RouteContext> = async (app, { deps }) => {
  const { db } = deps.database;
  const gestionnaire = { acces: 'gestionnaire' as const };

  app.get(
    '/bus',
    {
      config: gestionnaire,
      schema: doc('Réseau', 'Les bus de ma compagnie', { reply: z.object({ bus: z.array(Bus) }) }),
    },
    async (request) => ({ bus: await listerBus(db, companyOf(request)) }),
  );

  app.get(
    '/bus/:id',
    { config: gestionnaire, schema: doc('Réseau', 'Un bus et son plan', { reply: unBus }) },
    async (request) => ({ bus: await lireBus(db, companyOf(request), readIdParam(request)) }),
  );

  app.post(
    '/bus',
    {
      config: gestionnaire,
      schema: doc('Réseau', 'Ajouter un bus', { body: nouveauBus, created: unBus }),
    },
    async (request, reply) => {
      const body = parseBody(nouveauBus, request.body);
      const compagnieId = companyOf(request);
      const bus = await recordChange(
        deps,
        staffOf(request),
        'bus.creer',
        (trx) => creerBus(trx, compagnieId, body),
        (b) => ({ id: b.id, immatriculation: b.immatriculation, places: b.placesEnVente }),
      );
      return reply.status(201).send({ bus });
    },
  );

  app.patch(
    '/bus/:id',
    {
      config: gestionnaire,
      schema: doc('Réseau', 'Modifier un bus ou son plan', { body: busPatch, reply: unBus }),
    },
    async (request) => {
      const compagnieId = companyOf(request);
      const id = readIdParam(request);
      const body = parseBody(busPatch, request.body);
      const bus = await recordChange(
        deps,
        staffOf(request),
        'bus.modifier',
        (trx, now) => modifierBus(trx, compagnieId, id, body, now),
        (b) => ({ id, immatriculation: b.immatriculation, places: b.placesEnVente }),
      );
      return { bus };
    },
  );
};
