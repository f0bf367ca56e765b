// Who may act for a traveller is decided here and only here: a route that acts for a client
// declares `preHandler: app.requireTraveller(claim)`, and its handler then finds the proven
// client in `request.traveller`. Every refusal is the same 401, before the handler has run, so a
// refused request changes nothing.
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';

import type { AppDeps } from '../context.js';
import { refuse } from '../lib/reply.js';
import {
  extendTravellerSession,
  type TravellerSession,
  findTravellerSession,
} from '../domain/accounts/traveller_sessions.js';

export const SESSION_EXPIREE = 'Votre session a expiré. Veuillez vous reconnecter.';

/**
 * The client a request says it acts for (its `idClient`, or the owner of what it names), or null
 * when it names none. It may refuse bad input itself, in the route's own words.
 */
export type ClaimedClient = (request: FastifyRequest) => number | null | Promise<number | null>;

declare module 'fastify' {
  interface FastifyInstance {
    requireTraveller(claim?: ClaimedClient): preHandlerAsyncHookHandler;
  }
  interface FastifyRequest {
    /** Set by `requireTraveller` once the token and the claimed client agree. */
    traveller: TravellerSession | null;
  }
}

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  return match ? match[1]! : null;
}

export const travellerGuard = fp<{ deps: AppDeps }>(
  async (app: FastifyInstance, { deps }) => {
    const { db } = deps.database;
    app.decorateRequest('traveller', null);
    app.decorate('requireTraveller', (claim?: ClaimedClient): preHandlerAsyncHookHandler => {
      return async (request) => {
        const jeton = bearerToken(request);
        const nowMs = deps.clock.now().getTime();
        const session = jeton ? await findTravellerSession(db, jeton, nowMs) : null;
        if (!session) refuse(401, SESSION_EXPIREE);
        if (claim) {
          const claimed = await claim(request);
          if (claimed !== null && claimed !== session.clientId) {
            request.log.warn({ session: session.sessionId }, 'token used for another client');
            refuse(401, SESSION_EXPIREE);
          }
        }
        await extendTravellerSession(db, session, nowMs);
        request.traveller = { sessionId: session.sessionId, clientId: session.clientId };
      };
    });
  },
  { name: 'traveller-guard' },
);
