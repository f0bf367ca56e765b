/*
 * Checks the date helpers against fixed calendar days: each written form, adding days, and
 * dropping the time of day. Dates are built from local fields, so the expected texts hold in any
 * time zone.
 */
import {
  dateAffichee,
  dateCourte,
  dateNumero,
  dateSql,
  debutDuJour,
  jourMois,
  plusJours,
} from '../french_dates';

describe('French dates', () => {
  // Months count from 0 in the Date constructor: `new Date(2025, 2, 5)` is 5 March, written
  // '2025-03-05'.
  test.each([
    [new Date(2025, 2, 5), '2025-03-05', 'Mercredi 5 Mars 2025', 'Mer', '5', '5/3'],
    [new Date(2024, 11, 31), '2024-12-31', 'Mardi 31 Décembre 2024', 'Mar', '31', '31/12'],
    [new Date(2026, 7, 2), '2026-08-02', 'Dimanche 2 Août 2026', 'Dim', '2', '2/8'],
    [new Date(2025, 1, 15), '2025-02-15', 'Samedi 15 Février 2025', 'Sam', '15', '15/2'],
  ])('%s', (date, sql, longue, courte, numero, court) => {
    expect(dateSql(date)).toBe(sql);
    expect(dateAffichee(date)).toBe(longue);
    expect(dateCourte(date)).toBe(courte);
    expect(dateNumero(date)).toBe(numero);
    expect(jourMois(date)).toBe(court);
  });

  // The rows cross a year end, a leap February (28 + 1 gives the 29th in 2024, 1 March in 2025)
  // and a 31-day month.
  test.each([
    [new Date(2024, 11, 31), 1, '2025-01-01'],
    [new Date(2024, 11, 31), 2, '2025-01-02'],
    [new Date(2024, 1, 28), 1, '2024-02-29'],
    [new Date(2025, 1, 28), 1, '2025-03-01'],
    [new Date(2025, 2, 30), 2, '2025-04-01'],
  ])('%s plus %i days is %s', (date, jours, attendu) => {
    expect(dateSql(plusJours(date, jours))).toBe(attendu);
  });

  test('the start of the day drops the time of day', () => {
    const debut = debutDuJour(new Date(2025, 2, 5, 23, 59, 59, 999));
    expect(debut.getTime()).toBe(new Date(2025, 2, 5).getTime());
    // The 18:30 start must not carry over: the result is midnight of the next day.
    expect(plusJours(new Date(2025, 2, 5, 18, 30), 1).getHours()).toBe(0);
  });
});
