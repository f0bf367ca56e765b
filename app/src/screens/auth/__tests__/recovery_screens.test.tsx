import { act, fireEvent, screen } from '@testing-library/react-native';
import { Keyboard, TextInput } from 'react-native';

import { setDebugSink } from '../../../platform/debug_console';
import { ResetPasswordService } from '../../../services/reset_password_service';
import { VerifyCodeService } from '../../../services/verify_code_service';
import { currentSnackBar, hideSnackBar } from '../../../widgets/snack_bar';
import { ForgotPasswordScreen } from '../forgot_password_screen';
import { LoginScreen } from '../login_screen';
import { ResetPasswordScreen } from '../reset_password_screen';
import { VerifyCodeScreen } from '../verify_code_screen';
import {
  installFakeBackend,
  neverAnswers,
  uninstallFakeBackend,
} from '../../../test_support/fake_backend';
import { mockFetch, renderStack } from './stack_harness';

let lines: string[] = [];

beforeEach(() => {
  jest.useFakeTimers();
  lines = [];
  setDebugSink((line) => lines.push(line));
});

afterEach(() => {
  hideSnackBar();
  jest.useRealTimers();
  uninstallFakeBackend();
  setDebugSink(null);
  jest.restoreAllMocks();
});

const press = async (name: string) => {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
};

const SCREENS = {
  '/login': LoginScreen,
  ForgotPassword: ForgotPasswordScreen,
  VerifyCode: VerifyCodeScreen,
  ResetPassword: ResetPasswordScreen,
};

const SENT_BY_SMS = 'Un code de récupération vous a été envoyé par SMS.';
const CODE_REPLY = {
  success: true,
  message: SENT_BY_SMS,
  idClient: 7,
  NomComplet: 'Awa Koné',
  Telephone: '+2250701020304',
};

describe('phone number page', () => {
  const open = () => renderStack(SCREENS, [{ name: '/login' }, { name: 'ForgotPassword' }]);

  const ask = async (telephone: string) => {
    fireEvent.changeText(screen.getByLabelText('Téléphone'), telephone);
    await press('RECEVOIR LE CODE');
  };

  test('a phone of blanks only is refused without a request', async () => {
    const sent = mockFetch({ body: CODE_REPLY });
    open();
    await ask('   ');
    expect(screen.getByText('Veuillez saisir votre numéro de téléphone')).toBeTruthy();
    expect(sent).toEqual([]);
  });

  test.each<[string, { status?: number; body: unknown } | Error, RegExp | string]>([
    [
      'a refusal with its message',
      { status: 404, body: { success: false, message: 'Aucun compte.' } },
      'Aucun compte.',
    ],
    ['a refusal without message', { body: { success: 'true' } }, 'Erreur inconnue'],
    [
      'no connection',
      new TypeError('Network request failed'),
      'Connexion impossible. Vérifiez votre connexion Internet.',
    ],
    ['an empty reply', { body: '' }, /^Erreur connexion : /],
  ])('%s shows its message', async (_name, reply, message) => {
    mockFetch(reply);
    const { stack } = open();
    await ask('0701');
    expect(screen.getByText(message)).toBeTruthy();
    expect(stack()).toEqual(['/login', 'ForgotPassword']);
  });

  test('the dialog shows the sent-by-SMS message and stays until "OK"', async () => {
    const sent = mockFetch({ body: CODE_REPLY });
    const { stack, ref } = open();
    await ask(' 0701020304 ');
    expect(sent.map((r) => r.body)).toEqual([{ Telephone: '0701020304' }]);
    expect(screen.getByText('KELVARO')).toBeTruthy();
    // No code is shown, so the heading does not promise one.
    expect(screen.getByText('Code envoyé par SMS')).toBeTruthy();
    expect(screen.queryByText('Votre code de récupération')).toBeNull();
    expect(screen.getByText(SENT_BY_SMS)).toBeTruthy();
    expect(screen.getByText('Ce code est valable pendant 10 minutes.')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(60_000));
    expect(screen.getByText(SENT_BY_SMS)).toBeTruthy();

    await press('OK');
    expect(screen.queryByText(SENT_BY_SMS)).toBeNull();
    expect(stack()).toEqual(['/login', 'ForgotPassword', 'VerifyCode']);
    const verify = ref.getRootState()!.routes[2];
    expect(verify.params).toEqual({
      idClient: 7,
      nomComplet: 'Awa Koné',
      telephone: '+2250701020304',
    });
  });

  test.each([
    [4821, '4821'],
    ['0042', '0042'],
  ])('a code %p sent by a backend is shown as %p', async (code, shown) => {
    mockFetch({ body: { ...CODE_REPLY, code } });
    open();
    await ask('0701');
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByText('Votre code de récupération')).toBeTruthy();
    expect(screen.queryByText(SENT_BY_SMS)).toBeNull();
  });

  test('a reply that gives the validity itself is not told twice', async () => {
    const texte =
      'Si un compte est associé à ce numéro, un code de récupération vient de lui être envoyé par SMS. Il est valable 10 minutes.';
    mockFetch({ body: { ...CODE_REPLY, message: texte } });
    open();
    await ask('0701');
    expect(screen.getByText(texte)).toBeTruthy();
    expect(screen.queryByText('Ce code est valable pendant 10 minutes.')).toBeNull();
  });

  test('"Retour à la connexion" closes the page', async () => {
    const { stack } = open();
    await press('Retour à la connexion');
    expect(stack()).toEqual(['/login']);
  });
});

describe('verification page', () => {
  const PARAMS = { telephone: '+2250701', nomComplet: 'Awa Koné', idClient: 7 };
  const open = () =>
    renderStack(SCREENS, [
      { name: '/login' },
      { name: 'ForgotPassword' },
      { name: 'VerifyCode', params: PARAMS },
    ]);
  const box = (i: number) => screen.getByLabelText(`Chiffre ${i + 1} du code`);
  const type = (digits: string) => {
    [...digits].forEach((d, i) => fireEvent.changeText(box(i), d));
  };

  test('greets the client and shows the phone number', () => {
    open();
    expect(screen.getByText('Bonjour Awa Koné,\nsaisissez le code reçu.')).toBeTruthy();
    expect(screen.getByText('+2250701')).toBeTruthy();
  });

  test.each([
    ['the number in the name member', '+2250788493053', '+2250788493053'],
    ['the number as typed', '0788493053', '+2250788493053'],
    ['no name', '  ', '+2250788493053'],
  ])('greets without a name when the reply holds %s', (_case, nomComplet, telephone) => {
    renderStack(SCREENS, [
      { name: '/login' },
      { name: 'VerifyCode', params: { telephone, nomComplet, idClient: 0 } },
    ]);
    expect(screen.getByText('Bonjour,\nsaisissez le code reçu.')).toBeTruthy();
  });

  test('typing moves the focus from box 0 to box 3, then closes the keyboard', () => {
    open();
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    const instances = screen
      .UNSAFE_getAllByType(TextInput)
      .filter((node) => String(node.props.accessibilityLabel).startsWith('Chiffre'))
      .map((node) => node.instance);
    type('482');
    expect(focus.mock.contexts.map((input) => instances.indexOf(input))).toEqual([1, 2, 3]);
    expect(dismiss).not.toHaveBeenCalled();
    fireEvent.changeText(box(3), '1');
    expect(dismiss).toHaveBeenCalled();
    // Deleting a digit does not move the focus back.
    fireEvent.changeText(box(2), '');
    expect(focus).toHaveBeenCalledTimes(3);
  });

  test('three filled boxes are refused without a request', async () => {
    const sent = mockFetch({ body: { success: true } });
    open();
    type('482');
    await press('VÉRIFIER LE CODE');
    expect(screen.getByText('Veuillez saisir le code à 4 chiffres')).toBeTruthy();
    expect(sent).toEqual([]);
  });

  test.each<[string, { status?: number; body: unknown }, string]>([
    [
      'refused with its message',
      { status: 400, body: { success: false, message: 'Code expiré.' } },
      'Code expiré.',
    ],
    ['refused without message', { body: { success: false } }, 'Code incorrect'],
  ])('a code %s leaves the digits in place', async (_name, reply, message) => {
    const sent = mockFetch(reply);
    const { stack } = open();
    type('4821');
    await press('VÉRIFIER LE CODE');
    expect(sent.map((r) => r.body)).toEqual([{ Telephone: '+2250701', code: '4821' }]);
    expect(screen.getByText(message)).toBeTruthy();
    expect([0, 1, 2, 3].map((i) => box(i).props.value)).toEqual(['4', '8', '2', '1']);
    expect(stack()).toEqual(['/login', 'ForgotPassword', 'VerifyCode']);
  });

  test('an unexpected failure shows its text', async () => {
    jest.spyOn(VerifyCodeService.prototype, 'verifyCode').mockRejectedValue(new Error('panne'));
    open();
    type('4821');
    await press('VÉRIFIER LE CODE');
    expect(screen.getByText('Une erreur est survenue : panne')).toBeTruthy();
  });

  test('an accepted code replaces the page with the new password page', async () => {
    mockFetch({ body: { success: true } });
    const { stack, ref } = open();
    fireEvent.changeText(box(0), '4821');
    await press('VÉRIFIER LE CODE');
    expect(stack()).toEqual(['/login', 'ForgotPassword', 'ResetPassword']);
    expect(ref.getRootState()!.routes[2].params).toEqual({ telephone: '+2250701', code: '4821' });
  });
});

describe('new password page', () => {
  const open = () =>
    renderStack(SCREENS, [
      { name: '/login' },
      { name: 'ForgotPassword' },
      { name: 'ResetPassword', params: { telephone: '+2250701', code: '4821' } },
    ]);
  const fill = async (a: string, b: string) => {
    fireEvent.changeText(screen.getByLabelText('Nouveau mot de passe'), a);
    fireEvent.changeText(screen.getByLabelText('Confirmer le mot de passe'), b);
    await press('CHANGER MON MOT DE PASSE');
  };

  test.each([
    ['', 'secret01', 'Veuillez remplir tous les champs.'],
    ['abc', 'abc', 'Le mot de passe doit contenir au moins 8 caractères.'],
    ['abc', 'xyz', 'Le mot de passe doit contenir au moins 8 caractères.'],
    ['secret7', 'secret7', 'Le mot de passe doit contenir au moins 8 caractères.'],
    ['secret01', 'secret02', 'Les mots de passe ne correspondent pas.'],
  ])('"%s" / "%s" is refused: %s', async (a, b, message) => {
    const sent = mockFetch({ body: { success: true } });
    open();
    await fill(a, b);
    expect(screen.getByText(message)).toBeTruthy();
    expect(sent).toEqual([]);
  });

  test.each<[string, { status?: number; body: unknown } | Error, string]>([
    [
      'a refusal with its message',
      { status: 400, body: { success: false, message: 'Code expiré.' } },
      'Code expiré.',
    ],
    [
      'a refusal without message',
      { body: { success: null } },
      'Impossible de modifier le mot de passe.',
    ],
    ['an empty reply', { body: '' }, 'Réponse vide du serveur.'],
  ])('%s is shown', async (_name, reply, message) => {
    mockFetch(reply);
    open();
    await fill('secret01', 'secret01');
    expect(screen.getByText(message)).toBeTruthy();
  });

  test('an unexpected failure shows the retry message and logs it', async () => {
    jest.spyOn(ResetPasswordService.prototype, 'resetPassword').mockRejectedValue(new Error('x'));
    open();
    await fill('secret01', 'secret01');
    expect(screen.getByText('Une erreur est survenue. Veuillez réessayer.')).toBeTruthy();
    expect(lines.some((line) => line.includes(': x'))).toBe(true);
  });

  test('the fields are disabled while the request is under way', async () => {
    installFakeBackend({ '': neverAnswers });
    open();
    await fill('secret01', 'secret01');
    expect(screen.getByLabelText('Nouveau mot de passe').props.editable).toBe(false);
    expect(screen.getByRole('button', { name: 'CHANGER MON MOT DE PASSE' })).toBeDisabled();
  });

  test('success: trimmed password sent, fields emptied, then a fresh login page alone', async () => {
    const sent = mockFetch({ body: { success: true, message: 'ok' } });
    const { stack, keys } = open();
    const loginKey = keys()[0];
    await fill('  secret01  ', '  secret01  ');
    expect(sent.map((r) => r.body)).toEqual([
      { Telephone: '+2250701', code: '4821', MotDePasse: 'secret01' },
    ]);
    expect(screen.getByLabelText('Nouveau mot de passe').props.value).toBe('');
    expect(currentSnackBar()).toEqual({
      text: 'Mot de passe modifié avec succès.',
      durationMs: 2000,
      persistant: true,
    });

    await act(async () => jest.advanceTimersByTime(799));
    expect(stack()).toEqual(['/login', 'ForgotPassword', 'ResetPassword']);
    await act(async () => jest.advanceTimersByTime(1));
    expect(stack()).toEqual(['/login']);
    expect(keys()[0]).not.toBe(loginKey);
    expect(screen.getByLabelText('Téléphone').props.value).toBe('');
    // The message belongs to the app: it outlives the page and ends after its 2 s.
    expect(screen.getByText('Mot de passe modifié avec succès.')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1200));
    expect(screen.queryByText('Mot de passe modifié avec succès.')).toBeNull();
  });
});

test('the whole recovery, from the login page back to a fresh one', async () => {
  mockFetch({ body: CODE_REPLY }, { body: { success: true } }, { body: { success: true } });
  const { stack } = renderStack(SCREENS, [{ name: '/login' }]);
  await press('Mot de passe oublié ?');
  expect(stack()).toEqual(['/login', 'ForgotPassword']);
  fireEvent.changeText(screen.getByLabelText('Téléphone'), '0701020304');
  await press('RECEVOIR LE CODE');
  await press('OK');
  expect(stack()).toEqual(['/login', 'ForgotPassword', 'VerifyCode']);
  fireEvent.changeText(screen.getByLabelText('Chiffre 1 du code'), '4821');
  await press('VÉRIFIER LE CODE');
  expect(stack()).toEqual(['/login', 'ForgotPassword', 'ResetPassword']);
  fireEvent.changeText(screen.getByLabelText('Nouveau mot de passe'), 'nouveau1');
  fireEvent.changeText(screen.getByLabelText('Confirmer le mot de passe'), 'nouveau1');
  await press('CHANGER MON MOT DE PASSE');
  await act(async () => jest.advanceTimersByTime(800));
  expect(stack()).toEqual(['/login']);
});
