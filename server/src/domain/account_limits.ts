// Caps on account creation and recovery code requests, counted like sign-ins: each request is
// noted before it is served, so that a burst sent all at once sees itself.
import { type Kysely, sql } from 'kysely';

import type { DatabaseHandle, DbKind } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { forUpdate, withTransaction } from '../db/transaction.js';
import type { RateLimitSettings } from '../settings.js';
import { compterTentatives, noterTentative, retirerTentatives } from './rate_limits.js';
import { emettreCodeDans } from './recovery_codes.js';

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

export type DemandeCode =
  | { kind: 'trop_de_demandes' }
  | {
      kind: 'admise';
      /** The request's note, to be taken back if no code goes out after all. */
      note: number;
      /** The SMS to send, when the number has an account. */
      envoi: { telephone: string; code: string; codeId: number } | null;
    };

/**
 * A recovery code request for a number, known or not, in one transaction: counted against the
 * hourly cap of the number, then, when it has an account, a new code. Both roads cost the same
 * write, so that neither the reply nor its time tells whether the number has an account.
 */
export async function demanderCode(
  handle: DatabaseHandle,
  tel: string,
  nowMs: number,
  limits: RateLimitSettings,
): Promise<DemandeCode> {
  return withTransaction(handle.db, handle.kind, async (trx): Promise<DemandeCode> => {
    // Requests for one number queue here, account or not, so a burst cannot pass the cap; on
    // SQLite the transaction alone already holds the database.
    if (handle.kind === 'postgres') {
      await sql`select pg_advisory_xact_lock(hashtext(${`code_tel:${tel}`}))`.execute(trx);
    }
    const n = await compterTentatives(trx, 'code_tel', tel, nowMs - HOUR_MS);
    if (n >= limits.codeRequestsPerPhonePerHour) return { kind: 'trop_de_demandes' };
    const note = await noterTentative(trx, 'code_tel', tel, nowMs);
    const client = await trx
      .selectFrom('clients')
      .select(['id', 'telephone'])
      .where('telephone', '=', tel)
      .executeTakeFirst();
    if (!client) {
      await parcoursSansCompte(trx, handle.kind, nowMs);
      return { kind: 'admise', note, envoi: null };
    }
    const emission = await emettreCodeDans(trx, handle.kind, client.id, nowMs, limits);
    return {
      kind: 'admise',
      note,
      envoi:
        emission.kind === 'emis'
          ? { telephone: client.telephone, code: emission.code, codeId: emission.codeId }
          : null,
    };
  });
}

/**
 * The statements a code emission makes, on a client that cannot exist, so that a number without
 * an account takes as many round trips as one with: each costs a fraction of a millisecond on
 * PostgreSQL, enough to tell the two apart over many requests.
 */
async function parcoursSansCompte(trx: Kysely<Database>, kind: DbKind, nowMs: number) {
  const personne = 0;
  await forUpdate(
    trx.selectFrom('clients').select('id').where('id', '=', personne),
    kind,
  ).executeTakeFirst();
  await trx
    .selectFrom('codes_recuperation')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('client_id', '=', personne)
    .where('cree_at', '>', nowMs - HOUR_MS)
    .executeTakeFirstOrThrow();
  await trx
    .updateTable('codes_recuperation')
    .set({ statut: 'remplace' })
    .where('client_id', '=', personne)
    .where('statut', '=', 'actif')
    .execute();
  await trx
    .deleteFrom('codes_recuperation')
    .where('client_id', '=', personne)
    .where('cree_at', '=', nowMs)
    .execute();
}
