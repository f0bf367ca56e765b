// Password recovery codes: four digits from the system's cryptographic generator, stored as a
// salted hash, valid for a few minutes, single use, dead after a few wrong tries, replaced by a
// new request, and only a few per phone number per hour.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { DatabaseHandle } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { forUpdate, withTransaction } from '../db/transaction.js';
import type { RateLimitSettings } from '../settings.js';
import {
  annulerMessage,
  ecrireMessage,
  envoyerMaintenant,
  type MessagingContext,
  TEXTE_CODE_EFFACE,
} from './messages/outbox.js';
import { texteCode } from './messages/textes.js';

export function genererCode(): string {
  return String(randomInt(0, 10000)).padStart(4, '0');
}

// Four digits make ten thousand candidates, so no hash would resist an offline search; the
// hash keeps the code out of backups and logs, and the try limits guard the online road.
export function hacherCode(code: string, sel: string): string {
  return createHash('sha256').update(`${sel}:${code}`).digest('hex');
}

export type EmissionCode =
  | { kind: 'emis'; code: string; codeId: number; messageId: number | undefined }
  | { kind: 'trop_de_demandes' };

const HOUR_MS = 60 * 60 * 1000;

/**
 * Makes a new code for a client, voiding any earlier one, unless the hourly quota is spent. With
 * `telephone`, its SMS is written in the same transaction, to go no later than the code ends.
 */
export async function emettreCode(
  handle: DatabaseHandle,
  clientId: number,
  nowMs: number,
  limits: RateLimitSettings,
  telephone?: string,
): Promise<EmissionCode> {
  return withTransaction(handle.db, handle.kind, async (trx) => {
    // Concurrent requests for one client queue on its row, so the quota cannot be overrun.
    await forUpdate(
      trx.selectFrom('clients').select('id').where('id', '=', clientId),
      handle.kind,
    ).executeTakeFirst();
    const recent = await trx
      .selectFrom('codes_recuperation')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('client_id', '=', clientId)
      .where('cree_at', '>', nowMs - HOUR_MS)
      .executeTakeFirstOrThrow();
    if (Number(recent.n) >= limits.codeRequestsPerPhonePerHour) {
      return { kind: 'trop_de_demandes' };
    }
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
    return { kind: 'emis', code, codeId: id, messageId };
  });
}

/**
 * Sends a new code's SMS at once: the traveller is waiting for it, not for the worker's next
 * round. A code whose SMS failed is withdrawn with its message, so that it neither lingers nor
 * counts in the quota; false then. (Taken meanwhile by a worker, it counts as on its way.)
 */
export async function envoyerCode(
  ctx: MessagingContext,
  emission: { codeId: number; messageId: number | undefined },
): Promise<boolean> {
  const issue =
    emission.messageId === undefined
      ? 'definitif'
      : await envoyerMaintenant(ctx, emission.messageId);
  if (issue === 'envoye' || issue === undefined) return true;
  ctx.log.error({ issue }, 'recovery SMS not sent');
  if (emission.messageId !== undefined) await annulerMessage(ctx.db, emission.messageId);
  await retirerCode(ctx.db, emission.codeId);
  return false;
}

/** Withdraws a code that never reached its traveller, so that it does not count in the quota. */
export async function retirerCode(db: Kysely<Database>, codeId: number): Promise<void> {
  await db.deleteFrom('codes_recuperation').where('id', '=', codeId).execute();
}

export type VerificationCode =
  | { kind: 'valide' }
  | { kind: 'incorrect'; essaisRestants: number }
  | { kind: 'aucun' }
  | { kind: 'expire' }
  | { kind: 'utilise' }
  | { kind: 'epuise' };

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
): Promise<VerificationCode> {
  return withTransaction(handle.db, handle.kind, async (trx) => {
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
  });
}
