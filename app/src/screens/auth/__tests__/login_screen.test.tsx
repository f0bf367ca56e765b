// eslint-disable-next-line no-restricted-imports -- tests reset and inspect the in-memory store
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { setDebugSink } from '../../../platform/debug_console';
import { SessionService } from '../../../services/session_service';
import { LoginScreen } from '../login_screen';
import {
  heldAnswer,
  installFakeBackend,
  uninstallFakeBackend,
} from '../../../test_support/fake_backend';
import { mockFetch, renderStack } from './stack_harness';

let lines: string[] = [];

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  lines = [];
  setDebugSink((line) => lines.push(line));
});

afterEach(() => {
  jest.useRealTimers();
  uninstallFakeBackend();
  setDebugSink(null);
  jest.restoreAllMocks();
});

function openLogin() {
  return renderStack(
    { '/login': LoginScreen },
    [{ name: '/login' }],
    ['/home', 'Register', 'ForgotPassword'],
  );
}

async function signIn(telephone: string, motDePasse: string) {
  fireEvent.changeText(screen.getByLabelText('Téléphone'), telephone);
  fireEvent.changeText(screen.getByLabelText('Mot de passe'), motDePasse);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'SE CONNECTER' }));
  });
}

const CLIENT = { success: true, nomComplet: 'Awa Koné', telephone: '0701020304' };

describe('sign-in', () => {
  test('sends the phone trimmed and the password as typed', async () => {
    const sent = mockFetch({ body: { success: false, message: 'non' } });
    openLogin();
    await signIn('  0701 02 ', ' mot de passe ');
    expect(sent.map((r) => r.body)).toEqual([
      { Telephone: '0701 02', MotDePasse: ' mot de passe ' },
    ]);
  });

  test('Go/Enter on the phone moves on; on the password it signs in, once', async () => {
    const sent = mockFetch({ body: { success: false, message: 'non' } });
    openLogin();
    const telephone = screen.getByLabelText('Téléphone');
    const motDePasse = screen.getByLabelText('Mot de passe');
    expect(telephone.props.returnKeyType).toBe('next');
    expect(motDePasse.props.returnKeyType).toBe('go');
    fireEvent.changeText(telephone, '0701');
    await act(async () => {
      fireEvent(telephone, 'submitEditing');
    });
    expect(sent).toEqual([]);
    fireEvent.changeText(motDePasse, 'secret');
    await act(async () => {
      fireEvent(motDePasse, 'submitEditing');
    });
    expect(sent.map((r) => r.body)).toEqual([{ Telephone: '0701', MotDePasse: 'secret' }]);
  });

  test('empty fields are sent as they are', async () => {
    const sent = mockFetch({ body: { success: false } });
    openLogin();
    await signIn('', '');
    expect(sent.map((r) => r.body)).toEqual([{ Telephone: '', MotDePasse: '' }]);
  });

  test('the home page takes the place of the login page, and of it only', async () => {
    mockFetch({ body: { ...CLIENT, idClient: 5 } });
    const { stack } = renderStack(
      { '/login': LoginScreen },
      [{ name: '/' }, { name: '/login' }],
      ['/home'],
    );
    await signIn('0701020304', 'secret');
    await waitFor(() => expect(stack()).toEqual(['/', '/home']));
  });

  test.each([12, '12'])('idClient %p stores 12 and leaves the home page alone', async (id) => {
    mockFetch({ body: { ...CLIENT, idClient: id } });
    const { stack } = openLogin();
    await signIn('0701020304', 'secret');
    await waitFor(() => expect(stack()).toEqual(['/home']));
    expect(await SessionService.getIdClient()).toBe(12);
    expect(await SessionService.getNomComplet()).toBe('Awa Koné');
    expect(await AsyncStorage.getItem('telephone')).toBe('0701020304');
  });

  test.each<[string, unknown, string]>([
    ['success as the string "true"', { success: 'true', message: 'Refusé' }, 'Refusé'],
    [
      'refusal with its message',
      { success: false, message: 'Mot de passe incorrect' },
      'Mot de passe incorrect',
    ],
    ['refusal without a message', { success: false }, 'Connexion impossible.'],
    [
      'nomComplet missing',
      { success: true, idClient: 3, telephone: '07' },
      'Réponse du serveur incomplète.',
    ],
    [
      'telephone null',
      { ...CLIENT, idClient: 3, telephone: null },
      'Réponse du serveur incomplète.',
    ],
    ['idClient missing', CLIENT, 'Réponse du serveur incomplète.'],
    ['idClient "12a"', { ...CLIENT, idClient: '12a' }, 'Erreur lors de la connexion.'],
    ['idClient 17.5', { ...CLIENT, idClient: 17.5 }, 'Erreur lors de la connexion.'],
    ['a reply that is not JSON', '<html>', 'Réponse serveur invalide.'],
  ])('%s shows its message and stores nothing', async (_name, body, message) => {
    mockFetch({ body });
    const { stack } = openLogin();
    await signIn('0701', 'secret');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(await SessionService.getIdClient()).toBeNull();
    expect(stack()).toEqual(['/login']);
    // The fields keep their contents for another try.
    expect(screen.getByLabelText('Téléphone').props.value).toBe('0701');
    expect(screen.getByLabelText('Mot de passe').props.value).toBe('secret');
  });

  test('no connection shows the French network text', async () => {
    mockFetch(new TypeError('Network request failed'));
    openLogin();
    await signIn('0701', 'secret');
    expect(
      await screen.findByText('Connexion impossible. Vérifiez votre connexion Internet.'),
    ).toBeTruthy();
  });

  test('a session that cannot be stored shows the sign-in error and logs it', async () => {
    mockFetch({ body: { ...CLIENT, idClient: 4 } });
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('stockage plein'));
    const { stack } = openLogin();
    await signIn('0701', 'secret');
    expect(await screen.findByText('Erreur lors de la connexion.')).toBeTruthy();
    expect(stack()).toEqual(['/login']);
    expect(lines.some((line) => line.includes('stockage plein'))).toBe(true);
  });

  test('a second tap while the request is under way sends nothing more', async () => {
    const held = heldAnswer();
    const backend = installFakeBackend({ '': held.turn });
    openLogin();
    await signIn('0701', 'secret');
    const button = screen.getByRole('button', { name: 'SE CONNECTER' });
    expect(button).toBeDisabled();
    expect(screen.getByTestId('bouton-progression')).toBeTruthy();
    await userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).press(button);
    expect(backend.sent).toHaveLength(1);
    // The two text buttons stay usable while busy.
    expect(screen.getByRole('button', { name: 'Créer un compte' })).toBeEnabled();
    await act(async () => {
      held.release({ body: { success: false, message: 'Non' } });
    });
    expect(await screen.findByText('Non')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'SE CONNECTER' })).toBeEnabled();
  });

  test('a page closed while the request is under way stores nothing and goes nowhere', async () => {
    const held = heldAnswer();
    installFakeBackend({ '': held.turn });
    const { stack, ref } = openLogin();
    await signIn('0701', 'secret');
    await act(async () => ref.reset({ index: 0, routes: [{ name: 'Register' }] }));
    await act(async () => {
      held.release({ body: { ...CLIENT, idClient: 9 } });
    });
    await act(async () => jest.advanceTimersByTime(1000));
    expect(await SessionService.getIdClient()).toBeNull();
    expect(stack()).toEqual(['Register']);
  });

  test('a new attempt clears the previous message', async () => {
    mockFetch({ body: { success: false, message: 'Premier refus' } });
    openLogin();
    await signIn('0701', 'secret');
    expect(await screen.findByText('Premier refus')).toBeTruthy();
    const held = heldAnswer();
    installFakeBackend({ '': held.turn });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'SE CONNECTER' }));
    });
    expect(screen.queryByText('Premier refus')).toBeNull();
    await act(async () => held.release({ body: {} }));
  });
});

describe('controls', () => {
  test('the eye shows and hides the password', async () => {
    openLogin();
    // The page asks the device, as it opens, whether a session is kept: let it hear back.
    await act(async () => undefined);
    const field = () => screen.getByLabelText('Mot de passe');
    expect(field().props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Afficher le mot de passe' }));
    expect(field().props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Masquer le mot de passe' }));
    expect(field().props.secureTextEntry).toBe(true);
  });

  test.each([
    ['Mot de passe oublié ?', 'ForgotPassword'],
    ['Créer un compte', 'Register'],
  ])('"%s" pushes its page above the login page', async (label, page) => {
    const { stack } = openLogin();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
    expect(stack()).toEqual(['/login', page]);
  });
});
