// public/verifier_billet.php: the ticket check anyone may make, signed in or not.
import type { FastifyInstance } from 'fastify';

import type { RouteContext } from '../context.js';
import { verifierBillet } from '../domain/booking/ticket_check.js';
import { ticketKeys } from '../domain/booking/ticket_token.js';
import { readObject, readText } from '../lib/input.js';
import { failure, JSON_TYPE, refuse, success } from '../lib/reply.js';

export const VERIFICATION_PATH = '/kelvaro/api/public/verifier_billet.php';

export async function ticketCheckRoutes(
  app: FastifyInstance,
  options: RouteContext,
): Promise<void> {
  const { settings, deps } = options;

  // A typed code in `code`, or what a scanned QR code holds in `token`.
  app.get(VERIFICATION_PATH, async (request, reply) => {
    const query = readObject(request.query ?? {}, 'Paramètres invalides.');
    if ((query.code === undefined) === (query.token === undefined)) {
      refuse(400, 'Saisissez le code du billet, ou scannez son QR code.');
    }
    const code = query.code !== undefined ? readText(query, 'code', 40) : undefined;
    const token = query.token !== undefined ? readText(query, 'token', 600) : undefined;
    const result = await verifierBillet(deps.database.db, {
      ...(code !== undefined ? { code } : {}),
      ...(token !== undefined ? { token } : {}),
      ip: request.ip,
      nowMs: deps.clock.now().getTime(),
      checksPerAddressPerHour: settings.rateLimits.ticketChecksPerAddressPerHour,
      keys: {
        hmacKey: settings.ticketSigningKey,
        ed25519: ticketKeys(settings.ticketEd25519Key).publicJwk,
      },
    });
    // A ticket's state changes (cancelled, boarded): no copy of an answer is kept anywhere.
    reply.header('cache-control', 'no-store').type(JSON_TYPE);
    return result.ok ? success(result.message, { billet: result.billet }) : failure(result.message);
  });
}
