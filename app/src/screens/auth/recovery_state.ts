// What the three password recovery pages do, apart from drawing.
import { texteEchec } from '../../lib/failure_text';
import { debugLine, errorText } from '../../platform/debug_console';
import type { ForgotPasswordService } from '../../services/forgot_password_service';
import type { ReplyMap } from '../../services/account_reply';
import type { ResetPasswordService } from '../../services/reset_password_service';
import type { VerifyCodeService } from '../../services/verify_code_service';
import {
  charCount,
  MESSAGE_MOT_DE_PASSE_COURT,
  MOT_DE_PASSE_MIN,
  textOf,
  wholeNumber,
} from './account_text';

type Message = { kind: 'message'; message: string };
type Gone = { kind: 'gone' };

const message = (text: string): Message => ({ kind: 'message', message: text });

// ---- Phone number page ----

export async function demanderCode(
  service: Pick<ForgotPasswordService, 'forgotPassword'>,
  telephone: string,
  isShown: () => boolean,
): Promise<{ kind: 'dialog'; reply: ReplyMap } | Message | Gone> {
  const reply = await service.forgotPassword(telephone);
  if (!isShown()) return { kind: 'gone' };
  if (reply.success === true) return { kind: 'dialog', reply };
  return message(textOf(reply.message) ?? 'Erreur inconnue');
}

/**
 * What the code dialog shows in its middle. Our backend sends the code by SMS and never
 * returns it; a backend that does return one gets its code shown as before.
 */
export function contenuDialogue(reply: ReplyMap): { code: string } | { texte: string } {
  const code = textOf(reply.code);
  if (code !== undefined) return { code };
  return { texte: textOf(reply.message) ?? '' };
}

/** The dialog's heading, and whether it adds the validity line the reply may already say. */
export function enteteDialogue(contenu: { code: string } | { texte: string }) {
  if ('code' in contenu) return { titre: 'Votre code de récupération', validite: true };
  return { titre: 'Code envoyé par SMS', validite: !/valable/i.test(contenu.texte) };
}

/**
 * The verification page's greeting: by name when the reply names the traveller, plainly when
 * it holds only the number (our backend names nobody before the code is checked).
 */
export function salutationVerification(nomComplet: string, telephone: string): string {
  const nom = nomComplet.trim();
  const estUnNom = /\p{L}/u.test(nom) && nom !== telephone.trim();
  return `${estUnNom ? `Bonjour ${nom}` : 'Bonjour'},\nsaisissez le code reçu.`;
}

/** The values the verification page is created with. */
export function valeursVerification(reply: ReplyMap, telephoneSaisi: string) {
  return {
    idClient: wholeNumber(reply.idClient),
    nomComplet: textOf(reply.NomComplet) ?? '',
    // The number the code was sent to; the typed one when the reply leaves it out.
    telephone: textOf(reply.Telephone) ?? telephoneSaisi,
  };
}

// ---- Code boxes ----

export const CODE_LENGTH = 4;

/** Where the focus goes after a box changed: the next box, nowhere (keyboard closed), or stays. */
export type FocusMove = number | 'dismiss' | null;

function spreadCode(text: string, old: string): string[] | null {
  const candidates = [
    text,
    text.startsWith(old) ? text.slice(old.length) : '',
    text.endsWith(old) ? text.slice(0, text.length - old.length) : '',
  ];
  for (const candidate of candidates) {
    const digits = candidate.replace(/\s/g, '');
    if (/^\d{4}$/.test(digits)) return [...digits];
  }
  return null;
}

/**
 * A box received new text. One character is kept per box; a whole four-digit code (pasted, or
 * filled in by the phone's one-time-code suggestion) is spread over the four boxes.
 */
export function changerCase(
  boxes: readonly string[],
  index: number,
  text: string,
): { boxes: string[]; focus: FocusMove } {
  const old = boxes[index] ?? '';
  const chars = [...text];
  if (chars.length > 1) {
    const spread = spreadCode(text, old);
    if (spread) return { boxes: spread, focus: 'dismiss' };
  }
  const value = chars.length <= 1 ? text : old !== '' ? old : chars[0];
  const next = [...boxes];
  next[index] = value;
  if (value === old || value === '') return { boxes: next, focus: null };
  return { boxes: next, focus: index < CODE_LENGTH - 1 ? index + 1 : 'dismiss' };
}

export async function verifierCode(
  service: Pick<VerifyCodeService, 'verifyCode'>,
  telephone: string,
  code: string,
  isShown: () => boolean,
): Promise<{ kind: 'reset' } | Message | Gone> {
  try {
    const reply = await service.verifyCode(telephone, code);
    if (!isShown()) return { kind: 'gone' };
    if (reply.success === true) return { kind: 'reset' };
    return message(textOf(reply.message) ?? 'Code incorrect');
  } catch (error) {
    if (!isShown()) return { kind: 'gone' };
    debugLine(`ERREUR VERIFICATION CODE : ${errorText(error)}`);
    return message(`Une erreur est survenue : ${texteEchec(error)}`);
  }
}

export function codeSaisi(boxes: readonly string[]): string | null {
  const code = boxes.join('');
  return charCount(code) === CODE_LENGTH ? code : null;
}

// ---- New password page ----

/** The first check that fails, or null: filled fields, then length, then equality. */
export function verifierNouveauMotDePasse(nouveau: string, confirmation: string): string | null {
  const a = nouveau.trim();
  const b = confirmation.trim();
  if (!a || !b) return 'Veuillez remplir tous les champs.';
  if (charCount(a) < MOT_DE_PASSE_MIN) return MESSAGE_MOT_DE_PASSE_COURT;
  if (a !== b) return 'Les mots de passe ne correspondent pas.';
  return null;
}

export async function changerMotDePasse(
  service: Pick<ResetPasswordService, 'resetPassword'>,
  telephone: string,
  code: string,
  nouveau: string,
  isShown: () => boolean,
): Promise<{ kind: 'done' } | Message | Gone> {
  try {
    const reply = await service.resetPassword(telephone, code, nouveau.trim());
    if (!isShown()) return { kind: 'gone' };
    if (reply.success === true) return { kind: 'done' };
    return message(textOf(reply.message) ?? 'Impossible de modifier le mot de passe.');
  } catch (error) {
    if (!isShown()) return { kind: 'gone' };
    debugLine(`ERREUR RESET PASSWORD : ${errorText(error)}`);
    return message('Une erreur est survenue. Veuillez réessayer.');
  }
}
