import { dessinerPlan, type CasePlan } from '../plan_bus/plan_layout';

/** Rows as text: numbers, "|" for the aisle, "_" for a place without a seat. */
const dessin = (rows: CasePlan[][]) =>
  rows.map((r) =>
    r
      .map((c) => (c.type === 'siege' ? String(c.numero) : c.type === 'allee' ? '|' : '_'))
      .join(' '),
  );

const placed = (rows: (number | null)[][]) =>
  rows.flatMap((row, r) =>
    row.flatMap((numero, c) =>
      numero === null ? [] : [{ numero, statut: 'disponible', rangee: r + 1, colonne: c + 1 }],
    ),
  );

describe('dessinerPlan', () => {
  test.each([
    [
      '2+2 with its frame',
      placed([
        [3, 4, null, 5, 6],
        [7, 8, null, 9, null],
      ]),
      { rangees: 2, colonnes: 5, allees: [3] },
      ['3 4 | 5 6', '7 8 | 9 _'],
    ],
    [
      '2+1 without a frame: the empty column is the aisle',
      placed([
        [3, 4, null, 5],
        [6, 7, null, 8],
      ]),
      null,
      ['3 4 | 5', '6 7 | 8'],
    ],
    [
      'a back row across the aisle',
      placed([
        [3, 4, null, 5, 6],
        [7, 8, 9, 10, 11],
      ]),
      { rangees: 2, colonnes: 5, allees: [3] },
      ['3 4 | 5 6', '7 8 9 10 11'],
    ],
    [
      'places given as text',
      [
        { numero: '3', rangee: '1', colonne: '2' },
        { numero: 4, rangee: 1, colonne: 1 },
      ],
      null,
      ['4 3'],
    ],
  ])('%s', (_what, sieges, disposition, rows) => {
    expect(dessin(dessinerPlan(sieges, 20, disposition))).toEqual(rows);
  });

  test.each([
    ['no places at all', [{ numero: 3 }, { numero: 4 }]],
    ['one passenger seat without a place', [...placed([[3, 4]]), { numero: 5 }]],
    ['two seats on one place', placed([[3]]).concat(placed([[4]]))],
    ['a place far off any bus', [{ numero: 3, rangee: 1, colonne: 5000 }]],
  ])('%s: the default layout from the capacity', (_what, sieges) => {
    expect(dessin(dessinerPlan(sieges, 9, null))).toEqual(['3 4 5 | 6 7', '8 9']);
  });

  test('the crew seats 1 and 2 never enter the rows', () => {
    const sieges = [{ numero: 1, statut: 'confirme' }, ...placed([[3, 4]])];
    expect(dessin(dessinerPlan(sieges, 4, null))).toEqual(['3 4']);
  });
});
