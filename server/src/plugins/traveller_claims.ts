// Which client a traveller request says it acts for, read the way each endpoint names it. The
// guard compares it with the client of the token; bad input is refused in the endpoint's words.
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { payeurDuPaiement } from '../domain/booking/sales.js';
import { readId, readObject } from '../lib/input.js';
import { REFERENCE_VALIDE } from '../lib/patterns.js';

/** payment/create.php: the order's client; the gateway test screen's payment names none. */
export function clientOfOrder(request: FastifyRequest): number | null {
  const body = readObject(request.body, 'Le corps de la requête doit être un objet JSON.');
  const metadata = body.metadata;
  if (metadata === null || typeof metadata !== 'object' || Array.isArray(metadata)) return null;
  const idClient = (metadata as Record<string, unknown>).idClient;
  return idClient === undefined ? null : readId({ idClient }, 'idClient', 'metadata.');
}

/** payment/verify.php: the payer of the reference; an unknown one is for the handler to refuse. */
export function clientOfPayment(db: Kysely<Database>) {
  return async (request: FastifyRequest): Promise<number | null> => {
    const body = request.body as Record<string, unknown> | null;
    const reference = body && typeof body === 'object' ? body.reference : undefined;
    if (typeof reference !== 'string' || !REFERENCE_VALIDE.test(reference.trim())) return null;
    return payeurDuPaiement(db, reference.trim());
  };
}

/** client/generer_ticket.php: the form's `idClient`. */
export function clientOfForm(request: FastifyRequest): number {
  return readId(readObject(request.body, 'Les champs du formulaire sont manquants.'), 'idClient');
}

/** client/mes_billets.php: the `idClient` of the query, when there is one. */
export function clientOfQuery(request: FastifyRequest): number | null {
  const query = readObject(request.query ?? {}, 'Paramètres invalides.');
  return query.idClient === undefined ? null : readId(query, 'idClient');
}

/** client/preferences.php (POST): the JSON body's `idClient`, when the app names one. */
export function clientOfBody(request: FastifyRequest): number | null {
  const body = readObject(request.body, 'Le corps de la requête doit être un objet JSON.');
  return body.idClient === undefined ? null : readId(body, 'idClient');
}
