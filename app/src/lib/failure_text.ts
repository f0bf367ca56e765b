// What a traveller reads about a failure. The runtime's own errors (a JSON reader's SyntaxError,
// a decoder's TypeError) are English and technical: they are logged, never shown.
import { NetworkError } from '../platform/http';

/** A reply arrived but could not be read. */
export const REPONSE_ILLISIBLE = 'Réponse du serveur illisible. Réessayez dans un instant.';

const TECHNIQUES = new Set([
  'TypeError',
  'SyntaxError',
  'RangeError',
  'ReferenceError',
  'AbortError',
  'DOMException',
  'InternalError',
  'EvalError',
  'URIError',
]);

/**
 * The French text for a failure: the network's own text when nothing answered, our messages as
 * they stand, and `repli` (by default the unreadable reply's text) for anything technical.
 */
export function texteEchec(error: unknown, repli: string = REPONSE_ILLISIBLE): string {
  if (error instanceof NetworkError) return error.message;
  if (!(error instanceof Error)) return repli;
  const technique =
    TECHNIQUES.has(error.name) ||
    error instanceof TypeError ||
    error instanceof SyntaxError ||
    error instanceof RangeError ||
    error instanceof ReferenceError;
  if (technique) return repli;
  return error.message === '' ? repli : error.message;
}

/** True when the failure is the network's: nothing, or nothing readable, came back in time. */
export function estEchecReseau(error: unknown): boolean {
  return error instanceof NetworkError;
}
