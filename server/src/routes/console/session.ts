// Signing in and out of the console, and who is signed in.
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import type { RouteContext } from '../../context.js';
import { noterAudit } from '../../domain/staff/audit.js';
import { lireCompagnie } from '../../domain/network/network.js';
import { openStaffSession, revokeStaffSession } from '../../domain/staff/staff_sessions.js';
import { cleAdresse } from '../../lib/client_address.js';
import { parseBody, texte } from '../../lib/validation.js';
import { COOKIE_SESSION, staffOf } from '../../plugins/staff_access.js';
import { doc } from '../../lib/openapi_doc.js';
import { Compagnie, Personnel } from '../../lib/console_records.js';

const sessionBody = z.object({ email: texte(254), password: texte(512) });

export const sessionRoutes: FastifyPluginAsyncZod<RouteContext> = async (
  app,
  { settings, deps },
) => {
  const { db } = deps.database;
  const secure = settings.publicUrl.startsWith('https://');
  const cookieOptions = {
    path: '/console',
    httpOnly: true,
    sameSite: 'strict' as const,
    secure,
  };

  app.post(
    '/session',
    {
      config: { acces: 'public' },
      schema: doc('Session', 'Se connecter (e-mail et mot de passe)', {
        body: sessionBody,
        reply: z.object({ personnel: Personnel }),
      }),
    },
    async (request, reply) => {
      const body = parseBody(sessionBody, request.body);
      const { jeton, personnel } = await openStaffSession(
        db,
        { email: body.email, motDePasse: body.password, adresse: cleAdresse(request.ip) },
        settings.rateLimits,
        deps.clock.now().getTime(),
        undefined,
        settings.sessionsPerAccount,
      );
      // A browser-session cookie: the server ends the session after 12 idle hours, and an
      // expiry on the cookie would cut an active session short 12 hours after sign-in.
      void reply.setCookie(COOKIE_SESSION, jeton, cookieOptions);
      await noterAudit(
        db,
        { personnelId: personnel.id, compagnieId: personnel.compagnieId },
        'session.ouvrir',
        { adresse: cleAdresse(request.ip) },
        deps.clock.now().getTime(),
      );
      return { personnel };
    },
  );

  app.delete(
    '/session',
    {
      config: { acces: 'public' },
      schema: doc('Session', 'Se déconnecter', {
        reply: z.object({ deconnecte: z.literal(true) }),
      }),
    },
    async (request, reply) => {
      if (request.personnel) {
        await revokeStaffSession(db, request.personnel.sessionId, deps.clock.now().getTime());
      }
      void reply.clearCookie(COOKIE_SESSION, cookieOptions);
      return { deconnecte: true as const };
    },
  );

  // The console's first question on every page: answered for a signed-out visitor too, so that
  // opening the sign-in page leaves no refused request in the browser's console.
  app.get(
    '/session',
    {
      config: { acces: 'public' },
      schema: doc('Session', "Si quelqu'un est connecté, et qui (connecte false sinon)", {
        reply: z.union([
          z.object({ connecte: z.literal(false) }),
          z.object({
            connecte: z.literal(true),
            personnel: Personnel,
            compagnie: Compagnie.nullable(),
          }),
        ]),
      }),
    },
    async (request) => {
      if (!request.personnel) return { connecte: false as const };
      const { sessionId: _s, ...personnel } = request.personnel;
      const compagnie =
        personnel.compagnieId === null ? null : await lireCompagnie(db, personnel.compagnieId);
      return { connecte: true as const, personnel, compagnie };
    },
  );

  app.get(
    '/me',
    {
      schema: doc('Session', 'Qui est connecté, et avec quels droits', {
        reply: z.object({ personnel: Personnel, compagnie: Compagnie.nullable() }),
      }),
    },
    async (request) => {
      const { sessionId: _s, ...personnel } = staffOf(request);
      const compagnie =
        personnel.compagnieId === null ? null : await lireCompagnie(db, personnel.compagnieId);
      return { personnel, compagnie };
    },
  );
};
