// Companies: the administrator creates them with their first manager; a manager keeps the
// profile of their own.
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import type { RouteContext } from '../../context.js';
import {
  creerCompagnie,
  lireCompagnie,
  listerCompagnies,
  modifierCompagnie,
} from '../../domain/network/network.js';
import { changerLogo, decoderLogo } from '../../domain/network/logos.js';
import { changerHorizon, HORIZON_MAX } from '../../domain/network/booking_horizon.js';
import { creerPersonnel } from '../../domain/staff/staff_sessions.js';
import { refuse } from '../../lib/reply.js';
import { parseBody, texte } from '../../lib/validation.js';
import { companyOf, staffOf } from '../../plugins/staff_access.js';
import { doc } from '../../lib/openapi_doc.js';
import { readIdParam, requiredText } from '../../lib/console_fields.js';
import { recordChange } from '../../domain/staff/audit.js';
import { Compagnie, CompagnieListee, Personnel } from '../../lib/console_records.js';

const profil = {
  nom: requiredText('nom', 100),
  telephone: requiredText('telephone', 40),
  email: texte(254),
  adresse: texte(300),
};
const compte = z.object({
  email: requiredText('email', 254),
  nom: requiredText('nom', 100),
  password: texte(512),
});
const nouvelleCompagnie = z.object({ ...profil, gestionnaire: compte });
const horizon = z.object({
  horizonJours: z
    .number({ error: 'Le champ horizonJours doit être un nombre.' })
    .refine(
      (v) => Number.isInteger(v) && v >= 1 && v <= HORIZON_MAX,
      `L'horizon de vente doit être un nombre entier de jours, de 1 à ${HORIZON_MAX}.`,
    ),
});
const profilPatch = z.object({
  nom: profil.nom.optional(),
  telephone: profil.telephone.optional(),
  email: profil.email.optional(),
  adresse: profil.adresse.optional(),
});

const uneCompagnie = z.object({ compagnie: Compagnie });

export const companyRoutes: FastifyPluginAsyncZod<RouteContext> = async (app, { deps }) => {
  const { db } = deps.database;

  app.get(
    '/compagnies',
    {
      config: { acces: 'administrateur' },
      schema: doc('Compagnies', 'Toutes les compagnies', {
        reply: z.object({ compagnies: z.array(CompagnieListee) }),
      }),
    },
    async () => ({ compagnies: await listerCompagnies(db) }),
  );

  app.post(
    '/compagnies',
    {
      config: { acces: 'administrateur' },
      schema: doc('Compagnies', 'Créer une compagnie et son premier gestionnaire', {
        body: nouvelleCompagnie,
        created: z.object({ compagnie: Compagnie, gestionnaire: Personnel }),
      }),
    },
    async (request, reply) => {
      const body = parseBody(nouvelleCompagnie, request.body);
      const result = await recordChange(
        deps,
        staffOf(request),
        'compagnie.creer',
        async (trx, now) => {
          const id = await creerCompagnie(trx, body);
          const gestionnaire = await creerPersonnel(
            trx,
            {
              email: body.gestionnaire.email,
              nom: body.gestionnaire.nom,
              motDePasse: body.gestionnaire.password,
              role: 'gestionnaire',
              compagnieId: id,
            },
            now.getTime(),
          );
          return { compagnie: await lireCompagnie(trx, id), gestionnaire };
        },
        (r) => ({ compagnie: r.compagnie.nom, gestionnaire: r.gestionnaire.email }),
        null,
      );
      return reply.status(201).send(result);
    },
  );

  app.get(
    '/compagnies/:id',
    {
      config: { acces: 'administrateur' },
      schema: doc('Compagnies', 'Une compagnie', { reply: uneCompagnie }),
    },
    async (request) => ({ compagnie: await lireCompagnie(db, readIdParam(request)) }),
  );

  app.get(
    '/compagnie',
    {
      config: { acces: 'gestionnaire' },
      schema: doc('Compagnie', 'Le profil de ma compagnie', { reply: uneCompagnie }),
    },
    async (request) => ({ compagnie: await lireCompagnie(db, companyOf(request)) }),
  );

  app.patch(
    '/compagnie',
    {
      config: { acces: 'gestionnaire' },
      schema: doc('Compagnie', 'Modifier le profil de ma compagnie', {
        body: profilPatch,
        reply: uneCompagnie,
      }),
    },
    async (request) => {
      const body = parseBody(profilPatch, request.body);
      const compagnieId = companyOf(request);
      return recordChange(
        deps,
        staffOf(request),
        'compagnie.modifier',
        async (trx) => {
          await modifierCompagnie(trx, compagnieId, body);
          return { compagnie: await lireCompagnie(trx, compagnieId) };
        },
        () => body,
      );
    },
  );

  app.put(
    '/compagnie/horizon',
    {
      config: { acces: 'gestionnaire' },
      schema: doc('Compagnie', 'Fixer combien de jours à l’avance ma compagnie vend ses départs', {
        body: horizon,
        reply: uneCompagnie,
      }),
    },
    async (request) => {
      const { horizonJours } = parseBody(horizon, request.body);
      const compagnieId = companyOf(request);
      return recordChange(
        deps,
        staffOf(request),
        'compagnie.horizon',
        async (trx) => {
          await changerHorizon(trx, compagnieId, horizonJours);
          return { compagnie: await lireCompagnie(trx, compagnieId) };
        },
        () => ({ horizonJours }),
      );
    },
  );

  app.post(
    '/compagnie/logo',
    {
      config: { acces: 'gestionnaire', multipart: true },
      schema: doc(
        'Compagnie',
        'Envoyer le logo (multipart, champ logo : PNG ou JPEG, 5 Mo au plus)',
        { reply: uneCompagnie },
      ),
    },
    async (request) => {
      const compagnieId = companyOf(request);
      const part = await request.file({ limits: { fileSize: 5 * 1024 * 1024, files: 1 } });
      if (!part || part.fieldname !== 'logo') refuse(400, 'Le champ logo est obligatoire.');
      const logo = await decoderLogo(await part.toBuffer());
      return recordChange(
        deps,
        staffOf(request),
        'compagnie.logo',
        async (trx, now) => {
          await changerLogo(trx, compagnieId, logo, now.getTime());
          return { compagnie: await lireCompagnie(trx, compagnieId) };
        },
        (r) => ({ logo: r.compagnie.logo }),
      );
    },
  );
};
