import AsyncStorage from '@react-native-async-storage/async-storage';

import type { JsonObject } from '../../lib/json_text';
import { setDebugSink } from '../../platform/debug_console';
import { Preferences } from '../../platform/preferences';
import { SessionService } from '../session_service';

let lines: string[] = [];

beforeEach(async () => {
  await AsyncStorage.clear();
  lines = [];
  setDebugSink((line) => lines.push(line));
});

afterEach(() => {
  setDebugSink(null);
  jest.restoreAllMocks();
});

const signIn = (id = 12) => SessionService.saveSession(id, 'Awa Koné', '0700000000');
const storedList = async (id = 12) => AsyncStorage.getItem(`mesBillets_${id}`);
const storeList = async (value: unknown, id = 12) => {
  // The storage mock reads an empty text back as absent; the store itself can hold one.
  if (value === '') jest.spyOn(Preferences, 'getString').mockResolvedValueOnce('');
  else
    await AsyncStorage.setItem(
      `mesBillets_${id}`,
      typeof value === 'string' ? value : JSON.stringify(value),
    );
};

describe('session entries', () => {
  test('saveSession stores the three entries', async () => {
    await signIn(17);
    expect(await SessionService.getIdClient()).toBe(17);
    expect(await SessionService.getNomComplet()).toBe('Awa Koné');
    expect(await AsyncStorage.getItem('telephone')).toBe('0700000000');
  });

  test('signed out, the getters give none', async () => {
    expect(await SessionService.getIdClient()).toBeNull();
    expect(await SessionService.getNomComplet()).toBeNull();
  });

  test('logout clears the session, keeps the tickets, and signing in again finds them', async () => {
    await signIn();
    await SessionService.ajouterBillet({ idTicket: 1, CodeTicket: 'A' });
    await SessionService.logout();
    expect(await SessionService.getIdClient()).toBeNull();
    expect(await SessionService.getNomComplet()).toBeNull();
    expect(await AsyncStorage.getItem('telephone')).toBeNull();
    expect(await SessionService.getMesBillets()).toEqual([]);
    expect(await storedList()).not.toBeNull();

    await signIn();
    expect(await SessionService.getMesBillets()).toEqual([
      { idTicket: 1, CodeTicket: 'A', idClient: 12 },
    ]);
  });
});

describe('ajouterBillet', () => {
  test('without a signed-in client nothing is stored', async () => {
    await SessionService.ajouterBillet({ idTicket: 1 });
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  test('stores a copy owned by the client; the caller keeps its record unchanged', async () => {
    await signIn();
    const ticket: JsonObject = { idClient: '99', idTicket: 7, prix: 15000, trajet: { a: 'b' } };
    await SessionService.ajouterBillet(ticket);
    expect(ticket).toEqual({ idClient: '99', idTicket: 7, prix: 15000, trajet: { a: 'b' } });
    expect(JSON.parse((await storedList())!)).toEqual([
      { idClient: 12, idTicket: 7, prix: 15000, trajet: { a: 'b' } },
    ]);
  });

  test.each([
    ['idTicket number against text', { idTicket: '5' }, { idTicket: 5 }],
    ['idTicket text against number', { idTicket: 12 }, { idTicket: '12' }],
    [
      'new idTicket, CodeTicket already stored',
      { idTicket: 1, CodeTicket: 'X' },
      { idTicket: 2, CodeTicket: 'X' },
    ],
  ])('duplicate (%s): nothing written', async (_name, existing, added) => {
    await signIn();
    const text = JSON.stringify([{ ...existing, idClient: 12 }, { autre: true }]);
    await storeList(text);
    await SessionService.ajouterBillet(added);
    expect(await storedList()).toBe(text);
  });

  test('tickets with neither idTicket nor CodeTicket are never duplicates', async () => {
    await signIn();
    await SessionService.ajouterBillet({ prix: 1 });
    await SessionService.ajouterBillet({ prix: 1 });
    expect(JSON.parse((await storedList())!)).toHaveLength(2);
  });

  test.each([
    [
      'foreign and id-less entries',
      [{ idClient: 3, idTicket: 1 }, { idTicket: 2 }, 'x', { idClient: null }],
    ],
    ['unreadable JSON', '[{"idTicket":'],
    ['JSON that is not an array', { idTicket: 9, idClient: 12 }],
    ['an empty text', ''],
  ])('with %s stored, the rewrite holds only the new ticket', async (_name, stored) => {
    await signIn();
    await storeList(stored);
    await SessionService.ajouterBillet({ idTicket: 1 });
    expect(JSON.parse((await storedList())!)).toEqual([{ idTicket: 1, idClient: 12 }]);
  });

  test("unreadable JSON leaves the parser's reason in the log", async () => {
    await signIn();
    await storeList('{oops');
    await SessionService.ajouterBillet({ idTicket: 1 });
    const reason = (() => {
      try {
        JSON.parse('{oops');
        return '';
      } catch (error) {
        return (error as Error).message;
      }
    })();
    expect(lines.some((line) => line.includes(reason))).toBe(true);
  });

  test('two calls started together both land', async () => {
    await signIn();
    await Promise.all([
      SessionService.ajouterBillet({ idTicket: 1 }),
      SessionService.ajouterBillet({ idTicket: 2 }),
      SessionService.getMesBillets(),
      SessionService.ajouterBillet({ idTicket: 3 }),
    ]);
    const ids = JSON.parse((await storedList())!).map((t: JsonObject) => t.idTicket);
    expect(ids).toEqual([1, 2, 3]);
  });

  test('a failed write reaches the caller and does not block the next call', async () => {
    await signIn();
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disque plein'));
    await expect(SessionService.ajouterBillet({ idTicket: 1 })).rejects.toThrow('disque plein');
    await SessionService.ajouterBillet({ idTicket: 2 });
    expect(JSON.parse((await storedList())!)).toEqual([{ idTicket: 2, idClient: 12 }]);
  });
});

describe('getMesBillets', () => {
  test('without a signed-in client gives an empty list', async () => {
    expect(await SessionService.getMesBillets()).toEqual([]);
  });

  test.each([
    [
      'first and third share an idTicket',
      [
        { idClient: 12, idTicket: 1, n: 'a' },
        { idClient: '12', idTicket: 2, n: 'b' },
        { idClient: 12, idTicket: '1', n: 'c' },
      ],
      ['a', 'b'],
    ],
    [
      'A/B/C: B drops for its code, C for the id B recorded',
      [
        { idClient: 12, idTicket: 1, CodeTicket: 'X', n: 'A' },
        { idClient: 12, idTicket: 2, CodeTicket: 'X', n: 'B' },
        { idClient: 12, idTicket: 2, CodeTicket: 'Y', n: 'C' },
      ],
      ['A'],
    ],
    [
      'foreign, id-less and non-object entries',
      [
        { idClient: 3, idTicket: 1, n: 'foreign' },
        { idTicket: 2, n: 'no client' },
        { idClient: null, n: 'null client' },
        [1, 2],
        'texte',
        { idClient: 12, n: 'mine' },
        { idClient: 12, n: 'mine too' },
      ],
      ['mine', 'mine too'],
    ],
  ])('%s', async (_name, stored, expected) => {
    await signIn();
    await storeList(stored);
    const billets = await SessionService.getMesBillets();
    expect(billets.map((b) => b.n)).toEqual(expected);
    expect(JSON.parse((await storedList())!)).toEqual(billets);
  });

  test.each([
    ['no text', null],
    ['an empty text', ''],
    ['JSON that is not an array', '{"idTicket":1}'],
    ['unreadable JSON', '[{"idTicket":'],
  ])('with %s gives an empty list and leaves the text alone', async (_name, stored) => {
    await signIn();
    if (stored !== null) await storeList(stored);
    expect(await SessionService.getMesBillets()).toEqual([]);
    expect(await storedList()).toBe(stored || null);
  });

  test('a failed rewrite gives an empty list and keeps the stored text', async () => {
    await signIn();
    const text = JSON.stringify([
      { idClient: 12, idTicket: 1 },
      { idClient: 12, idTicket: 1 },
    ]);
    await storeList(text);
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disque plein'));
    expect(await SessionService.getMesBillets()).toEqual([]);
    expect(await storedList()).toBe(text);
    expect(lines.some((line) => line.includes('disque plein'))).toBe(true);
  });

  test('returned records are copies with their JSON types', async () => {
    await signIn();
    await storeList([{ idClient: 12, idTicket: '4', prix: 15000, payé: true, extra: null }]);
    const [billet] = await SessionService.getMesBillets();
    expect(billet).toEqual({ idClient: 12, idTicket: '4', prix: 15000, payé: true, extra: null });
    billet.prix = 0;
    expect((await SessionService.getMesBillets())[0].prix).toBe(15000);
  });
});

describe("merging the account's tickets", () => {
  const kept = {
    idClient: 12,
    idTicket: 7,
    CodeTicket: 'KLV-AAAAAAAAAAAA',
    idDepart: 3,
    Siege: 5,
    qrData: 'ancien-jeton',
    Statut: 'valide',
  };

  test.each([
    [
      'a ticket moved to another departure replaces the kept copy whole',
      {
        ...kept,
        CodeTicket: 'KLV-BBBBBBBBBBBB',
        idDepart: 4,
        Siege: 3,
        qrData: 'nouveau',
        Reporte: true,
      },
      {
        ...kept,
        CodeTicket: 'KLV-BBBBBBBBBBBB',
        idDepart: 4,
        Siege: 3,
        qrData: 'nouveau',
        Reporte: true,
      },
    ],
    [
      'a new code without the mark changes only the state',
      { ...kept, CodeTicket: 'KLV-BBBBBBBBBBBB', idDepart: 4, Statut: 'annulé' },
      { ...kept, Statut: 'annulé' },
    ],
    [
      'the same code with the mark changes only the state',
      { ...kept, idDepart: 4, Reporte: true, Statut: 'embarqué' },
      { ...kept, Statut: 'embarqué' },
    ],
  ])('%s', async (_name, fromAccount, expected) => {
    await signIn();
    await storeList([kept, { idClient: 12, idTicket: 8, CodeTicket: 'KLV-CCCCCCCCCCCC' }]);
    const merged = await SessionService.fusionnerBillets([fromAccount]);
    expect(merged).toEqual([
      expected,
      { idClient: 12, idTicket: 8, CodeTicket: 'KLV-CCCCCCCCCCCC' },
    ]);
  });
});
