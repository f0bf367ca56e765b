// Signing out: the server forgets the session first, then the device does, whatever the server
// answered (or whether it answered at all). The tickets on the device stay.
import { debugLine, errorText } from '../platform/debug_console';
import { sendRequest } from '../platform/http';
import { apiBaseUrl } from './backend_settings';
import { SessionService } from './session_service';
import { enTeteSession } from './traveller_session';

export class LogoutService {
  static readonly url = `${apiBaseUrl}logout.php`;

  static async logout(): Promise<void> {
    try {
      const headers = await enTeteSession();
      if (headers.Authorization) {
        const reply = await sendRequest({
          method: 'POST',
          url: LogoutService.url,
          headers: { 'Content-Type': 'application/json', ...headers },
          body: '{}',
        });
        debugLine(`DECONNEXION SERVEUR HTTP : ${reply.status}`);
      }
    } catch (error) {
      debugLine(`DECONNEXION SERVEUR IMPOSSIBLE : ${errorText(error)}`);
    }
    await SessionService.logout();
  }
}
