import { describe, expect, test } from 'vitest';

import { basculerHorsVente, compterPlaces, genererPlan } from './seat_plan';

describe('seat plans', () => {
  test.each([
    ['2+2', 50, 13, 5],
    ['2+1', 10, 4, 4],
    ['3+2', 12, 3, 6],
  ] as const)('%s with %i seats: %i rows of %i cells', (disposition, places, rows, width) => {
    const plan = genererPlan(disposition, places);
    expect(plan.rangees).toHaveLength(rows);
    expect(plan.rangees.every((r) => r.length === width)).toBe(true);
    const numbers = plan.rangees.flat().flatMap((c) => (c.type === 'siege' ? [c.numero] : []));
    expect(numbers).toEqual(Array.from({ length: places }, (_, i) => i + 3));
  });

  test('the last row is padded with empty places, never extra seats', () => {
    const last = genererPlan('2+2', 50).rangees.at(-1)!;
    expect(last.map((c) => c.type)).toEqual(['siege', 'siege', 'allee', 'vide', 'vide']);
  });

  test('a seat goes out of sale and back', () => {
    const plan = genererPlan('2+2', 50);
    const out = basculerHorsVente(plan, 52);
    expect(compterPlaces(out)).toEqual({ total: 50, enVente: 49 });
    expect(compterPlaces(basculerHorsVente(out, 52))).toEqual({ total: 50, enVente: 50 });
    expect(compterPlaces(plan)).toEqual({ total: 50, enVente: 50 });
  });
});
