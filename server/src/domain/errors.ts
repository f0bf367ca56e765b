// A rule that refuses says what kind of refusal it is and, in French, why; it never picks an HTTP
// status. plugins/error_handler.ts answers each kind with its status and the envelope of the message.
export type RefusalKind =
  /** The request asks for something the rules never allow (a bad field, a full booking). */
  | 'invalid'
  /** Nobody proven is acting (a bad password, no session). */
  | 'unauthenticated'
  /** What the request names does not exist, or is not the caller's to see. */
  | 'not_found'
  /** The state of things forbids it now (a seat taken, a ticket already cancelled). */
  | 'conflict'
  /** Past a limit of attempts: later, or from elsewhere. */
  | 'too_many';

export class DomainError extends Error {
  constructor(
    readonly kind: RefusalKind,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'DomainError';
  }
}

/** Throws the refusal: `if (!row) deny('not_found', 'Trajet introuvable.')`. */
export function deny(kind: RefusalKind, message: string, extra?: Record<string, unknown>): never {
  throw new DomainError(kind, message, extra);
}
