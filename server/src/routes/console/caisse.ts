// The counter's cash: the day's report by agent and station, an agent's day closed with the
// cash counted, and the cash of a cancelled counter ticket handed back to its traveller.
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import type { RouteContext } from '../../context.js';
import {
  aRendre,
  cloturerCaisse,
  DEJA_CLOTUREE,
  isUniqueViolation,
  rapportCaisse,
  rendreAuClient,
} from '../../domain/operations/caisse.js';
import { estJourValide, jourAbidjan } from '../../lib/abidjan_time.js';
import { idField, readIdParam } from '../../lib/console_fields.js';
import { recordChange } from '../../domain/staff/audit.js';
import { rembourserBilletReporte } from '../../domain/operations/ticket_moves.js';
import { doc, record } from '../../lib/openapi_doc.js';
import { RecetteBagages } from '../../lib/console_records.js';
import { refuse } from '../../lib/reply.js';
import { companyOf, staffOf, stationOf } from '../../plugins/staff_access.js';
import { parseBody, parseQuery, texte } from '../../lib/validation.js';

const dayQuery = z.object({ date: texte(10).optional() });
const cloture = z.object({
  date: texte(10).optional(),
  especesComptees: z
    .number({ error: 'Le champ especesComptees doit être un montant en FCFA.' })
    .refine(Number.isInteger, 'Le champ especesComptees doit être un montant entier de FCFA.')
    .refine((v) => v >= 0, 'Le champ especesComptees ne peut pas être négatif.')
    .refine((v) => v <= 100_000_000, 'Le champ especesComptees dépasse 100 000 000 FCFA.'),
  /** A manager closes an agent's day; an agent closes their own. */
  personnelId: idField('personnelId').optional(),
});

const totaux = {
  ventes: z.number().int(),
  especes: z.number(),
  mobileMoney: z.number(),
  rendus: z.number(),
  attendu: z.number(),
  bagages: RecetteBagages.describe(
    'Luggage paid at the counter or the door, apart from the tickets (cash is in attendu).',
  ),
};
const RapportCaisse = record(
  'RapportCaisse',
  z.object({
    jour: z.string(),
    agents: z.array(
      z.object({
        personnelId: z.number().int(),
        nom: z.string(),
        ...totaux,
        cloture: z
          .object({
            compte: z.number(),
            attendu: z.number(),
            ecart: z.number(),
            clotureAt: z.number(),
            par: z.string(),
          })
          .nullable(),
      }),
    ),
    gares: z.array(z.object({ gareId: z.number().int(), gare: z.string(), ...totaux })),
    bagages: z
      .object({
        guichet: RecetteBagages,
        application: z.object({ nombre: z.number().int(), montant: z.number() }),
      })
      .describe("The day's luggage income, apart: the counters' and the app's."),
  }),
  "A day's till: by agent and by station.",
);
const ARendre = record(
  'ARendre',
  z.object({
    id: z.number().int(),
    nom: z.string(),
    code: z.string(),
    telephone: z.string(),
    montant: z.number(),
    siege: z.number().int(),
    villeDepart: z.string(),
    villeArrivee: z.string(),
    date: z.string(),
    heure: z.string(),
  }),
  'A counter ticket cancelled with its departure whose money is still to hand back.',
);

/** Money handed back at the counter for a ticket. */
const unRendu = z.object({
  rendu: z.object({
    id: z.number().int(),
    code: z.string(),
    montant: z.number(),
    renduAt: z.number(),
  }),
});

export const cashRoutes: FastifyPluginAsyncZod<RouteContext> = async (app, { deps }) => {
  const { db } = deps.database;
  const jourDe = (date: string | undefined) => {
    const jour = date ?? jourAbidjan(deps.clock.now());
    if (!estJourValide(jour)) refuse(400, 'Le paramètre date doit être une date AAAA-MM-JJ.');
    return jour;
  };

  app.get(
    '/caisse',
    {
      schema: doc(
        'Caisse',
        "La caisse d'un jour de vente (aujourd'hui par défaut) : par agent et par gare, ventes par moyen de paiement, espèces rendues, espèces attendues, clôtures",
        { querystring: dayQuery, reply: RapportCaisse },
      ),
    },
    async (request) => {
      const p = staffOf(request);
      const jour = jourDe(parseQuery(dayQuery, request.query).date);
      // An agent reads their own drawer; a manager every agent's.
      return rapportCaisse(db, {
        compagnieId: companyOf(request),
        jour,
        ...(p.role === 'agent' ? { personnelId: p.id, gareId: stationOf(request) } : {}),
      });
    },
  );

  app.get(
    '/caisse/a-rendre',
    {
      schema: doc(
        'Caisse',
        "Les billets du guichet annulés avec leur départ dont l'argent reste à rendre (ceux de la gare d'un agent)",
        { reply: z.object({ aRendre: z.array(ARendre) }) },
      ),
    },
    async (request) => ({ aRendre: await aRendre(db, companyOf(request), stationOf(request)) }),
  );

  app.post(
    '/caisse/clotures',
    {
      schema: doc(
        'Caisse',
        "Clôturer la caisse d'un agent pour un jour : espèces comptées, écart",
        {
          body: cloture,
          created: z.object({
            cloture: z.object({
              personnelId: z.number().int(),
              jour: z.string(),
              attendu: z.number(),
              compte: z.number(),
              ecart: z.number(),
            }),
          }),
        },
      ),
    },
    async (request, reply) => {
      const body = parseBody(cloture, request.body);
      const p = staffOf(request);
      const personnelId = body.personnelId ?? p.id;
      if (p.role === 'agent' && personnelId !== p.id) {
        refuse(403, 'Un agent ne clôture que sa propre caisse.');
      }
      const compagnieId = companyOf(request);
      const jour = jourDe(body.date);
      try {
        const cloturee = await recordChange(
          deps,
          staffOf(request),
          'caisse.cloturer',
          (trx, now) =>
            cloturerCaisse(trx, {
              compagnieId,
              personnelId,
              jour,
              compte: body.especesComptees,
              parId: p.id,
              nowMs: now.getTime(),
            }),
          (c) => ({ ...c }),
        );
        return reply.status(201).send({ cloture: cloturee });
      } catch (error) {
        if (isUniqueViolation(error)) refuse(409, DEJA_CLOTUREE);
        throw error;
      }
    },
  );

  app.post(
    '/ventes-guichet/:id/rendu',
    {
      schema: doc(
        'Caisse',
        "Rendu au client : l'argent d'un billet du guichet annulé avec son départ est rendu",
        { reply: unRendu },
      ),
    },
    async (request) => {
      const compagnieId = companyOf(request);
      const venteId = readIdParam(request);
      const rendu = await recordChange(
        deps,
        staffOf(request),
        'guichet.rendu',
        (trx, now) =>
          rendreAuClient(trx, {
            compagnieId,
            gareId: stationOf(request),
            venteId,
            parId: staffOf(request).id,
            nowMs: now.getTime(),
          }),
        (r) => ({ ...r }),
      );
      return { rendu };
    },
  );

  app.post(
    '/ventes-guichet/:id/remboursement-report',
    {
      schema: doc(
        'Caisse',
        "Un billet du guichet reporté d'un départ annulé, dont le voyageur ne part pas : annulé et rendu en entier",
        { reply: unRendu },
      ),
    },
    async (request) => {
      const compagnieId = companyOf(request);
      const venteId = readIdParam(request);
      const rendu = await recordChange(
        deps,
        staffOf(request),
        'guichet.rembourser_reporte',
        (trx, now) =>
          rembourserBilletReporte(trx, deps.database.kind, {
            compagnieId,
            gareId: stationOf(request),
            venteId,
            parId: staffOf(request).id,
            nowMs: now.getTime(),
          }),
        (r) => ({ ...r }),
      );
      return { rendu };
    },
  );
};
