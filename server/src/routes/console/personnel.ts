// A manager's staff: other managers and station agents of the same company.
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import type { RouteContext } from '../../context.js';
import { lireCompagnie } from '../../domain/network/network.js';
import {
  changerActivite,
  changerGare,
  creerPersonnel,
  listerPersonnel,
} from '../../domain/staff/staff_sessions.js';
import { parseBody, texte } from '../../lib/validation.js';
import { companyOf, staffOf } from '../../plugins/staff_access.js';
import { doc } from '../../lib/openapi_doc.js';
import { idField, readIdParam, requiredText } from '../../lib/console_fields.js';
import { recordChange } from '../../domain/staff/audit.js';
import { Personnel, PersonnelActif } from '../../lib/console_records.js';

const nouveauPersonnel = z.object({
  email: requiredText('email', 254),
  nom: requiredText('nom', 100),
  password: texte(512),
  role: z.enum(['gestionnaire', 'agent'], {
    error: 'Le champ role doit valoir "gestionnaire" ou "agent".',
  }),
});
const nouveauGestionnaire = nouveauPersonnel.omit({ role: true });
const rattachement = z.object({
  gareId: z.union([idField('gareId'), z.null()], {
    error: "Le champ gareId doit être l'identifiant d'une gare, ou null pour toutes.",
  }),
});
const activite = z.object({
  actif: z.boolean({ error: 'Le champ actif doit valoir true ou false.' }),
});

const unPersonnel = z.object({ personnel: Personnel });

export const staffRoutes: FastifyPluginAsyncZod<RouteContext> = async (app, { deps }) => {
  const { db } = deps.database;

  app.get(
    '/personnel',
    {
      config: { acces: 'gestionnaire' },
      schema: doc('Personnel', 'Le personnel de ma compagnie', {
        reply: z.object({ personnel: z.array(PersonnelActif) }),
      }),
    },
    async (request) => ({ personnel: await listerPersonnel(db, companyOf(request)) }),
  );

  app.post(
    '/personnel',
    {
      config: { acces: 'gestionnaire' },
      schema: doc('Personnel', 'Ajouter un membre du personnel', {
        body: nouveauPersonnel,
        created: unPersonnel,
      }),
    },
    async (request, reply) => {
      const body = parseBody(nouveauPersonnel, request.body);
      const compagnieId = companyOf(request);
      const personnel = await recordChange(
        deps,
        staffOf(request),
        'personnel.creer',
        (trx, now) =>
          creerPersonnel(
            trx,
            {
              email: body.email,
              nom: body.nom,
              motDePasse: body.password,
              role: body.role,
              compagnieId,
            },
            now.getTime(),
          ),
        (p) => ({ email: p.email, role: p.role }),
      );
      return reply.status(201).send({ personnel });
    },
  );

  app.put(
    '/personnel/:id/gare',
    {
      config: { acces: 'gestionnaire' },
      schema: doc(
        'Personnel',
        "Rattacher un agent à une gare (il n'en voit, vend et embarque que les départs), ou à toutes (null)",
        { body: rattachement, reply: z.object({ personnel: PersonnelActif }) },
      ),
    },
    async (request) => {
      const body = parseBody(rattachement, request.body);
      const personnelId = readIdParam(request);
      const compagnieId = companyOf(request);
      const personnel = await recordChange(
        deps,
        staffOf(request),
        'personnel.gare',
        (trx) => changerGare(trx, { compagnieId, personnelId, gareId: body.gareId }),
        (p) => ({ email: p.email, gareId: p.gareId }),
      );
      return { personnel };
    },
  );

  app.patch(
    '/personnel/:id',
    {
      config: { acces: 'gestionnaire' },
      schema: doc('Personnel', "Désactiver (ou réactiver) un compte : ses sessions s'arrêtent", {
        body: activite,
        reply: z.object({ personnel: PersonnelActif }),
      }),
    },
    async (request) => {
      const body = parseBody(activite, request.body);
      const personnelId = readIdParam(request);
      const compagnieId = companyOf(request);
      const personnel = await recordChange(
        deps,
        staffOf(request),
        body.actif ? 'personnel.reactiver' : 'personnel.desactiver',
        (trx, now) =>
          changerActivite(trx, {
            compagnieId,
            personnelId,
            parId: staffOf(request).id,
            actif: body.actif,
            nowMs: now.getTime(),
          }),
        (p) => ({ email: p.email, actif: p.actif }),
      );
      return { personnel };
    },
  );

  app.post(
    '/compagnies/:id/gestionnaires',
    {
      config: { acces: 'administrateur' },
      schema: doc('Compagnies', 'Ajouter un gestionnaire à une compagnie', {
        body: nouveauGestionnaire,
        created: unPersonnel,
      }),
    },
    async (request, reply) => {
      const compagnieId = readIdParam(request);
      const body = parseBody(nouveauGestionnaire, request.body);
      await lireCompagnie(db, compagnieId);
      const personnel = await recordChange(
        deps,
        staffOf(request),
        'personnel.creer',
        (trx, now) =>
          creerPersonnel(
            trx,
            {
              email: body.email,
              nom: body.nom,
              motDePasse: body.password,
              role: 'gestionnaire',
              compagnieId,
            },
            now.getTime(),
          ),
        (p) => ({ email: p.email, role: p.role }),
        compagnieId,
      );
      return reply.status(201).send({ personnel });
    },
  );
};
