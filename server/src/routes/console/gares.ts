// A company's stations, and the cities they stand in (shared by every company).
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';

import type { RouteContext } from '../../app.js';
import {
  creerGare,
  lireGare,
  listerGares,
  listerVilles,
  modifierGare,
} from '../../domain/network/network.js';
import { parseBody, texte } from '../../lib/validation.js';
import { compagnieDe } from '../../lib/staff_access.js';
import { doc } from '../../lib/openapi_doc.js';
import { changer, idDe, requis } from '../../lib/console_fields.js';

const nouvelleGare = z.object({
  nom: requis('nom', 100),
  ville: requis('ville', 100),
  telephone: texte(40).default(''),
  adresse: texte(300).default(''),
});
const garePatch = z.object({
  nom: requis('nom', 100).optional(),
  ville: requis('ville', 100).optional(),
  telephone: texte(40).optional(),
  adresse: texte(300).optional(),
});

export const garesRoutes: FastifyPluginAsync<RouteContext> = async (app, { deps }) => {
  const { db } = deps.database;
  const gestionnaire = { acces: 'gestionnaire' as const };

  app.get('/villes', { schema: doc('Réseau', 'Les villes connues') }, async () => ({
    villes: await listerVilles(db),
  }));

  app.get(
    '/gares',
    { config: gestionnaire, schema: doc('Réseau', 'Les gares de ma compagnie') },
    async (request) => ({ gares: await listerGares(db, compagnieDe(request)) }),
  );

  app.get(
    '/gares/:id',
    { config: gestionnaire, schema: doc('Réseau', 'Une gare') },
    async (request) => ({ gare: await lireGare(db, compagnieDe(request), idDe(request)) }),
  );

  app.post(
    '/gares',
    {
      config: gestionnaire,
      schema: doc('Réseau', 'Ajouter une gare', { body: nouvelleGare }),
    },
    async (request, reply) => {
      const body = parseBody(nouvelleGare, request.body);
      const compagnieId = compagnieDe(request);
      const gare = await changer(
        deps,
        request,
        'gare.creer',
        (trx) => creerGare(trx, compagnieId, body),
        (g) => ({ id: g.id, nom: g.nom, ville: g.ville }),
      );
      return reply.status(201).send({ gare });
    },
  );

  app.patch(
    '/gares/:id',
    { config: gestionnaire, schema: doc('Réseau', 'Modifier une gare', { body: garePatch }) },
    async (request) => {
      const compagnieId = compagnieDe(request);
      const id = idDe(request);
      const body = parseBody(garePatch, request.body);
      const gare = await changer(
        deps,
        request,
        'gare.modifier',
        (trx, now) => modifierGare(trx, compagnieId, id, body, now),
        () => ({ id, ...body }),
      );
      return { gare };
    },
  );
};
