// client/generer_ticket.php, client/mes_billets.php, client/annuler_billet.php,
// client/verifier_ticket.php and the ticket QR images.
import { parseNumeroOffre } from '../domain/booking/offres.js';
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { RouteContext } from '../context.js';
import { saleContext } from '../domain/booking/sale_context.js';
import { billetsDuCompte } from '../domain/accounts/account_tickets.js';
import {
  admettreGratuite,
  messageGratuite,
  rendreGratuite,
} from '../domain/booking/demo_limits.js';
import { annulerBillet } from '../domain/operations/cancellations.js';
import { annulerReservation, billetsDeLaReservation } from '../domain/booking/groupes.js';
import { clientOfQuery, clientOfForm } from '../plugins/traveller_claims.js';
import { readId, readObject, readText } from '../lib/input.js';
import {
  billetPourApp,
  CODE_BILLET,
  genererBillet,
  METHODES,
  TEXTES_BILLET,
  type Methode,
} from '../domain/booking/tickets.js';
import { cleAdresse } from '../lib/client_address.js';
import { sendNotFound } from '../plugins/error_handler.js';
import { BILLET_ANNULE, CODES_INCONNUS_PAR_HEURE } from '../domain/booking/ticket_check.js';
import {
  qrDuBillet,
  verifierJeton,
  verifierParCode,
} from '../domain/booking/ticket_verification.js';
import { formeCode } from '../lib/ticket_code.js';
import { failure, refuse, success } from '../lib/reply.js';

const CLIENT = '/kelvaro/api/client';
export const QR_PATH = '/kelvaro/client/qrcodes';

export { BILLET_ANNULE, CODES_INCONNUS_PAR_HEURE };

function json(reply: FastifyReply, body: unknown, status = 200): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

export async function ticketRoutes(app: FastifyInstance, options: RouteContext): Promise<void> {
  const { settings, deps } = options;
  const db = deps.database.db;

  const pourLeClient = { preHandler: app.requireTraveller(clientOfForm) };
  app.post(`${CLIENT}/generer_ticket.php`, pourLeClient, async (request, reply) => {
    const form = readObject(request.body, 'Les champs du formulaire sont manquants.');
    const methode = readText(form, 'methode', 40);
    if (!(METHODES as readonly string[]).includes(methode)) {
      refuse(400, `Moyen de paiement inconnu : choisissez ${METHODES.join(' ou ')}.`);
    }
    const clientId = readId(form, 'idClient');
    const offre = parseNumeroOffre(form.idTrajet, 'Le champ idTrajet');
    const demande = {
      clientId,
      trajetId: offre.trajetId,
      offre: Number(String(form.idTrajet).trim()),
      de: offre.de,
      a: offre.a,
      numero: readId(form, 'idSiege'),
      methode: methode as Methode,
      montant: readId(form, 'montant'),
    };
    // In the demonstration the card charges nothing: its tickets are free, and so are capped.
    let gratuite: number[] | undefined;
    if (settings.demo && settings.demoLimits && demande.methode === 'Visa') {
      const notes = await admettreGratuite(
        db,
        settings.demoLimits,
        'billet',
        demande.clientId,
        cleAdresse(request.ip),
        deps.clock.now().getTime(),
      );
      if (!notes) refuse(429, messageGratuite('billet', settings.demoLimits));
      gratuite = notes;
    }
    const result = await genererBillet(saleContext(deps, settings, request.log), demande).catch(
      async (error: unknown) => {
        await rendreGratuite(db, gratuite);
        throw error;
      },
    );
    if (!result.ok || !result.nouveau) await rendreGratuite(db, gratuite);
    if (!result.ok) {
      return json(
        reply,
        failure(
          result.message,
          'remboursement' in result ? { remboursement: result.remboursement } : {},
        ),
      );
    }
    const ticket =
      result.ticket ?? (await billetPourApp(db, result.billetId, deps.clock.now().getTime()));
    request.log.info({ ticket: ticket.CodeTicket, nouveau: result.nouveau }, 'ticket issued');
    // A booking of several seats: every passenger's ticket beside the first one.
    let billets: Record<string, unknown>[] | undefined;
    if (typeof ticket.idReservation === 'number') {
      const now = deps.clock.now().getTime();
      billets = [];
      for (const id of await billetsDeLaReservation(db, ticket.idReservation)) {
        billets.push(await billetPourApp(db, id, now));
      }
    }
    return json(
      reply,
      success(result.nouveau ? TEXTES_BILLET.emis : TEXTES_BILLET.dejaEmis, {
        ticket,
        ...(billets ? { billets } : {}),
      }),
    );
  });

  // Every ticket of the signed-in client, wherever it was bought: a new phone finds them all.
  const pourLeTitulaire = { preHandler: app.requireTraveller(clientOfQuery) };
  app.get(`${CLIENT}/mes_billets.php`, pourLeTitulaire, async (request, reply) => {
    const ctx = saleContext(deps, settings, request.log);
    const billets = await billetsDuCompte(ctx, request.traveller!.clientId);
    return json(reply, success('Billets du client.', { billets }));
  });

  // The ticket is the proof of who may cancel: its owner's token, checked in the domain, so that
  // someone else's ticket is answered as a missing one.
  const pourUnVoyageur = { preHandler: app.requireTraveller() };
  app.post(`${CLIENT}/annuler_billet.php`, pourUnVoyageur, async (request, reply) => {
    const form = readObject(request.body, 'Les champs du formulaire sont manquants.');
    const billetId = readId(form, 'idTicket');
    const clientId = request.traveller!.clientId;
    let gratuite: number[] | undefined;
    if (settings.demo && settings.demoLimits) {
      const notes = await admettreGratuite(
        db,
        settings.demoLimits,
        'annulation',
        clientId,
        cleAdresse(request.ip),
        deps.clock.now().getTime(),
      );
      if (!notes) refuse(429, messageGratuite('annulation', settings.demoLimits));
      gratuite = notes;
    }
    const result = await annulerBillet(saleContext(deps, settings, request.log), {
      billetId,
      clientId,
    }).catch(async (error: unknown) => {
      await rendreGratuite(db, gratuite);
      throw error;
    });
    if (!result.ok) {
      await rendreGratuite(db, gratuite);
      return json(reply, failure(result.message));
    }
    return json(reply, success(result.message, { remboursement: result.remboursement }));
  });

  // Every ticket of a booking of several seats at once; one ticket goes through annuler_billet.
  app.post(`${CLIENT}/annuler_reservation.php`, pourUnVoyageur, async (request, reply) => {
    const form = readObject(request.body, 'Les champs du formulaire sont manquants.');
    const reservationId = readId(form, 'idReservation');
    const result = await annulerReservation(saleContext(deps, settings, request.log), {
      reservationId,
      clientId: request.traveller!.clientId,
    });
    if (!result.ok) return json(reply, failure(result.message));
    return json(
      reply,
      success(result.message, { remboursement: result.remboursement, billets: result.billets }),
    );
  });

  app.get(`${CLIENT}/verifier_ticket.php`, async (request, reply) => {
    const query = readObject(request.query ?? {}, 'Paramètres invalides.');
    // The QR token, or the code that the ticket view and the SMS show, typed by a controller
    // (in `code`, or in the same field as the token).
    const typed =
      query.code !== undefined && query.token === undefined
        ? readText(query, 'code', 40)
        : undefined;
    const given = typed ?? readText(query, 'token', 600);
    if (typed !== undefined || formeCode(given) !== undefined) {
      return json(
        reply,
        await verifierParCode(db, cleAdresse(request.ip), given, deps.clock.now().getTime()),
      );
    }
    return json(reply, await verifierJeton(db, settings, given));
  });

  app.get<{ Params: { file: string } }>(`${QR_PATH}/:file`, async (request, reply) => {
    const match = /^(.+)\.png$/.exec(request.params.file);
    if (!match || !CODE_BILLET.test(match[1])) return sendNotFound(reply);
    const png = await qrDuBillet(db, match[1]);
    if (png === undefined) return sendNotFound(reply);
    return reply.type('image/png').header('cache-control', 'private, max-age=86400').send(png);
  });
}
