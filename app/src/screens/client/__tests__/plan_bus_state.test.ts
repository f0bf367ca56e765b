/*
 * Checks the seat map's rules without rendering anything: how a capacity becomes rows, and how
 * taps move the state. The row tests compare the generated rows with a compact drawing or with the
 * raw arrays. The selection tests send a parsed plan through the reducer, pass the result to the
 * pure selection functions, and compare by identity where a tap must change nothing.
 */
import { PlanBus } from '../../../models/plan_bus';
import {
  annulerSelection,
  etatInitial,
  etatSiege,
  genererRangeesBus,
  planBusReducer,
  selectionnerSiege,
  type PlanBusState,
} from '../plan_bus_state';

// Rows written as in the bus: "·" marks the aisle, ";" separates rows.
function dessin(capacite: number): string {
  // A row without a right half prints no aisle mark, which is how the last row shows up in the
  // expected strings.
  return genererRangeesBus(capacite)
    .map((r) => [r.gauche.join(' '), ...(r.droite ? [r.droite.join(' ')] : [])].join(' · '))
    .join('; ');
}

describe('genererRangeesBus', () => {
  // Numbering starts at 3, so capacity 8 leaves six seats and fits in one row, while 9 leaves
  // seven and splits into 3 4 5 · 6 7, then 8 9.
  test.each([
    [8, '3 4 5 6 7 8'],
    [9, '3 4 5 · 6 7; 8 9'],
    [15, '3 4 5 · 6 7; 8 9 10 · 11 12; 13 14 15'],
    [3, '3'],
    [13, '3 4 5 · 6 7; 8 9 10 11 12 13'],
    [14, '3 4 5 · 6 7; 8 9 10 · 11 12; 13 14'],
  ])('capacity %i gives %s', (capacite, rows) => {
    expect(dessin(capacite)).toBe(rows);
  });

  test('capacity 70: thirteen rows of 3 · 2 then 68 69 70', () => {
    const rangees = genererRangeesBus(70);
    // Thirteen rows of five take seats 3 to 67; the three that remain make the fourteenth row.
    expect(rangees).toHaveLength(14);
    expect(rangees.slice(0, 13).every((r) => r.gauche.length === 3 && r.droite?.length === 2)).toBe(
      true,
    );
    expect(rangees[0]).toEqual({ gauche: [3, 4, 5], droite: [6, 7] });
    expect(rangees[12]).toEqual({ gauche: [63, 64, 65], droite: [66, 67] });
    expect(rangees[13]).toEqual({ gauche: [68, 69, 70] });
    // Flattening left then right shows that no number from 3 to 70 is skipped, repeated or out of
    // order.
    expect(rangees.flatMap((r) => [...r.gauche, ...(r.droite ?? [])])).toEqual(
      Array.from({ length: 68 }, (_, i) => i + 3),
    );
  });

  // Below 3 there is no passenger seat, so the loop never starts.
  test.each([2, 1, 0, -5])('capacity %i gives no rows', (capacite) => {
    expect(genererRangeesBus(capacite)).toEqual([]);
  });
});

function charge(sieges: { numero: number | string; statut: string }[]): PlanBusState {
  const plan = PlanBus.fromJson({
    trajet: { idTrajet: 1, prix: 5000, capacite: 15 },
    sieges,
  });
  // Going through the reducer fills the set of sold seats from the plan, as on the screen.
  return planBusReducer(etatInitial, { type: 'charge', plan });
}

describe('seat selection', () => {
  const base = charge([
    { numero: 5, statut: 'confirme' },
    { numero: 6, statut: 'bloque' },
    { numero: 7, statut: 'disponible' },
    { numero: 1, statut: 'disponible' },
    { numero: '2', statut: 'disponible' },
  ]);

  test('seat states: sold is taken, held and unlisted seats are free', () => {
    expect([5, 6, 7, 9].map((k) => etatSiege(base, k))).toEqual([
      'occupe',
      'libre',
      'libre',
      'libre',
    ]);
  });

  test.each([
    ['a sold seat', 5],
    ['the driver seat', 1],
    ['the co-driver seat', 2],
  ])('a tap on %s changes nothing', (_case, siege) => {
    // The same object must come back, not an equal copy: React can then skip the redraw.
    expect(selectionnerSiege(base, siege)).toBe(base);
    const choisi = selectionnerSiege(base, 7);
    // A refused tap must also leave an earlier choice in place.
    expect(selectionnerSiege(choisi, siege)).toBe(choisi);
  });

  test('a held seat can be chosen, another free seat moves the choice, the same seat keeps it', () => {
    const s6 = selectionnerSiege(base, 6);
    expect(s6.siegeChoisi).toBe(6);
    expect(etatSiege(s6, 6)).toBe('choisi');
    const s9 = selectionnerSiege(s6, 9);
    expect(s9.siegeChoisi).toBe(9);
    expect(etatSiege(s9, 6)).toBe('libre');
    expect(selectionnerSiege(s9, 9).siegeChoisi).toBe(9);
    expect(annulerSelection(s9).siegeChoisi).toBeNull();
  });

  test('nothing can be chosen before the plan is loaded', () => {
    expect(selectionnerSiege(etatInitial, 7)).toBe(etatInitial);
  });

  test('a failed load ends loading with its message; a retry clears it', () => {
    const echec = planBusReducer(etatInitial, { type: 'echec', message: 'Trajet introuvable' });
    expect(echec).toMatchObject({ chargement: false, erreur: 'Trajet introuvable', plan: null });
    expect(planBusReducer(echec, { type: 'chargement' })).toMatchObject({
      chargement: true,
      erreur: null,
    });
  });
});
