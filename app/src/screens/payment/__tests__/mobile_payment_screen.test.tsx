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
import { hideSnackBar } from '../../../widgets/snack_bar';
import { MobilePaymentScreen } from '../mobile_payment_screen';
import { CONFIRMED, CREATED, ISSUED, planFixture, settle } from './payment_fixtures';

jest.mock('../../../services/session_service', () => ({
  SessionService: {
    getIdClient: jest.fn(async () => 17),
    ajouterBillet: jest.fn(async () => undefined),
  },
}));

const Stack = createNativeStackNavigator<RootStackParamList>();
const navigationRef = createNavigationContainerRef<RootStackParamList>();

// The gateway page comes back at once with a reference.
function FakeCheckout({ navigation, route }: ScreenProps<'PaystackCheckout'>) {
  const { resultKey } = route.params;
  useSettleResultOnRemove(resultKey);
  useEffect(() => {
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

beforeEach(() => {
  console_ = captureDebugLines();
});

afterEach(() => {
  backend.restore();
  hideSnackBar();
  console_.stop();
});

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
  expect(await screen.findByText('Billet KLV-91')).toBeTruthy();
  expect(SessionService.ajouterBillet).toHaveBeenCalled();
  expect(backend.to('payment/create.php')).toHaveLength(1);
  // The ticket took the payment screen's place: back leads to the choice of payment.
  expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual([
    'PaymentMethod',
    'Ticket',
  ]);
});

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
