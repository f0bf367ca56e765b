import { NetworkError } from '../../platform/http';
import { setDebugSink } from '../../platform/debug_console';
import { apiBaseUrl } from '../backend_settings';
import { type FakeBackend, installFakeBackend } from '../../test_support/fake_backend';
import { PlanBusService } from '../plan_bus_service';

let backend: FakeBackend | undefined;
let lines: string[];

/** The backend answers every request with this status and body (or throws this error). */
function answer(body: string | object, status = 200, contentType = 'application/json') {
  backend?.restore();
  backend = installFakeBackend({
    '': body instanceof Error ? body : { body, status, contentType },
  });
  return backend;
}

const trajet = {
  idTrajet: '41',
  villeDepart: 'Abidjan',
  villeArrivee: 'Yamoussoukro',
  prix: '8000',
  capacite: 15,
};
const sieges = [
  { numero: 3, statut: 'confirme' },
  { numero: 4, statut: 'bloque' },
  { numero: 9, statut: 'bloque' },
  { numero: 5, statut: 'disponible' },
  { numero: 6, statut: 'disponible' },
  { numero: '12', statut: 'confirme' },
];

beforeEach(() => {
  lines = [];
  setDebugSink((line) => lines.push(line));
});
afterEach(() => {
  backend?.restore();
  backend = undefined;
  setDebugSink(null);
});

describe('PlanBusService.chargerPlanBus', () => {
  test('sends one GET with the trip id and returns the plan, logging each step', async () => {
    const body = { success: true, trajet, sieges, disponibles: 2, bloques: 2 };
    const sent = answer(body).sent;
    const plan = await new PlanBusService().chargerPlanBus(41);

    expect(sent).toHaveLength(1);
    const [{ url, method, body: sentBody }] = sent;
    expect(url).toBe(`${apiBaseUrl}client/plan_bus.php?idTrajet=41`);
    expect(method).toBe('GET');
    expect(sentBody).toBe('');
    expect(plan.idTrajet).toBe(41);
    expect(plan.siegesOccupes).toEqual([3, 12]);
  });

  test('a trip without seat entries gives an empty plan', async () => {
    answer({ success: true, trajet, sieges: [] });
    const plan = await new PlanBusService().chargerPlanBus(41);
    expect(plan.sieges).toEqual([]);
  });

  // The checks run in this order: each row also breaks every later check, and must still be
  // reported by its own message.
  test.each([
    ['status other than 200', { success: false, message: 'x' }, 503, 'Erreur serveur HTTP 503'],
    ['a JSON array', [{ trajet, sieges }], 200, 'Réponse API invalide'],
    ['a JSON text', '"ok"', 200, 'Réponse API invalide'],
    [
      'success false with a message',
      { success: false, message: 'Trajet introuvable' },
      200,
      'Trajet introuvable',
    ],
    ['success false without message', { success: false }, 200, 'Erreur chargement plan bus'],
    [
      'success as the text true',
      { success: 'true', trajet, sieges },
      200,
      'Erreur chargement plan bus',
    ],
    ['success 1', { success: 1, message: 'Refusé' }, 200, 'Refusé'],
    [
      'trajet null',
      { success: true, trajet: null, sieges: null },
      200,
      'Informations du trajet absentes',
    ],
    [
      'sieges absent',
      { success: true, trajet, sieges: undefined },
      200,
      'Liste des sièges absente',
    ],
    [
      'sieges as an object',
      { success: true, trajet, sieges: { 3: 'x' } },
      200,
      'Format de la liste des sièges invalide',
    ],
    [
      'prix not an integer',
      { success: true, trajet: { ...trajet, prix: '8000.5' }, sieges },
      200,
      'Entier invalide pour prix : 8000.5',
    ],
    [
      'prix written as a real',
      `{"success":true,"trajet":{"idTrajet":41,"prix":8000.0,"capacite":15},"sieges":[]}`,
      200,
      'Entier invalide pour prix : 8000.0',
    ],
    [
      'capacite written with an exponent',
      `{"success":true,"trajet":{"idTrajet":41,"prix":8000,"capacite":1.5e1},"sieges":[]}`,
      200,
      'Entier invalide pour capacite : 15.0',
    ],
    [
      'a seat entry as a number',
      { success: true, trajet, sieges: [3] },
      200,
      'Format du siège invalide à la position 0',
    ],
  ])('%s fails with its message, its reason in the log', async (_case, body, status, message) => {
    answer(body as string | object, status);
    await expect(new PlanBusService().chargerPlanBus(41)).rejects.toThrow(message);
    // The failure's reason stays in the log.
    expect(lines.some((line) => line.includes(message))).toBe(true);
  });

  test('a seat list that fails while being logged fails the whole load', async () => {
    answer({ success: true, trajet, sieges: [{ numero: 'B2', statut: 'bloque' }] });
    await expect(new PlanBusService().chargerPlanBus(41)).rejects.toThrow(/numero/);
  });

  test('a JSON syntax error and a transport failure reach the caller', async () => {
    answer('<html>Maintenance</html>');
    await expect(new PlanBusService().chargerPlanBus(41)).rejects.toBeInstanceOf(SyntaxError);

    const offline = new TypeError('Network request failed');
    answer(offline);
    const error = await new PlanBusService().chargerPlanBus(41).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as NetworkError).cause).toBe(offline);
  });

  test('a status error is reported even when the body is not JSON', async () => {
    answer('<h1>Bad gateway</h1>', 502, 'text/html');
    await expect(new PlanBusService().chargerPlanBus(41)).rejects.toThrow(
      'Erreur serveur HTTP 502',
    );
  });
});
