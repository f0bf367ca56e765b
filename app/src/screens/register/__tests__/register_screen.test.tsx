// eslint-disable-next-line no-restricted-imports -- tests reset and inspect the in-memory store
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';

import { Colors } from '../../../config/app_theme';
import { setDebugSink } from '../../../platform/debug_console';
import { SessionService } from '../../../services/session_service';
import { currentSnackBar, hideSnackBar } from '../../../widgets/snack_bar';
import {
  heldAnswer,
  installFakeBackend,
  uninstallFakeBackend,
} from '../../../test_support/fake_backend';
import { mockFetch, renderStack } from '../../auth/__tests__/stack_harness';
import { RegisterScreen } from '../register_screen';

let lines: string[] = [];

beforeEach(async () => {
  jest.useFakeTimers();
  // The store outlives a single test; a session saved by one would break the checks that nothing
  // was stored in another.
  await AsyncStorage.clear();
  lines = [];
  // The sink reads the variable at each call, so it pushes into the array of the running test.
  setDebugSink((line) => lines.push(line));
});

afterEach(() => {
  hideSnackBar();
  jest.useRealTimers();
  uninstallFakeBackend();
  setDebugSink(null);
  jest.restoreAllMocks();
});

/**
 * Login lies under the register page so that goBack has somewhere to land, and so that stack() can
 * tell a reset, which leaves only /home, from a replace, which would leave /login beneath it.
 */
const openRegister = () =>
  renderStack({ Register: RegisterScreen }, [{ name: '/login' }, { name: 'Register' }], ['/home']);

/**
 * Types into all four fields and submits. The async act lets the promises behind a mocked reply
 * run and their updates render, so callers can assert at once with getByText. If fetch never
 * settles, fill still returns and the screen is left busy.
 */
async function fill(nom: string, tel: string, mdp: string, confirmation: string) {
  fireEvent.changeText(screen.getByLabelText('Nom complet'), nom);
  fireEvent.changeText(screen.getByLabelText('Téléphone'), tel);
  fireEvent.changeText(screen.getByLabelText('Mot de passe'), mdp);
  fireEvent.changeText(screen.getByLabelText('Confirmer le mot de passe'), confirmation);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'CRÉER MON COMPTE' }));
  });
}

describe('checks before sending', () => {
  test.each([
    [
      'a name of blanks only',
      ['   ', '0701', 'secret', 'secret'],
      'Veuillez remplir tous les champs.',
    ],
    ['an empty phone', ['Awa', ' ', 'secret', 'secret'], 'Veuillez remplir tous les champs.'],
    ['an empty confirmation', ['Awa', '0701', 'secret', ''], 'Veuillez remplir tous les champs.'],
    [
      'two different passwords',
      ['Awa', '0701', 'secret1', 'secret2'],
      'Les mots de passe ne correspondent pas.',
    ],
    [
      'two different short passwords',
      ['Awa', '0701', 'abc', 'abd'],
      'Les mots de passe ne correspondent pas.',
    ],
    [
      'a password differing by a blank',
      ['Awa', '0701', 'secret ', 'secret'],
      'Les mots de passe ne correspondent pas.',
    ],
    [
      'five characters twice',
      ['Awa', '0701', 'abcde', 'abcde'],
      'Le mot de passe doit contenir au moins 8 caractères.',
    ],
    [
      'seven characters twice, which the server refuses',
      ['Awa', '0701', 'secret7', 'secret7'],
      'Le mot de passe doit contenir au moins 8 caractères.',
    ],
  ])('%s', async (_name, [nom, tel, mdp, confirmation], message) => {
    const sent = mockFetch({ body: { success: true, idClient: 1 } });
    openRegister();
    await fill(nom, tel, mdp, confirmation);
    expect(screen.getByText(message)).toBeTruthy();
    expect(sent).toEqual([]);
    expect(screen.getByLabelText('Mot de passe').props.value).toBe(mdp);
  });

  test('eight characters, even eight blanks, pass and are sent as typed; name and phone trimmed', async () => {
    const sent = mockFetch({ body: { success: false, message: 'Refusé' } });
    openRegister();
    await fill('  Awa Koné ', ' 0701 ', '        ', '        ');
    expect(sent.map((r) => r.body)).toEqual([
      { NomComplet: 'Awa Koné', Telephone: '0701', Email: '', MotDePasse: '        ' },
    ]);
    expect(await screen.findByText('Refusé')).toBeTruthy();
  });
});

describe('replies', () => {
  test('success stores the session, shows the green snack bar and leaves only the home page', async () => {
    mockFetch({
      body: { success: true, idClient: '8', nomComplet: 'Awa Koné', telephone: '+2250701' },
    });
    const { stack } = openRegister();
    await fill('Awa', '0701', 'secret01', 'secret01');
    expect(stack()).toEqual(['/home']);
    expect(await SessionService.getIdClient()).toBe(8);
    expect(await SessionService.getNomComplet()).toBe('Awa Koné');
    expect(await AsyncStorage.getItem('telephone')).toBe('+2250701');
    expect(currentSnackBar()).toEqual({
      text: 'Compte créé avec succès.',
      color: Colors.success,
      durationMs: 4000,
      persistant: true,
    });
    expect(screen.getByText('Compte créé avec succès.')).toBeTruthy();
  });

  test('members absent from the reply are taken from what was typed', async () => {
    mockFetch({ body: { success: true, idClient: 9 } });
    openRegister();
    await fill(' Awa Koné ', ' 0701 ', 'secret01', 'secret01');
    expect(await SessionService.getNomComplet()).toBe('Awa Koné');
    expect(await AsyncStorage.getItem('telephone')).toBe('0701');
  });

  test.each<[string, unknown, string]>([
    [
      'idClient "0"',
      { success: true, idClient: '0' },
      "Compte créé, mais impossible de récupérer l'identifiant client.",
    ],
    [
      'no idClient',
      { success: true },
      "Compte créé, mais impossible de récupérer l'identifiant client.",
    ],
    [
      'idClient "abc"',
      { success: true, idClient: 'abc' },
      "Compte créé, mais impossible de récupérer l'identifiant client.",
    ],
    [
      'a refusal with its message',
      { success: false, message: 'Numéro déjà utilisé' },
      'Numéro déjà utilisé',
    ],
    ['a refusal without message', { success: 'true' }, "Erreur lors de l'inscription."],
  ])('%s shows its message and stores nothing', async (_name, body, message) => {
    mockFetch({ body });
    const { stack } = openRegister();
    await fill('Awa', '0701', 'secret01', 'secret01');
    expect(screen.getByText(message)).toBeTruthy();
    expect(await SessionService.getIdClient()).toBeNull();
    expect(stack()).toEqual(['/login', 'Register']);
    expect(screen.getByRole('button', { name: 'CRÉER MON COMPTE' })).toBeEnabled();
  });

  test('a server error shows its status', async () => {
    mockFetch({ status: 500, body: 'boom' });
    openRegister();
    await fill('Awa', '0701', 'secret01', 'secret01');
    expect(screen.getByText('Erreur serveur : 500')).toBeTruthy();
  });

  test('a session that cannot be stored shows the creation error and logs it', async () => {
    mockFetch({ body: { success: true, idClient: 3 } });
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('stockage plein'));
    openRegister();
    await fill('Awa', '0701', 'secret01', 'secret01');
    expect(screen.getByText('Une erreur est survenue lors de la création du compte.')).toBeTruthy();
    expect(lines.some((line) => line.includes('stockage plein'))).toBe(true);
  });
});

describe('navigation back', () => {
  test('"J\'ai déjà un compte - Se connecter" returns to the login page, not while busy', async () => {
    const held = heldAnswer();
    installFakeBackend({ '': held.turn });
    const { stack } = openRegister();
    await fill('Awa', '0701', 'secret01', 'secret01');
    const back = screen.getByRole('button', { name: "J'ai déjà un compte - Se connecter" });
    expect(back).toBeDisabled();
    expect(screen.getByRole('button', { name: 'CRÉER MON COMPTE' })).toBeDisabled();
    await userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).press(back);
    expect(stack()).toEqual(['/login', 'Register']);
    await act(async () => held.release({ body: { success: false, message: 'Non' } }));
    await act(async () => fireEvent.press(back));
    expect(stack()).toEqual(['/login']);
  });
});
