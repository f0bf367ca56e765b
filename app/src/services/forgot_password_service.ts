import { sendRequest } from '../platform/http';
import { connexionEchouee, failure, parseReplyObject, type ReplyMap } from './account_reply';
import { apiBaseUrl } from './backend_settings';

export class ForgotPasswordService {
  /** Asks for a recovery code; the reply is handed on whatever its status. Never throws. */
  async forgotPassword(telephone: string): Promise<ReplyMap> {
    try {
      const reply = await sendRequest({
        method: 'POST',
        url: `${apiBaseUrl}forgot_password.php`,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ Telephone: telephone }),
      });
      return parseReplyObject(reply.text());
    } catch (error) {
      return failure(connexionEchouee(error));
    }
  }
}
