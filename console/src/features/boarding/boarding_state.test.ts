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
