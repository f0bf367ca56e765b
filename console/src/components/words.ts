// The console's words for dates and counts, as French readers write them.
import type { Depart } from '../api/types';

/** "03/01/2027" for 2027-01-03. */
export const dateFrancaise = (day: string): string => day.split('-').reverse().join('/');

/** "1 passager", "2 passagers", "0 passager". */
export const pluriel = (n: number, mot: string, pluriel = `${mot}s`): string =>
  `${n} ${Math.abs(n) >= 2 ? pluriel : mot}`;

/** Seats sold on both channels: "4 (app 1, guichet 3)". */
export function vendusLibelle(d: Pick<Depart, 'vendus' | 'vendusGuichet'>): string {
  const guichet = d.vendusGuichet ?? 0;
  const total = d.vendus + guichet;
  return guichet === 0 || d.vendus === 0
    ? String(total)
    : `${total} (app ${d.vendus}, guichet ${guichet})`;
}
