// A company's routes: from one of its stations to a city and its arrival station.
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';

import type { RouteContext } from '../../app.js';
import { creerLigne, lireLigne, listerLignes } from '../../domain/network/network.js';
import { parseBody } from '../../lib/validation.js';
import { companyOf } from '../../lib/staff_access.js';
import { doc } from '../../lib/openapi_doc.js';
import { idField, readIdParam, recordChange, requiredText } from '../../lib/console_fields.js';

/**
 * The two arrival fields are both optional, so a body with either one, both or neither passes this
 * schema and reaches creerLigne as it is.
 */
const nouvelleLigne = z.object({
  gareId: idField('gareId'),
  gareArriveeId: idField('gareArriveeId').optional(),
  villeArrivee: requiredText('villeArrivee', 100).optional(),
});

export const lignesRoutes: FastifyPluginAsync<RouteContext> = async (app, { deps }) => {
  const { db } = deps.database;
  // Without "as const" the value would widen to string and lose the literal type that the three
  // route configs share.
  const gestionnaire = { acces: 'gestionnaire' as const };

  app.get(
    '/lignes',
    { config: gestionnaire, schema: doc('Réseau', 'Les lignes de ma compagnie') },
    async (request) => ({ lignes: await listerLignes(db, companyOf(request)) }),
  );

  app.get(
    '/lignes/:id',
    { config: gestionnaire, schema: doc('Réseau', 'Une ligne') },
    async (request) => ({ ligne: await lireLigne(db, companyOf(request), readIdParam(request)) }),
  );

  app.post(
    '/lignes',
    { config: gestionnaire, schema: doc('Réseau', 'Ajouter une ligne', { body: nouvelleLigne }) },
    async (request, reply) => {
      const body = parseBody(nouvelleLigne, request.body);
      // The company comes from the signed-in account and has no field in the body, so a manager
      // cannot add a line to another company.
      const compagnieId = companyOf(request);
      // The insert goes through the trx that recordChange hands over, not through db, which would
      // place it outside that transaction. The audit details are a function of the result because
      // the line's id exists only once it has been created.
      const ligne = await recordChange(
        deps,
        request,
        'ligne.creer',
        (trx) => creerLigne(trx, compagnieId, body),
        (l) => ({ id: l.id, de: l.gare, a: l.villeArrivee }),
      );
      return reply.status(201).send({ ligne });
    },
  );
};
