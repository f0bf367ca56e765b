import { debugLine } from '../platform/debug_console';
import { sendRequest } from '../platform/http';
import {
  bodyForLog,
  connexionEchouee,
  failure,
  parseReplyObject,
  type ReplyMap,
} from './account_reply';
import { apiBaseUrl } from './backend_settings';

export class VerifyCodeService {
  /** Checks a recovery code; the reply is handed on whatever its status. Never throws. */
  async verifyCode(telephone: string, code: string): Promise<ReplyMap> {
    try {
      const reply = await sendRequest({
        method: 'POST',
        url: `${apiBaseUrl}verify_code.php`,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ Telephone: telephone, code }),
      });
      const text = reply.text();
      debugLine('===== VERIFY CODE =====');
      debugLine(`telephone = ${telephone}`);
      debugLine(`HTTP = ${reply.status}`);
      debugLine(`BODY = ${bodyForLog(text)}`);
      return parseReplyObject(text);
    } catch (error) {
      return failure(connexionEchouee(error));
    }
  }
}
