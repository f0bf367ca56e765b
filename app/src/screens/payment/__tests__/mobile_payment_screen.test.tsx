import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import type { RootStackParamList, ScreenProps } from '../../../config/routes';
import { setScreenResult, useSettleResultOnRemove } from '../../../platform/navigation_result';
import { SessionService } from '../../../services/session_service';
import {
  captureDebugLines,
  installFakeBackend,
  type FakeBackend,
} from '../../../test_support/fake_backend';
import { signInTraveller } from '../../../test_support/signed_in';
import { hideSnackBar } from '../../../widgets/snack_bar';
import { tempsRestant } from '../hold/hold_countdown';
import { MobilePaymentScreen } from '../mobile_payment_screen';
import { CONFIRMED, CREATED, ISSUED, planFixture, settle } from './payment_fixtures';

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Gives the tests the stack's routes from outside the tree, which rendered text alone could not
 * show.
 */
const navigationRef = createNavigationContainerRef<RootStackParamList>();

// The gateway page comes back at once with a reference.
function FakeCheckout({ navigation, route }: ScreenProps<'PaystackCheckout'>) {
  const { resultKey } = route.params;
  useSettleResultOnRemove(resultKey);
  useEffect(() => {
    // The result is stored before goBack, so the reference is already there when this route is
    // removed.
    setScreenResult(resultKey, 'KLV-REF-RETOUR');
    navigation.goBack();
  }, [navigation, resultKey]);
  return <Text>Passerelle</Text>;
}

function FakeTicket({ route }: ScreenProps<'Ticket'>) {
  const ticket = route.params.ticket.ticket as { CodeTicket: string };
  return <Text>Billet {ticket.CodeTicket}</Text>;
}

function FakeMethod({ navigation }: ScreenProps<'PaymentMethod'>) {
  // The payment screen is pushed from an effect rather than made the initial route, so
  // PaymentMethod stays beneath it and "Retour" has somewhere to go. This screen stays mounted
  // under the push, so coming back to it does not run the effect again.
  useEffect(() => {
    navigation.push('MobilePayment', { plan: planFixture(), siege: 12 });
  }, [navigation]);
  return <Text>Choix du paiement</Text>;
}

function App() {
  return (
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen
          name="PaymentMethod"
          component={FakeMethod}
          initialParams={{ plan: planFixture(), siege: 12 }}
        />
        <Stack.Screen name="MobilePayment" component={MobilePaymentScreen} />
        <Stack.Screen name="PaystackCheckout" component={FakeCheckout} />
        <Stack.Screen name="Ticket" component={FakeTicket} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

let backend: FakeBackend;
let console_: ReturnType<typeof captureDebugLines>;

beforeEach(async () => {
  console_ = captureDebugLines();
  await signInTraveller();
});

afterEach(() => {
  backend.restore();
  hideSnackBar();
  console_.stop();
});

/**
 * One payment is a chain of awaited requests and screen changes, and a single turn may settle only
 * one link. Five turns, each inside act, let the chain advance and React apply the resulting
 * updates.
 */
async function flush() {
  for (let i = 0; i < 5; i += 1) {
    await act(settle);
  }
}

test('opens by itself, pays through the checkout and replaces itself by the ticket', async () => {
  backend = installFakeBackend({
    'payment/create.php': { body: CREATED },
    'payment/verify.php': { body: CONFIRMED },
    'client/generer_ticket.php': { body: ISSUED },
  });
  render(<App />);
  // The whole purchase runs before the ticket shows: on a busy machine it takes over a second.
  expect(await screen.findByText('Billet KLV-91', {}, { timeout: 10_000 })).toBeTruthy();
  expect(await SessionService.getMesBillets()).not.toEqual([]);
  expect(backend.to('payment/create.php')).toHaveLength(1);
  // The ticket took the payment screen's place: back leads to the choice of payment.
  expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual([
    'PaymentMethod',
    'Ticket',
  ]);
});

// The list for the ticket route is consumed in order: a 502 for the automatic request, then the
// issued ticket for the press. Two recorded ticket requests prove that the button sent the second
// one.
test('a paid payment whose ticket failed offers "Récupérer mon billet"', async () => {
  backend = installFakeBackend({
    'payment/create.php': { body: CREATED },
    'payment/verify.php': { body: CONFIRMED },
    'client/generer_ticket.php': [{ status: 502, body: '' }, { body: ISSUED }],
  });
  render(<App />);
  const button = await screen.findByRole('button', { name: 'Récupérer mon billet' });
  expect(screen.getByRole('header', { name: 'Paiement sécurisé' })).toBeTruthy();
  fireEvent.press(button);
  await flush();
  expect(await screen.findByText('Billet KLV-91')).toBeTruthy();
  expect(backend.to('client/generer_ticket.php')).toHaveLength(2);
});

describe('never a dead end', () => {
  // Far enough ahead for the tests on the real clock; the countdown test sets its clock to it.
  const FIN = Date.parse('2099-12-20T10:15:00.000Z');
  const created = { ...CREATED, holdExpiresAt: new Date(FIN).toISOString() };
  const declined = { body: { success: true, payment: { status: 'failed' } } };

  // The countdown test fakes the clock; without this reset, even after a failed assertion, later
  // tests would wait on timers that no longer advance by themselves.
  afterEach(() => jest.useRealTimers());

  test('a declined payment stops the bar, says so, and "Réessayer" pays again', async () => {
    backend = installFakeBackend({
      'payment/create.php': { body: created },
      'payment/verify.php': [declined, { body: CONFIRMED }],
      'client/generer_ticket.php': { body: ISSUED },
    });
    render(<App />);
    expect(await screen.findByText("Paiement refusé par l'opérateur.")).toBeTruthy();
    expect(screen.queryByText('Connexion à la plateforme de paiement sécurisée...')).toBeNull();
    // The bar must be gone as well as its caption, otherwise a refused payment would still look as
    // if it were under way.
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    await flush();
    expect(await screen.findByText('Billet KLV-91')).toBeTruthy();
    expect(backend.to('payment/create.php')).toHaveLength(2);
  });

  test('"Retour" leads back to the choice of payment', async () => {
    backend = installFakeBackend({
      'payment/create.php': { body: created },
      'payment/verify.php': declined,
    });
    render(<App />);
    fireEvent.press(await screen.findByRole('button', { name: 'Retour' }));
    await flush();
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['PaymentMethod']);
  });

  test('the hold counts down, then the lapse leaves only the way back to the seats', async () => {
    jest.useFakeTimers({ now: FIN - 61_000, doNotFake: ['setImmediate', 'nextTick'] });
    backend = installFakeBackend({
      'payment/create.php': { body: created },
      'payment/verify.php': declined,
    });
    render(<App />);
    await flush();
    expect(await screen.findByText('Siège réservé pour vous encore 01:01')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    expect(screen.getByText('Siège réservé pour vous encore 00:59')).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    // The truth the backend keeps: a payment now still sells a free seat, or is refunded whole.
    expect(
      screen.getAllByText(
        "Le délai de réservation est dépassé : le siège n'est plus réservé pour vous. Si vous payez quand même, vous aurez votre billet s'il est encore libre, sinon un remboursement complet et automatique.",
      ).length,
    ).toBeGreaterThan(0);
    expect(screen.queryByRole('button', { name: 'Réessayer' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Retour' })).toBeTruthy();
  });
});

// Partial seconds round up: 899,999 ms still reads 15:00 and 500 ms reads 00:01, so 00:00 appears
// only once the end is reached. Times past the end stay at 00:00 instead of turning negative.
test.each([
  [15 * 60_000, '15:00'],
  [15 * 60_000 - 1, '15:00'],
  [14 * 60_000 + 59_000, '14:59'],
  [500, '00:01'],
  [0, '00:00'],
  [-5000, '00:00'],
])('%p ms before the end reads %s', (avant, texte) => {
  expect(tempsRestant(1_000_000, 1_000_000 - avant)).toBe(texte);
});
