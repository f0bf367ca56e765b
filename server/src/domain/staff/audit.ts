// Who did what in the console, and when. Written in the transaction of the change it records.
import type { Kysely } from 'kysely';

import type { DatabaseHandle } from '../../db/database.js';
import type { Database } from '../../db/schema.js';
import { withTransaction } from '../../db/transaction.js';
import type { Clock } from '../../lib/clock.js';

export interface Acteur {
  personnelId: number | null;
  compagnieId: number | null;
}

export async function noterAudit(
  db: Kysely<Database>,
  acteur: Acteur,
  action: string,
  details: Record<string, unknown>,
  nowMs: number,
  compagnieId: number | null = acteur.compagnieId,
): Promise<void> {
  await db
    .insertInto('journal_audit')
    .values({
      personnel_id: acteur.personnelId,
      compagnie_id: compagnieId,
      at: nowMs,
      action,
      details: JSON.stringify(details),
    })
    .execute();
}

/** The newest entries first; a company's own, or every company's when compagnieId is null. */
export interface FiltreAudit {
  /** One action ("guichet.vendre") or a family ("guichet"). */
  action?: string;
  personnelId?: number;
  /** Instants, epoch milliseconds: from `du` included to `au` excluded. */
  du?: number;
  au?: number;
}

export async function lireAudit(
  db: Kysely<Database>,
  compagnieId: number | null,
  limite: number,
  avantId?: number,
  filtre: FiltreAudit = {},
) {
  let query = db
    .selectFrom('journal_audit as j')
    .leftJoin('personnel as p', 'p.id', 'j.personnel_id')
    .select([
      'j.id',
      'j.at',
      'j.action',
      'j.details',
      'j.compagnie_id',
      'j.personnel_id',
      'p.email',
      'p.nom',
    ])
    .orderBy('j.id', 'desc')
    .limit(limite);
  if (compagnieId !== null) query = query.where('j.compagnie_id', '=', compagnieId);
  if (avantId !== undefined) query = query.where('j.id', '<', avantId);
  if (filtre.action !== undefined) {
    const action = filtre.action;
    query = action.includes('.')
      ? query.where('j.action', '=', action)
      : query.where((eb) =>
          eb.or([eb('j.action', '=', action), eb('j.action', 'like', `${action}.%`)]),
        );
  }
  if (filtre.personnelId !== undefined)
    query = query.where('j.personnel_id', '=', filtre.personnelId);
  if (filtre.du !== undefined) query = query.where('j.at', '>=', filtre.du);
  if (filtre.au !== undefined) query = query.where('j.at', '<', filtre.au);
  const rows = await query.execute();
  return rows.map((r) => ({
    id: r.id,
    at: new Date(Number(r.at)).toISOString(),
    action: r.action,
    details: JSON.parse(r.details) as unknown,
    compagnieId: r.compagnie_id,
    par: r.email === null ? null : { id: r.personnel_id, email: r.email, nom: r.nom },
  }));
}

/**
 * Runs a change and records it in the audit log in the same transaction: a change that fails
 * leaves no entry, an entry always names a change that happened.
 */
export async function recordChange<T>(
  deps: { database: DatabaseHandle; clock: Clock },
  staff: { id: number; compagnieId: number | null },
  action: string,
  fn: (trx: Kysely<Database>, now: Date) => Promise<T>,
  details: (result: T) => Record<string, unknown>,
  compagnieId?: number | null,
): Promise<T> {
  const now = deps.clock.now();
  return withTransaction(deps.database.db, deps.database.kind, async (trx) => {
    const result = await fn(trx, now);
    await noterAudit(
      trx,
      { personnelId: staff.id, compagnieId: staff.compagnieId },
      action,
      details(result),
      now.getTime(),
      compagnieId === undefined ? staff.compagnieId : compagnieId,
    );
    return result;
  });
}
