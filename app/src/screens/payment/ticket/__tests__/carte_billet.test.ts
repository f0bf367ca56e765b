import type { JsonObject } from '../../../../lib/json_text';
import { lireCarte } from '../carte_billet';

describe('a card of the list', () => {
  test.each<[string, JsonObject, Partial<ReturnType<typeof lireCarte>>]>([
    [
      'an empty Compagnie counts as present',
      { Compagnie: '', NomCompagnie: 'UTB' },
      { compagnie: 'KELVARO' },
    ],
    [
      'the company falls back in order',
      { NomCompagnie: 'UTB', compagnie: 'STIF' },
      { compagnie: 'UTB' },
    ],
    ['no company at all', {}, { compagnie: 'KELVARO' }],
    ['a ticket the server says cancelled', { Statut: 'annulé' }, { annule: true }],
    [
      'a ticket its company moved to another departure says so',
      { Reporte: true, Statut: 'valide' },
      {
        reporte:
          'Reporté par la compagnie sur ce départ : nouveau siège et nouveau code. Remboursement entier si vous ne voyagez pas.',
      },
    ],
    [
      'moved, then cancelled: the cancellation speaks',
      { Reporte: true, annule: true },
      { reporte: '' },
    ],
    ['not moved', { Statut: 'valide' }, { reporte: '' }],
    ['cancelled in the boolean member', { annule: true }, { annule: true }],
    ['a valid ticket', { Statut: 'valide', annule: 'true' }, { annule: false }],
    ['no ticket code', { NumeroTicket: 'N1' }, { code: 'Billet de voyage' }],
    ['the code is kept as it is', { codeTicket: ' TK-9 ' }, { code: ' TK-9 ' }],
    ['a long time is cut to 5', { HeureDepart: '08:30:00' }, { heure: '08:30' }],
    ['a short time stays', { heureDepart: '8h' }, { heure: '8h' }],
    ['the seat is always labelled, no price shows none', {}, { siege: 'N° ', prix: '' }],
    [
      'numbers read in decimal',
      { Siege: 12, prix: 15000 },
      { siege: 'N° 12', prix: '15 000 FCFA' },
    ],
    [
      'the list has its own spellings',
      { villeDepart: 'Abidjan', VilleArrivee: 'Man', DateDepart: '2025-03-14', Date: 'x' },
      { villeDepart: 'Abidjan', villeArrivee: 'Man', date: 'ven. 14 mars 2025' },
    ],
    [
      'a segment of a line says where its traveller boards and gets off',
      {
        GareMontee: 'Gare UTB Adjamé',
        HeureMontee: '06:30:00',
        VilleDescente: 'Bouaké',
        HeureArrivee: '10:15:00',
      },
      { montee: 'Montée : Gare UTB Adjamé, 06:30', descente: 'Descente : Bouaké, vers 10:15' },
    ],
    [
      'a route of two cities without times shows no segment',
      { GareMontee: 'Gare UTB Adjamé', HeureMontee: '06:30:00', HeureArrivee: null },
      { montee: '', descente: '' },
    ],
    [
      'the view spellings are not the list ones',
      { Date: '2025-03-14', Depart: 'A' },
      { date: '', villeDepart: '' },
    ],
  ])('%s', (_name, ticket, shown) => {
    expect(lireCarte(ticket)).toMatchObject(shown);
  });
});
