import { dessinerPlan, type CasePlan } from '../plan_bus/plan_layout';
import { lignesDeSieges, siegeActif, siegeVoisin, type Ligne } from '../plan_bus/seat_grid_keys';

// The default layout of 21 places, 3 + aisle + 2: rows 3-7, 8-12, 13-17, then 18-21 alone.
const defaut = lignesDeSieges(dessinerPlan([], 21));

// A 2+2 plan as a company draws it, with an empty place at the back left.
const S = (numero: number): CasePlan => ({ type: 'siege', numero });
const A: CasePlan = { type: 'allee' };
const V: CasePlan = { type: 'vide' };
const deuxDeux = lignesDeSieges([
  [S(3), S(4), A, S(5), S(6)],
  [S(7), S(8), A, S(9), S(10)],
  [V, S(11), A, S(12), S(13)],
]);

describe('the seat grid under the keyboard', () => {
  test('the rows keep their aisle as a gap', () => {
    expect(defaut).toEqual([
      [3, 4, 5, null, 6, 7],
      [8, 9, 10, null, 11, 12],
      [13, 14, 15, null, 16, 17],
      [18, 19, 20, 21],
    ]);
  });

  test.each<[string, readonly Ligne[], number, string, number[], number | null]>([
    ['right across the aisle', defaut, 5, 'ArrowRight', [], 6],
    ['left at the row start stays', defaut, 3, 'ArrowLeft', [], null],
    ['right at the row end stays', defaut, 7, 'ArrowRight', [], null],
    ['down keeps the column', defaut, 4, 'ArrowDown', [], 9],
    ['up from the first row stays', defaut, 4, 'ArrowUp', [], null],
    ['down into a shorter row takes its nearest seat', defaut, 17, 'ArrowDown', [], 21],
    ['a taken seat is stepped over', defaut, 3, 'ArrowRight', [4, 5], 6],
    ['down over a taken seat goes to the nearest free one', defaut, 4, 'ArrowDown', [9], 8],
    ['a fully taken row is passed', defaut, 4, 'ArrowDown', [8, 9, 10, 11, 12], 14],
    ['Home goes to the row start', defaut, 6, 'Home', [], 3],
    ['End goes to the free row end', defaut, 4, 'End', [7], 6],
    ['Tab is not the grid’s', defaut, 4, 'Tab', [], null],
    ['2+2: down the right-hand column', deuxDeux, 6, 'ArrowDown', [], 10],
    ['2+2: down onto an empty place takes the seat beside it', deuxDeux, 7, 'ArrowDown', [], 11],
    ['2+2: up from the back keeps its column', deuxDeux, 12, 'ArrowUp', [], 9],
  ])('%s', (_cas, lignes, depuis, touche, pris, attendu) => {
    const libre = (n: number) => !pris.includes(n);
    expect(siegeVoisin(lignes, depuis, touche, libre)).toBe(attendu);
  });

  test.each<[number | null, number[], number | null]>([
    [10, [], 10],
    [null, [], 3],
    [null, [3, 4], 5],
    [null, [3, 4, 5, 6, 7, 8], 9],
    [99, [], 3],
  ])('chosen %p with %j taken: the tab stop is on %p', (choisi, pris, attendu) => {
    expect(siegeActif(defaut, choisi, (n) => !pris.includes(n))).toBe(attendu);
  });
});
