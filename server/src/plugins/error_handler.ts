// One error handler for the whole server: whatever goes wrong, the client reads the envelope with
// a French message and never a stack trace; only our own faults are 500s, and they are logged.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { type DatabaseFault, databaseFault } from '../db/faults.js';
import { DomainError, type RefusalKind } from '../domain/errors.js';
import { ClientError, failure } from '../lib/reply.js';

const frameworkMessages: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, "Le corps de la requête n'est pas un JSON valide."],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'Le corps de la requête est vide.'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'La requête est trop volumineuse.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, "Ce type de contenu n'est pas accepté."],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'La longueur annoncée de la requête est incorrecte.'],
  FST_ERR_CTP_INVALID_TYPE: [400, "Ce type de contenu n'est pas accepté."],
  FST_ERR_CTP_INVALID_PARSER_TYPE: [400, "Ce type de contenu n'est pas accepté."],
  FST_ERR_BAD_URL: [400, "L'adresse demandée est invalide."],
  FST_ERR_MAX_PARAM_LENGTH: [414, "L'adresse demandée est trop longue."],
  FST_ERR_ASYNC_CONSTRAINT: [400, 'Requête invalide.'],
  FST_REQ_FILE_TOO_LARGE: [413, 'Le fichier envoyé est trop volumineux.'],
  FST_FILES_LIMIT: [413, 'Trop de fichiers dans la requête.'],
  FST_PARTS_LIMIT: [413, 'Trop de champs dans la requête.'],
  FST_FIELDS_LIMIT: [413, 'Trop de champs dans la requête.'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, "La requête n'est pas un envoi multipart."],
};

export const NOT_FOUND_MESSAGE = 'Ressource introuvable.';
export const INTERNAL_ERROR_MESSAGE =
  'Une erreur interne est survenue. Veuillez réessayer plus tard.';

/** The database is gone for a moment (a restart): the request did nothing, it may be sent again. */
export const UNAVAILABLE_MESSAGE = 'Service momentanément indisponible. Réessayez dans un instant.';
/** A purchase's write refused for lack of space on the database's disk. */
export const PURCHASE_NOT_RECORDED_MESSAGE =
  "Votre achat n'a pas pu être enregistré. Réessayez dans un instant.";

/** Requests that take or record a traveller's purchase (holds, payments, tickets). */
const PURCHASE_PATH = /^\/kelvaro\/api\/+(payment\/|client\/generer_ticket)/;

function faultReply(fault: DatabaseFault, url: string | undefined) {
  const purchase = url !== undefined && PURCHASE_PATH.test(url);
  const message =
    fault === 'full' && purchase ? PURCHASE_NOT_RECORDED_MESSAGE : UNAVAILABLE_MESSAGE;
  return { statusCode: 503, body: failure(message) };
}

/** The one place a refusal of the rules becomes an HTTP status. */
export const REFUSAL_STATUS: Record<RefusalKind, number> = {
  invalid: 400,
  unauthenticated: 401,
  not_found: 404,
  conflict: 409,
  too_many: 429,
};

export function errorReply(
  error: FastifyError | ClientError | DomainError | Error,
  url?: string,
): {
  statusCode: number;
  body: ReturnType<typeof failure>;
} {
  if (error instanceof DomainError) {
    return { statusCode: REFUSAL_STATUS[error.kind], body: failure(error.message, error.extra) };
  }
  if (error instanceof ClientError) {
    return { statusCode: error.statusCode, body: failure(error.message, error.extra) };
  }
  const e = error as FastifyError;
  const known = e.code ? frameworkMessages[e.code] : undefined;
  if (known) return { statusCode: known[0], body: failure(known[1]) };
  if (e.validation) return { statusCode: 400, body: failure('Requête invalide.') };
  const fault = databaseFault(error);
  if (fault) return faultReply(fault, url);
  const status = typeof e.statusCode === 'number' ? e.statusCode : 500;
  if (status >= 400 && status < 500) {
    // A framework refusal we have no words for yet (a proto-poisoned body, an odd header…).
    return { statusCode: status, body: failure('Requête invalide.') };
  }
  return { statusCode: 500, body: failure(INTERNAL_ERROR_MESSAGE) };
}

export function registerErrorHandling(
  app: FastifyInstance,
  /** Told of every database fault a request met (the metrics count them). */
  onDatabaseFault: (fault: DatabaseFault) => void = () => {},
): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const { statusCode, body } = errorReply(error, request.url);
    const fault = databaseFault(error);
    if (fault) onDatabaseFault(fault);
    if (fault === 'full') {
      // The operator must hear of it at once: every write fails until space is made.
      request.log.fatal(
        { err: error, alert: 'database_full' },
        'ALERT: the database is out of space',
      );
    } else if (fault) {
      request.log.error({ err: error, alert: 'database_unavailable' }, 'database unavailable');
    } else if (statusCode >= 500) request.log.error({ err: error }, 'request failed');
    else request.log.info({ code: error.code, statusCode }, body.message);
    return reply.status(statusCode).type('application/json; charset=utf-8').send(body);
  });
}

/**
 * The router refuses some addresses (a broken %-escape, an over-long parameter) before any route
 * or error handler runs, and would answer them in its own English shape.
 */
export function answerFrameworkError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  const { statusCode, body } = errorReply(error);
  request.log.info({ code: error.code, statusCode }, body.message);
  // The hooks that add the security headers have not run either.
  void reply
    .status(statusCode)
    .header('x-content-type-options', 'nosniff')
    .type('application/json; charset=utf-8')
    .send(body);
}

export function sendNotFound(reply: FastifyReply): FastifyReply {
  return reply.status(404).type('application/json; charset=utf-8').send(failure(NOT_FOUND_MESSAGE));
}
