// The ticket key that controllers' phones check QR codes with, and boardings at the bus door.
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import type { RouteContext } from '../../context.js';
import { embarquer } from '../../domain/operations/boardings.js';
import { verifierGare } from '../../domain/operations/station_scope.js';
import { ticketKeys } from '../../domain/booking/ticket_token.js';
import { idField, rankField } from '../../lib/console_fields.js';
import { doc, record } from '../../lib/openapi_doc.js';
import { refuse } from '../../lib/reply.js';
import { companyOf, staffOf, stationOf } from '../../plugins/staff_access.js';
import { parseBody, texte } from '../../lib/validation.js';

const boarding = z.object({
  token: texte(600).optional(),
  code: texte(40).optional(),
  trajetId: idField('trajetId').optional(),
  // The stop where the agent boards, on a line that stops on the way (0 for the first).
  rang: rankField('rang').optional(),
  embarqueAt: z
    .number({ error: 'Le champ embarqueAt doit être un nombre.' })
    .refine(Number.isSafeInteger, 'Le champ embarqueAt doit être un instant en millisecondes.')
    .optional(),
});

const TicketJwk = record(
  'TicketJwk',
  z.object({
    kty: z.literal('OKP'),
    crv: z.literal('Ed25519'),
    x: z.string(),
    kid: z.string(),
    alg: z.literal('EdDSA'),
    use: z.literal('sig'),
  }),
  "The public key that checks the tickets' QR codes.",
);
const ResultatEmbarquement = record(
  'ResultatEmbarquement',
  z.object({
    statut: z.enum([
      'valide',
      'deja',
      'autre_depart',
      'autre_arret',
      'annule',
      'invalide',
      'inconnu',
      'hors_fenetre',
    ]),
    message: z.string(),
    code: z.string().optional(),
    siege: z.number().int().optional(),
    nom: z.string().optional(),
    trajetId: z.number().int().optional(),
    embarqueAt: z.number().optional().describe('When the ticket boarded (this time or the first).'),
    repete: z.literal(true).optional().describe('Read again a moment after: nothing recorded.'),
    montee: z.string().optional(),
    descente: z.string().optional(),
  }),
);

export const boardingsRoutes: FastifyPluginAsyncZod<RouteContext> = async (
  app,
  { settings, deps },
) => {
  const { db } = deps.database;
  app.get(
    '/ticket-key',
    {
      config: { acces: 'public' },
      schema: doc('Embarquement', 'La clé publique (JWK) qui vérifie les QR codes des billets', {
        reply: TicketJwk.extend({ keys: z.array(TicketJwk) }),
      }),
    },
    async (_request, reply) => {
      const jwk = ticketKeys(settings.ticketEd25519Key).publicJwk;
      reply.header('cache-control', 'public, max-age=3600');
      return { ...jwk, keys: [jwk] };
    },
  );

  app.post(
    '/boardings',
    {
      schema: doc('Embarquement', 'Embarquer un voyageur par son QR code (token) ou son code', {
        body: boarding,
        reply: ResultatEmbarquement,
      }),
    },
    async (request) => {
      const body = parseBody(boarding, request.body);
      if ((body.token === undefined) === (body.code === undefined)) {
        refuse(400, 'Donnez soit le champ token (le QR code), soit le champ code du billet.');
      }
      const compagnieId = companyOf(request);
      if (body.trajetId !== undefined) await verifierGare(db, body.trajetId, stationOf(request));
      return embarquer(deps.database.db, deps.database.kind, {
        compagnieId,
        personnelId: staffOf(request).id,
        sessionId: staffOf(request).sessionId,
        gareId: stationOf(request),
        ...(body.token !== undefined ? { jeton: body.token } : {}),
        ...(body.code !== undefined ? { code: body.code } : {}),
        ...(body.trajetId !== undefined ? { trajetId: body.trajetId } : {}),
        ...(body.rang !== undefined ? { rang: body.rang } : {}),
        ...(body.embarqueAt !== undefined ? { embarqueAt: body.embarqueAt } : {}),
        nowMs: deps.clock.now().getTime(),
        fenetre: settings.boardingWindow,
        keys: {
          hmacKey: settings.ticketSigningKey,
          ed25519: ticketKeys(settings.ticketEd25519Key).publicJwk,
        },
      });
    },
  );
};
