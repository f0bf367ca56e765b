// The cap on account creation, counted like sign-ins (each request is noted before it is served,
// so that a burst sent all at once sees itself), and the stand-in work of a code request for a
// number without an account.
import type { Kysely } from 'kysely';

import type { DatabaseHandle } from '../../db/database.js';
import type { Database } from '../../db/schema.js';
import { forUpdate, withTransaction } from '../../db/transaction.js';
import type { RateLimitSettings } from '../../settings.js';
import { countAttempts, recordAttempt, removeAttempts } from '../../db/rate_limits.js';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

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
    await recordAttempt(db, 'inscription_tel', tel, nowMs),
    await recordAttempt(db, 'inscription_ip', adresse, nowMs),
  ];
  const since = nowMs - HOUR_MS;
  const [parTelephone, parAdresse] = await Promise.all([
    countAttempts(db, 'inscription_tel', tel, since),
    countAttempts(db, 'inscription_ip', adresse, since),
  ]);
  if (
    parTelephone > limits.registrationsPerPhonePerHour ||
    parAdresse > limits.registrationsPerAddressPerHour
  ) {
    // Refused unserved, it does not count: the cap lifts an hour after the last served one.
    await removeAttempts(db, notes);
    return false;
  }
  return true;
}

/**
 * A code request for a number without an account, answered as `emettreCode` answers one with:
 * the same caps (a few an hour to each address, a few a day whoever asks), counted on the number
 * itself, and the same kind of transaction and statements, so that neither the reply nor its
 * time tells whether the number has an account.
 */
export async function demandeSansCompte(
  handle: DatabaseHandle,
  tel: string,
  adresse: string,
  nowMs: number,
  limits: RateLimitSettings,
): Promise<'admise' | 'trop_de_demandes' | 'trop_aujourd_hui'> {
  return withTransaction(handle.db, handle.kind, async (trx) => {
    // Requests for one number queue here as they queue on a client's row.
    await forUpdate(
      trx.selectFrom('clients').select('id').where('telephone', '=', tel),
      handle.kind,
    ).executeTakeFirst();
    if (
      (await countAttempts(trx, 'code_sans_compte', tel, nowMs - DAY_MS)) >=
      limits.codeRequestsPerPhonePerDay
    ) {
      return 'trop_aujourd_hui';
    }
    const paire = `${tel}|${adresse}`;
    if (
      (await countAttempts(trx, 'code_sans_compte_ip', paire, nowMs - HOUR_MS)) >=
      limits.codeRequestsPerPhonePerHour
    ) {
      return 'trop_de_demandes';
    }
    await recordAttempt(trx, 'code_sans_compte_ip', paire, nowMs);
    await recordAttempt(trx, 'code_sans_compte', tel, nowMs);
    return 'admise';
  });
}
