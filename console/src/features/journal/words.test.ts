import { describe, expect, test } from 'vitest';

import { actionLisible, detailsLisibles } from './words';

describe('the audit log in French words', () => {
  test.each([
    ['guichet.vendre', 'Vente au guichet'],
    ['depart.annuler_ventes', 'Départ annulé et remboursé'],
    ['session.ouvrir', 'Connexion'],
    ['embarquement.valider', 'Embarquement validé'],
    ['compagnie.horizon', "Jours de vente à l'avance changés"],
    ['une.action_nouvelle', 'une.action_nouvelle'],
  ])('%s reads "%s"', (action, text) => {
    expect(actionLisible(action)).toBe(text);
  });

  test.each([
    [
      { trajetId: 7, siege: 12, montant: 5000, moyen: 'especes' },
      'départ n° : 7 · siège : 12 · montant : 5\u202f000 FCFA · paiement : espèces',
    ],
    [{ jour: '2027-01-03', ecart: -500 }, 'jour : 03/01/2027 · écart : -500 FCFA'],
    [{ actif: false, role: 'agent' }, 'actif : non · rôle : agent de gare'],
    [{ horizonJours: 10 }, "jours de vente à l'avance : 10"],
    [
      { version: 2, bagagesInclus: 1, prix: { petit: null, moyen: 1000 } },
      'version : 2 · bagages inclus : 1 · tarif : Petit non pris, Moyen 1\u202f000 FCFA',
    ],
    [{ embarqueAt: Date.parse('2027-01-03T06:12:00Z') }, 'embarqué à : 03/01/2027 06:12'],
    [null, ''],
  ])('%j', (details, text) => {
    expect(detailsLisibles(details)).toBe(text);
  });
});
