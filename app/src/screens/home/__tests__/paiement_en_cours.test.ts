// eslint-disable-next-line no-restricted-imports -- the test empties the in-memory store between cases
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { JsonObject } from '../../../lib/json_text';
import { setDebugSink } from '../../../platform/debug_console';
import {
  OUBLI_APRES_MS,
  PaiementEnCoursService,
  type PaiementEnCours,
} from '../../../services/paiement_en_cours_service';
import {
  ESSAIS,
  suivrePaiementEnCours,
  type EtatVerification,
  type SuiviDependances,
} from '../paiement_en_cours';

const PAIEMENT: PaiementEnCours = {
  reference: 'KLV-REF-1',
  idClient: 17,
  idTrajet: 41,
  idSiege: 12,
  methode: 'Mobile Money',
  montant: 7200,
  depuis: Date.now(),
};
const BILLET = { CodeTicket: 'KLV-AB12' };
const EN_COURS = 'Un paiement de 7 200 FCFA est en cours de vérification…';

function suivi(etats: (EtatVerification | Error)[], emettre?: () => Promise<JsonObject>) {
  const vu: { messages: [string, string][]; billets: JsonObject[]; verifications: number } = {
    messages: [],
    billets: [],
    verifications: 0,
  };
  const d: SuiviDependances = {
    idClient: async () => 17,
    lire: (id) => PaiementEnCoursService.lire(id),
    oublier: (id, ref) => PaiementEnCoursService.oublier(id, ref),
    verifier: async () => {
      const etat = etats[Math.min(vu.verifications, etats.length - 1)]!;
      vu.verifications += 1;
      if (etat instanceof Error) throw etat;
      return etat;
    },
    emettre: emettre ?? (async () => BILLET),
    afficher: (texte, ton = 'info') => vu.messages.push([ton, texte]),
    ouvrirBillet: (billet) => vu.billets.push(billet),
    estAffiche: () => true,
    attendre: async () => undefined,
  };
  return { d, vu };
}

beforeEach(async () => {
  await AsyncStorage.clear();
  setDebugSink(() => undefined);
});
afterEach(() => setDebugSink(null));

describe('a payment left open on this device, after the next sign-in', () => {
  test('confirmed: named, then its ticket is shown and the note forgotten', async () => {
    await PaiementEnCoursService.noter(PAIEMENT);
    const { d, vu } = suivi(['attente', 'paye']);
    await suivrePaiementEnCours(d);
    expect(vu.messages).toEqual([
      ['info', EN_COURS],
      ['suite', 'Votre paiement de 7 200 FCFA est confirmé : voici votre billet.'],
    ]);
    expect(vu.billets).toEqual([BILLET]);
    expect(await PaiementEnCoursService.lire(17)).toBeNull();
  });

  test("paid, but the seat went to another meanwhile: the refund in the backend's words", async () => {
    await PaiementEnCoursService.noter(PAIEMENT);
    const perdu =
      "Aucun billet n'a pu être émis : le siège 12 a été vendu. Votre paiement vous sera remboursé.";
    const { d, vu } = suivi([{ perdu }]);
    await suivrePaiementEnCours(d);
    expect(vu.messages.at(-1)).toEqual(['erreur', perdu]);
    expect(vu.billets).toEqual([]);
    expect(await PaiementEnCoursService.lire(17)).toBeNull();
  });

  test('abandoned or refused at the gateway: said once, and forgotten', async () => {
    await PaiementEnCoursService.noter(PAIEMENT);
    const { d, vu } = suivi(['final']);
    await suivrePaiementEnCours(d);
    expect(vu.messages.at(-1)).toEqual([
      'erreur',
      "Votre paiement de 7 200 FCFA n'a pas abouti : aucun billet n'a été émis.",
    ]);
    expect(vu.billets).toEqual([]);
    expect(await PaiementEnCoursService.lire(17)).toBeNull();
  });

  test.each([
    ['still pending', 'attente' as const],
    ['the gateway out of reach', new Error('Network request failed')],
  ])('%s: asked a few times, then kept for the next time', async (_cas, etat) => {
    await PaiementEnCoursService.noter(PAIEMENT);
    const { d, vu } = suivi([etat]);
    await suivrePaiementEnCours(d);
    expect(vu.verifications).toBe(ESSAIS);
    expect(vu.messages.at(-1)).toEqual([
      'info',
      `${EN_COURS} Votre billet apparaîtra dans « Mes billets » dès sa confirmation.`,
    ]);
    expect(await PaiementEnCoursService.lire(17)).toEqual(PAIEMENT);
  });

  test('paid but the ticket refused: the reason is told, the note kept to ask again', async () => {
    await PaiementEnCoursService.noter(PAIEMENT);
    const { d, vu } = suivi(['paye'], async () => {
      throw new Error('Siège déjà vendu');
    });
    await suivrePaiementEnCours(d);
    expect(vu.messages.at(-1)?.[0]).toBe('erreur');
    expect(vu.messages.at(-1)?.[1]).toMatch(
      /^Votre paiement de 7 200 FCFA est confirmé, mais le billet n'a pas pu être émis : /,
    );
    expect(await PaiementEnCoursService.lire(17)).toEqual(PAIEMENT);
  });

  test.each([
    ['no note', null],
    ['a note older than a day', { ...PAIEMENT, depuis: Date.now() - OUBLI_APRES_MS - 1 }],
    ["another client's note", { ...PAIEMENT, idClient: 18 }],
  ])('%s: nothing is said and nothing asked', async (_cas, note) => {
    if (note) {
      await AsyncStorage.setItem('paiementEnCours_17', JSON.stringify(note));
    }
    const { d, vu } = suivi(['paye']);
    await suivrePaiementEnCours(d);
    expect(vu.messages).toEqual([]);
    expect(vu.verifications).toBe(0);
  });

  test('an unreadable note is no payment', async () => {
    await AsyncStorage.setItem('paiementEnCours_17', '{"reference":');
    const { d, vu } = suivi(['paye']);
    await suivrePaiementEnCours(d);
    expect(vu.verifications).toBe(0);
  });
});
