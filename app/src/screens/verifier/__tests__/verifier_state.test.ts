import {
  CODE_INVALIDE,
  CODE_VIDE,
  lignesBillet,
  lireQr,
  lireSaisie,
  QR_INCONNU,
} from '../verifier_state';
import type { BilletVerifie } from '../../../services/verification_service';

describe('what the check page reads from the typing', () => {
  test.each([
    ['EJ6ZFYW7', { code: 'EJ6ZFYW7' }],
    ['  ej6z fyw7 ', { code: 'EJ6ZFYW7' }],
    ['EJ6Z-FYW7', { code: 'EJ6ZFYW7' }],
    // Codes have no zero: the letter O was meant.
    ['B0BOAAAA', { code: 'BOBOAAAA' }],
    ['KLV-7QK2M3XJ4TPA', { code: 'KLV-7QK2M3XJ4TPA' }],
    ['klv7qk2m3xj4tpa', { code: 'KLV-7QK2M3XJ4TPA' }],
    ['KLV-7QK2 M3XJ 4TPA', { code: 'KLV-7QK2M3XJ4TPA' }],
    ['', { erreur: CODE_VIDE }],
    ['  - ', { erreur: CODE_VIDE }],
    ['EJ6ZFYW', { erreur: CODE_INVALIDE }],
    ['EJ6ZFYW77', { erreur: CODE_INVALIDE }],
    ['EJ6ZFYW1', { erreur: CODE_INVALIDE }],
    ['EJ6ZFY98', { erreur: CODE_INVALIDE }],
    ['KLV-7QK2M9XJ4TP', { erreur: CODE_INVALIDE }],
    ['ABC-7QK2M3XJ4TPA', { erreur: CODE_INVALIDE }],
    ['É J6ZFYW7', { erreur: CODE_INVALIDE }],
  ])('%j', (typed, expected) => {
    expect(lireSaisie(typed)).toEqual(expected);
  });

  test('a scanned QR: the signed token as it is, a printed code as typed, anything else refused', () => {
    const token = 'KLV2.eyJjIjoiS0xWLTdRSzJNOVhKNFRQQSJ9.c2lnbmF0dXJl_-';
    expect(lireQr(token)).toEqual({ token });
    expect(lireQr(` ${token}\n`)).toEqual({ token });
    expect(lireQr('KLV1.abc.def')).toEqual({ token: 'KLV1.abc.def' });
    expect(lireQr('KLV-7QK2M3XJ4TPA')).toEqual({ code: 'KLV-7QK2M3XJ4TPA' });
    for (const other of ['https://example.com/billet', 'KLV2.abc', 'KLV3.abc.def', '']) {
      expect(lireQr(other)).toEqual({ erreur: QR_INCONNU });
    }
  });
});

describe('what the check page shows of a ticket', () => {
  const billet: BilletVerifie = {
    code: 'EJ6ZFYW7',
    etat: 'valide',
    compagnie: 'Lagune Express',
    montee: { ville: 'Abidjan', gare: 'Gare d’Adjamé' },
    descente: { ville: 'Bouaké', gare: null },
    date: '2027-01-03',
    heure: '06:30',
    siege: 12,
  };

  test('the company, both stops, the day and time, the seat and the short code; nothing else', () => {
    expect(lignesBillet(billet)).toEqual([
      ['Compagnie', 'Lagune Express'],
      ['Montée', 'Abidjan — Gare d’Adjamé'],
      ['Descente', 'Bouaké'],
      ['Départ', 'dim. 3 janv. 2027 à 06:30'],
      ['Siège', '12'],
      ['Code', 'EJ6ZFYW7'],
    ]);
  });

  test.each([
    ['2027-02-28', '07:05:00', 'dim. 28 févr. 2027 à 07:05'],
    ['2028-02-29', '23:59', 'mar. 29 févr. 2028 à 23:59'],
    ['2027-12-31', '00:00', 'ven. 31 déc. 2027 à 00:00'],
    // What is no calendar day is shown as it came.
    ['2027-02-30', '06:30', '2027-02-30 à 06:30'],
    ['demain', '06:30', 'demain à 06:30'],
  ])('departure %s %s reads "%s"', (date, heure, texte) => {
    const lignes = lignesBillet({
      ...billet,
      date,
      heure,
      descente: { ville: 'Bouaké', gare: 'Gare Nord' },
    });
    expect(lignes[3]).toEqual(['Départ', texte]);
    expect(lignes[2]).toEqual(['Descente', 'Bouaké — Gare Nord']);
  });
});
