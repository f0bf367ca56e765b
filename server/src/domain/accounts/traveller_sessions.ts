// Traveller sessions: a random bearer token per sign-in. Only the token's SHA-256 is stored, so a
// leaked table or backup opens no account; 256 random bits make the token itself unguessable.
import { createHash, randomBytes } from 'node:crypto';

import type { Kysely } from 'kysely';

import { compiledOnce } from '../../db/compiled_query.js';
import type { Database } from '../../db/schema.js';
import { capSessions } from './session_cap.js';

/** A session lives this long after the last request that used it. */
export const SESSION_LIFETIME_MS = 90 * 24 * 60 * 60_000;

/**
 * How stale the recorded last use may get before a request writes it again: every request of a
 * traveller would otherwise be a write, for a deadline counted in months.
 */
export const SESSION_REFRESH_MS = 60 * 60_000;

/** 32 bytes in base64url: 43 characters of [A-Za-z0-9_-]. */
export const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export const hashToken = (jeton: string): string =>
  createHash('sha256').update(jeton, 'utf8').digest('hex');

export interface TravellerSession {
  sessionId: number;
  clientId: number;
}

/**
 * Opens a session for a client who just proved who they are, and returns its token; past
 * `sessionsMax` live sessions, the client's oldest end.
 */
export async function openTravellerSession(
  db: Kysely<Database>,
  clientId: number,
  nowMs: number,
  sessionsMax = Number.POSITIVE_INFINITY,
): Promise<string> {
  const jeton = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({
      client_id: clientId,
      jeton_hash: hashToken(jeton),
      cree_at: nowMs,
      utilise_at: nowMs,
      revoque_at: null,
    })
    .execute();
  await capSessions(db, 'sessions', 'client_id', clientId, sessionsMax, nowMs);
  return jeton;
}

/** Every request of a traveller reads its session: compiled once (a hash is 64 hex digits). */
const sessionByHash = compiledOnce({ hash: 'pas un hachage' }, (db, { hash }) =>
  db
    .selectFrom('sessions')
    .select(['id', 'client_id', 'utilise_at', 'revoque_at'])
    .where('jeton_hash', '=', hash),
);

/** The live session of a token, or null for a malformed, unknown, expired or revoked one. */
export async function findTravellerSession(
  db: Kysely<Database>,
  jeton: string,
  nowMs: number,
): Promise<(TravellerSession & { utiliseAt: number }) | null> {
  if (!TOKEN_SHAPE.test(jeton)) return null;
  const [row] = await sessionByHash(db, { hash: hashToken(jeton) });
  if (!row || row.revoque_at !== null) return null;
  if (row.utilise_at + SESSION_LIFETIME_MS <= nowMs) return null;
  return { sessionId: row.id, clientId: row.client_id, utiliseAt: row.utilise_at };
}

/** Pushes the session's deadline on, at most once per refresh period. */
export async function extendTravellerSession(
  db: Kysely<Database>,
  session: { sessionId: number; utiliseAt: number },
  nowMs: number,
): Promise<void> {
  if (nowMs - session.utiliseAt < SESSION_REFRESH_MS) return;
  await db
    .updateTable('sessions')
    .set({ utilise_at: nowMs })
    .where('id', '=', session.sessionId)
    .where('revoque_at', 'is', null)
    .execute();
}

/** Ends the session of a token; a token already dead or never issued is no error. */
export async function revokeTravellerSession(
  db: Kysely<Database>,
  jeton: string,
  nowMs: number,
): Promise<void> {
  if (!TOKEN_SHAPE.test(jeton)) return;
  await db
    .updateTable('sessions')
    .set({ revoque_at: nowMs })
    .where('jeton_hash', '=', hashToken(jeton))
    .where('revoque_at', 'is', null)
    .execute();
}

/** Ends every session of a client: after a password change, whoever held one signs in again. */
export async function revokeClientSessions(
  db: Kysely<Database>,
  clientId: number,
  nowMs: number,
): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoque_at: nowMs })
    .where('client_id', '=', clientId)
    .where('revoque_at', 'is', null)
    .execute();
}
