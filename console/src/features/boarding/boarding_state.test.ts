import { generateKeyPairSync, sign } from 'node:crypto';

import { describe, expect, test } from 'vitest';

import type { Passager } from '../../api/types';
import {
  envoyerFile,
  ecrireFile,
  lireFile,
  saisir,
  scanner,
  type Embarquement,
  type EtatLocal,
} from './boarding_state';

const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const x = (publicKey.export({ format: 'jwk' }) as { x: string }).x;
const jwk = { x, kid: 'cle-1' };

function jeton(c: string, t: number, s: number, k = 'cle-1', key = privateKey): string {
  const payload = Buffer.from(
    JSON.stringify({ c, t, s, d: '2030-03-06', h: '07:00:00', k }),
  ).toString('base64url');
  const body = `KLV2.${payload}`;
  return `${body}.${sign(null, Buffer.from(body), key).toString('base64url')}`;
}

const passager = (p: Partial<Passager>): Passager => ({
  siege: 12,
  nom: 'Awa Koné',
  telephone: '0701020304',
  code: 'KLV-AAAAAAAAAAAA',
  canal: 'app',
  paiement: 'paye',
  montant: 6700,
  annule: false,
  embarque: false,
  embarqueAt: null,
  deRang: 0,
  aRang: 1,
  montee: 'Abidjan',
  descente: 'Bouaké',
  reservation: null,
  billetId: 1,
  bagages: [],
  montantBagages: 0,
  reporte: false,
  ...p,
});

function etat(passagers: Passager[]): EtatLocal {
  return { trajetId: 7, jwk, passagers, embarques: new Map() };
}

class MemoryStorage {
  private data = new Map<string, string>();
  getItem(k: string) {
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.data.set(k, v);
  }
}

describe('a scan at the bus door, offline', () => {
  const at = Date.parse('2030-03-06T06:12:00Z');

  test('first validated with seat and name, then "Déjà embarqué" at the first time', async () => {
    const e = etat([passager({})]);
    const t = jeton('KLV-AAAAAAAAAAAA', 7, 12);
    expect((await scanner(e, t, at)).message).toBe('Embarquement validé — siège 12, Awa Koné');
    expect((await scanner(e, t, at + 60_000)).message).toBe('Déjà embarqué à 06:12');
  });

  test.each([
    ['another departure', jeton('KLV-AAAAAAAAAAAA', 8, 12), "Billet d'un autre départ"],
    [
      'a forged signature',
      jeton('KLV-AAAAAAAAAAAA', 7, 12, 'cle-1', generateKeyPairSync('ed25519').privateKey),
      'QR non valide',
    ],
    ['another key id', jeton('KLV-AAAAAAAAAAAA', 7, 12, 'cle-2'), 'QR non valide'],
    ['a text that is no ticket', 'https://example.com', 'QR non valide'],
  ])('%s', async (_what, token, message) => {
    expect((await scanner(etat([passager({})]), token, at)).message).toBe(message);
  });

  test('a cancelled ticket, and one boarded on another phone before the download', async () => {
    const e = etat([
      passager({ annule: true }),
      passager({ code: 'KLV-BBBBBBBBBBBB', siege: 13, embarqueAt: at - 120_000, embarque: true }),
    ]);
    expect((await scanner(e, jeton('KLV-AAAAAAAAAAAA', 7, 12), at)).message).toBe('Billet annulé');
    expect((await scanner(e, jeton('KLV-BBBBBBBBBBBB', 7, 13), at)).message).toBe(
      'Déjà embarqué à 06:10',
    );
  });

  test('a ticket sold after the download boards on its signature alone', async () => {
    expect((await scanner(etat([]), jeton('KLV-CCCCCCCCCCCC', 7, 20), at)).message).toBe(
      'Embarquement validé — siège 20',
    );
  });

  test('a code typed by hand is judged from the list; an unknown one goes to the server', () => {
    const e = etat([passager({})]);
    expect(saisir(e, ' klv-aaaaaaaaaaaa ', at).statut).toBe('valide');
    expect(saisir(e, 'KLV-ZZZZZZZZZZZZ', at).statut).toBe('serveur');
  });
});

describe('the queue of boardings', () => {
  const e1: Embarquement = { code: 'KLV-AAAAAAAAAAAA', trajetId: 7, embarqueAt: 1 };
  const e2: Embarquement = { code: 'KLV-BBBBBBBBBBBB', trajetId: 7, embarqueAt: 2 };

  test('waits while the network is down, and empties in order when it is back', async () => {
    const storage = new MemoryStorage() as unknown as Storage;
    ecrireFile(storage, [e1, e2]);
    const down = () => Promise.reject(Object.assign(new Error('hors ligne'), { status: 0 }));
    expect(await envoyerFile(storage, down)).toBe(0);
    expect(lireFile(storage)).toEqual([e1, e2]);
    const sent: string[] = [];
    expect(await envoyerFile(storage, async (e) => sent.push(e.code))).toBe(2);
    expect(sent).toEqual([e1.code, e2.code]);
    expect(lireFile(storage)).toEqual([]);
  });

  test.each([401, 403, 408, 429, 503])(
    'a refusal that passes (%i) keeps the boardings for a later run',
    async (status) => {
      const storage = new MemoryStorage() as unknown as Storage;
      ecrireFile(storage, [e1]);
      const refused = () => Promise.reject(Object.assign(new Error(String(status)), { status }));
      expect(await envoyerFile(storage, refused)).toBe(0);
      expect(lireFile(storage)).toEqual([e1]);
    },
  );

  test('a boarding refused for good (malformed) leaves the queue, the next one goes', async () => {
    const storage = new MemoryStorage() as unknown as Storage;
    ecrireFile(storage, [e1, e2]);
    const sent: string[] = [];
    const send = async (e: Embarquement) => {
      if (e.code === e1.code) throw Object.assign(new Error('400'), { status: 400 });
      sent.push(e.code);
    };
    expect(await envoyerFile(storage, send)).toBe(2);
    expect(sent).toEqual([e2.code]);
    expect(lireFile(storage)).toEqual([]);
  });
});

describe('what an agent reads at the bus door', () => {
  const at = Date.parse('2030-03-06T06:12:00Z');
  const voisins = {
    departs: [
      {
        id: 8,
        date: '2030-03-06',
        heure: '15:00:00',
        villeDepart: 'Abidjan',
        villeArrivee: 'Bouaké',
      },
      {
        id: 9,
        date: '2030-03-07',
        heure: '06:30:00',
        villeDepart: 'Abidjan',
        villeArrivee: 'Yamoussoukro',
      },
    ],
    billets: [
      { code: 'KLV-DDDDH3XQ7MRA', trajetId: 8 },
      { code: 'KLV-EEEEK2ZP6NTB', trajetId: 9 },
    ],
  };
  const complet = (): EtatLocal => ({
    ...etat([passager({ code: 'KLV-WQ4T54JJ4PPL' })]),
    depart: { date: '2030-03-06', heure: '07:00:00' },
    fenetre: {
      ouvreAt: Date.parse('2030-03-06T04:00:00Z'),
      fermeAt: Date.parse('2030-03-06T09:00:00Z'),
    },
    voisins,
  });
  const valide = 'Embarquement validé — siège 12, Awa Koné';

  test.each([
    ['the SMS code', '54JJ4PPL', valide],
    ['the SMS code in lower case, with a space', '54jj 4ppl', valide],
    ['the whole code without its dash', 'klvwq4t54jj4ppl', valide],
    [
      'the SMS code of another bus of the day',
      'H3XQ7MRA',
      "Billet d'un autre départ : Abidjan → Bouaké 15:00",
    ],
    [
      'the whole code of another bus of the day',
      'KLV-DDDDH3XQ7MRA',
      "Billet d'un autre départ : Abidjan → Bouaké 15:00",
    ],
    [
      'the SMS code of a bus of the next day',
      'K2ZP6NTB',
      "Billet d'un autre départ : Abidjan → Yamoussoukro 07/03/2030 06:30",
    ],
    ['five characters', '54JJ4', 'Code inconnu'],
    ['a text that is no code', 'bonjour', 'Code inconnu'],
  ])('%s', (_what, typed, message) => {
    expect(saisir(complet(), typed, at).message).toBe(message);
  });

  test('a code the phone does not know is asked of the server', () => {
    expect(saisir(complet(), 'ZZZZZZZZ', at).statut).toBe('serveur');
  });

  test('a ticket held under the camera stays green for a minute, then says when it boarded', async () => {
    const e = complet();
    const t = jeton('KLV-WQ4T54JJ4PPL', 7, 12);
    expect((await scanner(e, t, at)).statut).toBe('valide');
    for (const later of [4_000, 10_000, 59_000]) {
      const v = await scanner(e, t, at + later);
      expect([v.statut, v.message, v.repete]).toEqual(['valide', "Déjà validé à l'instant", true]);
    }
    expect((await scanner(e, t, at + 61_000)).message).toBe('Déjà embarqué à 06:12');
  });

  test.each([
    [
      'an hour before the window',
      Date.parse('2030-03-06T03:00:00Z'),
      'Embarquement pas encore ouvert : départ le 06/03/2030 à 07:00',
    ],
    [
      'after the window',
      Date.parse('2030-03-06T09:01:00Z'),
      'Embarquement clos : départ du 06/03/2030 à 07:00',
    ],
  ])('a ticket scanned %s is refused and not recorded', async (_what, now, message) => {
    const e = complet();
    const v = await scanner(e, jeton('KLV-WQ4T54JJ4PPL', 7, 12), now);
    expect([v.statut, v.message]).toEqual(['hors_fenetre', message]);
    expect(e.embarques.size).toBe(0);
    expect(saisir(e, '54JJ4PPL', now).statut).toBe('hors_fenetre');
  });
});

describe('a scan at one stop of a bus that stops on the way', () => {
  const depart = Date.parse('2030-03-06T22:00:00Z');
  const arrets = [
    { rang: 0, ville: 'Abidjan', gare: 'Gare UTB Adjamé', heure: '22:00:00', departAt: depart },
    {
      rang: 1,
      ville: 'Yamoussoukro',
      gare: null,
      heure: '01:00:00',
      departAt: depart + 180 * 60_000,
    },
    { rang: 2, ville: 'Bouaké', gare: null, heure: '03:00:00', departAt: depart + 300 * 60_000 },
  ].map((a) => ({ ...a, montent: [], descendent: [] }));
  const a = passager({ code: 'KLV-AAAAAAAAAAAA', deRang: 0, aRang: 1, descente: 'Yamoussoukro' });
  const b = passager({ code: 'KLV-BBBBBBBBBBBB', deRang: 1, aRang: 2, descente: 'Bouaké' });
  const ici = (): EtatLocal => ({
    ...etat([a, b]),
    rang: 1,
    arrets,
    depart: { date: '2030-03-06', heure: '22:00:00' },
    // The departure's own window: three hours before it, two after.
    fenetre: { ouvreAt: depart - 180 * 60_000, fermeAt: depart + 120 * 60_000 },
  });
  // 00:45, past the first stop's window, within Yamoussoukro's.
  const at = depart + 165 * 60_000;

  test('a ticket boards only at its own stop, and says where its traveller gets off', () => {
    const e = ici();
    expect(saisir(e, 'AAAAAAAA', at)).toMatchObject({
      statut: 'autre_arret',
      message: 'Billet à embarquer à Abidjan, 22:00',
    });
    expect(saisir(e, 'BBBBBBBB', at)).toMatchObject({
      statut: 'valide',
      message: 'Embarquement validé — siège 12, Awa Koné, descend à Bouaké',
    });
  });

  test("the stop's window moves with the time the bus reaches it", () => {
    expect(saisir(ici(), 'BBBBBBBB', depart + 310 * 60_000)).toMatchObject({
      statut: 'hors_fenetre',
    });
  });
});
