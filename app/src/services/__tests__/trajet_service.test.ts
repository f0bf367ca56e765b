import { NetworkError } from '../../platform/http';
import { setDebugSink } from '../../platform/debug_console';
import { type FakeBackend, installFakeBackend } from '../../test_support/fake_backend';
import { decodeJson, TrajetService } from '../trajet_service';

/**
 * Given to the service's constructor. Expected URLs are formed by appending the script name
 * directly, so the final slash is needed.
 */
const BASE = 'http://backend.test/kelvaro/api/';

let lines: string[];
let backend: FakeBackend | undefined;

/** The backend answers every request with this status and body (or throws this error). */
function answer(body: string | object, status = 200, contentType = 'application/json') {
  // Some tests call answer twice. The earlier backend is restored first so that two are not
  // installed on top of each other.
  backend?.restore();
  backend = installFakeBackend({
    '': body instanceof Error ? body : { body, status, contentType },
  });
}

const requests = () => backend?.sent ?? [];

const service = () => new TrajetService(BASE);

beforeEach(() => {
  lines = [];
  // The arrow reads the variable at each call, so lines go to the array created for the current
  // test.
  setDebugSink((line) => lines.push(line));
});

afterEach(() => {
  backend?.restore();
  backend = undefined;
  setDebugSink(null);
});

describe('city lists', () => {
  const operations = [
    {
      nom: 'departure',
      run: () => service().getVillesDepart(),
      url: `${BASE}villes_depart.php`,
      serveur: 'Erreur serveur villes départ',
      chargement: 'Erreur chargement villes départ',
      format: 'Format réponse villes départ invalide',
    },
    {
      nom: 'arrival',
      run: () => service().getVillesArrivee('Grand-Bassam Côte'),
      url: `${BASE}villes_arrivee.php?villeDepart=Grand-Bassam+C%C3%B4te`,
      serveur: 'Erreur serveur villes arrivée',
      chargement: 'Erreur chargement villes arrivée',
      format: 'Format réponse villes arrivée invalide',
    },
  ];

  describe.each(operations)('$nom', (op) => {
    test('an envelope gives its cities in order, duplicates kept; a bare array is accepted', async () => {
      answer({ success: true, villes: ['Bouaké', 'Abidjan', 'Bouaké'] });
      await expect(op.run()).resolves.toEqual(['Bouaké', 'Abidjan', 'Bouaké']);
      expect(requests()).toEqual([
        expect.objectContaining({ url: op.url, method: 'GET', body: '' }),
      ]);

      answer('["Man", 5, 2.50]');
      await expect(op.run()).resolves.toEqual(['Man', '5', '2.5']);
    });

    test.each([
      ['success as text', { success: 'true' }, 'chargement'],
      [
        'success false with a message',
        { success: false, message: 'Service fermé' },
        'Service fermé',
      ],
      ['numeric message', { success: false, message: 404 }, '404'],
      ['null message', { success: 0, message: null }, 'chargement'],
      ['villes missing', { success: true }, 'chargement'],
      ['villes not an array', { success: true, villes: 'Abidjan' }, 'chargement'],
      ['a JSON text', '"Abidjan"', 'format'],
      ['a JSON number', '12', 'format'],
      ['JSON null', 'null', 'format'],
    ])('%s fails', async (_, body, message) => {
      answer(body);
      const expected =
        message === 'chargement' ? op.chargement : message === 'format' ? op.format : message;
      await expect(op.run()).rejects.toThrow(new Error(expected));
      expect(lines.some((line) => line.includes(expected))).toBe(true);
    });

    test('a status other than 200 fails with the code; the reply stays in the log', async () => {
      answer('<h1>Not Found</h1>', 404, 'text/html');
      await expect(op.run()).rejects.toThrow(new Error(`${op.serveur} (404)`));
      expect(lines.some((line) => line.includes('<h1>Not Found</h1>'))).toBe(true);
    });

    test('a syntax error is passed on unchanged, a transport error as the network failure', async () => {
      answer('{"success": tru');
      const syntax = await op.run().catch((e: unknown) => e);
      expect(syntax).toBeInstanceOf(SyntaxError);
      expect(lines.some((line) => line.includes((syntax as Error).message))).toBe(true);

      const refused = new TypeError('Network request failed');
      answer(refused);
      const offline = await op.run().catch((e: unknown) => e);
      expect(offline).toBeInstanceOf(NetworkError);
      expect((offline as NetworkError).cause).toBe(refused);
      expect(lines.some((line) => line.includes('Network request failed'))).toBe(true);
    });
  });
});

describe('getCompagnies', () => {
  const run = () => service().getCompagnies('Abidjan', 'San-Pédro');
  const url = `${BASE}compagnies_trajet.php?villeDepart=Abidjan&villeArrivee=San-P%C3%A9dro`;

  test('decodes the object elements, in order', async () => {
    answer({
      success: true,
      compagnies: [
        { idCompagnie: '2', NomCompagnie: 'UTB' },
        'x',
        null,
        [1],
        { nomCompagnie: 'AVS' },
      ],
    });
    const compagnies = await run();
    expect(compagnies.map((c) => [c.idCompagnie, c.nomCompagnie])).toEqual([
      [2, 'UTB'],
      [0, 'AVS'],
    ]);
    expect(requests()[0].url).toBe(url);
  });

  // Unlike the city lists, where a missing or malformed list is an error, a successful reply
  // without usable companies means an empty result.
  test.each([
    ['compagnies missing', { success: true }],
    ['compagnies not an array', { success: true, compagnies: {} }],
  ])('%s gives an empty list', async (_, body) => {
    answer(body);
    await expect(run()).resolves.toEqual([]);
  });

  test.each([
    ['a bare array', '[{"idCompagnie":1}]', 'Format réponse compagnies invalide'],
    ['success false', { success: false }, 'Aucune compagnie trouvée'],
    [
      'success false with a message',
      { success: false, message: 'Trajet inconnu' },
      'Trajet inconnu',
    ],
    ['status 500', { success: true, compagnies: [] }, 'Erreur serveur compagnies (500)'],
  ])('%s fails', async (name, body, message) => {
    answer(body, name === 'status 500' ? 500 : 200);
    await expect(run()).rejects.toThrow(new Error(message));
    expect(lines.some((line) => line.includes(message))).toBe(true);
  });
});

describe('rechercherTrajets', () => {
  const run = (date = '2025-03-05') => service().rechercherTrajets('Abidjan', 'Bouaké', date);

  test('keeps only the exact day asked for', async () => {
    answer({
      success: true,
      trajets: [
        { idTrajet: 1, dateDepart: '2025-03-05', HeureDepart: '08:30:00' },
        { idTrajet: 2, dateDepart: '2025-03-06' },
        { idTrajet: 3, DateDepart: '2025-03-06', dateDepart: '2025-03-05' },
        { idTrajet: 4, dateDepart: '2025-03-05 00:00:00' },
        { idTrajet: 5 },
        { idTrajet: 6, DateDepart: null, dateDepart: '2025-03-05' },
        '2025-03-05',
        { idTrajet: 7, DateDepart: '2025-03-05' },
      ],
    });
    const trajets = await run();
    expect(trajets.map((t) => t.idTrajet)).toEqual([1, 6, 7]);
    const url = `${BASE}recherche_trajets.php?villeDepart=Abidjan&villeArrivee=Bouak%C3%A9&dateDepart=2025-03-05`;
    expect(requests()[0].url).toBe(url);
  });

  test('a bare array is accepted; trajets missing gives an empty list', async () => {
    answer([{ idTrajet: '9', DateDepart: '2025-03-05', Prix: 5000.0 }]);
    await expect(run()).resolves.toHaveLength(1);

    answer({ success: true });
    await expect(run()).resolves.toEqual([]);
  });

  test('a fare written as a real reads as 0', async () => {
    // Raw text again, since serialising an object would write 5000 and lose the ".0" that this
    // case depends on.
    answer('[{"idTrajet":9,"DateDepart":"2025-03-05","Prix":5000.0,"Capacite":50}]');
    const [trajet] = await run();
    expect(trajet.prix).toBe(0);
    expect(trajet.placesDisponibles).toBe(50);
  });

  test('a 404 fails with the code; the reply stays in the log', async () => {
    answer('introuvable', 404, 'text/plain');
    await expect(run()).rejects.toThrow(new Error('Erreur serveur recherche trajets (404)'));
    expect(lines.some((line) => line.includes('introuvable'))).toBe(true);
  });

  test.each([
    ['success false', { success: false }, 'Aucun trajet trouvé'],
    ['success false with a message', { success: false, message: 'Date invalide' }, 'Date invalide'],
    ['a JSON text', '"rien"', 'Format réponse recherche trajets invalide'],
  ])('%s fails', async (_, body, message) => {
    answer(body);
    await expect(run()).rejects.toThrow(new Error(message));
    expect(lines.some((line) => line.includes(message))).toBe(true);
  });
});

describe('decodeJson', () => {
  // Reals come out as text with a decimal point or exponent, so 1e3 becomes '1000.0', while 250
  // and -3 stay numbers. An integer too large for a double to hold exactly also becomes text,
  // keeping all its digits. Digits inside strings, even next to escaped quotes, are left
  // untouched.
  test.each([
    ['{"prix":250.0}', { prix: '250.0' }],
    ['{"prix":250}', { prix: 250 }],
    ['[2.5,-0.0,1e3,1E-7,-3]', ['2.5', '-0.0', '1000.0', '1e-7', -3]],
    ['{"id":12345678901234567890}', { id: '12345678901234567890' }],
    ['{"t":"a 1.5 \\"2.0\\" b","n":[0]}', { t: 'a 1.5 "2.0" b', n: [0] }],
    ['{"é":"\\u00e9", "v" : true}', { é: 'é', v: true }],
  ])('%s', (text, value) => {
    expect(decodeJson(text)).toEqual(value);
  });

  // Converting numbers to text must not repair input that JSON forbids, such as a leading zero or
  // a bare decimal point.
  test.each(['{"a":01.5}', '{"a":.5}', '{"a":1.}', '{"a":1.5.2}', ''])(
    'malformed %j stays a syntax error',
    (text) => {
      expect(() => decodeJson(text)).toThrow(SyntaxError);
    },
  );
});
