// Caps on account creation and recovery code requests, counted like sign-ins: each request is
// noted before it is served, so that a burst sent all at once sees itself.
import { type Kysely, sql } from 'kysely';

import type { DatabaseHandle } from '../db/database.js';
import { withTransaction } from '../db/transaction.js';

import type { Database } from '../db/schema.js';
import type { RateLimitSettings } from '../settings.js';
import { compterTentatives, noterTentative, retirerTentatives } from './rate_limits.js';

const HOUR_MS = 60 * 60 * 1000;

export const INSCRIPTIONS_TROP_NOMBREUSES =
  'Trop de demandes de création de compte. Réessayez dans une heure.';

/** Notes one account creation; false when the number or the address has had too many. */
export async function admettreInscription(
  db: Kysely<Database>,
  tel: string,
  adresse: string,
  nowMs: number,
  limits: RateLimitSettings,
): Promise<boolean> {
  const notes = [
    await noterTentative(db, 'inscription_tel', tel, nowMs),
    await noterTentative(db, 'inscription_ip', adresse, nowMs),
  ];
  const since = nowMs - HOUR_MS;
  const [parTelephone, parAdresse] = await Promise.all([
    compterTentatives(db, 'inscription_tel', tel, since),
    compterTentatives(db, 'inscription_ip', adresse, since),
  ]);
  if (
    parTelephone > limits.registrationsPerPhonePerHour ||
    parAdresse > limits.registrationsPerAddressPerHour
  ) {
    // Refused unserved, it does not count: the cap lifts an hour after the last served one.
    await retirerTentatives(db, notes);
    return false;
  }
  return true;
}

/**
 * Notes one recovery code request for a number, known or not, so that the hourly cap answers
 * alike for both and tells nobody whether the number has an account. Returns the note, to be
 * taken back if no code goes out after all, or null when the cap is reached.
 */
export async function admettreCodePourNumero(
  handle: DatabaseHandle,
  tel: string,
  nowMs: number,
  limits: RateLimitSettings,
): Promise<number | null> {
  return withTransaction(handle.db, handle.kind, async (trx) => {
    // Requests for one number queue here, account or not, so a burst cannot pass the cap; on
    // SQLite the transaction alone already holds the database.
    if (handle.kind === 'postgres') {
      await sql`select pg_advisory_xact_lock(hashtext(${`code_tel:${tel}`}))`.execute(trx);
    }
    const n = await compterTentatives(trx, 'code_tel', tel, nowMs - HOUR_MS);
    if (n >= limits.codeRequestsPerPhonePerHour) return null;
    return noterTentative(trx, 'code_tel', tel, nowMs);
  });
}
