/*
 * Checks the four lookups of TrajetService (departure cities, arrival cities, companies, trips)
 * and the decodeJson function. Each lookup test sets the server's reply with answer, runs the
 * operation, then compares the result or error together with the debug lines collected in a shared
 * array. The lookups differ in which reply shapes they accept and in what a missing list means,
 * and the tables fix those differences.
 */
import { NetworkError } from '../../platform/http';
import { SEPARATOR, setDebugSink } from '../../platform/debug_console';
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
  // Both city operations follow the same contract and differ only in URL and wording, so one suite
  // runs over this table. run is a function so that the request starts inside the test, after
  // answer has installed the backend.
  const operations = [
    {
      nom: 'departure',
      run: () => service().getVillesDepart(),
      url: `${BASE}villes_depart.php`,
      prefix: 'VILLES DEPART',
      serveur: 'Erreur serveur villes départ',
      chargement: 'Erreur chargement villes départ',
      format: 'Format réponse villes départ invalide',
      echec: 'Erreur villes départ : ',
    },
    {
      nom: 'arrival',
      run: () => service().getVillesArrivee('Grand-Bassam Côte'),
      url: `${BASE}villes_arrivee.php?villeDepart=Grand-Bassam+C%C3%B4te`,
      prefix: 'VILLES ARRIVEE',
      serveur: 'Erreur serveur villes arrivée',
      chargement: 'Erreur chargement villes arrivée',
      format: 'Format réponse villes arrivée invalide',
      echec: 'Erreur villes arrivée : ',
    },
  ];

  describe.each(operations)('$nom', (op) => {
    test('an envelope gives its cities in order, duplicates kept; a bare array is accepted', async () => {
      answer({ success: true, villes: ['Bouaké', 'Abidjan', 'Bouaké'] });
      await expect(op.run()).resolves.toEqual(['Bouaké', 'Abidjan', 'Bouaké']);
      expect(requests()).toEqual([
        expect.objectContaining({ url: op.url, method: 'GET', body: '' }),
      ]);
      expect(lines).toEqual([
        `${op.prefix} - STATUS : 200`,
        `${op.prefix} - BODY : {"success":true,"villes":["Bouaké","Abidjan","Bouaké"]}`,
      ]);

      // Written as raw text because a JavaScript array would already have turned 2.50 into 2.5
      // when serialised. Non-text elements become text: 5 gives '5' and 2.50 gives '2.5'.
      answer('["Man", 5, 2.50]');
      await expect(op.run()).resolves.toEqual(['Man', '5', '2.5']);
    });

    // In the third column, 'chargement' and 'format' are keys for the operation's own messages;
    // any other value is the literal message. An object that cannot provide cities gives the
    // first, while JSON that is neither object nor array gives the second.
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
      // Passing an Error object makes toThrow compare the full message, where a plain string would
      // accept a partial match.
      await expect(op.run()).rejects.toThrow(new Error(expected));
      expect(lines.at(-1)).toBe(op.echec + expected);
    });

    test('a status other than 200 fails with the code, after logging status and body', async () => {
      // An HTML body shows that the status is judged before parsing; otherwise this would surface
      // as a syntax error without the code.
      answer('<h1>Not Found</h1>', 404, 'text/html');
      await expect(op.run()).rejects.toThrow(new Error(`${op.serveur} (404)`));
      expect(lines).toEqual([
        `${op.prefix} - STATUS : 404`,
        `${op.prefix} - BODY : <h1>Not Found</h1>`,
        `${op.echec}${op.serveur} (404)`,
      ]);
    });

    test('a syntax error is passed on unchanged, a transport error as the network failure', async () => {
      answer('{"success": tru');
      // The parser's wording depends on the JavaScript engine, so the error is caught as a value
      // and its own message is compared with the log.
      const syntax = await op.run().catch((e: unknown) => e);
      expect(syntax).toBeInstanceOf(SyntaxError);
      expect(lines.at(-1)).toBe(op.echec + (syntax as Error).message);

      const refused = new TypeError('Network request failed');
      answer(refused);
      const offline = await op.run().catch((e: unknown) => e);
      expect(offline).toBeInstanceOf(NetworkError);
      // The original error must stay reachable as the cause, by identity. The final log line shows
      // the French text, while the raw text has to appear in some line.
      expect((offline as NetworkError).cause).toBe(refused);
      expect(lines.at(-1)).toBe(
        `${op.echec}Connexion impossible. Vérifiez votre connexion Internet.`,
      );
      expect(lines.some((line) => line.includes('Network request failed'))).toBe(true);
    });
  });
});

describe('getCompagnies', () => {
  const run = () => service().getCompagnies('Abidjan', 'San-Pédro');
  const url = `${BASE}compagnies_trajet.php?villeDepart=Abidjan&villeArrivee=San-P%C3%A9dro`;

  // Elements that are not plain objects ('x', null, [1]) are skipped without failing the list. The
  // id '2' is read as the number 2, a missing id as 0, and the name is accepted under either
  // capitalisation.
  test('decodes the object elements, in order, after logging the request', async () => {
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
    expect(lines.slice(0, 5)).toEqual([
      SEPARATOR,
      `COMPAGNIES TRAJET URL : ${url}`,
      'VILLE DEPART : Abidjan',
      'VILLE ARRIVEE : San-Pédro',
      SEPARATOR,
    ]);
    expect(lines[5]).toBe('COMPAGNIES TRAJET - STATUS : 200');
    expect(lines[6]).toMatch(/^COMPAGNIES TRAJET - BODY : \{"success":true/);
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

  // A bare array is refused here, although the city lists and the trip search accept one.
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
    // The status is chosen by the row's name, so renaming the 'status 500' row requires changing
    // this comparison as well.
    answer(body, name === 'status 500' ? 500 : 200);
    await expect(run()).rejects.toThrow(new Error(message));
    expect(lines.at(-1)).toBe(`Erreur compagnies trajet : ${message}`);
  });
});

describe('rechercherTrajets', () => {
  const run = (date = '2025-03-05') => service().rechercherTrajets('Abidjan', 'Bouaké', date);

  // Trips 1, 6 and 7 remain. Trip 3 is dropped because DateDepart takes precedence over
  // dateDepart, while trip 6 falls back to dateDepart since its DateDepart is null. Trip 4 fails
  // because the comparison is on exact text, and "2025-03-05 00:00:00" is longer; trip 5 has no
  // date.
  test('keeps only the exact day asked for and logs the counts', async () => {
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
    expect(lines.slice(0, 4)).toEqual([
      SEPARATOR,
      `RECHERCHE TRAJETS URL : ${url}`,
      'DATE DEMANDEE : 2025-03-05',
      SEPARATOR,
    ]);
    // Skips four request lines plus status and body. The 8 received count raw elements, including
    // the lone text that is not a trip.
    expect(lines.slice(6)).toEqual([
      'TRAJETS RECUS : 8',
      'TRAJETS POUR 2025-03-05 : 3',
      'TRAJETS TROUVES : 3',
    ]);
  });

  test('a bare array is accepted; trajets missing gives an empty list', async () => {
    answer([{ idTrajet: '9', DateDepart: '2025-03-05', Prix: 5000.0 }]);
    await expect(run()).resolves.toHaveLength(1);

    answer({ success: true });
    await expect(run()).resolves.toEqual([]);
    // The array still holds the first search's lines, so only the last three belong to this one.
    expect(lines.slice(-3)).toEqual([
      'TRAJETS RECUS : 0',
      'TRAJETS POUR 2025-03-05 : 0',
      'TRAJETS TROUVES : 0',
    ]);
  });

  test('a fare written as a real reads as 0', async () => {
    // Raw text again, since serialising an object would write 5000 and lose the ".0" that this
    // case depends on.
    answer('[{"idTrajet":9,"DateDepart":"2025-03-05","Prix":5000.0,"Capacite":50}]');
    const [trajet] = await run();
    expect(trajet.prix).toBe(0);
    expect(trajet.placesDisponibles).toBe(50);
  });

  test('a 404 fails with the code after the status, body and failure lines', async () => {
    answer('introuvable', 404, 'text/plain');
    await expect(run()).rejects.toThrow(new Error('Erreur serveur recherche trajets (404)'));
    // The first four lines are the request block, logged before the answer is known.
    expect(lines.slice(4)).toEqual([
      'RECHERCHE TRAJETS - STATUS : 404',
      'RECHERCHE TRAJETS - BODY : introuvable',
      SEPARATOR,
      'ERREUR RECHERCHE TRAJETS',
      'MESSAGE : Erreur serveur recherche trajets (404)',
      SEPARATOR,
    ]);
  });

  test.each([
    ['success false', { success: false }, 'Aucun trajet trouvé'],
    ['success false with a message', { success: false, message: 'Date invalide' }, 'Date invalide'],
    ['a JSON text', '"rien"', 'Format réponse recherche trajets invalide'],
  ])('%s fails', async (_, body, message) => {
    answer(body);
    await expect(run()).rejects.toThrow(new Error(message));
    expect(lines.slice(-3)).toEqual([
      'ERREUR RECHERCHE TRAJETS',
      `MESSAGE : ${message}`,
      SEPARATOR,
    ]);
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
