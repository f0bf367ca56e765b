// A manager's delays and cancellations of departures that have sales, and the refunds to watch.
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';

import type { RouteContext } from '../../app.js';
import { noterAudit } from '../../domain/audit.js';
import { saleContext } from '../../domain/context.js';
import { remboursementsEnEchec } from '../../domain/operations/cancellations.js';
import {
  annulerDepartVendu,
  remboursementsASuivre,
  retarderDepart,
} from '../../domain/operations/departure_cancellations.js';
import { readIdParam } from '../../lib/console_fields.js';
import { doc } from '../../lib/openapi_doc.js';
import { companyOf, staffOf } from '../../lib/staff_access.js';
import { parseBody, texte } from '../../lib/validation.js';

/**
 * Three console routes for departures that already have sales: delaying one, cancelling one with
 * refunds, and listing the refunds still to watch. The two POST handlers check the body, take the
 * staff member and company from the request, and hand the domain function a callback that writes
 * the audit entry on the transaction handle it receives. The cancellation and the list both read
 * refunds through remboursementsASuivre, so a screen can show either answer the same way.
 */
const retard = z.object({ heure: texte(8) });
const annulation = z.object({ motif: texte(300).optional() });

export const annulationsRoutes: FastifyPluginAsync<RouteContext> = async (
  app,
  { settings, deps },
) => {
  // `as const` keeps the literal type 'gestionnaire', which would otherwise widen to string
  // because the object is declared apart from the routes that share it.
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
      // Read once, so the delay and its audit entry carry the same instant.
      const nowMs = deps.clock.now().getTime();
      // The audit details are the `change` that retarderDepart hands to the callback, not the raw
      // request body.
      const depart = await retarderDepart(
        deps.database.db,
        deps.database.kind,
        { compagnieId, trajetId: readIdParam(request), heure: body.heure, nowMs },
        (trx, change) =>
          noterAudit(trx, { personnelId: p.id, compagnieId }, 'depart.retarder', change, nowMs),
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
      // The motif goes into the audit entry alone, as '' when none was sent; annulerDepartVendu
      // itself receives just the company and the departure.
      const bilan = await annulerDepartVendu(ctx, { compagnieId, trajetId }, (trx) =>
        noterAudit(
          trx,
          { personnelId: p.id, compagnieId },
          'depart.annuler_ventes',
          { trajetId, motif: body.motif ?? '' },
          ctx.now(),
        ),
      );
      // Read once the cancellation has resolved, and for the whole company: the list can hold
      // refunds of other departures too.
      return { bilan, remboursements: await remboursementsASuivre(deps.database.db, compagnieId) };
    },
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
