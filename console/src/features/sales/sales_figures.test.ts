import { describe, expect, test } from 'vitest';

import { parJour, totaux, totauxAnnulations, type LigneVentes } from './sales_figures';

const ligne = (l: Partial<LigneVentes>): LigneVentes => ({
  date: '2030-03-06',
  compagnie: 'A',
  trajet: 'Abidjan → Bouaké',
  canal: 'app',
  billets: 1,
  sieges: 1,
  encaisse: 5200,
  rembourse: 0,
  frais: 200,
  annulations: { voyageur: 0, depart: 0 },
  remboursements: {
    voyageur: { effectue: 0, enCours: 0, refuse: 0, guichet: 0 },
    depart: { effectue: 0, enCours: 0, refuse: 0, guichet: 0 },
  },
  ...l,
});

describe('sales figures', () => {
  test('per day, net of refunds, one series per channel, in date order', () => {
    const lignes = [
      ligne({ date: '2030-03-07', encaisse: 10400, rembourse: 5200 }),
      ligne({ canal: 'guichet', encaisse: 5000, frais: 0 }),
      ligne({ trajet: 'Abidjan → Yamoussoukro', encaisse: 3200 }),
    ];
    expect(parJour(lignes)).toEqual([
      { date: '2030-03-06', Application: 3200, Guichet: 5000 },
      { date: '2030-03-07', Application: 5200, Guichet: 0 },
    ]);
    expect(totaux(lignes)).toEqual({
      billets: 3,
      sieges: 3,
      encaisse: 18600,
      rembourse: 5200,
      frais: 400,
    });
  });
});

describe('cancellations in the sales figures', () => {
  test('added up by who cancelled and by the state of each refund', () => {
    const etats = (e: Partial<LigneVentes['remboursements']['voyageur']>) => ({
      effectue: 0,
      enCours: 0,
      refuse: 0,
      guichet: 0,
      ...e,
    });
    const lignes = [
      ligne({
        annulations: { voyageur: 2, depart: 1 },
        remboursements: {
          voyageur: etats({ effectue: 4500, refuse: 4500 }),
          depart: etats({ enCours: 5200 }),
        },
      }),
      ligne({
        canal: 'guichet',
        annulations: { voyageur: 0, depart: 3 },
        remboursements: { voyageur: etats({}), depart: etats({ guichet: 15000 }) },
      }),
    ];
    expect(totauxAnnulations(lignes)).toEqual({
      annulations: { voyageur: 2, depart: 4 },
      remboursements: {
        voyageur: etats({ effectue: 4500, refuse: 4500 }),
        depart: etats({ enCours: 5200, guichet: 15000 }),
      },
    });
  });
});
