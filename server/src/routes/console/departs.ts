// Dated departures: the list of the coming days, one-off departures, and cancelling one before
// any sale.
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import type { RouteContext } from '../../context.js';
import { chevauchementsDuBus } from '../../domain/network/bus_overlaps.js';
import { annulerDepart, creerDepartPonctuel, listerDeparts } from '../../domain/network/network.js';
import { ajouterJours, estJourValide, jourAbidjan } from '../../lib/abidjan_time.js';
import { refuse } from '../../lib/reply.js';
import { parseBody, parseQuery, texte } from '../../lib/validation.js';
import { companyOf, staffOf } from '../../plugins/staff_access.js';
import { doc } from '../../lib/openapi_doc.js';
import { fareField, idField, readIdParam, timeField } from '../../lib/console_fields.js';
import { recordChange } from '../../domain/staff/audit.js';
import { Depart } from '../../lib/console_records.js';

const departuresQuery = z.object({ du: texte(10).optional(), au: texte(10).optional() });
const nouveauDepart = z.object({
  ligneId: idField('ligneId'),
  busId: idField('busId'),
  date: texte(10),
  heure: timeField('heure'),
  prix: fareField,
});

export const departureRoutes: FastifyPluginAsyncZod<RouteContext> = async (app, { deps }) => {
  const { db } = deps.database;
  const gestionnaire = { acces: 'gestionnaire' as const };

  app.get(
    '/departs',
    {
      config: gestionnaire,
      schema: doc('Départs', 'Les départs datés (par défaut les jours réservables)', {
        querystring: departuresQuery,
        reply: z.object({ departs: z.array(Depart) }),
      }),
    },
    async (request) => {
      const query = parseQuery(departuresQuery, request.query);
      const today = jourAbidjan(deps.clock.now());
      const du = query.du ?? today;
      const au = query.au ?? ajouterJours(today, 2);
      for (const [nom, v] of [
        ['du', du],
        ['au', au],
      ] as const) {
        if (!estJourValide(v)) refuse(400, `Le paramètre ${nom} doit être une date AAAA-MM-JJ.`);
      }
      return { departs: await listerDeparts(db, companyOf(request), du, au) };
    },
  );

  app.post(
    '/departs',
    {
      config: gestionnaire,
      schema: doc('Départs', 'Ajouter un départ ponctuel', {
        body: nouveauDepart,
        created: z.object({
          horaireId: z.number().int(),
          avertissements: z
            .array(z.string())
            .optional()
            .describe("What its bus's other departures overlap (told, not refused)."),
        }),
      }),
    },
    async (request, reply) => {
      const body = parseBody(nouveauDepart, request.body);
      const compagnieId = companyOf(request);
      const result = await recordChange(
        deps,
        staffOf(request),
        'depart.creer',
        (trx, now) => creerDepartPonctuel(trx, compagnieId, body, now),
        (r) => ({ ...body, horaireId: r.horaireId }),
      );
      // A bus already on the road at that time is told, as for a timetable.
      const avertissements = await chevauchementsDuBus(
        db,
        result.horaireId,
        body.busId,
        deps.clock.now().getTime(),
      );
      return reply
        .status(201)
        .send({ ...result, ...(avertissements.length > 0 ? { avertissements } : {}) });
    },
  );

  app.post(
    '/departs/:id/annulation',
    {
      config: gestionnaire,
      schema: doc('Départs', "Annuler un départ qui n'a aucune vente", {
        body: z.object({ motif: texte(300).optional() }),
        reply: z.object({ annule: z.object({ id: z.number().int(), date: z.string() }) }),
      }),
    },
    async (request) => {
      const compagnieId = companyOf(request);
      const id = readIdParam(request);
      const body = parseBody(z.object({ motif: texte(300).optional() }), request.body);
      const depart = await recordChange(
        deps,
        staffOf(request),
        'depart.annuler',
        (trx, now) => annulerDepart(trx, compagnieId, id, now),
        (d) => ({ ...d, motif: body.motif ?? '' }),
      );
      return { annule: depart };
    },
  );
};
