// The error box above the fields differs by page: bold on the registration and recovery pages,
// and a red border on the registration page only.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import type { RootStackParamList } from '../../../config/routes';
import { setDebugSink } from '../../../platform/debug_console';
import { RegisterScreen } from '../../register/register_screen';
import { ForgotPasswordScreen } from '../forgot_password_screen';
import { LoginScreen } from '../login_screen';
import { ResetPasswordScreen } from '../reset_password_screen';
import { VerifyCodeScreen } from '../verify_code_screen';
import { uninstallFakeBackend } from '../../../test_support/fake_backend';
import { mockFetch, renderStack } from './stack_harness';

beforeEach(() => {
  jest.useFakeTimers();
  setDebugSink(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  uninstallFakeBackend();
  setDebugSink(null);
});

type Page = { name: keyof RootStackParamList; params?: object };

test.each<[string, Page, string, { bold: boolean; border: boolean }]>([
  ['login', { name: '/login' }, 'SE CONNECTER', { bold: false, border: false }],
  ['registration', { name: 'Register' }, 'CRÉER MON COMPTE', { bold: true, border: true }],
  ['phone number', { name: 'ForgotPassword' }, 'RECEVOIR LE CODE', { bold: true, border: false }],
  [
    'code check',
    { name: 'VerifyCode', params: { telephone: '0701', nomComplet: 'Awa' } },
    'VÉRIFIER LE CODE',
    { bold: true, border: false },
  ],
  [
    'new password',
    { name: 'ResetPassword', params: { telephone: '0701', code: '1234' } },
    'CHANGER MON MOT DE PASSE',
    { bold: true, border: false },
  ],
])('%s page: the message box', async (_name, page, button, look) => {
  mockFetch({ body: { success: false, message: 'Refusé' } });
  renderStack(
    {
      '/login': LoginScreen,
      Register: RegisterScreen,
      ForgotPassword: ForgotPasswordScreen,
      VerifyCode: VerifyCodeScreen,
      ResetPassword: ResetPasswordScreen,
    },
    [page],
  );
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: button }));
  });
  const box = screen.UNSAFE_getByProps({ accessibilityRole: 'alert' });
  const boxStyle = StyleSheet.flatten(box.props.style);
  const textStyle = StyleSheet.flatten(box.findByType(Text).props.style);
  expect(textStyle.color).toBe('#C62828');
  expect(textStyle.fontWeight === '700').toBe(look.bold);
  expect((boxStyle.borderWidth ?? 0) > 0).toBe(look.border);
});
