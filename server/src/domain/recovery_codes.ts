// Password recovery codes: four digits from the system's cryptographic generator, stored as a
// salted hash, valid for a few minutes, single use, dead after a few wrong tries, replaced by a
// new request, only a few per phone number per hour and per day, and only a few wrong codes per
// phone and per address per day.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { DatabaseHandle } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { forUpdate, withTransaction } from '../db/transaction.js';
import type { RateLimitSettings } from '../settings.js';
import { compterTentatives, noterTentative, retirerTentatives } from './rate_limits.js';

export function genererCode(): string {
  return String(randomInt(0, 10000)).padStart(4, '0');
}

// Four digits make ten thousand candidates, so no hash would resist an offline search; the
// hash keeps the code out of backups and logs, and the try limits guard the online road.
export function hacherCode(code: string, sel: string): string {
  return createHash('sha256').update(`${sel}:${code}`).digest('hex');
}

export type EmissionCode =
  | { kind: 'emis'; code: string; codeId: number; noteId: number }
  | { kind: 'trop_de_demandes' }
  | { kind: 'trop_aujourd_hui' };

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/**
 * Makes a new code for a client, voiding any earlier one, unless a quota is spent: a few an hour
 * for each address asking (so that an attacker's requests do not spend the owner's), and a
 * daily cap for the phone whoever asks, which bounds the codes an attacker can guess at.
 */
export async function emettreCode(
  handle: DatabaseHandle,
  clientId: number,
  nowMs: number,
  limits: RateLimitSettings,
  adresse = '',
): Promise<EmissionCode> {
  return withTransaction(handle.db, handle.kind, async (trx) => {
    // Concurrent requests for one client queue on its row, so the quota cannot be overrun.
    await forUpdate(
      trx.selectFrom('clients').select('id').where('id', '=', clientId),
      handle.kind,
    ).executeTakeFirst();
    const today = await trx
      .selectFrom('codes_recuperation')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('client_id', '=', clientId)
      .where('cree_at', '>', nowMs - DAY_MS)
      .executeTakeFirstOrThrow();
    if (Number(today.n) >= limits.codeRequestsPerPhonePerDay) return { kind: 'trop_aujourd_hui' };
    const paire = `${clientId}|${adresse}`;
    if (
      (await compterTentatives(trx, 'code_tel_ip', paire, nowMs - HOUR_MS)) >=
      limits.codeRequestsPerPhonePerHour
    ) {
      return { kind: 'trop_de_demandes' };
    }
    const noteId = await noterTentative(trx, 'code_tel_ip', paire, nowMs);
    await trx
      .updateTable('codes_recuperation')
      .set({ statut: 'remplace' })
      .where('client_id', '=', clientId)
      .where('statut', '=', 'actif')
      .execute();
    const code = genererCode();
    const sel = randomBytes(16).toString('hex');
    const { id } = await trx
      .insertInto('codes_recuperation')
      .values({
        client_id: clientId,
        code_hash: hacherCode(code, sel),
        sel,
        cree_at: nowMs,
        expire_at: nowMs + limits.codeValidityMinutes * 60 * 1000,
        essais: 0,
        statut: 'actif',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { kind: 'emis', code, codeId: id, noteId };
  });
}

/** Withdraws a code that never reached its traveller, so that it does not count in the quota. */
export async function retirerCode(
  db: Kysely<Database>,
  emission: { codeId: number; noteId: number },
): Promise<void> {
  await db.deleteFrom('codes_recuperation').where('id', '=', emission.codeId).execute();
  await retirerTentatives(db, [emission.noteId]);
}

export type VerificationCode =
  | { kind: 'valide' }
  | { kind: 'incorrect'; essaisRestants: number }
  | { kind: 'aucun' }
  | { kind: 'expire' }
  | { kind: 'utilise' }
  | { kind: 'epuise' }
  | { kind: 'trop_aujourd_hui' };

/**
 * Wrong codes a phone and an address may still try today. With four digits the caps carry the
 * weight: each wrong code is noted before the check, outside the transaction, so that every
 * request of a burst sees the others; a guess that was not wrong is taken back.
 */
async function noterEssai(
  handle: DatabaseHandle,
  clientId: number,
  adresse: string,
  nowMs: number,
  limits: RateLimitSettings,
): Promise<number[] | null> {
  const { db } = handle;
  const notes = [
    await noterTentative(db, 'code_faux_tel', String(clientId), nowMs),
    await noterTentative(db, 'code_faux_ip', adresse, nowMs),
  ];
  const [parTelephone, parAdresse] = await Promise.all([
    compterTentatives(db, 'code_faux_tel', String(clientId), nowMs - DAY_MS),
    compterTentatives(db, 'code_faux_ip', adresse, nowMs - DAY_MS),
  ]);
  if (
    parTelephone > limits.codeWrongGuessesPerPhonePerDay ||
    parAdresse > limits.codeWrongGuessesPerAddressPerDay
  ) {
    await retirerTentatives(db, notes);
    return null;
  }
  return notes;
}

/**
 * Checks a code against the client's latest one. A wrong code costs a try. With `consommer`, a
 * valid code is used up and `consommer` runs in the same transaction (the password change), so
 * that a code changes one password once, however many requests race with it.
 */
export async function verifierCode(
  handle: DatabaseHandle,
  clientId: number,
  code: string,
  nowMs: number,
  limits: RateLimitSettings,
  consommer?: (trx: Kysely<Database>) => Promise<void>,
  adresse = '',
): Promise<VerificationCode> {
  const notes = await noterEssai(handle, clientId, adresse, nowMs, limits);
  if (!notes) return { kind: 'trop_aujourd_hui' };
  const result = await withTransaction(
    handle.db,
    handle.kind,
    async (trx): Promise<VerificationCode> => {
      const dernier = await forUpdate(
        trx
          .selectFrom('codes_recuperation')
          .selectAll()
          .where('client_id', '=', clientId)
          .orderBy('id', 'desc')
          .limit(1),
        handle.kind,
      ).executeTakeFirst();
      if (!dernier || dernier.statut === 'remplace') return { kind: 'aucun' };
      if (dernier.statut === 'utilise') return { kind: 'utilise' };
      if (dernier.statut === 'epuise' || dernier.essais >= limits.codeMaxTries) {
        return { kind: 'epuise' };
      }
      if (dernier.expire_at <= nowMs) return { kind: 'expire' };

      const attendu = Buffer.from(dernier.code_hash, 'hex');
      const donne = Buffer.from(hacherCode(code, dernier.sel), 'hex');
      if (!timingSafeEqual(attendu, donne)) {
        const essais = dernier.essais + 1;
        await trx
          .updateTable('codes_recuperation')
          .set({ essais, statut: essais >= limits.codeMaxTries ? 'epuise' : 'actif' })
          .where('id', '=', dernier.id)
          .execute();
        return { kind: 'incorrect', essaisRestants: Math.max(0, limits.codeMaxTries - essais) };
      }
      if (consommer) {
        await trx
          .updateTable('codes_recuperation')
          .set({ statut: 'utilise' })
          .where('id', '=', dernier.id)
          .execute();
        await consommer(trx);
      }
      return { kind: 'valide' };
    },
  );
  if (result.kind !== 'incorrect') await retirerTentatives(handle.db, notes);
  return result;
}
