// Making and editing seat plans in the browser; the server checks them again.
import type { Case, PlanSieges } from '../../api/types';

export type Disposition = '2+2' | '2+1' | '3+2';

const COLUMNS: Record<Disposition, [number, number]> = {
  '2+2': [2, 2],
  '2+1': [2, 1],
  '3+2': [3, 2],
};

/** Rows of seats left of the aisle, the aisle, seats right of it; numbered from 3. */
export function genererPlan(disposition: Disposition, places: number): PlanSieges {
  const [left, right] = COLUMNS[disposition];
  const rangees: Case[][] = [];
  let n = 3;
  const last = 2 + Math.max(0, Math.floor(places));
  while (n <= last) {
    const row: Case[] = [];
    for (let col = 0; col < left + right; col++) {
      if (col === left) row.push({ type: 'allee' });
      row.push(n <= last ? { type: 'siege', numero: n++ } : { type: 'vide' });
    }
    rangees.push(row);
  }
  return { rangees };
}

/** Puts a seat out of sale, or back on sale. */
export function basculerHorsVente(plan: PlanSieges, numero: number): PlanSieges {
  return {
    rangees: plan.rangees.map((row) =>
      row.map((c) =>
        c.type === 'siege' && c.numero === numero
          ? c.horsVente
            ? { type: 'siege', numero }
            : { type: 'siege', numero, horsVente: true }
          : c,
      ),
    ),
  };
}

export function compterPlaces(plan: PlanSieges): { total: number; enVente: number } {
  const seats = plan.rangees.flat().filter((c) => c.type === 'siege');
  return { total: seats.length, enVente: seats.filter((c) => !c.horsVente).length };
}
