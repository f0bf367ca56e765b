import {
  dateAffichee,
  dateCourte,
  dateNumero,
  dateSql,
  debutDuJour,
  jourMois,
  dateLisible,
  heureLisible,
  plusJours,
} from '../french_dates';
import { formatFcfa, texteFcfa } from '../money';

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

describe('dates and times as the traveller reads them', () => {
  test.each([
    ['2027-01-03', 'dim. 3 janv. 2027'],
    ['2027-02-28T00:00:00', 'dim. 28 févr. 2027'],
    ['2028-02-29', 'mar. 29 févr. 2028'],
    ['2027-08-15', 'dim. 15 août 2027'],
    ['2027-12-31', 'ven. 31 déc. 2027'],
    // Not a calendar day: shown as it came, nothing lost.
    ['2027-02-30', '2027-02-30'],
    ['2027-13-01', '2027-13-01'],
    ['03/01/2027', '03/01/2027'],
    ['', ''],
  ])('date %p reads %p', (texte, attendu) => {
    expect(dateLisible(texte)).toBe(attendu);
  });

  test.each([
    ['06:30:00', '06:30'],
    ['6:30', '06:30'],
    ['23:59:59.000', '23:59'],
    ['8h', '8h'],
    ['24:00', '24:00'],
    ['', ''],
  ])('time %p reads %p', (texte, attendu) => {
    expect(heureLisible(texte)).toBe(attendu);
  });
});

describe('amounts: one form everywhere', () => {
  test.each([
    [6300, '6 300 FCFA'],
    [200, '200 FCFA'],
    [1250000, '1 250 000 FCFA'],
  ])('%p is written %p', (montant, attendu) => {
    expect(formatFcfa(montant)).toBe(attendu);
  });

  test.each([
    ['6300', '6 300 FCFA'],
    [' 15000 ', '15 000 FCFA'],
    ['6300.00', '6 300 FCFA'],
    ['', ''],
  ])('the text %p is written %p', (texte, attendu) => {
    expect(texteFcfa(texte)).toBe(attendu);
  });
});
