// Sales figures: a company's for its staff's managers, everyone's (or one company's) for the
// administrator; as JSON for the chart, as CSV for a spreadsheet.
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import type { RouteContext } from '../../context.js';
import { chiffresDeVente, ventesCsv } from '../../domain/operations/sales_figures.js';
import { ajouterJours, estJourValide, jourAbidjan } from '../../lib/abidjan_time.js';
import { doc, record } from '../../lib/openapi_doc.js';
import { refuse } from '../../lib/reply.js';
import { staffOf } from '../../plugins/staff_access.js';
import { parseIdentifiant, parseQuery, texte } from '../../lib/validation.js';

const salesQuery = z.object({
  du: texte(10).optional(),
  au: texte(10).optional(),
  compagnieId: z.string().optional(),
});

/** At most this many days in one answer: a year of a large network stays a few thousand rows. */
const JOURS_MAX = 366;

const etats = z.object({
  effectue: z.number().int(),
  enCours: z.number().int(),
  refuse: z.number().int(),
  guichet: z.number().int(),
});
const LigneVentes = record(
  'LigneVentes',
  z.object({
    date: z.string(),
    compagnie: z.string(),
    trajet: z.string(),
    segment: z.string(),
    canal: z.enum(['app', 'guichet']),
    billets: z.number().int(),
    reservations: z.number().int(),
    sieges: z.number().int(),
    encaisse: z.number(),
    rembourse: z.number(),
    frais: z.number(),
    annulations: z.object({ voyageur: z.number().int(), depart: z.number().int() }),
    remboursements: z.object({ voyageur: etats, depart: etats }),
  }),
  'The sales of one day, route, stretch and channel.',
);
const ventes = z.object({
  compagnieId: z.number().int().nullable(),
  du: z.string(),
  au: z.string(),
  lignes: z.array(LigneVentes),
});

export const salesRoutes: FastifyPluginAsyncZod<RouteContext> = async (app, { deps }) => {
  const filtre = (request: FastifyRequest) => {
    const p = staffOf(request);
    if (p.role === 'agent') refuse(403, 'Les chiffres de vente sont réservés aux gestionnaires.');
    const query = parseQuery(salesQuery, request.query);
    const today = jourAbidjan(deps.clock.now());
    const au = query.au ?? today;
    const du = query.du ?? ajouterJours(au, -29);
    for (const [nom, v] of [
      ['du', du],
      ['au', au],
    ] as const) {
      if (!estJourValide(v)) refuse(400, `Le paramètre ${nom} doit être une date AAAA-MM-JJ.`);
    }
    if (du > au) refuse(400, 'Le paramètre du doit précéder le paramètre au.');
    if (ajouterJours(du, JOURS_MAX) <= au) refuse(400, `Choisissez au plus ${JOURS_MAX} jours.`);
    const compagnieId =
      p.role === 'administrateur'
        ? query.compagnieId === undefined
          ? null
          : parseIdentifiant(query.compagnieId, 'Le paramètre compagnieId')
        : p.compagnieId;
    return { compagnieId, du, au };
  };

  app.get(
    '/ventes',
    {
      schema: doc('Ventes', 'Les chiffres de vente par jour, trajet et canal', {
        reply: ventes,
        querystring: salesQuery,
      }),
    },
    async (request) => {
      const f = filtre(request);
      return { ...f, lignes: await chiffresDeVente(deps.database.db, f) };
    },
  );

  app.get(
    '/ventes.csv',
    {
      schema: doc('Ventes', 'Les chiffres de vente en CSV', {
        querystring: salesQuery,
        file: 'text/csv',
      }),
    },
    async (request, reply) => {
      const f = filtre(request);
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="ventes-${f.du}-${f.au}.csv"`)
        .send(ventesCsv(await chiffresDeVente(deps.database.db, f)));
    },
  );
};
