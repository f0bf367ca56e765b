import { act, fireEvent, screen } from '@testing-library/react-native';

import { apiBaseUrl } from '../../../services/backend_settings';
import { installFakeBackend, type FakeBackend } from '../../../test_support/fake_backend';
import { renderStack } from '../../auth/__tests__/stack_harness';
import { VerifierScreen } from '../verifier_screen';
import { CODE_INVALIDE } from '../verifier_state';

jest.mock('@expo/vector-icons/MaterialIcons', () => 'MaterialIcons');

const ENDPOINT = 'public/verifier_billet.php';

const billet = {
  code: 'EJ6ZFYW7',
  etat: 'valide',
  compagnie: 'Lagune Express',
  montee: { ville: 'Abidjan', gare: 'Gare d’Adjamé' },
  descente: { ville: 'Bouaké', gare: null },
  date: '2027-01-03',
  heure: '06:30',
  siege: 12,
};

let backend: FakeBackend | undefined;
afterEach(() => backend?.restore());

function open(initial: { name: '/verifier' | '/login' }[] = [{ name: '/verifier' }]) {
  return renderStack({ '/verifier': VerifierScreen }, initial, ['/login']);
}

async function check(code: string) {
  fireEvent.changeText(screen.getByLabelText('Code du billet'), code);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'VÉRIFIER' }));
  });
}

describe('the ticket check page', () => {
  test.each([
    ['valide', 'BILLET VALIDE', "Billet valide : il permet d'embarquer."],
    ['annule', 'BILLET ANNULÉ', "Billet annulé : il ne permet pas d'embarquer."],
    [
      'embarque',
      'DÉJÀ EMBARQUÉ',
      "Billet déjà embarqué : il a déjà servi et ne permet plus d'embarquer.",
    ],
  ])(
    'a ticket %s: its state, its journey, the code asked as the server reads it',
    async (etat, titre, message) => {
      backend = installFakeBackend({
        [ENDPOINT]: { body: { success: true, message, billet: { ...billet, etat } } },
      });
      open();
      await check(' ej6z-fyw7 ');
      expect(backend.to(ENDPOINT).map((r) => r.url)).toEqual([
        `${apiBaseUrl}${ENDPOINT}?code=EJ6ZFYW7`,
      ]);
      expect(screen.getByText(titre)).toBeTruthy();
      expect(screen.getByText(message)).toBeTruthy();
      for (const row of [
        'Compagnie : Lagune Express',
        'Montée : Abidjan — Gare d’Adjamé',
        'Descente : Bouaké',
        'Départ : dim. 3 janv. 2027 à 06:30',
        'Siège : 12',
        'Code : EJ6ZFYW7',
      ]) {
        expect(screen.getByLabelText(row)).toBeTruthy();
      }
    },
  );

  test('a code that cannot be one is refused on the phone, without asking anyone', async () => {
    backend = installFakeBackend({});
    open();
    await check('EJ6ZFY1');
    expect(backend.sent).toEqual([]);
    expect(screen.getByText(CODE_INVALIDE)).toBeTruthy();
    expect(screen.queryByLabelText('Résultat de la vérification')).toBeNull();
  });

  test.each([
    [
      'an unknown code',
      {
        body: {
          success: false,
          message: 'Billet introuvable : aucun billet KELVARO ne porte ce code.',
        },
      },
      'Billet introuvable : aucun billet KELVARO ne porte ce code.',
    ],
    [
      'too many checks',
      {
        status: 429,
        body: {
          success: false,
          message: 'Trop de codes inconnus depuis cette connexion. Réessayez plus tard.',
        },
      },
      'Trop de codes inconnus depuis cette connexion. Réessayez plus tard.',
    ],
    [
      'a reply that is not ours',
      { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' },
      'Réponse du serveur illisible. Réessayez dans un instant.',
    ],
    [
      'a ticket with a member missing',
      { body: { success: true, message: 'ok', billet: { ...billet, siege: '12' } } },
      'Réponse du serveur illisible. Réessayez dans un instant.',
    ],
    [
      'no network',
      new TypeError('Network request failed'),
      'Connexion impossible. Vérifiez votre connexion Internet.',
    ],
  ])('%s: the French text, and no ticket shown', async (_what, answer, texte) => {
    backend = installFakeBackend({ [ENDPOINT]: answer });
    open();
    await check('EJ6ZFYW7');
    expect(screen.getByText(texte)).toBeTruthy();
    expect(screen.queryByLabelText('Résultat de la vérification')).toBeNull();
  });

  test('a new check clears the last answer first', async () => {
    backend = installFakeBackend({
      [ENDPOINT]: [
        { body: { success: true, message: 'Billet valide.', billet } },
        { body: { success: false, message: 'Billet introuvable.' } },
      ],
    });
    open();
    await check('EJ6ZFYW7');
    expect(screen.getByText('BILLET VALIDE')).toBeTruthy();
    await check('AAAAAAAA');
    expect(screen.queryByText('BILLET VALIDE')).toBeNull();
    expect(screen.getByText('Billet introuvable.')).toBeTruthy();
  });

  test('opened by its address it leads to sign-in; pushed from sign-in it goes back', async () => {
    const direct = open();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Se connecter' }));
    });
    expect(direct.stack()).toEqual(['/login']);
    direct.unmount();
    const pushed = open([{ name: '/login' }, { name: '/verifier' }]);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    });
    expect(pushed.stack()).toEqual(['/login']);
  });
});
