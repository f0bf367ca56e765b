import { Trajet } from '../../models/trajet';
import { texteDescente, texteMontee } from '../segment';

describe('where the traveller boards and gets off', () => {
  test.each([
    [texteMontee('Gare UTB Adjamé', '06:30:00'), 'Montée : Gare UTB Adjamé, 06:30'],
    [texteDescente('Bouaké', '10:15:00'), 'Descente : Bouaké, vers 10:15'],
    // An arrival time nobody knows is not made up.
    [texteDescente('Bouaké', ''), 'Descente : Bouaké'],
  ])('%s', (shown, expected) => {
    expect(shown).toBe(expected);
  });

  test('an offer reads its arrival; a reply of before has none', () => {
    const offre = Trajet.fromJson({
      idTrajet: 2 ** 33 + 5,
      HeureDepart: '06:30:00',
      HeureArrivee: '10:15:00',
      VilleArrivee: 'Bouaké',
    });
    expect(offre.idTrajet).toBe(2 ** 33 + 5);
    expect([offre.heureArrivee, offre.villeArrivee]).toEqual(['10:15:00', 'Bouaké']);
    expect(Trajet.fromJson({ idTrajet: 5, HeureDepart: '06:30:00' }).heureArrivee).toBe('');
  });
});
