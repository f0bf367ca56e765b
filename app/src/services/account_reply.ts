// Shared pieces of the account requests: their reply maps and what their log lines may show.
import { texteEchec } from '../lib/failure_text';
import { isJsonObject, type JsonObject } from '../lib/json_text';
import { debugLine, errorKind, errorText } from '../platform/debug_console';
import { CONNEXION_IMPOSSIBLE, NetworkError } from '../platform/http';

export type ReplyMap = JsonObject;

export function failure(message: string, extra: JsonObject = {}): ReplyMap {
  return { success: false, message, ...extra };
}

/** The reply text as a JSON object; throws with a French reason otherwise. */
export function parseReplyObject(text: string): ReplyMap {
  if (text === '') throw new Error('réponse vide du serveur');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('réponse du serveur illisible (JSON invalide)');
  }
  if (!isJsonObject(value)) throw new Error("la réponse du serveur n'est pas un objet JSON");
  return value;
}

const SECRET_MEMBERS = new Set(['code', 'motdepasse', 'password', 'nouveaumotdepasse', 'token']);

/**
 * The reply text for a log line. A recovery code, a password or a session token must not reach
 * the console, so such members of a JSON object reply are masked.
 */
export function bodyForLog(text: string): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return text;
  }
  if (!isJsonObject(value)) return text;
  let masked = false;
  const copy: JsonObject = {};
  for (const [key, member] of Object.entries(value)) {
    if (SECRET_MEMBERS.has(key.toLowerCase()) && member !== null) {
      copy[key] = '***';
      masked = true;
    } else {
      copy[key] = member;
    }
  }
  return masked ? JSON.stringify(copy) : text;
}

/**
 * The message of an account request that failed before any usable reply: the network's own text
 * when nothing answered, else "Erreur connexion : " and a French reason, never the runtime's.
 */
export function connexionEchouee(error: unknown): string {
  debugLine(`ERREUR CONNEXION : ${errorKind(error)} : ${errorText(error)}`);
  if (error instanceof NetworkError) return CONNEXION_IMPOSSIBLE;
  return `Erreur connexion : ${texteEchec(error)}`;
}
