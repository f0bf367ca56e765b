import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList, ScreenProps } from '../../../config/routes';
import { PlanBus } from '../../../models/plan_bus';
import {
  captureDebugLines,
  installFakeBackend,
  type FakeBackend,
  type FakeRoute,
} from '../../../test_support/fake_backend';
import { currentSnackBar, hideSnackBar } from '../../../widgets/snack_bar';
import { PaymentMethodScreen } from '../payment_method_screen';

// The icon font loads asynchronously and would redraw each icon after the test's last act().
jest.mock('@expo/vector-icons/MaterialIcons', () => 'MaterialIcons');

const Stack = createNativeStackNavigator<RootStackParamList>();

function Resume() {
  return <Text>résumé</Text>;
}
/**
 * Builds a stub screen that prints what it was given: name, trip id, seat and, when present,
 * canal, as in "mobile 42 siège 12 carte". Pressing the text goes back, which lets a test return
 * to the choice.
 */
function payment(name: string) {
  return function Payment({ navigation, route }: ScreenProps<'MobilePayment' | 'VisaPayment'>) {
    // The params are a union of two routes, so the "in" check narrows them before canal is read. A
    // missing or empty canal adds no trailing space, which keeps "visa 42 siège 12" an exact
    // match.
    const canal = 'canal' in route.params && route.params.canal ? ` ${route.params.canal}` : '';
    return (
      <Text onPress={() => navigation.goBack()}>
        {`${name} ${route.params.plan.idTrajet} siège ${route.params.siege}${canal}`}
      </Text>
    );
  };
}
const Mobile = payment('mobile');
const Visa = payment('visa');

/**
 * Here prix is a string, while planFixture passes a number; the recap test expects it to show as
 * 15000 FCFA.
 */
const plan = PlanBus.fromJson({
  trajet: {
    idTrajet: 42,
    villeDepart: 'Abidjan',
    villeArrivee: 'Man',
    prix: '15000',
    capacite: 50,
  },
  sieges: [],
});

const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * Starts with two routes already on the stack, so going back has a destination and the route count
 * has a known base: 2 at rest, 3 after one push.
 */
function renderMethod(siege = 12) {
  return render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <NavigationContainer
        ref={navigationRef}
        initialState={{
          routes: [
            { name: 'ReservationResume', params: { plan, siege } },
            { name: 'PaymentMethod', params: { plan, siege } },
          ],
        }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="ReservationResume" component={Resume} />
          <Stack.Screen name="PaymentMethod" component={PaymentMethodScreen} />
          <Stack.Screen name="MobilePayment" component={Mobile} />
          <Stack.Screen name="VisaPayment" component={Visa} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
}

let backend: FakeBackend;
let console_: ReturnType<typeof captureDebugLines>;
/**
 * Restores the current fake before replacing the handle, because afterEach restores just the one
 * that backend holds at the end.
 */
function modes(route: FakeRoute) {
  backend.restore();
  backend = installFakeBackend({ 'payment/modes.php': route });
}
beforeEach(() => {
  console_ = captureDebugLines();
  backend = installFakeBackend({
    'payment/modes.php': { body: { success: true, carte: 'formulaire' } },
  });
});
// The snack bar text is read through a module function and can outlive the rendered tree, so it is
// hidden here to keep one test's message out of the next.
afterEach(() => {
  backend.restore();
  console_.stop();
  hideSnackBar();
});

describe('the card road', () => {
  test('with a real gateway "Carte bancaire" opens its checkout for cards, not the form', async () => {
    modes({ body: { success: true, message: 'Moyens de paiement.', carte: 'passerelle' } });
    renderMethod(12);
    fireEvent.press(screen.getByRole('button', { name: 'Carte bancaire' }));
    expect(await screen.findByText('mobile 42 siège 12 carte')).toBeTruthy();
  });

  test.each<[string, FakeRoute]>([
    ['a backend without the question', { status: 404, body: '' }],
    ['an unreadable answer', { body: '<html>' }],
  ])('%s keeps the card form', async (_case, route) => {
    modes(route);
    renderMethod(12);
    fireEvent.press(screen.getByRole('button', { name: 'Carte bancaire' }));
    expect(await screen.findByText('visa 42 siège 12')).toBeTruthy();
  });

  // Passing an Error instead of a response makes the request itself fail, unlike the 404 and HTML
  // cases above, which still fall back to the form.
  test('no answer: the French network text, nothing opened, the choice free again', async () => {
    modes(new TypeError('Failed to fetch'));
    renderMethod(12);
    fireEvent.press(screen.getByRole('button', { name: 'Carte bancaire' }));
    await waitFor(() =>
      expect(currentSnackBar()?.text).toBe(
        'Connexion impossible. Vérifiez votre connexion Internet.',
      ),
    );
    // Two routes are the starting stack, so nothing was pushed.
    expect(navigationRef.getRootState()!.routes).toHaveLength(2);
    // The same mounted screen is pressed again with a working backend: it would stay on the choice
    // if the failed attempt had left the button locked.
    modes({ body: { success: true, carte: 'formulaire' } });
    fireEvent.press(screen.getByRole('button', { name: 'Carte bancaire' }));
    expect(await screen.findByText('visa 42 siège 12')).toBeTruthy();
  });
});

describe('PaymentMethodScreen', () => {
  test('recalls the trip with the fare alone, without the service fee', () => {
    renderMethod(12);
    expect(screen.UNSAFE_getByProps({ title: 'Paiement' })).toBeTruthy();
    expect(screen.getByText('Résumé du voyage')).toBeTruthy();
    expect(screen.getByText('Abidjan')).toBeTruthy();
    expect(screen.getByText('Man')).toBeTruthy();
    expect(screen.getByText('Siège 12')).toBeTruthy();
    expect(screen.getByLabelText('Prix du billet')).toHaveTextContent('15 000 FCFA');
    expect(screen.queryByText(/15 ?200/)).toBeNull();
  });

  test('offers the two options and the security note', () => {
    renderMethod();
    for (const text of [
      'Mode de paiement',
      'Choisissez votre moyen de paiement préféré.',
      'Orange Money • MTN MoMo • Moov Money • Wave',
      'Paiement sécurisé par carte Visa',
      'Vos informations de paiement sont traitées de manière sécurisée.',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByRole('button', { name: 'Mobile Money' })).not.toBeDisabled();
    expect(screen.getByRole('button', { name: 'Carte bancaire' })).not.toBeDisabled();
  });

  test.each([
    ['Mobile Money', 'mobile 42 siège 12'],
    ['Carte bancaire', 'visa 42 siège 12'],
  ])(
    '"%s" pushes its screen with the plan and seat; back returns to the choice',
    async (card, shown) => {
      renderMethod(12);
      fireEvent.press(screen.getByRole('button', { name: card }));
      // The stub's own text is its back button, so this press pops the payment screen.
      fireEvent.press(await screen.findByText(shown));
      expect(screen.queryByText(shown)).toBeNull();
      fireEvent.press(screen.getByRole('button', { name: card }));
      expect(await screen.findByText(shown)).toBeTruthy();
    },
  );

  test.each(['Mobile Money', 'Carte bancaire'])(
    'a double tap on "%s" opens one payment screen, and a new one after coming back',
    async (card) => {
      renderMethod(12);
      const carte = screen.getByRole('button', { name: card });
      fireEvent.press(carte);
      // Fired with no await in between, so the second press arrives before a pending answer can be
      // handled.
      fireEvent.press(carte);
      // The pattern is case-sensitive: it matches the stub's "siège 12" and not the "Siège 12" of
      // the trip recap.
      await screen.findByText(/siège 12/);
      const pile = () => navigationRef.getRootState()!.routes.map((route) => route.name);
      expect(pile()).toHaveLength(3);

      fireEvent.press(screen.getByText(/siège 12/));
      await waitFor(() => expect(pile()).toHaveLength(2));
      fireEvent.press(screen.getByRole('button', { name: card }));
      await waitFor(() => expect(pile()).toHaveLength(3));
    },
  );

  test('the back arrow returns to the summary', async () => {
    renderMethod();
    fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    expect(await screen.findByText('résumé')).toBeTruthy();
  });
});
