// Rate limit counters kept in the database, so that every instance behind a load balancer
// counts the same events. One row per event; old rows are pruned.
import { type Kysely, sql } from 'kysely';

import type { Database } from './schema.js';

export type AttemptKind =
  | 'login_tel'
  | 'login_tel_ip'
  | 'login_ip'
  | 'code_ip'
  | 'code_tel_ip'
  | 'code_faux_tel'
  | 'code_faux_ip'
  | 'hold_client'
  | 'hold_ip'
  | 'code_billet_ip'
  | 'verif_billet_ip'
  | 'inscription_tel'
  | 'inscription_ip'
  | 'code_sans_compte'
  | 'code_sans_compte_ip'
  | 'console_email'
  | 'console_email_ip'
  | 'console_ecriture'
  | 'sms_envoi'
  | 'sms_prefixe'
  | 'sms_alerte'
  | 'demo_billet_client'
  | 'demo_billet_ip'
  | 'demo_annulation_client'
  | 'demo_annulation_ip';

export async function countAttempts(
  db: Kysely<Database>,
  type: AttemptKind,
  cle: string,
  sinceMs: number,
): Promise<number> {
  const row = await db
    .selectFrom('tentatives')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('type', '=', type)
    .where('cle', '=', cle)
    .where('at', '>', sinceMs)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Records one event and returns its row, so that an attempt that did not fail can be taken back. */
export async function recordAttempt(
  db: Kysely<Database>,
  type: AttemptKind,
  cle: string,
  atMs: number,
): Promise<number> {
  const row = await db
    .insertInto('tentatives')
    .values({ type, cle, at: atMs })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function removeAttempts(db: Kysely<Database>, ids: number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('tentatives').where('id', 'in', ids).execute();
}

export async function clearAttempts(
  db: Kysely<Database>,
  type: AttemptKind,
  cle: string,
): Promise<void> {
  await db.deleteFrom('tentatives').where('type', '=', type).where('cle', '=', cle).execute();
}

/** Drops the events of every key that starts with `prefixe` (a phone's per-address keys). */
export async function clearAttemptsByPrefix(
  db: Kysely<Database>,
  type: AttemptKind,
  prefixe: string,
): Promise<void> {
  const motif = `${prefixe.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  await db
    .deleteFrom('tentatives')
    .where('type', '=', type)
    .where(sql<boolean>`cle like ${motif} escape '\\'`)
    .execute();
}

/** Drops events older than any window looks back. */
export async function pruneAttempts(db: Kysely<Database>, beforeMs: number): Promise<void> {
  await db.deleteFrom('tentatives').where('at', '<', beforeMs).execute();
}
