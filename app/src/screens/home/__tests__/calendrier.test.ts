import { semaines } from '../client_home/calendrier';

describe("the calendar's weeks, Monday first", () => {
  test.each<[string, Date, number, (number | null)[][]]>([
    ['from a Wednesday, three days', new Date(2025, 2, 5), 3, [[null, null, 0, 1, 2, null, null]]],
    [
      'from a Sunday, nine days over three weeks',
      new Date(2025, 2, 9),
      9,
      [
        [null, null, null, null, null, null, 0],
        [1, 2, 3, 4, 5, 6, 7],
        [8, null, null, null, null, null, null],
      ],
    ],
    ['from a Monday, one week exactly', new Date(2025, 2, 10), 7, [[0, 1, 2, 3, 4, 5, 6]]],
  ])('%s', (_cas, aujourdhui, jours, attendu) => {
    expect(semaines(aujourdhui, jours)).toEqual(attendu);
  });
});
