// Who may call what, decided once for the whole console API: each route names the kind of
// caller it serves in its config, and one hook checks the session cookie and the Origin before
// anything else runs. Handlers read the caller from request.personnel and never the cookie.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { RolePersonnel } from '../db/schema.js';
import { findStaffSession, type Personnel } from '../domain/staff/staff_sessions.js';
import type { AppDeps } from '../context.js';
import { refuse } from '../lib/reply.js';
import type { Settings } from '../settings.js';

export const COOKIE_SESSION = 'kelvaro_console';
export const CONSOLE_PREFIX = '/console/api/v1';

/** 'public': anyone; 'personnel': any signed-in staff member; otherwise that role only. */
export type Acces = 'public' | 'personnel' | RolePersonnel;

declare module 'fastify' {
  interface FastifyContextConfig {
    acces?: Acces;
    /** The route takes a multipart upload instead of a JSON body. */
    multipart?: boolean;
  }
  interface FastifyRequest {
    personnel: (Personnel & { sessionId: number }) | null;
  }
}

export const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function hostIsLiteral(host: string): boolean {
  const name = host.replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
  return name === 'localhost' || /^[\d.]+$/.test(name) || name.includes(':');
}

/**
 * Mutating requests must come from a page of ours. The public address counts, and the address
 * the request itself was sent to when that is a bare IP address or localhost (a phone on the
 * local network): a DNS name of someone else's pointing at us (rebinding) is refused.
 */
export function originAccepted(request: FastifyRequest, settings: Settings): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== 'string' || origin === 'null') return false;
  if (origin === new URL(settings.publicUrl).origin) return true;
  const host = request.host;
  return hostIsLiteral(host) && origin === `${request.protocol}://${host}`;
}

const ROLE_NAMES: Record<RolePersonnel, string> = {
  administrateur: 'aux administrateurs de la plateforme',
  gestionnaire: 'aux gestionnaires de compagnie',
  agent: 'aux agents de gare',
};

export function registerAccess(app: FastifyInstance, settings: Settings, deps: AppDeps): void {
  app.decorateRequest('personnel', null);
  app.addHook('onRequest', async (request: FastifyRequest, _reply: FastifyReply) => {
    const config = request.routeOptions.config;
    if (!SAFE_METHODS.has(request.method)) {
      if (!originAccepted(request, settings)) {
        refuse(403, 'Requête refusée : elle ne vient pas de la console Kelvaro.');
      }
      const hasBody =
        request.headers['transfer-encoding'] !== undefined ||
        Number(request.headers['content-length'] ?? 0) > 0;
      const type = String(request.headers['content-type'] ?? '')
        .split(';')[0]!
        .trim()
        .toLowerCase();
      const expected = config.multipart ? 'multipart/form-data' : 'application/json';
      if (hasBody && type !== expected) {
        refuse(415, `Le corps de la requête doit être envoyé en ${expected}.`);
      }
    }
    const acces = config.acces ?? 'personnel';
    const jeton = request.cookies[COOKIE_SESSION];
    if (jeton) {
      const nowMs = deps.clock.now().getTime();
      request.personnel = (await findStaffSession(deps.database.db, jeton, nowMs)) ?? null;
    }
    if (acces === 'public') return;
    if (!request.personnel) refuse(401, 'Veuillez vous connecter.');
    if (acces !== 'personnel' && request.personnel.role !== acces) {
      refuse(403, `Cette action est réservée ${ROLE_NAMES[acces]}.`);
    }
  });
}

/** The caller, once the hook let the request through. */
export function staffOf(request: FastifyRequest): Personnel & { sessionId: number } {
  if (!request.personnel) refuse(401, 'Veuillez vous connecter.');
  return request.personnel;
}

/** An agent's station, whose departures alone they see, sell and board; null for all. */
export function stationOf(request: FastifyRequest): number | null {
  const p = staffOf(request);
  return p.role === 'agent' ? (p.gareId ?? null) : null;
}

/** The company the caller acts for (a manager's or an agent's own). */
export function companyOf(request: FastifyRequest): number {
  const p = staffOf(request);
  if (p.compagnieId === null)
    refuse(403, 'Cette action est réservée au personnel d’une compagnie.');
  return p.compagnieId;
}
