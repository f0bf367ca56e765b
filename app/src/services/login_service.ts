/*
 * Posts a phone number and password to the login endpoint and turns each outcome into a reply map,
 * so a caller tests `success` instead of catching. The reply text must be non-empty, valid JSON
 * and a JSON object, in that order, before the status decides what is returned.
 */
import { copyJson, isJsonObject } from '../lib/json_text';
import { debugBlock, debugLine, errorStack, errorText } from '../platform/debug_console';
import { CONNEXION_IMPOSSIBLE, NetworkError, sendRequest } from '../platform/http';
import { bodyForLog, failure, type ReplyMap } from './account_reply';
import { apiBaseUrl } from './backend_settings';

export class LoginService {
  /** Signs in; never throws: every problem comes back as a map with `success` false. */
  async login(telephone: string, motDePasse: string): Promise<ReplyMap> {
    const url = `${apiBaseUrl}login.php`;
    debugBlock('LOGIN KELVARO', `URL : ${url}`, `TELEPHONE : ${telephone}`);
    try {
      const reply = await sendRequest({
        method: 'POST',
        url,
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: JSON.stringify({ Telephone: telephone, MotDePasse: motDePasse }),
      });
      const text = reply.text();
      debugBlock('LOGIN REPONSE', `STATUS HTTP : ${reply.status}`, `BODY : ${bodyForLog(text)}`);
      if (text.length === 0) return failure('Réponse vide du serveur.');

      // Parsing has its own try so that a body such as an HTML page sent with status 502 keeps its
      // `statusCode`; the outer catch would report it as a connection error.
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch (error) {
        debugLine(`ERREUR JSON LOGIN : ${errorText(error)}`);
        return failure('Réponse serveur invalide.', { statusCode: reply.status });
      }
      if (!isJsonObject(value)) {
        return failure('Format de réponse serveur invalide.', { statusCode: reply.status });
      }
      const map = copyJson(value);
      // At 200 the server's own `success` stands. For any other status it is overwritten: a 401
      // body saying `success: true` still comes back false, with its other members kept.
      if (reply.status === 200) return map;
      map.success = false;
      map.statusCode = reply.status;
      return map;
    } catch (error) {
      debugBlock(
        'ERREUR LOGIN KELVARO',
        `ERREUR : ${errorText(error)}`,
        `STACK : ${errorStack(error)}`,
      );
      if (error instanceof NetworkError) return failure(CONNEXION_IMPOSSIBLE);
      return failure('Erreur de connexion au serveur.', { error: errorText(error) });
    }
  }
}
