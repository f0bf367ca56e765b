/** What the provider gave back for a message it accepted. */
export interface SmsAccepted {
  /** The provider's own reference of the message, when it gives one. */
  reference?: string;
}

/**
 * Sends one text message to one phone number, in the international form (+225…). Failing to
 * send rejects: with an SmsError that says whether trying again later may succeed, or with any
 * other error (a network failure, a time-out), which counts as temporary.
 */
export interface SmsSender {
  /** Written with each attempt: "console", "orange"… */
  readonly name?: string;
  /** False for a sender that can send nothing at all, whoever the text is for. */
  readonly disponible?: boolean;
  send(telephone: string, text: string): Promise<SmsAccepted | void>;
}

export class SmsError extends Error {
  constructor(
    message: string,
    /** True when the same message may go through later (outage, rate limit, credit). */
    readonly temporaire: boolean,
  ) {
    super(message);
    this.name = 'SmsError';
  }
}

export function estTemporaire(error: unknown): boolean {
  return error instanceof SmsError ? error.temporaire : true;
}
