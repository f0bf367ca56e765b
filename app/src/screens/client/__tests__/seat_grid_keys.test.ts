import { genererRangeesBus } from '../plan_bus_state';
import { lignesDeSieges, siegeActif, siegeVoisin } from '../plan_bus/seat_grid_keys';

// 3 + aisle + 2: rows 3-7, 8-12, 13-17, then the last row 18-21.
const lignes = lignesDeSieges(genererRangeesBus(21));

describe('the seat grid under the keyboard', () => {
  test('the rows are read across the aisle', () => {
    expect(lignes).toEqual([
      [3, 4, 5, 6, 7],
      [8, 9, 10, 11, 12],
      [13, 14, 15, 16, 17],
      [18, 19, 20, 21],
    ]);
  });

  test.each<[string, number, string, number[], number | null]>([
    ['right across the aisle', 5, 'ArrowRight', [], 6],
    ['left at the row start stays', 3, 'ArrowLeft', [], null],
    ['right at the row end stays', 7, 'ArrowRight', [], null],
    ['down keeps the column', 4, 'ArrowDown', [], 9],
    ['up from the first row stays', 4, 'ArrowUp', [], null],
    ['down into a shorter row takes its nearest seat', 17, 'ArrowDown', [], 21],
    ['a taken seat is stepped over', 3, 'ArrowRight', [4, 5], 6],
    ['down over a taken seat goes to the nearest free one', 4, 'ArrowDown', [9], 8],
    ['a fully taken row is passed', 4, 'ArrowDown', [8, 9, 10, 11, 12], 14],
    ['Home goes to the row start', 6, 'Home', [], 3],
    ['End goes to the free row end', 4, 'End', [7], 6],
    ['Tab is not the grid’s', 4, 'Tab', [], null],
  ])('%s', (_cas, depuis, touche, pris, attendu) => {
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
    expect(siegeActif(lignes, choisi, (n) => !pris.includes(n))).toBe(attendu);
  });
});
