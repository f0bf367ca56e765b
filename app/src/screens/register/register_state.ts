// What the registration button does, apart from drawing.
import { debugLine, errorText } from '../../platform/debug_console';
import type { RegisterService } from '../../services/register_service';
import { SessionService } from '../../services/session_service';
import {
  charCount,
  MESSAGE_MOT_DE_PASSE_COURT,
  MOT_DE_PASSE_MIN,
  textOf,
  wholeNumber,
} from '../auth/account_text';

/**
 * 'home' means that the session is stored, 'message' carries the text for the page, and 'gone'
 * means that isShown answered false, whatever the reply or error was.
 */
export type RegisterOutcome =
  { kind: 'home' } | { kind: 'message'; message: string } | { kind: 'gone' };

export interface RegisterEntries {
  nomComplet: string;
  telephone: string;
  motDePasse: string;
  confirmation: string;
}

/** The first check that fails, or null: filled fields, then equality, then length. */
export function verifierSaisie(entries: RegisterEntries): string | null {
  const { nomComplet, telephone, motDePasse, confirmation } = entries;
  if (!nomComplet.trim() || !telephone.trim() || !motDePasse || !confirmation) {
    return 'Veuillez remplir tous les champs.';
  }
  if (motDePasse !== confirmation) return 'Les mots de passe ne correspondent pas.';
  if (charCount(motDePasse) < MOT_DE_PASSE_MIN) return MESSAGE_MOT_DE_PASSE_COURT;
  return null;
}

/** Sends checked entries and stores the new client's session. */
export async function inscrire(
  service: Pick<RegisterService, 'register'>,
  entries: RegisterEntries,
  isShown: () => boolean,
): Promise<RegisterOutcome> {
  // Trimmed once, for both the request and the fallback when the reply lacks these members.
  const nomSaisi = entries.nomComplet.trim();
  const telephoneSaisi = entries.telephone.trim();
  try {
    const reply = await service.register(nomSaisi, telephoneSaisi, entries.motDePasse);
    // Asked before saving, so a screen closed during the request leaves no session stored even if
    // the account was created.
    if (!isShown()) return { kind: 'gone' };
    // Only the boolean true is a success; the text 'true' is a refusal.
    if (reply.success !== true) {
      return { kind: 'message', message: textOf(reply.message) ?? "Erreur lors de l'inscription." };
    }
    const id = wholeNumber(reply.idClient);
    const nom = textOf(reply.nomComplet) ?? nomSaisi;
    const telephone = textOf(reply.telephone) ?? telephoneSaisi;
    // The account exists at this point, hence the wording, but no session is saved under an
    // absent, zero or negative id.
    if (id === undefined || id <= 0) {
      return {
        kind: 'message',
        message: "Compte créé, mais impossible de récupérer l'identifiant client.",
      };
    }
    // Awaited inside the try so that a storage failure becomes a message instead of a rejected
    // promise.
    await SessionService.saveSession(id, nom, telephone, textOf(reply.token));
    if (!isShown()) return { kind: 'gone' };
    return { kind: 'home' };
  } catch (error) {
    if (!isShown()) return { kind: 'gone' };
    debugLine(`ERREUR REGISTER SCREEN : ${errorText(error)}`);
    return { kind: 'message', message: 'Une erreur est survenue lors de la création du compte.' };
  }
}
