// What the SMS that anyone may ask for can cost us: a budget per hour and per day for all of them
// together, and a cap per destination prefix (a range of numbers rented for SMS pumping shares
// its first digits). Counted in the database (one row per send in `tentatives`), so that the caps
// hold across server processes and machines. A send takes its place in a transaction that holds
// the budget's lock: of N sends racing for the last places, exactly the places left go.
import { type Kysely, sql } from 'kysely';

import type { DbKind } from '../../db/database.js';
import type { Database, TypeMessage } from '../../db/schema.js';
import { withTransaction } from '../../db/transaction.js';
import type { SmsBudget } from '../../settings.js';
import type { Logger } from '../booking/sale_context.js';
import { countAttempts, recordAttempt, removeAttempts } from '../../db/rate_limits.js';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
const TOUS = '*';
/** PostgreSQL's advisory lock of the budget (SQLite's transactions run one at a time). */
const VERROU_BUDGET = 7_225_001;

export type RefusBudget = 'budget_heure' | 'budget_jour' | 'prefixe';

export const MESSAGE_BUDGET_ATTEINT =
  "Le service d'envoi des codes par SMS est momentanément saturé. Réessayez plus tard.";
export const MESSAGE_PREFIXE_ATTEINT =
  'Trop de codes envoyés vers des numéros proches de celui-ci. Réessayez plus tard.';

export function messageRefus(refus: RefusBudget): string {
  return refus === 'prefixe' ? MESSAGE_PREFIXE_ATTEINT : MESSAGE_BUDGET_ATTEINT;
}

/** The range a number belongs to: its first `digits` digits, country code included. */
export function prefixeSms(international: string, digits: number): string {
  return `+${international.replace(/\D/g, '').slice(0, digits)}`;
}

/** Whether a message of this type counts in the budget: codes always, everything in demo mode. */
export function soumisAuBudget(type: TypeMessage, demo: boolean): boolean {
  return demo || type === 'code';
}

async function depassement(
  db: Kysely<Database>,
  budget: SmsBudget,
  prefixe: string,
  nowMs: number,
  marge: number,
): Promise<RefusBudget | undefined> {
  const [heure, jour, prefixeHeure, prefixeJour] = await Promise.all([
    countAttempts(db, 'sms_envoi', TOUS, nowMs - HOUR_MS),
    countAttempts(db, 'sms_envoi', TOUS, nowMs - DAY_MS),
    countAttempts(db, 'sms_prefixe', prefixe, nowMs - HOUR_MS),
    countAttempts(db, 'sms_prefixe', prefixe, nowMs - DAY_MS),
  ]);
  if (jour + marge > budget.perDay) return 'budget_jour';
  if (heure + marge > budget.perHour) return 'budget_heure';
  if (
    prefixeHeure + marge > budget.perPrefixPerHour ||
    prefixeJour + marge > budget.perPrefixPerDay
  ) {
    return 'prefixe';
  }
  return undefined;
}

/**
 * Takes a place for one send: the notes to give back if the SMS does not go, or the cap it
 * would pass (nothing is then kept).
 */
export async function reserverEnvoi(
  db: Kysely<Database>,
  kind: DbKind,
  budget: SmsBudget,
  international: string,
  nowMs: number,
): Promise<{ ok: true; notes: number[] } | { ok: false; refus: RefusBudget }> {
  const prefixe = prefixeSms(international, budget.prefixDigits);
  return withTransaction(db, kind, async (trx) => {
    if (kind === 'postgres') await sql`select pg_advisory_xact_lock(${VERROU_BUDGET})`.execute(trx);
    const refus = await depassement(trx, budget, prefixe, nowMs, 1);
    if (refus !== undefined) return { ok: false as const, refus };
    const notes = [
      await recordAttempt(trx, 'sms_envoi', TOUS, nowMs),
      await recordAttempt(trx, 'sms_prefixe', prefixe, nowMs),
    ];
    return { ok: true as const, notes };
  });
}

/** A send that did not go gives its place back. */
export function rendrePlace(db: Kysely<Database>, notes: number[]): Promise<void> {
  return removeAttempts(db, notes);
}

/**
 * A cap reached is an alert for the operator: logged at error level and noted in the database
 * (which /health reads), once a minute at most whatever the number of refusals.
 */
export async function alerterBudget(
  db: Kysely<Database>,
  kind: DbKind,
  refus: RefusBudget,
  nowMs: number,
  log: Logger,
): Promise<void> {
  // Once a minute: a flood of refused requests must not flood the log as well.
  const nouvelle = await withTransaction(db, kind, async (trx) => {
    if (kind === 'postgres') await sql`select pg_advisory_xact_lock(${VERROU_BUDGET})`.execute(trx);
    if ((await countAttempts(trx, 'sms_alerte', refus, nowMs - 60_000)) > 0) return false;
    await recordAttempt(trx, 'sms_alerte', refus, nowMs);
    return true;
  });
  if (!nouvelle) return;
  log.error({ alert: 'sms_budget', refus }, 'ALERT: SMS budget reached, new codes are refused');
}

export interface EtatBudget {
  heure: { envoyes: number; plafond: number };
  jour: { envoyes: number; plafond: number };
  plafondParPrefixe: { heure: number; jour: number; chiffres: number };
  pays: string[];
  /** Minutes in the last day in which a cap refused sends. */
  alertes24h: number;
  derniereAlerte: string | null;
}

/** The budget's state for the operator (/health). */
export async function etatBudget(
  db: Kysely<Database>,
  budget: SmsBudget,
  nowMs: number,
): Promise<EtatBudget> {
  const [heure, jour] = await Promise.all([
    countAttempts(db, 'sms_envoi', TOUS, nowMs - HOUR_MS),
    countAttempts(db, 'sms_envoi', TOUS, nowMs - DAY_MS),
  ]);
  const alertes = await db
    .selectFrom('tentatives')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('at').as('derniere')])
    .where('type', '=', 'sms_alerte')
    .where('at', '>', nowMs - DAY_MS)
    .executeTakeFirstOrThrow();
  const derniere = alertes.derniere === null ? null : Number(alertes.derniere);
  return {
    heure: { envoyes: heure, plafond: budget.perHour },
    jour: { envoyes: jour, plafond: budget.perDay },
    plafondParPrefixe: {
      heure: budget.perPrefixPerHour,
      jour: budget.perPrefixPerDay,
      chiffres: budget.prefixDigits,
    },
    pays: [...budget.countries],
    alertes24h: Number(alertes.n),
    derniereAlerte: derniere === null ? null : new Date(derniere).toISOString(),
  };
}
