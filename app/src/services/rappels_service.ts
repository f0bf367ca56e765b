// The traveller's choice about the reminder SMS before each departure, kept with the account on
// the server (the ticket SMS and the recovery codes always go, whatever it says).
import { Exception } from '../lib/exception';
import { isJsonObject } from '../lib/json_text';
import { debugBlock, debugLine } from '../platform/debug_console';
import { sendRequest, withQuery } from '../platform/http';
import { apiBaseUrl } from './backend_settings';
import { SessionService } from './session_service';
import { enTeteSession, verifierSession } from './traveller_session';

export class RappelsService {
  private constructor() {}

  static readonly url = `${apiBaseUrl}client/preferences.php`;

  /** Whether the account gets reminders; null without a session to ask for. */
  static async lireRappels(): Promise<boolean | null> {
    const session = await RappelsService.session();
    if (!session) return null;
    const url = withQuery(RappelsService.url, { idClient: String(session.idClient) });
    debugBlock('RAPPELS SMS', 'LECTURE');
    const reply = await sendRequest({ method: 'GET', url, headers: session.headers });
    return RappelsService.lireReponse(reply.status, reply.text());
  }

  /** Records the choice on the server and returns it as the server now holds it. */
  static async changerRappels(rappels: boolean): Promise<boolean> {
    const session = await RappelsService.session();
    if (!session) throw new Exception('Aucune session : connectez-vous pour choisir vos rappels.');
    debugBlock('RAPPELS SMS', `CHOIX : ${rappels ? 'ACTIVÉS' : 'DÉSACTIVÉS'}`);
    const reply = await sendRequest({
      method: 'POST',
      url: RappelsService.url,
      headers: { 'Content-Type': 'application/json', ...session.headers },
      body: JSON.stringify({ idClient: session.idClient, rappels }),
    });
    return RappelsService.lireReponse(reply.status, reply.text());
  }

  private static async session() {
    const idClient = await SessionService.getIdClient();
    const headers = await enTeteSession();
    if (idClient === null || !headers.Authorization) return null;
    return { idClient, headers };
  }

  private static async lireReponse(status: number, text: string): Promise<boolean> {
    debugLine(`CODE HTTP : ${status}`);
    await verifierSession(status);
    let data: unknown;
    try {
      data = JSON.parse(text);
    } catch {
      throw new Exception(`Erreur serveur HTTP ${status}`);
    }
    if (!isJsonObject(data) || data.success !== true) {
      const message = isJsonObject(data) ? data.message : undefined;
      throw new Exception(typeof message === 'string' ? message : `Erreur serveur HTTP ${status}`);
    }
    const preferences = data.preferences;
    if (!isJsonObject(preferences) || typeof preferences.rappels !== 'boolean') {
      throw new Exception('Réponse serveur invalide');
    }
    return preferences.rappels;
  }
}
