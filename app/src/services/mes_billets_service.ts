// The client's tickets: the ones kept on this device at once, then the account's from the
// backend, merged into the device list so that a new phone, or a payment the app never saw
// through, finds every ticket.
import { Exception } from '../lib/exception';
import { isJsonObject, type JsonObject } from '../lib/json_text';
import { debugBlock, debugError, debugLine } from '../platform/debug_console';
import { sendRequest, withQuery } from '../platform/http';
import { apiBaseUrl } from './backend_settings';
import { SessionService } from './session_service';
import { enTeteSession, verifierSession } from './traveller_session';

export class MesBilletsService {
  private constructor() {}

  static readonly url = `${apiBaseUrl}client/mes_billets.php`;

  /** The signed-in client's tickets, oldest first; an empty list whatever goes wrong. */
  static async getMesBillets(): Promise<JsonObject[]> {
    try {
      return await MesBilletsService.chargerMesBillets();
    } catch {
      return [];
    }
  }

  /**
   * The same list, failing when it cannot be read: the screen tells a failed read apart from a
   * client who has no ticket.
   */
  static async chargerMesBillets(): Promise<JsonObject[]> {
    debugBlock('MES BILLETS SERVICE', 'SOURCE : SESSION LOCALE');
    try {
      const billets = await SessionService.getMesBillets();
      debugBlock(`BILLETS TROUVÉS : ${billets.length}`);
      return billets;
    } catch (error) {
      debugError('ERREUR MES BILLETS SERVICE', error);
      throw error;
    }
  }

  /**
   * Fetches the account's tickets, adds those the device lacks to its list and returns the
   * list as stored. Fails when they could not be fetched; the device list is then unchanged.
   */
  static async fusionnerBilletsDuCompte(): Promise<JsonObject[]> {
    const idClient = await SessionService.getIdClient();
    const headers = await enTeteSession();
    if (idClient === null || !headers.Authorization) {
      throw new Exception('Aucune session : connectez-vous pour retrouver vos billets.');
    }
    const url = withQuery(MesBilletsService.url, { idClient: String(idClient) });
    debugBlock('MES BILLETS SERVICE', 'SOURCE : COMPTE KELVARO', `URL : ${url}`);
    const reply = await sendRequest({ method: 'GET', url, headers });
    debugLine(`CODE HTTP : ${reply.status}`);
    await verifierSession(reply.status);
    if (reply.status !== 200) throw new Exception(`Erreur serveur HTTP ${reply.status}`);
    const data: unknown = JSON.parse(reply.text());
    if (!isJsonObject(data) || data.success !== true || !Array.isArray(data.billets)) {
      throw new Exception('Réponse serveur invalide');
    }
    const billets = data.billets.filter(isJsonObject);
    debugBlock(`BILLETS DU COMPTE : ${billets.length}`);
    // The account lists the latest departure first; the device keeps the oldest first.
    return SessionService.fusionnerBillets([...billets].reverse());
  }
}
