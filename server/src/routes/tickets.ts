// client/generer_ticket.php, client/mes_billets.php, client/annuler_billet.php,
// client/verifier_ticket.php and the ticket QR images.
import { parseNumeroOffre } from '../domain/booking/offres.js';
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { RouteContext } from '../context.js';
import { findTicketByCode, findTicketToken } from '../db/ticket_lookup.js';
import { saleContext } from '../domain/booking/sale_context.js';
import { billetsDuCompte } from '../domain/accounts/account_tickets.js';
import {
  admettreGratuite,
  messageGratuite,
  rendreGratuite,
} from '../domain/booking/demo_limits.js';
import { annulerBillet } from '../domain/operations/cancellations.js';
import { annulerReservation, billetsDeLaReservation } from '../domain/booking/groupes.js';
import { clientDeLaQuestion, clientDuFormulaire } from '../plugins/traveller_claims.js';
import { readId, readObject, readText } from '../lib/input.js';
import {
  billetPourApp,
  CODE_BILLET,
  genererBillet,
  METHODES,
  TICKET_MESSAGES,
  type Methode,
} from '../domain/booking/tickets.js';
import { ticketKeys, ticketQrPng, verifyAnyTicketToken } from '../domain/booking/ticket_token.js';
import { compterTentatives, noterTentative } from '../db/rate_limits.js';
import { cleAdresse } from '../lib/client_address.js';
import { sendNotFound } from '../plugins/errors.js';
import { formeCode } from '../lib/ticket_code.js';
import { BILLET_ANNULE, CODES_INCONNUS_PAR_HEURE } from '../domain/booking/ticket_check.js';
import { failure, refuse, success } from '../lib/reply.js';

const CLIENT = '/kelvaro/api/client';
export const QR_PATH = '/kelvaro/client/qrcodes';

export { BILLET_ANNULE, CODES_INCONNUS_PAR_HEURE };

const HOUR_MS = 60 * 60_000;

function json(reply: FastifyReply, body: unknown, status = 200): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

export async function ticketRoutes(app: FastifyInstance, options: RouteContext): Promise<void> {
  const { settings, deps } = options;
  const db = deps.database.db;

  const pourLeClient = { preHandler: app.requireTraveller(clientDuFormulaire) };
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
      success(result.nouveau ? TICKET_MESSAGES.emis : TICKET_MESSAGES.dejaEmis, {
        ticket,
        ...(billets ? { billets } : {}),
      }),
    );
  });

  // Every ticket of the signed-in client, wherever it was bought: a new phone finds them all.
  const pourLeTitulaire = { preHandler: app.requireTraveller(clientDeLaQuestion) };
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
      return json(reply, await verifierParCode(request.ip, given));
    }
    const claims = verifyAnyTicketToken(given, {
      hmacKey: settings.ticketSigningKey,
      ed25519: ticketKeys(settings.ticketEd25519Key).publicJwk,
    });
    if (!claims) {
      return json(
        reply,
        failure("Billet non authentique : ce QR code n'a pas été émis par KELVARO."),
      );
    }
    const row = await findTicketByCode(db, claims.code);
    if (row?.annule) {
      return json(reply, failure(BILLET_ANNULE, { ticket: { CodeTicket: claims.code } }));
    }
    return json(
      reply,
      success('Billet authentique.', {
        ticket: {
          CodeTicket: claims.code,
          idTrajet: claims.idTrajet,
          Siege: claims.siege,
          // The server's own day and time of the traveller's boarding stop: a QR code signed before
          // tickets carried their boarding stop's time still shows the traveller's.
          Date: row?.date ?? claims.date,
          Heure: row?.heure ?? claims.heure,
          ...(row
            ? {
                ...(row.id !== undefined ? { idTicket: row.id } : {}),
                NomCompagnie: row.compagnie,
                VilleDepart: row.depart,
                VilleArrivee: row.arrivee,
              }
            : {}),
        },
      }),
    );
  });

  /**
   * A typed code is only as good as its secrecy: unknown codes count against the address, so that
   * nobody walks the codes to read other travellers' journeys.
   */
  async function verifierParCode(ip: string, typed: string) {
    const nowMs = deps.clock.now().getTime();
    const adresse = cleAdresse(ip);
    const echecs = await compterTentatives(db, 'code_billet_ip', adresse, nowMs - HOUR_MS);
    if (echecs >= CODES_INCONNUS_PAR_HEURE) {
      refuse(429, 'Trop de codes inconnus depuis cette connexion. Réessayez plus tard.');
    }
    const code = formeCode(typed);
    const query = db
      .selectFrom('billets as b')
      .innerJoin('trajets as t', 't.id', 'b.trajet_id')
      .innerJoin('compagnies as co', 'co.id', 't.compagnie_id')
      .innerJoin('villes as vd', 'vd.id', 't.ville_depart_id')
      .innerJoin('villes as va', 'va.id', 't.ville_arrivee_id')
      .select([
        'b.id',
        'b.code',
        'b.trajet_id',
        'b.numero',
        'b.annule_at',
        't.date_depart',
        't.heure_depart',
        'co.nom as compagnie',
        'vd.nom as depart',
        'va.nom as arrivee',
      ])
      .limit(2);
    const appRows =
      code === undefined
        ? []
        : code.length === 8
          ? await query.where('b.code_court', '=', code).execute()
          : await query.where('b.code', '=', code).execute();
    // A counter ticket's SMS gives the same eight characters: it is found as well.
    const counterQuery = db
      .selectFrom('ventes_guichet as v')
      .innerJoin('trajets as t', 't.id', 'v.trajet_id')
      .innerJoin('compagnies as co', 'co.id', 't.compagnie_id')
      .innerJoin('villes as vd', 'vd.id', 't.ville_depart_id')
      .innerJoin('villes as va', 'va.id', 't.ville_arrivee_id')
      .select([
        'v.code',
        'v.trajet_id',
        'v.numero',
        'v.annule_at',
        't.date_depart',
        't.heure_depart',
        'co.nom as compagnie',
        'vd.nom as depart',
        'va.nom as arrivee',
      ])
      .limit(2);
    const counterRows =
      code === undefined || appRows.length >= 2
        ? []
        : code.length === 8
          ? await counterQuery.where('v.code_court', '=', code).execute()
          : await counterQuery.where('v.code', '=', code).execute();
    const rows = [
      ...appRows,
      ...counterRows.map((r) => ({ ...r, id: undefined as number | undefined })),
    ].slice(0, 2);
    if (rows.length === 0) {
      await noterTentative(db, 'code_billet_ip', adresse, nowMs);
      return failure('Billet introuvable : aucun billet KELVARO ne porte ce code.');
    }
    if (rows.length > 1) {
      return failure('Plusieurs billets portent ce code : scannez le QR code du billet.');
    }
    const row = rows[0]!;
    if (row.annule_at !== null) return failure(BILLET_ANNULE, { ticket: { CodeTicket: row.code } });
    return success('Billet authentique.', {
      ticket: {
        CodeTicket: row.code,
        idTrajet: row.trajet_id,
        Siege: row.numero,
        Date: row.date_depart,
        Heure: row.heure_depart,
        ...(row.id !== undefined ? { idTicket: row.id } : {}),
        NomCompagnie: row.compagnie,
        VilleDepart: row.depart,
        VilleArrivee: row.arrivee,
      },
    });
  }

  app.get<{ Params: { file: string } }>(`${QR_PATH}/:file`, async (request, reply) => {
    const match = /^(.+)\.png$/.exec(request.params.file);
    if (!match || !CODE_BILLET.test(match[1])) return sendNotFound(reply);
    const jeton = await findTicketToken(db, match[1]);
    if (jeton === undefined) return sendNotFound(reply);
    const png = await ticketQrPng(jeton);
    return reply.type('image/png').header('cache-control', 'private, max-age=86400').send(png);
  });
}
