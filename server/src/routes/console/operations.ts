// The day at the station: the departures of a day for any of the company's staff, the passenger
// list of one (JSON or CSV), and the counter sale of one of its seats.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import type { RouteContext } from '../../context.js';
import { noterAudit } from '../../domain/staff/audit.js';
import { listerDeparts } from '../../domain/network/network.js';
import { billetsVoisins, fenetreEmbarquement } from '../../domain/operations/boardings.js';
import {
  mentionsDuBillet,
  vendreAuGuichet,
  vendreSiegesAuGuichet,
} from '../../domain/operations/counter_sales.js';
import { verifierGare } from '../../domain/operations/station_scope.js';
import { listePassagers, passagersCsv } from '../../domain/operations/passengers.js';
import { verifierTelephoneSms } from '../../domain/accounts/phone_numbers.js';
import { adresseVerification } from '../../domain/booking/ticket_check.js';
import { estJourValide, jourAbidjan } from '../../lib/abidjan_time.js';
import { readIdParam, idField, rankField, requiredText } from '../../lib/console_fields.js';
import { doc, record } from '../../lib/openapi_doc.js';
import {
  ArretDuDepart,
  BilletGuichet,
  Depart,
  EtatPlace,
  MentionsBillet,
  Passager,
  PlanSieges,
} from '../../lib/console_records.js';
import { refuse } from '../../lib/reply.js';
import { companyOf, staffOf, stationOf } from '../../plugins/staff_access.js';
import { parseBody, parseQuery, texte } from '../../lib/validation.js';

const dayQuery = z.object({ date: texte(10).optional() });
const vente = z.object({
  numero: idField('numero'),
  nom: requiredText('nom', 100),
  telephone: requiredText('telephone', 30),
  moyen: z.enum(['especes', 'mobile_money'], {
    error: 'Le champ moyen doit valoir "especes" ou "mobile_money".',
  }),
  // The boarding and alighting stops (rangs from 0) of a line that stops on the way.
  deRang: rankField('deRang').optional(),
  aRang: rankField('aRang').optional(),
});
/** Several seats sold at once, a name per seat: beside the single seat's request. */
const SIEGES_MAX = 50;
const venteSieges = z.object({
  sieges: z
    .array(
      z.object({
        numero: idField('numero'),
        nom: requiredText('nom', 100),
        telephone: texte(30).optional(),
      }),
      { error: 'Le champ sieges doit être une liste de sièges { numero, nom, telephone }.' },
    )
    .min(1, 'Le champ sieges doit nommer au moins un siège.')
    .max(SIEGES_MAX, `Le champ sieges compte au plus ${SIEGES_MAX} sièges.`),
  moyen: vente.shape.moyen,
  deRang: rankField('deRang').optional(),
  aRang: rankField('aRang').optional(),
});

const ListePassagers = record(
  'ListePassagers',
  z.object({
    depart: z.object({
      id: z.number().int(),
      date: z.string(),
      heure: z.string(),
      departAt: z.number().describe('The departure instant, delay included.'),
      prix: z.number(),
      gare: z.string(),
      villeDepart: z.string(),
      villeArrivee: z.string(),
      bus: z.string(),
      annule: z.boolean(),
      retardMinutes: z.number(),
    }),
    passagers: z.array(Passager),
    parArret: z
      .array(ArretDuDepart)
      .describe('Every stop of the departure (two for a route between two cities).'),
    places: z.array(z.object({ numero: z.number().int(), etat: EtatPlace })),
    plan: PlanSieges.optional(),
    embarquement: z
      .object({ ouvreAt: z.number(), fermeAt: z.number() })
      .describe('When boarding opens and closes, as the server applies it.'),
    bagages: z
      .object({
        nombre: z.number().int(),
        montant: z.number(),
        application: z.number(),
        guichet: z.number(),
      })
      .describe("The departure's luggage income, apart from the fares."),
  }),
);
const BilletsVoisins = record(
  'BilletsVoisins',
  z.object({
    departs: z.array(
      z.object({
        id: z.number().int(),
        date: z.string(),
        heure: z.string(),
        villeDepart: z.string(),
        villeArrivee: z.string(),
      }),
    ),
    billets: z.array(z.object({ code: z.string(), trajetId: z.number().int() })),
  }),
  "The station's other departures around the day, and their live tickets' codes.",
);

export const operationsRoutes: FastifyPluginAsyncZod<RouteContext> = async (
  app,
  { settings, deps },
) => {
  const { db, kind } = deps.database;

  app.get(
    '/exploitation/departs',
    {
      schema: doc('Exploitation', "Les départs d'un jour (aujourd'hui par défaut)", {
        querystring: dayQuery,
        reply: z.object({ date: z.string(), departs: z.array(Depart) }),
      }),
    },
    async (request) => {
      const query = parseQuery(dayQuery, request.query);
      const date = query.date ?? jourAbidjan(deps.clock.now());
      if (!estJourValide(date)) refuse(400, 'Le paramètre date doit être une date AAAA-MM-JJ.');
      return {
        date,
        departs: await listerDeparts(db, companyOf(request), date, date, stationOf(request)),
      };
    },
  );

  app.get(
    '/departs/:id/passagers',
    {
      schema: doc('Exploitation', "La liste des passagers d'un départ et son plan de sièges", {
        reply: ListePassagers,
      }),
    },
    async (request) => {
      await verifierGare(db, readIdParam(request), stationOf(request));
      const liste = await listePassagers(
        db,
        companyOf(request),
        readIdParam(request),
        deps.clock.now().getTime(),
      );
      // The boarding phone judges offline: it needs the window the server applies.
      return {
        ...liste,
        embarquement: fenetreEmbarquement(liste.depart.departAt, settings.boardingWindow),
      };
    },
  );

  app.get(
    '/departs/:id/billets-voisins',
    {
      schema: doc(
        'Embarquement',
        "Les autres départs de la gare autour du jour de celui-ci et les codes de leurs billets valides, pour l'embarquement hors ligne",
        { reply: BilletsVoisins },
      ),
    },
    async (request) => {
      await verifierGare(db, readIdParam(request), stationOf(request));
      return billetsVoisins(db, companyOf(request), readIdParam(request));
    },
  );

  app.get(
    '/departs/:id/passagers.csv',
    {
      schema: doc('Exploitation', "La liste des passagers d'un départ, en CSV", {
        file: 'text/csv',
      }),
    },
    async (request, reply) => {
      const id = readIdParam(request);
      await verifierGare(db, id, stationOf(request));
      const liste = await listePassagers(db, companyOf(request), id, deps.clock.now().getTime());
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="passagers-depart-${id}.csv"`)
        .send(passagersCsv(liste.passagers, liste.parArret.length > 2));
    },
  );

  app.post(
    '/departs/:id/ventes',
    {
      schema: doc('Exploitation', 'Vendre un ou plusieurs sièges au guichet', {
        body: z.union([vente, venteSieges]),
        created: z.object({
          billet: BilletGuichet,
          billets: z.array(BilletGuichet).optional().describe('Every ticket of a sale of seats.'),
          mentions: MentionsBillet,
        }),
      }),
    },
    async (request, reply) => {
      if (
        typeof request.body !== 'object' ||
        request.body === null ||
        !('sieges' in request.body)
      ) {
        return vendreUnSiege(request, reply);
      }
      const body = parseBody(venteSieges, request.body);
      const p = staffOf(request);
      const compagnieId = companyOf(request);
      const sieges = body.sieges.map((s, i) => {
        // A passenger without a phone gets no SMS; one given must be a mobile we can text.
        if ((s.telephone ?? '').trim() === '') {
          return { numero: s.numero, nom: s.nom.trim(), telephone: '' };
        }
        const tel = verifierTelephoneSms(s.telephone!, settings.sms.countries);
        if (!tel.ok) refuse(400, `Le téléphone du siège ${i + 1} est refusé. ${tel.message}`);
        return { numero: s.numero, nom: s.nom.trim(), telephone: tel.stocke };
      });
      await verifierGare(db, readIdParam(request), stationOf(request));
      const nowMs = deps.clock.now().getTime();
      const billets = await vendreSiegesAuGuichet(
        db,
        kind,
        {
          compagnieId,
          personnelId: p.id,
          trajetId: readIdParam(request),
          sieges,
          de: body.deRang,
          a: body.aRang,
          moyen: body.moyen,
          nowMs,
          cle: settings.ticketEd25519Key,
          verifier: adresseVerification(settings.publicUrl),
        },
        async (trx, bs) => {
          for (const b of bs) {
            await noterAudit(
              trx,
              { personnelId: p.id, compagnieId },
              'guichet.vendre',
              {
                trajetId: b.trajetId,
                siege: b.siege,
                code: b.code,
                montant: b.montant,
                moyen: b.moyen,
              },
              nowMs,
            );
          }
        },
      );
      const mentions = await mentionsDuBillet(
        db,
        billets[0]!.trajetId,
        body.moyen,
        settings.boardingWindow.opensMinutesBefore,
      );
      const verifier = adresseVerification(settings.publicUrl);
      return reply.status(201).send({
        billet: { ...billets[0]!, verifier },
        billets: billets.map((b) => ({ ...b, verifier })),
        mentions,
      });
    },
  );

  const vendreUnSiege = async (request: FastifyRequest, reply: FastifyReply) => {
    {
      const body = parseBody(vente, request.body);
      const p = staffOf(request);
      const compagnieId = companyOf(request);
      // The ticket's SMS goes to this number: a mobile of the countries we sell in, or nothing.
      const passager = verifierTelephoneSms(body.telephone, settings.sms.countries);
      if (!passager.ok) refuse(400, `Le champ telephone est refusé. ${passager.message}`);
      const telephone = passager.stocke;
      await verifierGare(db, readIdParam(request), stationOf(request));
      const nowMs = deps.clock.now().getTime();
      const billet = await vendreAuGuichet(
        db,
        kind,
        {
          compagnieId,
          personnelId: p.id,
          trajetId: readIdParam(request),
          numero: body.numero,
          de: body.deRang,
          a: body.aRang,
          nom: body.nom.trim(),
          telephone,
          moyen: body.moyen,
          nowMs,
          cle: settings.ticketEd25519Key,
          verifier: adresseVerification(settings.publicUrl),
        },
        (trx, b) =>
          noterAudit(
            trx,
            { personnelId: p.id, compagnieId },
            'guichet.vendre',
            {
              trajetId: b.trajetId,
              siege: b.siege,
              code: b.code,
              montant: b.montant,
              moyen: b.moyen,
            },
            nowMs,
          ),
      );
      // The printed ticket says where anyone can check it, who sold it and on what terms.
      const mentions = await mentionsDuBillet(
        db,
        billet.trajetId,
        billet.moyen,
        settings.boardingWindow.opensMinutesBefore,
      );
      return reply.status(201).send({
        billet: { ...billet, verifier: adresseVerification(settings.publicUrl) },
        mentions,
      });
    }
  };
};
