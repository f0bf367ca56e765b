// Timetables: on which weekdays, at what time, with which bus and fare a route runs, from a start
// day to an optional end day. Their departures follow them (domain/network/materialisation.ts).
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import type { RouteContext } from '../../context.js';
import { chevauchementsDuBus } from '../../domain/network/bus_overlaps.js';
import { normaliserJours } from '../../domain/network/calendar.js';
import {
  creerHoraire,
  lireHoraire,
  listerHoraires,
  modifierHoraire,
} from '../../domain/network/network.js';
import { jourAbidjan } from '../../lib/abidjan_time.js';
import { parseBody } from '../../lib/validation.js';
import { companyOf, staffOf } from '../../plugins/staff_access.js';
import { doc } from '../../lib/openapi_doc.js';
import { fareField, idField, readIdParam, timeField } from '../../lib/console_fields.js';
import { recordChange } from '../../domain/staff/audit.js';
import { Horaire } from '../../lib/console_records.js';

/**
 * Manager routes to list, read, add and change timetables. The schemas check the form of each
 * field, and the weekday list is also normalised, so handlers work with the output of
 * normaliserJours and not with the raw array. Creation fills in the missing dates before calling
 * creerHoraire; a change passes on only what was sent. Both writes go through recordChange, which
 * supplies the transaction handle and the instant they use.
 */
const jours = z
  .array(z.number(), { error: 'Le champ jours doit être une liste de jours de 1 (lundi) à 7.' })
  .max(7)
  .transform((v, ctx) => {
    const j = normaliserJours(v);
    // A falsy result means the list was not accepted, and it becomes a validation error on this
    // field.
    if (!j) {
      ctx.addIssue({
        code: 'custom',
        message: 'Le champ jours doit être une liste de jours de 1 (lundi) à 7 (dimanche).',
      });
      // The issue added above is what makes the parse fail; z.NEVER only keeps the output type
      // free of an undefined case.
      return z.NEVER;
    }
    return j;
  });

/**
 * Checks only for a text of at most 10 characters, not that it is a real day.
 */
const date = (champ: string) =>
  z.string({ error: `Le champ ${champ} doit être un texte.` }).max(10);

const nouvelHoraire = z.object({
  ligneId: idField('ligneId'),
  busId: idField('busId'),
  heure: timeField('heure'),
  prix: fareField,
  jours,
  dateDebut: date('dateDebut').optional(),
  dateFin: date('dateFin').nullable().optional(),
});
/**
 * ligneId is missing on purpose of the patch's shape: a route sent here is not in the parsed body.
 * For dateFin, leaving it out and sending null stay distinct, and modifierHoraire receives
 * whichever was sent.
 */
const horairePatch = z.object({
  busId: idField('busId').optional(),
  heure: timeField('heure').optional(),
  prix: fareField.optional(),
  jours: jours.optional(),
  dateDebut: date('dateDebut').optional(),
  dateFin: date('dateFin').nullable().optional(),
});

/** A timetable, and what its bus's other departures overlap (told, not refused). */
const horaireAverti = z.object({
  horaire: Horaire,
  avertissements: z.array(z.string()).optional(),
});

export const timetableRoutes: FastifyPluginAsyncZod<RouteContext> = async (app, { deps }) => {
  const { db } = deps.database;
  const gestionnaire = { acces: 'gestionnaire' as const };

  // A bus put on departures that overlap is told, not refused: it may be swapped on the day.
  const avertir = async (horaire: { id: number; busId: number }) => {
    const avertissements = await chevauchementsDuBus(
      db,
      horaire.id,
      horaire.busId,
      deps.clock.now().getTime(),
    );
    return avertissements.length > 0 ? { avertissements } : {};
  };

  app.get(
    '/horaires',
    {
      config: gestionnaire,
      schema: doc('Réseau', 'Les horaires de ma compagnie', {
        reply: z.object({ horaires: z.array(Horaire) }),
      }),
    },
    async (request) => ({ horaires: await listerHoraires(db, companyOf(request)) }),
  );

  app.get(
    '/horaires/:id',
    {
      config: gestionnaire,
      schema: doc('Réseau', 'Un horaire', { reply: z.object({ horaire: Horaire }) }),
    },
    async (request) => ({
      horaire: await lireHoraire(db, companyOf(request), readIdParam(request)),
    }),
  );

  app.post(
    '/horaires',
    {
      config: gestionnaire,
      schema: doc('Réseau', 'Ajouter un horaire', { body: nouvelHoraire, created: horaireAverti }),
    },
    async (request, reply) => {
      const body = parseBody(nouvelHoraire, request.body);
      const compagnieId = companyOf(request);
      const horaire = await recordChange(
        deps,
        staffOf(request),
        'horaire.creer',
        (trx, now) =>
          creerHoraire(
            trx,
            compagnieId,
            {
              ...body,
              dateDebut: body.dateDebut ?? jourAbidjan(now),
              dateFin: body.dateFin ?? null,
            },
            now,
          ),
        (h) => h,
      );
      return reply.status(201).send({ horaire, ...(await avertir(horaire)) });
    },
  );

  app.patch(
    '/horaires/:id',
    {
      config: gestionnaire,
      schema: doc('Réseau', 'Modifier un horaire', { body: horairePatch, reply: horaireAverti }),
    },
    async (request) => {
      const compagnieId = companyOf(request);
      const id = readIdParam(request);
      const body = parseBody(horairePatch, request.body);
      const horaire = await recordChange(
        deps,
        staffOf(request),
        'horaire.modifier',
        (trx, now) => modifierHoraire(trx, compagnieId, id, body, now),
        (h) => h,
      );
      return { horaire, ...(await avertir(horaire)) };
    },
  );
};
