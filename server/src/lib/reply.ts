// The app's reply envelope: `success`, a French `message`, then the endpoint's own members.
export interface Envelope {
  success: boolean;
  message: string;
  [member: string]: unknown;
}

export function success(message: string, payload: Record<string, unknown> = {}): Envelope {
  return { success: true, message, ...payload };
}

export function failure(message: string, extra: Record<string, unknown> = {}): Envelope {
  return { success: false, message, ...extra };
}

/**
 * A refusal the client caused, answered as the envelope with `success` false. Throw it from a
 * handler or a domain function; the error handler turns it into the reply.
 */
export class ClientError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'ClientError';
  }
}

export function refuse(
  statusCode: number,
  message: string,
  extra?: Record<string, unknown>,
): never {
  throw new ClientError(statusCode, message, extra);
}

/** Hot reads answer their kept JSON bytes as they are, with the type Fastify gives an object. */
export const JSON_TYPE = 'application/json; charset=utf-8';

/** The reply Fastify would have sent for this envelope (no schema: JSON.stringify), as bytes. */
export const replyBytes = (envelope: Envelope): Buffer => Buffer.from(JSON.stringify(envelope));
