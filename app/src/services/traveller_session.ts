// What every request made for the signed-in traveller shares: the bearer token it carries, and
// what a 401 means (the session is over, wherever the request came from).
import { Exception } from '../lib/exception';
import { debugBlock } from '../platform/debug_console';
import { SessionService } from './session_service';

export const SESSION_EXPIREE = 'Votre session a expiré. Veuillez vous reconnecter.';

type Listener = () => void;
const listeners = new Set<Listener>();
let ending: Promise<void> | null = null;

/** The Authorization header of the signed-in traveller, or nothing when there is no token. */
export async function enTeteSession(): Promise<Record<string, string>> {
  const token = await SessionService.getToken();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** Called once per end of session (the app opens a fresh sign-in page); returns the unsubscriber. */
export function surFinDeSession(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Ends the session the server no longer takes: the stored session goes (the tickets stay), then
 * the app is told. Several requests refused at once end it once.
 */
export function finDeSession(): Promise<void> {
  if (!ending) {
    ending = (async () => {
      debugBlock('SESSION EXPIRÉE', 'RETOUR À LA CONNEXION');
      try {
        await SessionService.logout();
      } finally {
        for (const listener of [...listeners]) listener();
        ending = null;
      }
    })();
  }
  return ending;
}

/** For a reply to a request made with the token: a 401 ends the session and fails the call. */
export async function verifierSession(status: number): Promise<void> {
  if (status !== 401) return;
  await finDeSession();
  throw new Exception(SESSION_EXPIREE);
}
