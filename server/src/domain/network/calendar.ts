// On which days a timetable runs.
import { estJourValide } from '../../lib/abidjan_time.js';

export interface Calendrier {
  jours: string;
  date_debut: string | null;
  date_fin: string | null;
  ponctuel: number;
}

/** ISO weekday, 1 (Monday) to 7 (Sunday), of a YYYY-MM-DD day. */
export function jourSemaine(day: string): number {
  const d = new Date(`${day}T00:00:00Z`).getUTCDay();
  return d === 0 ? 7 : d;
}

export function circuleLe(h: Calendrier, day: string): boolean {
  if (h.ponctuel === 1) return h.date_debut === day;
  if (h.date_debut !== null && day < h.date_debut) return false;
  if (h.date_fin !== null && day > h.date_fin) return false;
  return h.jours.includes(String(jourSemaine(day)));
}

/** "1234567" from any order or repeats of the digits 1 to 7; undefined when it holds others. */
export function normaliserJours(jours: readonly number[]): string | undefined {
  if (jours.length === 0 || jours.some((j) => !Number.isInteger(j) || j < 1 || j > 7)) {
    return undefined;
  }
  return [...new Set(jours)].sort().join('');
}

export { estJourValide };
