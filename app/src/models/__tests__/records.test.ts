import { Compagnie } from '../compagnie';
import { Trajet } from '../trajet';

describe('Trajet.fromJson', () => {
  test.each([
    ['capitalised key wins', { Prix: '500', prix: '700' }, 500],
    ['null counts as missing', { Prix: null, prix: '700' }, 700],
    ['an empty first member decides', { Prix: '', prix: '700' }, 0],
    ['JSON integer', { prix: 250 }, 250],
    ['integer text', { prix: '250' }, 250],
    ['signed text', { prix: '-15' }, -15],
    ['fraction text', { prix: '250.5' }, 0],
    ['real written with a fraction', { prix: '250.0' }, 0],
    ['JSON fraction', { prix: 250.5 }, 0],
    ['letters', { prix: '25O' }, 0],
    ['surrounding spaces', { prix: ' 250' }, 0],
    ['boolean', { prix: true }, 0],
    ['all missing', {}, 0],
  ])('prix: %s', (_, json, prix) => {
    expect(Trajet.fromJson(json).prix).toBe(prix);
  });

  test.each([
    ['free seats before the capacity', { places_libres: '12', Capacite: 50 }, 12],
    ['capacity stands in', { Capacite: 50 }, 50],
    ['lower-case capacity', { capacite: '40' }, 40],
    ['zero free seats still decides', { placesDisponibles: 0, capacite: 50 }, 0],
    ['camel-case free seats', { placesLibres: 7, PlacesDisponibles: null }, 7],
    ['first free-seat key', { PlacesDisponibles: '3', placesDisponibles: '9' }, 3],
  ])('placesDisponibles: %s', (_, json, places) => {
    expect(Trajet.fromJson(json).placesDisponibles).toBe(places);
  });

  test.each([
    ['number gives its digits', { Telephone: 2250701020304 }, '2250701020304'],
    ['empty station phone decides', { TelephoneGare: '', Telephone: '0707' }, ''],
    ['lower-case before the company phone', { telephoneGare: '01', Telephone: '02' }, '01'],
    ['all missing', {}, ''],
  ])('telephoneGare: %s', (_, json, telephone) => {
    expect(Trajet.fromJson(json).telephoneGare).toBe(telephone);
  });

  test('every field from a typical backend object', () => {
    const trajet = Trajet.fromJson({
      idTrajet: '17',
      idCompagnie: 3,
      DateDepart: '2025-03-05',
      HeureDepart: '08:30:00',
      Prix: '5000',
      NomGare: 'Gare d’Adjamé',
      TelephoneGare: '+225 27 20 00 00',
      PlacesDisponibles: 41,
      NomCompagnie: 'UTB',
    });
    expect({ ...trajet }).toEqual({
      idTrajet: 17,
      idCompagnie: 3,
      heureDepart: '08:30:00',
      prix: 5000,
      nomGare: 'Gare d’Adjamé',
      telephoneGare: '+225 27 20 00 00',
      placesDisponibles: 41,
      heureArrivee: '',
      villeArrivee: '',
      nomCompagnie: 'UTB',
    });
  });

  test('missing members give zeros and empty texts; numbers read as text', () => {
    expect({ ...Trajet.fromJson({ heureDepart: 8 }) }).toEqual({
      idTrajet: 0,
      idCompagnie: 0,
      heureDepart: '8',
      prix: 0,
      nomGare: '',
      telephoneGare: '',
      placesDisponibles: 0,
      heureArrivee: '',
      villeArrivee: '',
      nomCompagnie: '',
    });
  });
});

describe('Compagnie.fromJson', () => {
  test.each([
    ['name only', { nomCompagnie: 'STIF' }, 0, 'STIF'],
    ['empty object', {}, 0, ''],
    [
      'id as text, capitalised name first',
      { idCompagnie: '4', NomCompagnie: 'UTB', nomCompagnie: 'x' },
      4,
      'UTB',
    ],
    [
      'null name falls through',
      { idCompagnie: 2, NomCompagnie: null, nomCompagnie: 'AVS' },
      2,
      'AVS',
    ],
    ['numeric name', { idCompagnie: 'abc', nomCompagnie: 12 }, 0, '12'],
  ])('%s', (_, json, id, nom) => {
    const compagnie = Compagnie.fromJson(json);
    expect(compagnie.idCompagnie).toBe(id);
    expect(compagnie.nomCompagnie).toBe(nom);
  });
});
