import { setDebugSink } from '../../../../platform/debug_console';
import { enregistrerDansGalerie } from '../../../../platform/gallery';
import { partagerImages } from '../../../../platform/share';
import { currentSnackBar, hideSnackBar } from '../../../../widgets/snack_bar';
import {
  type BookingActionsContext,
  partagerBillets,
  telechargerBillets,
  texteACopierReservation,
} from '../booking_actions';

jest.mock('../../../../platform/gallery', () => ({
  ...jest.requireActual('../../../../platform/gallery'),
  enregistrerDansGalerie: jest.fn(),
}));
jest.mock('../../../../platform/share', () => ({ partagerImages: jest.fn() }));

const BILLETS = [
  {
    villeDepart: 'Abidjan',
    villeArrivee: 'Bouaké',
    Siege: 12,
    CodeTicket: 'KLV-A1',
    NomComplet: 'Awa Koné',
  },
  {
    villeDepart: 'Abidjan',
    villeArrivee: 'Bouaké',
    Siege: 13,
    CodeTicket: 'KLV-B2',
    NomComplet: 'Moussa Koné',
  },
  {
    villeDepart: 'Abidjan',
    villeArrivee: 'Bouaké',
    Siege: 14,
    CodeTicket: 'KLV-C3',
    NomComplet: 'Fatou Koné',
  },
];
const IMAGES = BILLETS.map((_, i) => ({ uri: `file:///tmp/carte-${i}.png` }));

let affiche: boolean;
let lines: string[];

function contexte(overrides: Partial<BookingActionsContext> = {}): BookingActionsContext {
  return {
    billets: BILLETS,
    capturer: async () => IMAGES,
    estAffiche: () => affiche,
    maintenant: () => 1918000000000,
    ...overrides,
  };
}

beforeEach(() => {
  jest.clearAllMocks();
  affiche = true;
  lines = [];
  setDebugSink((line) => lines.push(line));
});

afterEach(() => {
  setDebugSink(null);
  hideSnackBar();
});

describe('telechargerBillets', () => {
  test('every ticket becomes its own picture, each under its own name', async () => {
    jest.mocked(enregistrerDansGalerie).mockResolvedValue({ isSuccess: true });
    await telechargerBillets(contexte());
    const calls = jest.mocked(enregistrerDansGalerie).mock.calls;
    expect(calls.map(([image]) => image)).toEqual(IMAGES);
    expect(new Set(calls.map(([, nom]) => nom)).size).toBe(3);
    for (const [, nom] of calls) expect(nom).toMatch(/^ticket_kelvaro_\d+$/);
    expect(currentSnackBar()).toMatchObject({
      text: '3 billets enregistrés dans la galerie.',
      durationMs: 4000,
    });
  });

  test.each<[string, () => void, string]>([
    [
      'refuses one',
      () =>
        jest
          .mocked(enregistrerDansGalerie)
          .mockResolvedValueOnce({ isSuccess: true })
          .mockResolvedValueOnce({ isSuccess: false })
          .mockResolvedValueOnce({ success: true }),
      "Impossible d'enregistrer les billets. 2 sur 3 ont été enregistrés.",
    ],
    [
      'fails on one',
      () =>
        jest
          .mocked(enregistrerDansGalerie)
          .mockResolvedValueOnce({ isSuccess: true })
          .mockRejectedValueOnce(new Error('E_NO_SPACE'))
          .mockResolvedValueOnce({ isSuccess: true }),
      "Erreur lors de l'enregistrement des billets. 2 sur 3 ont été enregistrés.",
    ],
    [
      'refuses them all',
      () => jest.mocked(enregistrerDansGalerie).mockResolvedValue({}),
      "Impossible d'enregistrer les billets.",
    ],
  ])('a gallery that %s says what was kept', async (_cas, saver, text) => {
    saver();
    await telechargerBillets(contexte());
    expect(enregistrerDansGalerie).toHaveBeenCalledTimes(3);
    expect(currentSnackBar()?.text).toBe(text);
  });

  test.each([
    ['gives nothing', async () => null, []],
    ['misses a card', async () => IMAGES.slice(0, 2), []],
    [
      'fails',
      async () => {
        throw new Error('vue détachée');
      },
      ['vue détachée'],
    ],
  ])('a capture that %s saves nothing and says nothing', async (_cas, capturer, reasons) => {
    await telechargerBillets(contexte({ capturer }));
    expect(enregistrerDansGalerie).not.toHaveBeenCalled();
    expect(currentSnackBar()).toBeNull();
    // Only a failure is logged, with its reason.
    expect(lines).toHaveLength(reasons.length);
    reasons.forEach((reason, i) => expect(lines[i]).toContain(reason));
  });

  test('nothing is shown once the screen is gone', async () => {
    jest.mocked(enregistrerDansGalerie).mockImplementation(async () => {
      affiche = false;
      return { isSuccess: true };
    });
    await telechargerBillets(contexte());
    expect(currentSnackBar()).toBeNull();
  });
});

describe('partagerBillets', () => {
  test('shares every picture at once with the booking text', async () => {
    jest.mocked(partagerImages).mockResolvedValue('partage');
    const proposes: string[] = [];
    await partagerBillets(contexte({ proposerTexte: (t) => proposes.push(t) }));
    expect(partagerImages).toHaveBeenCalledWith(IMAGES, 'Mes 3 billets KELVARO : Abidjan → Bouaké');
    expect(proposes).toEqual([]);
  });

  test('downloaded instead: the text of every ticket is offered to copy', async () => {
    jest.mocked(partagerImages).mockResolvedValue('telecharge');
    const proposes: string[] = [];
    await partagerBillets(contexte({ proposerTexte: (t) => proposes.push(t) }));
    expect(proposes).toEqual([texteACopierReservation(BILLETS)]);
    expect(proposes[0]).toBe(
      [
        'Mes 3 billets KELVARO : Abidjan → Bouaké',
        'Awa Koné\nSiège 12\nBillet KLV-A1',
        'Moussa Koné\nSiège 13\nBillet KLV-B2',
        'Fatou Koné\nSiège 14\nBillet KLV-C3',
      ].join('\n\n'),
    );
  });

  test('a closed sheet is not shown; no capture, no share', async () => {
    jest
      .mocked(partagerImages)
      .mockRejectedValue(Object.assign(new Error('x'), { name: 'AbortError' }));
    await expect(partagerBillets(contexte())).resolves.toBeUndefined();
    expect(currentSnackBar()).toBeNull();
    jest.clearAllMocks();
    await partagerBillets(contexte({ capturer: async () => null }));
    expect(partagerImages).not.toHaveBeenCalled();
  });
});
