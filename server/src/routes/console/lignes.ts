// A company's routes: from one of its stations to a city and its arrival station.
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import type { RouteContext } from '../../context.js';
import {
  ecrireArretsLigne,
  ecrireTarifs,
  lireArretsLigne,
  lireTarifs,
  remplirTarifs,
} from '../../domain/network/lignes.js';
import { creerLigne, lireLigne, listerLignes } from '../../domain/network/network.js';
import { refuse } from '../../lib/reply.js';
import { parseBody } from '../../lib/validation.js';
import { companyOf, staffOf } from '../../plugins/staff_access.js';
import { doc } from '../../lib/openapi_doc.js';
import { idField, readIdParam, requiredText } from '../../lib/console_fields.js';
import { recordChange } from '../../domain/staff/audit.js';
import { ArretLigne, Ligne, TarifPaire } from '../../lib/console_records.js';

const minutes = z.number({ error: 'Les minutes doivent être un nombre entier.' });
const arret = z.object({
  gareId: idField('gareId').optional(),
  ville: requiredText('ville', 100).optional(),
  minutesArrivee: minutes.nullable().optional(),
  minutesDepart: minutes.optional(),
});
const arrets = z
  .array(arret, { error: 'Le champ arrets doit être une liste d’arrêts.' })
  .max(64, 'Une ligne compte au plus 64 arrêts.');
const prix = z.number({ error: 'Un prix doit être un montant entier de FCFA.' });
const prixParTroncon = z
  .array(prix, { error: 'Le champ prixParTroncon doit être une liste de prix.' })
  .max(63, 'Une ligne compte au plus 63 tronçons.');

const nouvelleLigne = z.object({
  gareId: idField('gareId'),
  gareArriveeId: idField('gareArriveeId').optional(),
  villeArrivee: requiredText('villeArrivee', 100).optional(),
  // Every stop in order, the first being gareId's station; the fare table from a price per leg.
  arrets: arrets.optional(),
  prixParTroncon: prixParTroncon.optional(),
});
const stopsBody = z.object({ arrets });
const faresBody = z.object({
  tarifs: z
    .array(
      z.object({
        deRang: z.number({ error: 'Le champ deRang doit être un nombre.' }),
        aRang: z.number({ error: 'Le champ aRang doit être un nombre.' }),
        prix: prix.nullable(),
      }),
      { error: 'Le champ tarifs doit être une liste.' },
    )
    .max(2016, 'Trop de tarifs.'),
});
const perSectionBody = z.object({ prixParTroncon });

const uneLigne = z.object({ ligne: Ligne });
const desArrets = z.object({ arrets: z.array(ArretLigne) });
const desTarifs = z.object({ tarifs: z.array(TarifPaire) });

export const lineRoutes: FastifyPluginAsyncZod<RouteContext> = async (app, { deps }) => {
  const { db } = deps.database;
  const gestionnaire = { acces: 'gestionnaire' as const };

  app.get(
    '/lignes',
    {
      config: gestionnaire,
      schema: doc('Réseau', 'Les lignes de ma compagnie', {
        reply: z.object({ lignes: z.array(Ligne) }),
      }),
    },
    async (request) => ({ lignes: await listerLignes(db, companyOf(request)) }),
  );

  app.get(
    '/lignes/:id',
    { config: gestionnaire, schema: doc('Réseau', 'Une ligne', { reply: uneLigne }) },
    async (request) => ({ ligne: await lireLigne(db, companyOf(request), readIdParam(request)) }),
  );

  app.post(
    '/lignes',
    {
      config: gestionnaire,
      schema: doc('Réseau', 'Ajouter une ligne', { body: nouvelleLigne, created: uneLigne }),
    },
    async (request, reply) => {
      const body = parseBody(nouvelleLigne, request.body);
      const compagnieId = companyOf(request);
      const ligne = await recordChange(
        deps,
        staffOf(request),
        'ligne.creer',
        async (trx) => {
          if (body.arrets && body.arrets[0]?.gareId !== body.gareId) {
            refuse(400, 'Le premier arrêt doit être la gare de départ de la ligne (gareId).');
          }
          const creee = await creerLigne(trx, compagnieId, {
            gareId: body.gareId,
            ...(body.arrets
              ? arriveeDe(body.arrets)
              : { gareArriveeId: body.gareArriveeId, villeArrivee: body.villeArrivee }),
          });
          if (body.arrets) {
            await ecrireArretsLigne(trx, compagnieId, creee.id, body.arrets, deps.clock.now());
          }
          if (body.prixParTroncon) {
            await remplirTarifs(trx, compagnieId, creee.id, body.prixParTroncon);
          }
          return lireLigne(trx, compagnieId, creee.id);
        },
        (l) => ({ id: l.id, de: l.gare, a: l.villeArrivee }),
      );
      return reply.status(201).send({ ligne });
    },
  );

  app.get(
    '/lignes/:id/arrets',
    {
      config: gestionnaire,
      schema: doc('Réseau', "Les arrêts d'une ligne, dans l'ordre", { reply: desArrets }),
    },
    async (request) => ({
      arrets: await lireArretsLigne(db, companyOf(request), readIdParam(request)),
    }),
  );

  app.put(
    '/lignes/:id/arrets',
    {
      config: gestionnaire,
      schema: doc('Réseau', "Remplacer les arrêts d'une ligne", {
        body: stopsBody,
        reply: desArrets,
      }),
    },
    async (request) => {
      const body = parseBody(stopsBody, request.body);
      const compagnieId = companyOf(request);
      const ligneId = readIdParam(request);
      const list = await recordChange(
        deps,
        staffOf(request),
        'ligne.arrets',
        (trx) => ecrireArretsLigne(trx, compagnieId, ligneId, body.arrets, deps.clock.now()),
        (a) => ({ id: ligneId, arrets: a.map((x) => x.gare ?? x.ville) }),
      );
      return { arrets: list };
    },
  );

  app.get(
    '/lignes/:id/tarifs',
    {
      config: gestionnaire,
      schema: doc('Réseau', "Le tarif de chaque paire d'arrêts (null : paire non vendue)", {
        reply: desTarifs,
      }),
    },
    async (request) => ({
      tarifs: await lireTarifs(db, companyOf(request), readIdParam(request)),
    }),
  );

  app.put(
    '/lignes/:id/tarifs',
    {
      config: gestionnaire,
      schema: doc('Réseau', 'Changer le tarif de paires d’arrêts', {
        body: faresBody,
        reply: desTarifs,
      }),
    },
    async (request) => {
      const body = parseBody(faresBody, request.body);
      const compagnieId = companyOf(request);
      const ligneId = readIdParam(request);
      const tarifs = await recordChange(
        deps,
        staffOf(request),
        'ligne.tarifs',
        (trx) => ecrireTarifs(trx, compagnieId, ligneId, body.tarifs),
        () => ({ id: ligneId, tarifs: body.tarifs }),
      );
      return { tarifs };
    },
  );

  app.post(
    '/lignes/:id/tarifs/par-troncon',
    {
      config: gestionnaire,
      schema: doc('Réseau', 'Remplir le tableau des tarifs à partir d’un prix par tronçon', {
        body: perSectionBody,
        reply: desTarifs,
      }),
    },
    async (request) => {
      const body = parseBody(perSectionBody, request.body);
      const compagnieId = companyOf(request);
      const ligneId = readIdParam(request);
      const tarifs = await recordChange(
        deps,
        staffOf(request),
        'ligne.tarifs',
        (trx) => remplirTarifs(trx, compagnieId, ligneId, body.prixParTroncon),
        () => ({ id: ligneId, prixParTroncon: body.prixParTroncon }),
      );
      return { tarifs };
    },
  );
};

/** The line's arrival as creerLigne takes it, from the last of the stops given. */
function arriveeDe(arrets: { gareId?: number | undefined; ville?: string | undefined }[]) {
  const dernier = arrets[arrets.length - 1];
  if (!dernier || arrets.length < 2) refuse(400, 'Une ligne compte au moins deux arrêts.');
  return dernier.gareId !== undefined
    ? { gareArriveeId: dernier.gareId }
    : { villeArrivee: dernier.ville ?? '' };
}
