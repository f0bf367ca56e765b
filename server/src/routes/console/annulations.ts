// A manager's delays and cancellations of departures that have sales, and the refunds to watch.
import type { FastifyPluginAsync } from 'fastify';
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
import { doc } from '../../lib/openapi_doc.js';
import { departsDeReport } from '../../domain/operations/ticket_moves.js';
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

export const cancellationRoutes: FastifyPluginAsync<RouteContext> = async (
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
        { body: annulation },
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
