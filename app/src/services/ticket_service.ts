import {
  canonicalText,
  copyJson,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../lib/json_text';
import { debugBlock, debugError, debugLine, debugValue } from '../platform/debug_console';
import { formBody, sendRequest } from '../platform/http';
import { apiBaseUrl } from './backend_settings';
import { Exception } from './payment_service';
import { SessionService } from './session_service';
import { enTeteSession, verifierSession } from './traveller_session';

export interface GenererTicketArgs {
  idClient: number;
  idTrajet: number;
  idSiege: number;
  /** "Mobile Money" or "Visa". */
  methode: string;
  /** What was paid, in FCFA: the fare plus the service fee. */
  montant: number;
}

/** A map written the way the console shows records: {key: value, key: value}. */
export function mapText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map(mapText).join(', ')}]`;
  if (typeof value === 'object') {
    const members = Object.entries(value).map(([key, member]) => `${key}: ${mapText(member)}`);
    return `{${members.join(', ')}}`;
  }
  return String(value);
}

export interface Annulation {
  message: string;
  /** FCFA the traveller gets back. */
  remboursement: number;
}

export class TicketService {
  static readonly url = `${apiBaseUrl}client/generer_ticket.php`;
  static readonly urlAnnulation = `${apiBaseUrl}client/annuler_billet.php`;

  /**
   * Cancels a ticket of the signed-in client. Fails with the backend's French refusal (too late,
   * cancelled already…) or a transport error; nothing is changed on the device here.
   */
  static async annulerBillet(idTicket: string): Promise<Annulation> {
    const url = TicketService.urlAnnulation;
    debugBlock('ANNULATION BILLET', `ID TICKET : ${idTicket}`, `URL : ${url}`);
    try {
      const reply = await sendRequest({
        method: 'POST',
        url,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
          ...(await enTeteSession()),
        },
        body: formBody([['idTicket', idTicket]]),
      });
      debugValue('CODE HTTP', reply.status);
      const body = reply.text();
      debugLine(`REPONSE : ${body}`);
      await verifierSession(reply.status);
      const data = JSON.parse(body) as JsonValue;
      if (!isJsonObject(data)) throw new Exception('Réponse serveur invalide');
      if (data.success !== true) {
        throw new Exception(
          typeof data.message === 'string' && data.message !== ''
            ? data.message
            : reply.status !== 200
              ? `Erreur serveur HTTP ${reply.status}`
              : "Impossible d'annuler le billet",
        );
      }
      const remboursement = Number(data.remboursement);
      return {
        message: typeof data.message === 'string' ? data.message : 'Billet annulé.',
        remboursement: Number.isFinite(remboursement) ? remboursement : 0,
      };
    } catch (error) {
      debugError('ERREUR ANNULATION BILLET', error);
      throw error;
    }
  }

  static readonly urlAnnulationReservation = `${apiBaseUrl}client/annuler_reservation.php`;

  /** Cancels every ticket of a booking of several seats still valid, each by its own refund. */
  static async annulerReservation(idReservation: string): Promise<Annulation> {
    const url = TicketService.urlAnnulationReservation;
    debugBlock('ANNULATION RESERVATION', `ID RESERVATION : ${idReservation}`, `URL : ${url}`);
    const reply = await sendRequest({
      method: 'POST',
      url,
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
        ...(await enTeteSession()),
      },
      body: formBody([['idReservation', idReservation]]),
    });
    const body = reply.text();
    debugLine(`REPONSE : ${body}`);
    await verifierSession(reply.status);
    const data = JSON.parse(body) as JsonValue;
    if (!isJsonObject(data)) throw new Exception('Réponse serveur invalide');
    if (data.success !== true) {
      throw new Exception(
        typeof data.message === 'string' && data.message !== ''
          ? data.message
          : "Impossible d'annuler la réservation",
      );
    }
    const remboursement = Number(data.remboursement);
    return {
      message: typeof data.message === 'string' ? data.message : 'Réservation annulée.',
      remboursement: Number.isFinite(remboursement) ? remboursement : 0,
    };
  }

  /** Same as the instance operation, for callers that hold no instance. */
  static genererTicket(args: GenererTicketArgs): Promise<JsonObject> {
    return new TicketService().genererTicket(args);
  }

  /**
   * Asks the backend for the ticket of a paid seat, keeps it in the client's list and returns the
   * whole reply as it came (the view reads the ticket from it).
   */
  async genererTicket(args: GenererTicketArgs): Promise<JsonObject> {
    const { idClient, idTrajet, idSiege, methode, montant } = args;
    const url = TicketService.url;
    debugBlock(
      'GENERATION BILLET',
      `ID CLIENT : ${idClient}`,
      `ID TRAJET : ${idTrajet}`,
      `ID SIEGE : ${idSiege}`,
      `METHODE : ${methode}`,
      `MONTANT : ${montant}`,
      `URL : ${url}`,
    );
    try {
      const reply = await sendRequest({
        method: 'POST',
        url,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
          ...(await enTeteSession()),
        },
        body: formBody([
          ['idClient', String(idClient)],
          ['idTrajet', String(idTrajet)],
          ['idSiege', String(idSiege)],
          ['methode', methode],
          ['montant', String(montant)],
        ]),
      });
      debugValue('CODE HTTP', reply.status);
      const body = reply.text();
      debugLine(`REPONSE : ${body}`);
      await verifierSession(reply.status);
      if (reply.status !== 200) throw new Exception(`Erreur serveur HTTP ${reply.status}`);

      const data = JSON.parse(body) as JsonValue;
      if (!isJsonObject(data)) throw new Exception('Réponse serveur invalide');
      if (data.success !== true) {
        const message = data.message;
        throw new Exception(
          message === undefined || message === null
            ? 'Impossible de générer le billet'
            : canonicalText(message),
        );
      }

      const source = isJsonObject(data.ticket) ? data.ticket : data;
      // A booking of several seats: every passenger's ticket goes to the wallet.
      const sources = Array.isArray(data.billets) ? data.billets.filter(isJsonObject) : [source];
      for (const one of sources) {
        const record: JsonObject = { ...copyJson(one), idClient };
        debugBlock('AJOUT DU BILLET A LA SESSION', `BILLET : ${mapText(record)}`);
        await SessionService.ajouterBillet(record);
      }
      debugBlock('BILLET AJOUTE AUX MES BILLETS');
      return data;
    } catch (error) {
      debugError('ERREUR GENERATION BILLET', error);
      throw error;
    }
  }
}
