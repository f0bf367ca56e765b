// eslint-disable-next-line no-restricted-imports -- tests reset and inspect the in-memory store
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { View } from 'react-native';

import { capturerPng } from '../../../../platform/capture';
import { setDebugSink } from '../../../../platform/debug_console';
import { enregistrerDansGalerie } from '../../../../platform/gallery';
import { partagerImage } from '../../../../platform/share';
import { SessionService } from '../../../../services/session_service';
import { currentSnackBar, hideSnackBar } from '../../../../widgets/snack_bar';
import {
  deconnecter,
  enregistrementReussi,
  partagerBillet,
  telechargerBillet,
  type TicketActionsContext,
} from '../ticket_actions';

jest.mock('../../../../platform/capture', () => ({ capturerPng: jest.fn() }));
jest.mock('../../../../platform/gallery', () => ({
  ...jest.requireActual('../../../../platform/gallery'),
  enregistrerDansGalerie: jest.fn(),
}));
jest.mock('../../../../platform/share', () => ({ partagerImage: jest.fn() }));

const IMAGE = { uri: 'file:///tmp/carte.png' };
/**
 * An empty object is enough, because the mocked capture never looks inside the view.
 */
const VUE = {} as View;
const TAILLE = { width: 280, height: 1010 };

let lines: string[];
let affiche: boolean;

/**
 * Builds a context in which everything goes well: a laid-out card, a screen on display and a yes
 * to the sign-out dialog. A test overrides only the member it is about.
 */
function contexte(overrides: Partial<TicketActionsContext> = {}): TicketActionsContext {
  return {
    ticket: { villeDepart: 'Abidjan', villeArrivee: 'Bouaké' },
    carte: () => ({ vue: VUE, taille: TAILLE }),
    // Reads the flag at each call instead of keeping a copy, so a mock that changes it midway is
    // noticed by the action's next check.
    estAffiche: () => affiche,
    confirmerDeconnexion: async () => true,
    navigation: { reset: jest.fn() },
    maintenant: () => 1718000000000,
    ...overrides,
  };
}

beforeEach(() => {
  // Clears recorded calls but keeps implementations. That is why the capture is given its good
  // answer again below: some tests leave it failing or returning null.
  jest.clearAllMocks();
  lines = [];
  affiche = true;
  setDebugSink((line) => lines.push(line));
  jest.mocked(capturerPng).mockResolvedValue(IMAGE);
});

afterEach(() => {
  setDebugSink(null);
  hideSnackBar();
});

describe('gallery success rule', () => {
  // Either member is enough, but only the boolean true counts: "true" and 1 are refused, and a
  // false isSuccess does not outweigh a true success.
  test.each<[Record<string, unknown>, boolean]>([
    [{ isSuccess: true }, true],
    [{ isSuccess: false, success: true }, true],
    [{ success: true }, true],
    [{ isSuccess: 'true', success: 1 }, false],
    [{ isSuccess: false }, false],
    [{}, false],
  ])('%j is a success: %s', (answer, ok) => {
    expect(enregistrementReussi(answer)).toBe(ok);
  });
});

describe('telechargerBillet', () => {
  test.each<[Record<string, unknown>, string]>([
    [{ isSuccess: true }, 'Billet enregistré dans la galerie.'],
    [{ isSuccess: false, success: true }, 'Billet enregistré dans la galerie.'],
    [{ isSuccess: false }, "Impossible d'enregistrer le billet."],
    [{}, "Impossible d'enregistrer le billet."],
  ])('gallery answer %j shows %j for 4 seconds', async (answer, text) => {
    jest.mocked(enregistrerDansGalerie).mockResolvedValue(answer);
    await telechargerBillet(contexte());
    expect(capturerPng).toHaveBeenCalledWith(VUE, TAILLE, 3);
    expect(enregistrerDansGalerie).toHaveBeenCalledWith(IMAGE, expect.any(String));
    expect(currentSnackBar()).toMatchObject({ text, durationMs: 4000 });
  });

  test('a failing saver shows the error message', async () => {
    // A saver that throws gets a different message from one that answers without success.
    jest.mocked(enregistrerDansGalerie).mockRejectedValue(new Error('E_NO_SPACE'));
    await telechargerBillet(contexte());
    expect(currentSnackBar()?.text).toBe("Erreur lors de l'enregistrement du billet.");
  });

  test.each([
    ['answers', async () => ({ isSuccess: true })],
    [
      'fails',
      async () => {
        throw new Error('x');
      },
    ],
  ])('nothing is shown when the screen is gone by the time the saver %s', async (_n, saver) => {
    // The flag drops inside the saver, after the capture and before the result, so the action must
    // check the screen again once the saver has finished, whether it answered or threw.
    jest.mocked(enregistrerDansGalerie).mockImplementationOnce(async () => {
      affiche = false;
      return saver();
    });
    await telechargerBillet(contexte());
    expect(currentSnackBar()).toBeNull();
  });

  test('the picture is named after the clock, and two saves in one millisecond get two names', async () => {
    jest.mocked(enregistrerDansGalerie).mockResolvedValue({ isSuccess: true });
    // The clock is frozen at a later time than the one other tests use, so a name given earlier
    // cannot clash with the first one here. The two calls share no context, so what keeps their
    // names apart has to live outside it.
    await telechargerBillet(contexte({ maintenant: () => 1918000000000 }));
    await telechargerBillet(contexte({ maintenant: () => 1918000000000 }));
    const names = jest.mocked(enregistrerDansGalerie).mock.calls.map(([, name]) => name);
    expect(names[0]).toBe('ticket_kelvaro_1918000000000');
    // Fixes only the form of the second name and that it differs, not which number it takes.
    expect(names[1]).toMatch(/^ticket_kelvaro_\d+$/);
    expect(names[1]).not.toBe(names[0]);
  });

  test('a card that is not laid out is not captured and nothing is said', async () => {
    // A null card ends the action before the capture, and without a message.
    await telechargerBillet(contexte({ carte: () => null }));
    expect(capturerPng).not.toHaveBeenCalled();
    expect(enregistrerDansGalerie).not.toHaveBeenCalled();
    expect(currentSnackBar()).toBeNull();
  });

  test.each([
    ['fails', () => Promise.reject(new Error('vue détachée')), ['vue détachée']],
    ['gives nothing', () => Promise.resolve(null), []],
  ])('a capture that %s stops silently', async (_n, capture, reasons) => {
    jest.mocked(capturerPng).mockImplementation(capture);
    await telechargerBillet(contexte());
    expect(enregistrerDansGalerie).not.toHaveBeenCalled();
    expect(currentSnackBar()).toBeNull();
    // Only a failure is logged, with its reason.
    expect(lines).toHaveLength(reasons.length);
    reasons.forEach((reason, i) => expect(lines[i]).toContain(reason));
  });
});

describe('partagerBillet', () => {
  // In the second row neither city is known, so the text keeps its arrow with nothing on either
  // side, rather than the word "undefined".
  test.each([
    [{ villeDepart: 'Abidjan', villeArrivee: 'Bouaké' }, 'Mon billet KELVARO : Abidjan → Bouaké'],
    [{ CodeTicket: 'K-1' }, 'Mon billet KELVARO :  → '],
  ])('shares the captured card with the text for %j', async (ticket, text) => {
    await partagerBillet(contexte({ ticket }));
    expect(partagerImage).toHaveBeenCalledWith(IMAGE, text);
  });

  test.each([
    ['shared', 'partage', []],
    [
      'downloaded instead',
      'telecharge',
      [
        'Mon billet KELVARO : Abidjan → Bouaké\nven. 14 mars 2025 à 08:30\nSiège 12\nBillet KLV-AB12',
      ],
    ],
  ])(
    'a card %s offers the text to copy only when it went to the downloads',
    async (_cas, resultat, offerts) => {
      jest.mocked(partagerImage).mockResolvedValue(resultat as 'partage' | 'telecharge');
      const proposes: string[] = [];
      const ticket = {
        villeDepart: 'Abidjan',
        villeArrivee: 'Bouaké',
        Date: '2025-03-14',
        Heure: '08:30:00',
        Siege: 12,
        CodeTicket: 'KLV-AB12',
      };
      await partagerBillet(contexte({ ticket, proposerTexte: (t) => proposes.push(t) }));
      expect(proposes).toEqual(offerts);
    },
  );

  test('a share sheet error is not shown', async () => {
    jest.mocked(partagerImage).mockRejectedValue(new Error('AbortError'));
    // The action has to catch the rejection itself. AbortError is the name browsers give when the
    // user closes the share sheet, which is a choice and not a failure to report.
    await expect(partagerBillet(contexte())).resolves.toBeUndefined();
    expect(currentSnackBar()).toBeNull();
  });

  test('no card, no share', async () => {
    await partagerBillet(contexte({ carte: () => null }));
    expect(partagerImage).not.toHaveBeenCalled();
  });
});

describe('deconnecter', () => {
  // The real session, on the in-memory store that stands in for the device's.
  beforeEach(async () => {
    await AsyncStorage.clear();
    await SessionService.saveSession(17, 'Awa Koné', '0700000000');
  });
  afterEach(() => jest.restoreAllMocks());

  test('a dialog closed with no changes nothing', async () => {
    const ctx = contexte({ confirmerDeconnexion: async () => false });
    await deconnecter(ctx);
    expect(await SessionService.getIdClient()).toBe(17);
    expect(ctx.navigation.reset).not.toHaveBeenCalled();
  });

  test('yes signs out, then leaves "/login" as the only page', async () => {
    let signedInAtReset: Promise<number | null> = Promise.resolve(-1);
    const reset = jest.fn(() => {
      signedInAtReset = SessionService.getIdClient();
    });
    await deconnecter(contexte({ navigation: { reset } }));
    expect(reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: '/login' }] });
    expect(await signedInAtReset).toBeNull();
    expect(await SessionService.getNomComplet()).toBeNull();
  });

  test('a screen gone during sign-out does not navigate', async () => {
    const remove = AsyncStorage.removeItem;
    jest.spyOn(AsyncStorage, 'removeItem').mockImplementationOnce(async (key) => {
      affiche = false;
      return remove(key);
    });
    const ctx = contexte();
    await deconnecter(ctx);
    expect(await SessionService.getIdClient()).toBeNull();
    expect(ctx.navigation.reset).not.toHaveBeenCalled();
  });

  test('a failed sign-out stays on the ticket and says so', async () => {
    jest
      .spyOn(AsyncStorage, 'removeItem')
      .mockRejectedValueOnce(new Error('stockage indisponible'));
    const ctx = contexte();
    await expect(deconnecter(ctx)).resolves.toBeUndefined();
    expect(ctx.navigation.reset).not.toHaveBeenCalled();
    expect(currentSnackBar()?.text).toBe('Erreur lors de la déconnexion.');
  });
});
