// How far ahead each company sells: today and the next days, up to its own horizon. A search for
// a day opens that day's departures when some company sells it, and shows only the departures
// of the companies that do.
import type { Kysely } from 'kysely';

import type { Database } from '../../db/schema.js';
import { ajouterJours, jourAbidjan } from '../../lib/abidjan_time.js';
import { deny } from '../errors.js';

/** Today and the next two days: what the app offers. */
export const JOURS_OUVERTS = 3;

export function joursAVenir(now: Date): string[] {
  const today = jourAbidjan(now);
  return Array.from({ length: JOURS_OUVERTS }, (_, i) => ajouterJours(today, i));
}

/** Whether a day is one the app may book: today or one of the next two days. */
export function estJourReservable(day: string, now: Date): boolean {
  return joursAVenir(now).includes(day);
}

/** Today and the next two days, as before companies chose their own. */
export const HORIZON_PAR_DEFAUT = 3;
export const HORIZON_MAX = 90;

/** Days from today (Abidjan) to `day`, both written YYYY-MM-DD: 0 today, -1 yesterday. */
export function joursDAvance(day: string, now: Date): number {
  const debut = Date.parse(`${jourAbidjan(now)}T00:00:00Z`);
  const jour = Date.parse(`${day}T00:00:00Z`);
  return Math.round((jour - debut) / 86_400_000);
}

/** Whether a company with this horizon sells departures `avance` days ahead. */
export function dansLHorizon(avance: number, horizon: number): boolean {
  return avance >= 0 && avance < horizon;
}

/** Each company's horizon, by id. */
export async function horizonsDesCompagnies(db: Kysely<Database>): Promise<Map<number, number>> {
  const rows = await db.selectFrom('compagnies').select(['id', 'horizon_jours']).execute();
  return new Map(rows.map((r) => [r.id, r.horizon_jours]));
}

export async function changerHorizon(
  db: Kysely<Database>,
  compagnieId: number,
  jours: number,
): Promise<void> {
  if (!Number.isInteger(jours) || jours < 1 || jours > HORIZON_MAX) {
    deny(
      'invalid',
      `L'horizon de vente doit être un nombre entier de jours, de 1 à ${HORIZON_MAX}.`,
    );
  }
  const res = await db
    .updateTable('compagnies')
    .set({ horizon_jours: jours })
    .where('id', '=', compagnieId)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) deny('not_found', 'Compagnie introuvable.');
}
