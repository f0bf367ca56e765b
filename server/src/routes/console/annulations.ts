// A manager's delays and cancellations of departures that have sales, and the refunds to watch.
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import type { RouteContext } from '../../context.js';
import { noterAudit } from '../../domain/staff/audit.js';
import { saleContext } from '../../domain/booking/sale_context.js';
import { remboursementsEnEchec } from '../../domain/operations/cancellations.js';
import {
  annulerDepartVendu,
  apercuAnnulationDepart,
  apercuRetard,
  remboursementsASuivre,
  retarderDepart,
} from '../../domain/operations/departure_cancellations.js';
import { idField, readIdParam } from '../../lib/console_fields.js';
import { doc, record } from '../../lib/openapi_doc.js';
import { departsDeReport } from '../../domain/operations/ticket_moves.js';
import {
  ApercuAnnonce,
  RemboursementsASuivre,
  StatutRemboursement,
} from '../../lib/console_records.js';
import { companyOf, staffOf } from '../../plugins/staff_access.js';
import { parseBody, texte } from '../../lib/validation.js';

// `apercu: true` makes nothing: it answers the SMS that would be sent and how many travellers
// they reach, for the manager to confirm.
const retard = z.object({
  heure: texte(8),
  motif: texte(300).optional(),
  apercu: z.boolean().optional(),
});
const annulation = z.object({
  motif: texte(300).optional(),
  apercu: z.boolean().optional(),
  // Another departure of the same line: its free seats take the travellers, the others are
  // refunded.
  versTrajetId: idField('versTrajetId').optional(),
});

/** The preview shows a few of the texts: they differ only by seat, code and stop. */
const APERCU_MAX = 3;

/** With apercu: what would be sent, and nothing done. */
const apercu = z.object({ apercu: ApercuAnnonce });
const RemboursementEnEchec = record(
  'RemboursementEnEchec',
  z.object({
    reference: z.string(),
    montant: z.number(),
    motif: z.string(),
    statut: StatutRemboursement,
    echecs: z.number().int(),
    derniereReponse: z.string().nullable(),
    billet: z.string().nullable(),
    telephone: z.string().nullable(),
    depuis: z.number(),
    paiementId: z.number().int(),
    nom: z.string().nullable(),
    trajetId: z.number().int(),
    date: z.string(),
    heure: z.string(),
    siege: z.number().int().nullable(),
    majAt: z.number(),
  }),
  'A refund the sweep gave up on: a person takes it up with the gateway.',
);

export const cancellationRoutes: FastifyPluginAsyncZod<RouteContext> = async (
  app,
  { settings, deps },
) => {
  const gestionnaire = { acces: 'gestionnaire' as const };

  app.post(
    '/departs/:id/retard',
    {
      config: gestionnaire,
      schema: doc('Exploitation', 'Retarder un départ : nouvelle heure, SMS aux voyageurs', {
        body: retard,
        reply: z.union([
          apercu,
          z.object({
            depart: z.object({
              id: z.number().int(),
              heure: z.string(),
              retardMinutes: z.number(),
              voyageursPrevenus: z.number().int(),
            }),
          }),
        ]),
      }),
    },
    async (request) => {
      const body = parseBody(retard, request.body);
      const p = staffOf(request);
      const compagnieId = companyOf(request);
      const nowMs = deps.clock.now().getTime();
      const d = {
        compagnieId,
        trajetId: readIdParam(request),
        heure: body.heure,
        motif: body.motif,
        nowMs,
      };
      if (body.apercu) {
        const a = await apercuRetard(deps.database.db, deps.database.kind, d);
        return { apercu: { voyageurs: a.voyageurs, sms: a.sms.slice(0, APERCU_MAX) } };
      }
      const depart = await retarderDepart(deps.database.db, deps.database.kind, d, (trx, change) =>
        noterAudit(
          trx,
          { personnelId: p.id, compagnieId },
          'depart.retarder',
          { ...change, motif: body.motif ?? '' },
          nowMs,
        ),
      );
      return { depart };
    },
  );

  app.post(
    '/departs/:id/annulation-remboursement',
    {
      config: gestionnaire,
      schema: doc(
        'Exploitation',
        'Annuler un départ qui a des ventes : billets annulés, paiements remboursés, SMS',
        {
          body: annulation,
          reply: z.union([
            apercu,
            z.object({
              bilan: z.object({
                annule: z.boolean(),
                billetsAnnules: z.number().int(),
                remboursementsDemandes: z.number().int(),
                voyageursPrevenus: z.number().int(),
                billetsReportes: z
                  .number()
                  .int()
                  .optional()
                  .describe('Tickets moved to the other departure, when one was named.'),
              }),
              remboursements: RemboursementsASuivre,
            }),
          ]),
        },
      ),
    },
    async (request) => {
      const body = parseBody(annulation, request.body);
      const p = staffOf(request);
      const compagnieId = companyOf(request);
      const trajetId = readIdParam(request);
      const ctx = saleContext(deps, settings, request.log);
      const demande = {
        compagnieId,
        trajetId,
        motif: body.motif,
        versTrajetId: body.versTrajetId,
        personnelId: p.id,
      };
      if (body.apercu) {
        const a = await apercuAnnulationDepart(ctx, demande);
        return {
          apercu: {
            voyageurs: a.voyageurs,
            sms: a.sms.slice(0, APERCU_MAX),
            ...(a.reportes !== undefined ? { reportes: a.reportes, rembourses: a.rembourses } : {}),
          },
        };
      }
      const bilan = await annulerDepartVendu(ctx, demande, async (trx, fait) => {
        await noterAudit(
          trx,
          { personnelId: p.id, compagnieId },
          'depart.annuler_ventes',
          {
            trajetId,
            motif: body.motif ?? '',
            ...(body.versTrajetId !== undefined
              ? { versTrajetId: body.versTrajetId, reportes: fait.reportes.length }
              : {}),
            rembourses: fait.rembourses,
          },
          ctx.now(),
        );
        for (const r of fait.reportes) {
          await noterAudit(
            trx,
            { personnelId: p.id, compagnieId },
            'billet.reporter',
            {
              canal: r.canal,
              billetId: r.id,
              deTrajetId: trajetId,
              versTrajetId: body.versTrajetId,
              siege: r.siege,
            },
            ctx.now(),
          );
        }
      });
      return { bilan, remboursements: await remboursementsASuivre(deps.database.db, compagnieId) };
    },
  );

  app.get(
    '/departs/:id/departs-de-report',
    {
      config: gestionnaire,
      schema: doc(
        'Exploitation',
        "Les prochains départs de la même ligne qui peuvent prendre les voyageurs d'un départ annulé",
        {
          reply: z.object({
            departs: z.array(
              z.object({
                id: z.number().int(),
                date: z.string(),
                heure: z.string(),
                placesLibres: z
                  .number()
                  .int()
                  .describe('Seats free from the first stop to the last.'),
              }),
            ),
          }),
        },
      ),
    },
    async (request) => ({
      departs: await departsDeReport(
        deps.database.db,
        companyOf(request),
        readIdParam(request),
        deps.clock.now().getTime(),
      ),
    }),
  );

  app.get(
    '/remboursements',
    {
      config: gestionnaire,
      schema: doc(
        'Exploitation',
        'Les remboursements à suivre : en attente, refusés par la passerelle, à rendre au guichet',
        { reply: RemboursementsASuivre.extend({ enEchec: z.array(RemboursementEnEchec) }) },
      ),
    },
    async (request) => {
      const compagnieId = companyOf(request);
      return {
        ...(await remboursementsASuivre(deps.database.db, compagnieId)),
        // Those the sweep gave up on, whether a traveller or the company cancelled: a person
        // takes them up with the gateway.
        enEchec: await remboursementsEnEchec(deps.database.db, compagnieId),
      };
    },
  );
};
