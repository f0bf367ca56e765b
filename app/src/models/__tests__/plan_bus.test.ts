import type { JsonObject } from '../../lib/json_text';
import { PlanBus } from '../plan_bus';

const trajet: JsonObject = {
  idTrajet: 41,
  villeDepart: 'Abidjan',
  villeArrivee: 'Bouaké',
  dateDepart: '2025-03-14',
  heureDepart: '07:30',
  prix: 15000,
  nomGare: 'Gare d’Adjamé',
  nomCompagnie: 'UTB',
  logoCompagnie: 'utb.png',
  capacite: 70,
};

const reply = (overrides: JsonObject = {}, sieges: JsonObject['sieges'] = []): JsonObject => ({
  success: true,
  trajet: { ...trajet, ...overrides },
  sieges,
});

describe('PlanBus.fromJson', () => {
  test('reads every field of trajet and keeps the seat entries whole', () => {
    const plan = PlanBus.fromJson(
      reply({}, [{ numero: '5', statut: 'confirme', idSiege: 905, extra: { a: 1 } }]),
    );
    expect(plan).toMatchObject({
      ...trajet,
      sieges: [{ numero: '5', statut: 'confirme', idSiege: 905, extra: { a: 1 } }],
    });
  });

  test.each([
    ['text', '15000'],
    ['number', 15000],
  ])('prix given as %s reads as 15000', (_kind, prix) => {
    expect(PlanBus.fromJson(reply({ prix })).prix).toBe(15000);
  });

  test('missing or null texts read as empty, numbers where texts are expected as decimal text', () => {
    const plan = PlanBus.fromJson(
      reply({
        villeDepart: null,
        nomGare: undefined as never,
        heureDepart: 730,
        logoCompagnie: null,
      }),
    );
    expect(plan.villeDepart).toBe('');
    expect(plan.nomGare).toBe('');
    expect(plan.logoCompagnie).toBe('');
    expect(plan.heureDepart).toBe('730');
  });

  test.each([
    ['idTrajet', 'abc'],
    ['idTrajet', ''],
    ['prix', 15000.5],
    ['prix', '15 000'],
    ['prix', null],
    ['capacite', '70.0'],
    ['capacite', true],
  ])('%s = %p fails the reading', (field, value) => {
    expect(() => PlanBus.fromJson(reply({ [field]: value }))).toThrow(
      new RegExp(`Entier invalide pour ${field}`),
    );
  });

  test('absent trajet leaves the required integers missing; absent sieges gives no seats', () => {
    expect(() => PlanBus.fromJson({ success: true, sieges: [] })).toThrow(/idTrajet/);
    expect(PlanBus.fromJson({ trajet }).sieges).toEqual([]);
  });

  test.each([
    ['trajet as an array', { trajet: [1], sieges: [] }, /trajet invalide/],
    ['sieges as an object', { trajet, sieges: { numero: 3 } }, /sièges invalide/],
    ['a seat entry that is not an object', { trajet, sieges: [{ numero: 3 }, 4] }, /position 1/],
  ])('%s fails', (_case, json, message) => {
    expect(() => PlanBus.fromJson(json as JsonObject)).toThrow(message);
  });

  test('the plan does not share its seat entries with the reply', () => {
    const json = reply({}, [{ numero: 3, statut: 'disponible' }]);
    const plan = PlanBus.fromJson(json);
    ((json.sieges as JsonObject[])[0] as JsonObject).statut = 'confirme';
    expect(plan.siegesOccupes).toEqual([]);
  });
});

describe('seat lists', () => {
  const plan = PlanBus.fromJson(
    reply({}, [
      { numero: 9, statut: 'bloque' },
      { numero: '12', statut: 'confirme' },
      { numero: 3, statut: 'disponible' },
      { numero: '4', statut: 'bloque' },
      { numero: 7, statut: 'Confirme' },
      { numero: 8, statut: 'confirme' },
      { numero: 10 },
    ]),
  );

  test('each list holds the numbers whose statut matches exactly, in reply order', () => {
    expect(plan.siegesOccupes).toEqual([12, 8]);
    expect(plan.siegesBloques).toEqual([9, 4]);
    expect(plan.siegesDisponibles).toEqual([3]);
  });

  test('an empty sieges array leaves every list empty', () => {
    const vide = PlanBus.fromJson(reply());
    expect([vide.siegesOccupes, vide.siegesBloques, vide.siegesDisponibles]).toEqual([[], [], []]);
  });

  test('a bad numero fails only the list that holds it', () => {
    const bad = PlanBus.fromJson(
      reply({}, [
        { numero: 'A3', statut: 'bloque' },
        { numero: 5, statut: 'confirme' },
      ]),
    );
    expect(bad.siegesOccupes).toEqual([5]);
    expect(() => bad.siegesBloques).toThrow(/numero/);
  });
});
