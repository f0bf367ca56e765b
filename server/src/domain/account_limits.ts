// The cap on account creation, counted like sign-ins (each request is noted before it is served,
// so that a burst sent all at once sees itself), and the stand-in work of a code request for a
// number without an account.
import type { Kysely } from 'kysely';

import type { DatabaseHandle } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { forUpdate, withTransaction } from '../db/transaction.js';
import type { RateLimitSettings } from '../settings.js';
import { compterTentatives, noterTentative, retirerTentatives } from './rate_limits.js';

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
 * The statements a code emission makes (emettreCode), on a client that cannot exist, so that a
 * number without an account costs as many round trips and the same kind of transaction as one
 * with: each costs a fraction of a millisecond, enough to tell the two apart over many requests.
 * It leaves nothing behind.
 */
export async function parcoursSansCompte(handle: DatabaseHandle, nowMs: number): Promise<void> {
  const personne = 0;
  await withTransaction(handle.db, handle.kind, async (trx) => {
    await forUpdate(
      trx.selectFrom('clients').select('id').where('id', '=', personne),
      handle.kind,
    ).executeTakeFirst();
    await trx
      .selectFrom('codes_recuperation')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('client_id', '=', personne)
      .where('cree_at', '>', nowMs - DAY_MS)
      .executeTakeFirstOrThrow();
    const paire = `${personne}|`;
    await compterTentatives(trx, 'code_tel_ip', paire, nowMs - HOUR_MS);
    const note = await noterTentative(trx, 'code_tel_ip', paire, nowMs);
    await trx
      .updateTable('codes_recuperation')
      .set({ statut: 'remplace' })
      .where('client_id', '=', personne)
      .where('statut', '=', 'actif')
      .execute();
    await retirerTentatives(trx, [note]);
  });
}
