/*
 * Posts the phone number, recovery code and new password together, logs the reply and returns it
 * as a map.
 */
import { debugLine, errorText } from '../platform/debug_console';
import { sendRequest } from '../platform/http';
import {
  bodyForLog,
  connexionEchouee,
  failure,
  parseReplyObject,
  type ReplyMap,
} from './account_reply';
import { apiBaseUrl } from './backend_settings';

export class ResetPasswordService {
  /** Sets a new password with an accepted code; never throws. */
  async resetPassword(telephone: string, code: string, motDePasse: string): Promise<ReplyMap> {
    try {
      const reply = await sendRequest({
        method: 'POST',
        url: `${apiBaseUrl}reset_password.php`,
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body: JSON.stringify({ Telephone: telephone, code, MotDePasse: motDePasse }),
      });
      const text = reply.text();
      debugLine('===== RESET PASSWORD =====');
      debugLine(`Telephone = ${telephone}`);
      debugLine(`HTTP = ${reply.status}`);
      debugLine(`BODY = ${bodyForLog(text)}`);
      // An empty text gets its own message here, before any parsing. The status is logged but
      // decides nothing: a 400 with a body goes through `parseReplyObject` just as a 200 does.
      if (text.length === 0) return failure('Réponse vide du serveur.');
      return parseReplyObject(text);
    } catch (error) {
      debugLine(`ERREUR RESET PASSWORD : ${errorText(error)}`);
      // Anything thrown while sending or reading the reply becomes a failure map here, after being
      // logged.
      return failure(connexionEchouee(error));
    }
  }
}
