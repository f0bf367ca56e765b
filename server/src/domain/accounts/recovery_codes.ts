// Password recovery codes: four digits from the system's cryptographic generator, stored as a
// salted hash, valid for a few minutes, single use, dead after a few wrong tries, replaced by a
// new request, only a few per phone number per hour and per day, and only a few wrong codes per
// phone and per address per day.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { DatabaseHandle } from '../../db/database.js';
import type { Database } from '../../db/schema.js';
import { forUpdate, withTransaction } from '../../db/transaction.js';
import type { RateLimitSettings } from '../../settings.js';
import {
  annulerMessage,
  ecrireMessage,
  envoyerMaintenant,
  type MessagingContext,
  TEXTE_CODE_EFFACE,
} from '../messages/outbox.js';
import { rendrePlace } from '../messages/sms_budget.js';
import { texteCode } from '../messages/textes.js';
import { countAttempts, recordAttempt, removeAttempts } from '../../db/rate_limits.js';

export function genererCode(): string {
  return String(randomInt(0, 10000)).padStart(4, '0');
}

// Four digits make ten thousand candidates, so no hash would resist an offline search; the
// hash keeps the code out of backups and logs, and the try limits guard the online road.
export function hacherCode(code: string, sel: string): string {
  return createHash('sha256').update(`${sel}:${code}`).digest('hex');
}

export type EmissionCode =
  | { kind: 'emis'; code: string; codeId: number; noteId: number; messageId: number | undefined }
  | { kind: 'trop_de_demandes' }
  | { kind: 'trop_aujourd_hui' };

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/**
 * Makes a new code for a client, voiding any earlier one, unless a quota is spent: a few an hour
 * for each address asking (so that an attacker's requests do not spend the owner's), and a
 * daily cap for the phone whoever asks, which bounds the codes an attacker can guess at.
 * With `telephone`, its SMS is written in the same transaction, to go no later than the code ends.
 */
export async function emettreCode(
  handle: DatabaseHandle,
  clientId: number,
  nowMs: number,
  limits: RateLimitSettings,
  adresse = '',
  telephone?: string,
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
      (await countAttempts(trx, 'code_tel_ip', paire, nowMs - HOUR_MS)) >=
      limits.codeRequestsPerPhonePerHour
    ) {
      return { kind: 'trop_de_demandes' };
    }
    const noteId = await recordAttempt(trx, 'code_tel_ip', paire, nowMs);
    await trx
      .updateTable('codes_recuperation')
      .set({ statut: 'remplace' })
      .where('client_id', '=', clientId)
      .where('statut', '=', 'actif')
      .execute();
    // An earlier code still waiting for its SMS would arrive after this one and confuse.
    await trx
      .updateTable('messages_sortants')
      .set({ statut: 'annule', texte: TEXTE_CODE_EFFACE })
      .where('client_id', '=', clientId)
      .where('type', '=', 'code')
      .where('statut', '=', 'a_envoyer')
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
    const expireAt = nowMs + limits.codeValidityMinutes * 60 * 1000;
    const messageId =
      telephone === undefined
        ? undefined
        : await ecrireMessage(
            trx,
            {
              cle: `code:${id}`,
              type: 'code',
              telephone,
              texte: texteCode(code, limits.codeValidityMinutes),
              clientId,
              expireAt,
            },
            nowMs,
          );
    return { kind: 'emis', code, codeId: id, noteId, messageId };
  });
}

/**
 * Sends a new code's SMS at once: the traveller is waiting for it, not for the worker's next
 * round. A code whose SMS failed is withdrawn with its message, so that it neither lingers nor
 * counts in the quota; false then. (Taken meanwhile by a worker, it counts as on its way.)
 * `place`: the SMS budget's place the request took before making the code.
 */
export async function envoyerCode(
  ctx: MessagingContext,
  emission: { codeId: number; noteId: number; messageId: number | undefined },
  place?: number[],
): Promise<boolean> {
  if (emission.messageId === undefined && place) await rendrePlace(ctx.db, place);
  const issue =
    emission.messageId === undefined
      ? 'definitif'
      : await envoyerMaintenant(ctx, emission.messageId, place);
  if (issue === 'envoye' || issue === undefined) return true;
  ctx.log.error({ issue }, 'recovery SMS not sent');
  if (emission.messageId !== undefined) await annulerMessage(ctx.db, emission.messageId);
  await retirerCode(ctx.db, emission);
  return false;
}

/** Withdraws a code that never reached its traveller, so that it does not count in the quota. */
export async function retirerCode(
  db: Kysely<Database>,
  emission: { codeId: number; noteId: number },
): Promise<void> {
  await db.deleteFrom('codes_recuperation').where('id', '=', emission.codeId).execute();
  await removeAttempts(db, [emission.noteId]);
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
    await recordAttempt(db, 'code_faux_tel', String(clientId), nowMs),
    await recordAttempt(db, 'code_faux_ip', adresse, nowMs),
  ];
  const [parTelephone, parAdresse] = await Promise.all([
    countAttempts(db, 'code_faux_tel', String(clientId), nowMs - DAY_MS),
    countAttempts(db, 'code_faux_ip', adresse, nowMs - DAY_MS),
  ]);
  if (
    parTelephone > limits.codeWrongGuessesPerPhonePerDay ||
    parAdresse > limits.codeWrongGuessesPerAddressPerDay
  ) {
    await removeAttempts(db, notes);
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
  if (result.kind !== 'incorrect') await removeAttempts(handle.db, notes);
  return result;
}
