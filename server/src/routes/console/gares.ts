// A company's stations, and the cities they stand in (shared by every company).
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import type { RouteContext } from '../../context.js';
import {
  creerGare,
  lireGare,
  listerGares,
  listerVilles,
  modifierGare,
} from '../../domain/network/network.js';
import { parseBody, texte } from '../../lib/validation.js';
import { companyOf, staffOf } from '../../plugins/staff_access.js';
import { doc } from '../../lib/openapi_doc.js';
import { readIdParam, requiredText } from '../../lib/console_fields.js';
import { recordChange } from '../../domain/staff/audit.js';
import { Gare } from '../../lib/console_records.js';

/** Degrees of a station's place, for the GTFS export; null clears it. */
const degres = (champ: string, max: number) =>
  z
    .union([z.number(), z.null()])
    .refine((v) => v === null || (Number.isFinite(v) && Math.abs(v) <= max), {
      message: `Le champ ${champ} doit être un nombre de degrés, de -${max} à ${max}.`,
    })
    .optional();

const nouvelleGare = z.object({
  nom: requiredText('nom', 100),
  ville: requiredText('ville', 100),
  telephone: texte(40).default(''),
  adresse: texte(300).default(''),
  latitude: degres('latitude', 90),
  longitude: degres('longitude', 180),
});
const garePatch = z.object({
  nom: requiredText('nom', 100).optional(),
  ville: requiredText('ville', 100).optional(),
  telephone: texte(40).optional(),
  adresse: texte(300).optional(),
  latitude: degres('latitude', 90),
  longitude: degres('longitude', 180),
});

const uneGare = z.object({ gare: Gare });
// The new station's city goes with it as an identifier too.
const gareCreee = z.object({ gare: Gare.extend({ ville_id: z.number().int() }) });

export const stationRoutes: FastifyPluginAsyncZod<RouteContext> = async (app, { deps }) => {
  const { db } = deps.database;
  const gestionnaire = { acces: 'gestionnaire' as const };

  app.get(
    '/villes',
    {
      schema: doc('Réseau', 'Les villes connues', {
        reply: z.object({ villes: z.array(z.string()) }),
      }),
    },
    async () => ({
      villes: await listerVilles(db),
    }),
  );

  app.get(
    '/gares',
    {
      config: gestionnaire,
      schema: doc('Réseau', 'Les gares de ma compagnie', {
        reply: z.object({ gares: z.array(Gare) }),
      }),
    },
    async (request) => ({ gares: await listerGares(db, companyOf(request)) }),
  );

  app.get(
    '/gares/:id',
    { config: gestionnaire, schema: doc('Réseau', 'Une gare', { reply: uneGare }) },
    async (request) => ({ gare: await lireGare(db, companyOf(request), readIdParam(request)) }),
  );

  app.post(
    '/gares',
    {
      config: gestionnaire,
      schema: doc('Réseau', 'Ajouter une gare', { body: nouvelleGare, created: gareCreee }),
    },
    async (request, reply) => {
      const body = parseBody(nouvelleGare, request.body);
      const compagnieId = companyOf(request);
      const gare = await recordChange(
        deps,
        staffOf(request),
        'gare.creer',
        (trx) => creerGare(trx, compagnieId, body),
        (g) => ({ id: g.id, nom: g.nom, ville: g.ville }),
      );
      return reply.status(201).send({ gare });
    },
  );

  app.patch(
    '/gares/:id',
    {
      config: gestionnaire,
      schema: doc('Réseau', 'Modifier une gare', { body: garePatch, reply: uneGare }),
    },
    async (request) => {
      const compagnieId = companyOf(request);
      const id = readIdParam(request);
      const body = parseBody(garePatch, request.body);
      const gare = await recordChange(
        deps,
        staffOf(request),
        'gare.modifier',
        (trx, now) => modifierGare(trx, compagnieId, id, body, now),
        () => ({ id, ...body }),
      );
      return { gare };
    },
  );
};
