// The outbox: every SMS is first a row, written in the transaction of the event that causes it,
// so that a message exists exactly when its event does. Senders take due rows by changing their
// state in one statement (on PostgreSQL over rows locked FOR UPDATE SKIP LOCKED), so that
// several processes never take one message twice; a taken row carries the instant until which
// its sender is presumed alive. A sender that dies after the provider accepted the message and
// before it recorded so leaves the row taken: once that instant passes, the message is taken
// again and sent a second time. Nothing is lost, at the price of that one repeat.
import { randomBytes } from 'node:crypto';

import { type Expression, type Kysely, sql } from 'kysely';

import type { DbKind } from '../../db/database.js';
import type { Database, IssueEssai, MessageSortantTable, TypeMessage } from '../../db/schema.js';
import { runLater, withTransaction } from '../../db/transaction.js';
import { versInternational } from '../../lib/patterns.js';
import type { SmsBudget } from '../../settings.js';
import { estTemporaire, type SmsSender } from '../../sms/sender.js';
import type { Logger } from '../booking/sale_context.js';
import { verifierTelephoneSms } from '../accounts/phone_numbers.js';
import { alerterBudget, rendrePlace, reserverEnvoi, soumisAuBudget } from './sms_budget.js';

export const JOUR_MS = 24 * 60 * 60_000;

/** First retry half a minute after a temporary failure, then twice as long each time. */
export const PREMIER_DELAI_MS = 30_000;
export const DELAI_MAX_MS = 60 * 60_000;

export function delaiApres(essais: number): number {
  return Math.min(DELAI_MAX_MS, PREMIER_DELAI_MS * 2 ** Math.max(0, essais - 1));
}

export interface MessagingContext {
  db: Kysely<Database>;
  kind: DbKind;
  sender: SmsSender;
  /** Epoch milliseconds. */
  now(): number;
  log: Logger;
  /** Names this process in the rows it takes. */
  processus: string;
  /** How long a taken message stays its sender's; longer than a send can take. */
  reservationMs: number;
  /**
   * Where SMS may go and what they may cost (settings.sms); in the public demonstration (demo with
   * its caps) every message counts in the budget. Absent, nothing is checked (a test's own context).
   */
  budget?: { sms: SmsBudget; demo: boolean };
}

export interface NouveauMessage {
  /** The one message of its event; an expression when it names a row not yet read back. */
  cle: string | Expression<string>;
  type: TypeMessage;
  telephone: string;
  texte: string;
  clientId?: number | null;
  billetId?: number | Expression<number> | null;
  trajetId?: number | null;
  /** Not before; now when absent. */
  envoyerAt?: number;
  /** Not after; a day after now when absent. */
  expireAt?: number;
}

function requeteMessage(trx: Kysely<Database>, m: NouveauMessage, nowMs: number) {
  return trx
    .insertInto('messages_sortants')
    .values({
      cle: m.cle,
      type: m.type,
      client_id: m.clientId ?? null,
      billet_id: m.billetId ?? null,
      trajet_id: m.trajetId ?? null,
      // Stored as the provider wants it; a number whose country is unknown stays as it was and
      // is refused when its turn comes, with the reason kept.
      telephone: versInternational(m.telephone) ?? m.telephone,
      texte: m.texte,
      statut: 'a_envoyer',
      envoyer_at: m.envoyerAt ?? nowMs,
      expire_at: m.expireAt ?? nowMs + JOUR_MS,
      essais: 0,
      cree_at: nowMs,
    })
    .onConflict((oc) => oc.column('cle').doNothing());
}

/**
 * Writes a message unless one with its key exists; the id of the new row, or undefined. Call it
 * with the transaction of the event.
 */
export async function ecrireMessage(
  trx: Kysely<Database>,
  m: NouveauMessage,
  nowMs: number,
): Promise<number | undefined> {
  const row = await requeteMessage(trx, m, nowMs).returning('id').executeTakeFirst();
  return row?.id;
}

/** The same when nobody needs its id: on PostgreSQL it leaves with the transaction's next statement. */
export async function ecrireMessagePlusTard(
  trx: Kysely<Database>,
  m: NouveauMessage,
  nowMs: number,
): Promise<void> {
  await runLater(trx, requeteMessage(trx, m, nowMs));
}

/**
 * What a recovery code's message holds once it can no longer go: the code is kept out of the
 * database (and its backups) as in the codes' own table, where it is only a hash.
 */
export const TEXTE_CODE_EFFACE = 'KELVARO : code de récupération (effacé).';

/** Withdraws a message not yet taken (its code was withdrawn); true when it was. */
export async function annulerMessage(db: Kysely<Database>, id: number): Promise<boolean> {
  const result = await db
    .updateTable('messages_sortants')
    .set({
      statut: 'annule',
      texte: sql<string>`case when type = 'code' then ${TEXTE_CODE_EFFACE} else texte end`,
    })
    .where('id', '=', id)
    .where('statut', '=', 'a_envoyer')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

type Pris = Pick<
  MessageSortantTable,
  'telephone' | 'texte' | 'envoyer_at' | 'expire_at' | 'essais' | 'type'
> & { id: number; reserve_par: string | null };

/** Takes up to `limite` due messages (or the one message `seul`) for this sender. */
async function prendre(ctx: MessagingContext, limite: number, seul?: number): Promise<Pris[]> {
  const now = ctx.now();
  const jeton = `${ctx.processus}:${randomBytes(6).toString('hex')}`;
  let dus = ctx.db
    .selectFrom('messages_sortants')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('statut', '=', 'a_envoyer'), eb('envoyer_at', '<=', now)]),
        eb.and([eb('statut', '=', 'en_cours'), eb('reserve_jusqu_a', '<=', now)]),
      ]),
    )
    .orderBy('envoyer_at')
    .orderBy('id')
    .limit(limite);
  if (seul !== undefined) dus = dus.where('id', '=', seul);
  if (ctx.kind === 'postgres') dus = dus.forUpdate().skipLocked();
  return ctx.db
    .with('dus', () => dus)
    .updateTable('messages_sortants')
    .set({
      statut: 'en_cours',
      reserve_par: jeton,
      reserve_jusqu_a: now + ctx.reservationMs,
      essais: sql<number>`essais + 1`,
    })
    .where('id', 'in', (eb) => eb.selectFrom('dus').select('dus.id'))
    .returning([
      'id',
      'telephone',
      'texte',
      'envoyer_at',
      'expire_at',
      'essais',
      'type',
      'reserve_par',
    ])
    .execute();
}

export type Issue = IssueEssai | 'expire';

async function noter(
  ctx: MessagingContext,
  m: Pris,
  issue: Issue,
  detail: string | null,
  reference: string | null,
  debut: number,
): Promise<void> {
  const now = ctx.now();
  await withTransaction(ctx.db, ctx.kind, async (trx) => {
    const base = trx
      .updateTable('messages_sortants')
      .where('id', '=', m.id)
      // Only while still ours: a sender presumed dead that wakes up does not undo the new one.
      .where('reserve_par', '=', m.reserve_par);
    const next = now + delaiApres(m.essais);
    const fini = issue !== 'temporaire' || next >= m.expire_at;
    const libre = {
      reserve_par: null,
      reserve_jusqu_a: null,
      derniere_erreur: detail,
      ...(fini && m.type === 'code' ? { texte: TEXTE_CODE_EFFACE } : {}),
    };
    if (issue === 'envoye') {
      await base
        .set({ ...libre, statut: 'envoye', envoye_at: now, reference_fournisseur: reference })
        .execute();
    } else if (issue === 'definitif') {
      await base.set({ ...libre, statut: 'echec' }).execute();
    } else if (issue === 'expire') {
      await base.set({ ...libre, statut: 'expire' }).execute();
    } else {
      await base
        .set(
          next >= m.expire_at
            ? { ...libre, statut: 'expire' }
            : { ...libre, statut: 'a_envoyer', envoyer_at: next },
        )
        .execute();
    }
    if (issue !== 'expire') {
      await trx
        .insertInto('essais_envoi')
        .values({
          message_id: m.id,
          at: now,
          fournisseur: ctx.sender.name ?? 'sms',
          issue,
          detail,
          duree_ms: Math.max(0, now - debut),
        })
        .execute();
    }
  });
}

/**
 * Sends one taken message and records what came of it. `reserve`: the budget place its request
 * already took (a recovery code's, taken before the code was made); given back if it does not go.
 */
async function envoyer(ctx: MessagingContext, m: Pris, reserve?: number[]): Promise<Issue> {
  const debut = ctx.now();
  const sansEnvoi = async (issue: 'expire' | 'definitif', detail: string | null) => {
    if (reserve) await rendrePlace(ctx.db, reserve);
    await noter(ctx, m, issue, detail, null, debut);
    return issue;
  };
  if (debut >= m.expire_at) return sansEnvoi('expire', null);
  if (!/^\+\d{8,15}$/.test(m.telephone))
    return sansEnvoi('definitif', 'numéro sans indicatif de pays');
  let notes: number[] = reserve ?? [];
  if (ctx.budget) {
    if (!verifierTelephoneSms(m.telephone, ctx.budget.sms.countries).ok) {
      return sansEnvoi('definitif', 'numéro hors des pays desservis par SMS');
    }
    if (reserve === undefined && soumisAuBudget(m.type, ctx.budget.demo)) {
      const place = await reserverEnvoi(ctx.db, ctx.kind, ctx.budget.sms, m.telephone, debut);
      if (!place.ok) {
        await alerterBudget(ctx.db, ctx.kind, place.refus, debut, ctx.log);
        return sansEnvoi('definitif', `budget SMS atteint (${place.refus})`);
      }
      notes = place.notes;
    }
  }
  let issue: Issue;
  let detail: string | null = null;
  let reference: string | null = null;
  try {
    const accepted = await ctx.sender.send(m.telephone, m.texte);
    reference = (accepted && accepted.reference) || null;
    issue = 'envoye';
  } catch (error) {
    issue = estTemporaire(error) ? 'temporaire' : 'definitif';
    detail = error instanceof Error ? error.message : String(error);
    // The message's number and type, never its text: it may hold a recovery code.
    ctx.log.warn({ message: m.id, type: m.type, issue, err: detail }, 'SMS not sent');
  }
  // Only what the provider took costs us.
  if (issue !== 'envoye') await rendrePlace(ctx.db, notes);
  await noter(ctx, m, issue, detail, reference, debut);
  return issue;
}

export interface Bilan {
  envoyes: number;
  temporaires: number;
  definitifs: number;
  expires: number;
}

/** Takes and sends what is due, a batch at a time, until nothing is due or `max` are done. */
export async function envoyerDus(ctx: MessagingContext, max = 200, lot = 10): Promise<Bilan> {
  const bilan: Bilan = { envoyes: 0, temporaires: 0, definitifs: 0, expires: 0 };
  let faits = 0;
  while (faits < max) {
    const pris = await prendre(ctx, Math.min(lot, max - faits));
    if (pris.length === 0) break;
    faits += pris.length;
    const issues = await Promise.all(pris.map((m) => envoyer(ctx, m)));
    for (const issue of issues) {
      if (issue === 'envoye') bilan.envoyes++;
      else if (issue === 'temporaire') bilan.temporaires++;
      else if (issue === 'definitif') bilan.definitifs++;
      else bilan.expires++;
    }
  }
  return bilan;
}

/**
 * Sends one message at once, for the request that is waiting on it (a recovery code); undefined
 * when it was not due or another sender had it.
 */
export async function envoyerMaintenant(
  ctx: MessagingContext,
  id: number,
  reserve?: number[],
): Promise<Issue | undefined> {
  const [m] = await prendre(ctx, 1, id);
  if (m) return envoyer(ctx, m, reserve);
  // Not ours to send: whoever sends it takes a place of its own.
  if (reserve) await rendrePlace(ctx.db, reserve);
  return undefined;
}

/** How long the messages and their attempts are kept once done: a month of support questions. */
export const CONSERVATION_MS = 30 * JOUR_MS;

/** Removes the messages done before `beforeMs` (sent, failed, expired, withdrawn). */
export async function purgerMessages(db: Kysely<Database>, beforeMs: number): Promise<void> {
  const anciens = db
    .selectFrom('messages_sortants')
    .select('id')
    .where('cree_at', '<', beforeMs)
    .where('statut', 'not in', ['a_envoyer', 'en_cours']);
  await db.deleteFrom('essais_envoi').where('message_id', 'in', anciens).execute();
  await db.deleteFrom('messages_sortants').where('id', 'in', anciens).execute();
}
