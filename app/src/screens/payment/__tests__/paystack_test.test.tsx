import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import type { RootStackParamList, ScreenProps } from '../../../config/routes';
import { setScreenResult, useSettleResultOnRemove } from '../../../platform/navigation_result';
import {
  captureDebugLines,
  installFakeBackend,
  type FakeBackend,
  type FakeRoute,
} from '../../../test_support/fake_backend';
import { currentSnackBar, hideSnackBar } from '../../../widgets/snack_bar';
import { PaystackTestScreen } from '../paystack_test_screen';
import { _lancerPaystack } from '../paystack_test_state';
import { CREATED, settle } from './payment_fixtures';

const CREATE = 'payment/create.php';

let backend: FakeBackend | undefined;
let console_: ReturnType<typeof captureDebugLines>;

beforeEach(() => {
  // A message left by an earlier test would break the assertions that expect no snack bar, so it
  // is hidden before as well as after each test.
  hideSnackBar();
  console_ = captureDebugLines();
});

afterEach(() => {
  backend?.restore();
  // Cleared after the restore, so that a later test that installs no backend cannot restore this
  // one a second time.
  backend = undefined;
  hideSnackBar();
  console_.stop();
});

/**
 * Stands in for the screen. `returns` is what the checkout hands back, with undefined meaning it
 * was closed without a reference; `shown` answers whether the screen is still there; `opened`
 * keeps the addresses in order, so an empty array proves that no checkout was reached.
 */
function host(returns: string | undefined, shown = () => true) {
  const opened: string[] = [];
  return {
    opened,
    isShown: shown,
    ouvrirCheckout: async (url: string) => {
      opened.push(url);
      return returns;
    },
  };
}

describe('one test run', () => {
  test('creates 5000 without client data and shows the returned reference, verifying nothing', async () => {
    backend = installFakeBackend({ [CREATE]: { body: CREATED } });
    const h = host('KLV-REF-RETOUR');
    await _lancerPaystack(h);
    expect(JSON.parse(backend.to(CREATE)[0].body)).toEqual({
      email: 'paiements@kelvaro.ci',
      amount: 5000,
      metadata: { source: 'kelvaro_paystack_test' },
    });
    expect(h.opened).toEqual([CREATED.payment.authorization_url]);
    expect(currentSnackBar()?.text).toBe('Référence récupérée : KLV-REF-RETOUR');
    expect(backend.sent).toHaveLength(1);
  });

  test('a checkout closed with no reference shows nothing at all', async () => {
    backend = installFakeBackend({ [CREATE]: { body: CREATED } });
    await _lancerPaystack(host(undefined));
    expect(currentSnackBar()).toBeNull();
  });

  // Each row gives a creation reply and the text expected after the "Erreur Paystack : " prefix. A
  // message that is an object is shown as its JSON, and the text 'true' does not count as the
  // boolean true, so that reply is a refusal.
  test.each<[string, FakeRoute, string]>([
    ['status 404', { status: 404, body: CREATED }, 'Erreur HTTP 404'],
    [
      'refused with a message',
      { body: { success: false, message: 'Clé invalide' } },
      'Clé invalide',
    ],
    [
      'refused with a message that is not a text',
      { body: { success: false, message: { code: 'K1' } } },
      '{"code":"K1"}',
    ],
    [
      'refused without message',
      { body: { success: 'true' } },
      'Impossible de créer la transaction Paystack.',
    ],
    [
      'checkout address missing',
      { body: { success: true, payment: { reference: 'R' } } },
      'Authorization URL Paystack absente.',
    ],
    [
      'reference empty',
      { body: { success: true, payment: { authorization_url: 'http://x', reference: '' } } },
      'Référence Paystack absente.',
    ],
    [
      'network failure',
      new TypeError('Network request failed'),
      'Connexion impossible. Vérifiez votre connexion Internet.',
    ],
  ])('%s', async (_case, route, description) => {
    backend = installFakeBackend({ [CREATE]: route });
    const h = host('R');
    await _lancerPaystack(h);
    expect(currentSnackBar()?.text).toBe(`Erreur Paystack : ${description}`);
    // The log keeps the failure's full description; the screen shows only the French text.
    const logged = console_.lines.find((line) => line.startsWith('PAYSTACK TEST ERROR: '));
    expect(logged).toContain(
      description === 'Connexion impossible. Vérifiez votre connexion Internet.'
        ? 'NetworkError'
        : description,
    );
    // Every one of these failures must stop the run before the checkout, even though the host
    // would have returned 'R'.
    expect(h.opened).toEqual([]);
  });

  test.each([
    [
      'no payment member',
      { success: true },
      'Erreur Paystack : Réponse du serveur illisible. Réessayez dans un instant.',
    ],
    [
      'a body that is not JSON',
      '<html>',
      'Erreur Paystack : Réponse du serveur illisible. Réessayez dans un instant.',
    ],
  ])('%s fails with the unreadable-reply text', async (_case, body, text) => {
    backend = installFakeBackend({ [CREATE]: { body } });
    await _lancerPaystack(host('R'));
    // Given a string, toMatch accepts it as a part of the message; a missing snack bar still
    // fails, because undefined is not text.
    expect(currentSnackBar()?.text).toMatch(text);
  });

  test('a screen left during the creation opens nothing and shows nothing', async () => {
    backend = installFakeBackend({ [CREATE]: { body: CREATED } });
    // The creation itself succeeds here; only isShown answering false keeps the checkout closed
    // and the snack bar empty.
    const h = host('R', () => false);
    await _lancerPaystack(h);
    expect(h.opened).toEqual([]);
    expect(currentSnackBar()).toBeNull();
  });
});

test('the screen: its button creates, opens the checkout and reports the reference', async () => {
  backend = installFakeBackend({ [CREATE]: { body: CREATED } });
  const Stack = createNativeStackNavigator<RootStackParamList>();
  function FakeCheckout({ navigation, route }: ScreenProps<'PaystackCheckout'>) {
    useSettleResultOnRemove(route.params.resultKey);
    useEffect(() => {
      // The value is stored under resultKey before goBack, so it is already there when this screen
      // is removed. The `vu:` prefix shows that the address reached the checkout and that its
      // answer came back.
      setScreenResult(route.params.resultKey, `vu:${route.params.url}`);
      navigation.goBack();
    }, [navigation, route.params]);
    return <Text>Passerelle</Text>;
  }
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="/paystack-test" component={PaystackTestScreen} />
        <Stack.Screen name="PaystackCheckout" component={FakeCheckout} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  expect(screen.getByText('Test Paystack')).toBeTruthy();
  // The test screen is the first route of the stack, so there is nothing to go back to and no back
  // button.
  expect(screen.queryByRole('button', { name: 'Retour' })).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Créer et ouvrir Paystack' }));
  // Creation, navigation, the checkout's effect and the return each wait on promises or renders,
  // so several rounds inside act are needed before the snack bar is read.
  for (let i = 0; i < 5; i += 1) await act(settle);
  expect(currentSnackBar()?.text).toBe(
    `Référence récupérée : vu:${CREATED.payment.authorization_url}`,
  );
});
