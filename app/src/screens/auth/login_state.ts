// What the sign-in button does, apart from drawing.
import { debugLine, errorText } from '../../platform/debug_console';
import type { LoginService } from '../../services/login_service';
import { SessionService } from '../../services/session_service';
import { textOf, wholeNumber } from './account_text';

/**
 * The screen navigates on 'home', displays the text of 'message', and must do nothing on 'gone'.
 */
export type LoginOutcome =
  | { kind: 'home' }
  | { kind: 'message'; message: string }
  /** The screen went away while waiting: nothing more happens. */
  | { kind: 'gone' };

/**
 * Failures of the login call and of saving the session both end in the catch, so the caller gets a
 * message instead of a rejection.
 */
export async function connecter(
  service: Pick<LoginService, 'login'>,
  telephone: string,
  motDePasse: string,
  isShown: () => boolean,
): Promise<LoginOutcome> {
  try {
    const reply = await service.login(telephone.trim(), motDePasse);
    if (!isShown()) return { kind: 'gone' };
    // Strict comparison: a reply whose success is missing, 1 or "true" counts as a refusal.
    if (reply.success !== true) {
      return { kind: 'message', message: textOf(reply.message) ?? 'Connexion impossible.' };
    }
    const { idClient, nomComplet, telephone: telephoneClient } = reply;
    const nom = textOf(nomComplet);
    const tel = textOf(telephoneClient);
    if (textOf(idClient) === undefined || nom === undefined || tel === undefined) {
      return { kind: 'message', message: 'Réponse du serveur incomplète.' };
    }
    const id = wholeNumber(idClient);
    // Caught just below, so this detail goes to the debug log while the traveller reads the
    // general error.
    if (id === undefined) throw new Error(`identifiant client invalide : ${textOf(idClient)}`);
    await SessionService.saveSession(id, nom, tel, textOf(reply.token));
    // The session is already stored here; leaving during the save only cancels the navigation.
    if (!isShown()) return { kind: 'gone' };
    return { kind: 'home' };
  } catch (error) {
    if (!isShown()) return { kind: 'gone' };
    debugLine(`ERREUR LOGIN SCREEN : ${errorText(error)}`);
    return { kind: 'message', message: 'Erreur lors de la connexion.' };
  }
}
