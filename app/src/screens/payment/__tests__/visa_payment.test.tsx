import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import type { RootStackParamList, ScreenProps } from '../../../config/routes';
import type { JsonObject } from '../../../lib/json_text';
import { SessionService } from '../../../services/session_service';
import {
  captureDebugLines,
  installFakeBackend,
  type FakeBackend,
} from '../../../test_support/fake_backend';
import { signInTraveller } from '../../../test_support/signed_in';
import { currentSnackBar, hideSnackBar } from '../../../widgets/snack_bar';
import { VisaPaymentScreen } from '../visa_payment_screen';
import { pourcentage, ROUGE_ECHEC, VisaPaymentController } from '../visa_payment_state';
import { ISSUED, planFixture, settle } from './payment_fixtures';

const TICKET = 'client/generer_ticket.php';

let backend: FakeBackend | undefined;
let console_: ReturnType<typeof captureDebugLines>;

beforeEach(async () => {
  console_ = captureDebugLines();
  hideSnackBar();
  await signInTraveller();
});

afterEach(() => {
  backend?.restore();
  backend = undefined;
  hideSnackBar();
  console_.stop();
});

describe('the card run', () => {
  // Builds a controller whose every effect is recorded. The given routes are spread after the
  // default, so a case can replace the successful ticket reply. The injected wait notes its
  // duration and resolves immediately, so no test sits through the animation.
  function run(routes = {}) {
    backend = installFakeBackend({ [TICKET]: { body: ISSUED }, ...routes });
    const waits: number[] = [];
    const percents: number[] = [];
    const tickets: JsonObject[] = [];
    const controller = new VisaPaymentController(
      planFixture(15000),
      12,
      { afficherBillet: (ticket) => tickets.push(ticket) },
      async (ms) => {
        waits.push(ms);
        // The ticket is asked for only once every wait is over.
        expect(backend!.to(TICKET)).toEqual([]);
      },
    );
    controller.subscribe(() => {
      const { busy, progress } = controller.getState();
      // Readings are kept only while the run is busy, which leaves out the return to 0 after a
      // failure.
      if (busy) percents.push(pourcentage(progress));
    });
    return { controller, waits, percents, tickets };
  }

  test('waits eleven times 250 ms, reading 0 … 89, 99, 100, then issues a Visa ticket', async () => {
    const { controller, waits, percents, tickets } = run();
    await controller.lancerPaiement();
    expect(waits).toEqual(Array(11).fill(250));
    // Twelve readings for eleven waits: 0 at the start, then one after each wait. The whole
    // animation lasts 11 × 250 = 2750 ms.
    expect(percents).toEqual([0, 10, 20, 30, 40, 50, 60, 70, 80, 89, 99, 100]);
    // The amount sent is the fare plus the 200 fee, 15000 + 200 = 15200. Comparing the whole
    // string also fixes the field names and their order.
    expect(backend!.to(TICKET)[0].body).toBe(
      'idClient=17&idTrajet=42&idSiege=12&methode=Visa&montant=15200',
    );
    expect(tickets).toEqual([ISSUED]);
    // Success does not go back to idle: the run stays busy after handing over the ticket, so the
    // button does not become usable again for the same seat.
    expect(controller.getState().busy).toBe(true);
  });

  test.each([
    ['no signed-in client', () => SessionService.logout(), {}, 'Session client introuvable'],
    [
      'the ticket refused',
      async () => undefined,
      { [TICKET]: { body: { success: false, message: 'Siège déjà vendu' } } },
      'Siège déjà vendu',
    ],
    [
      'the server failing',
      async () => undefined,
      { [TICKET]: { status: 500, body: '' } },
      'Erreur serveur HTTP 500',
    ],
    [
      'the network failing',
      async () => undefined,
      { [TICKET]: new TypeError('Network request failed') },
      'Connexion impossible. Vérifiez votre connexion Internet.',
    ],
  ])('%s: red message, back to idle', async (_case, arrange, routes, message) => {
    await arrange();
    const { controller, tickets } = run(routes);
    await controller.lancerPaiement();
    expect(currentSnackBar()).toMatchObject({ text: message, color: ROUGE_ECHEC });
    expect(controller.getState()).toEqual({ busy: false, progress: 0 });
    expect(tickets).toEqual([]);
  });

  test('a body that is not JSON shows the unreadable-reply text, not the reader error', async () => {
    const { controller } = run({ [TICKET]: { body: 'Fatal error' } });
    await controller.lancerPaiement();
    expect(currentSnackBar()?.text).toBe(
      'Réponse du serveur illisible. Réessayez dans un instant.',
    );
  });

  test('leaving the screen during the animation issues no ticket and shows nothing', async () => {
    backend = installFakeBackend({ [TICKET]: { body: ISSUED } });
    let count = 0;
    const controller = new VisaPaymentController(
      planFixture(),
      12,
      { afficherBillet: jest.fn() },
      async () => {
        count += 1;
        // The screen goes away during the fourth wait. A count that stays at 4 instead of reaching
        // 11 shows that the run looks at this flag between waits and does not finish the animation
        // first.
        if (count === 4) controller.setShown(false);
      },
    );
    await controller.lancerPaiement();
    expect(count).toBe(4);
    expect(backend.sent).toEqual([]);
    expect(currentSnackBar()).toBeNull();
  });
});

describe('the card screen', () => {
  const Stack = createNativeStackNavigator<RootStackParamList>();
  const navigationRef = createNavigationContainerRef<RootStackParamList>();

  function FakeTicket({ route }: ScreenProps<'Ticket'>) {
    return <Text>Billet {(route.params.ticket.ticket as { CodeTicket: string }).CodeTicket}</Text>;
  }
  // Pushes the card screen as soon as it mounts, so the stack is the same as in real use and the
  // back arrow has a screen to return to. It stays mounted underneath, so coming back does not
  // push again.
  function FakeMethod({ navigation }: ScreenProps<'PaymentMethod'>) {
    useEffect(
      () => navigation.push('VisaPayment', { plan: planFixture(15000), siege: 12 }),
      [navigation],
    );
    return <Text>Choix du paiement</Text>;
  }

  function renderScreen() {
    render(
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen
            name="PaymentMethod"
            component={FakeMethod}
            initialParams={{ plan: planFixture(), siege: 12 }}
          />
          <Stack.Screen name="VisaPayment" component={VisaPaymentScreen} />
          <Stack.Screen name="Ticket" component={FakeTicket} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
  }

  beforeEach(() => {
    // Promises and the fetch stand-in must keep running while the clock is held.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
  });
  // Puts the real clock back, so that held timers do not leak into tests outside this group.
  afterEach(() => {
    jest.useRealTimers();
  });

  // Moves the clock, then lets pending promises run. Each wait is scheduled only after the
  // previous one resolves, so one jump of 2750 ms would fire just the first; the animation has to
  // be advanced 250 ms at a time. step(0) flushes pending work without advancing the clock.
  async function step(ms: number) {
    await act(async () => {
      jest.advanceTimersByTime(ms);
      await settle();
    });
  }

  test('shows the trip and total, hides the security code, and ends on the ticket', async () => {
    backend = installFakeBackend({ [TICKET]: { body: ISSUED } });
    renderScreen();
    await step(0);
    expect(screen.getByText('Abidjan → Bouaké')).toBeTruthy();
    expect(screen.getByText('Siège : 12')).toBeTruthy();
    expect(screen.getByText('15 200 FCFA')).toBeTruthy();
    expect(screen.getByLabelText('CVV').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Numéro de carte').props.secureTextEntry).toBe(false);

    fireEvent.changeText(screen.getByLabelText('Numéro de carte'), '4'.repeat(60));
    fireEvent.press(screen.getByRole('button', { name: 'Payer maintenant' }));
    await step(0);
    expect(screen.getByText('0 %')).toBeTruthy();
    const busyButton = screen.getByRole('button', { name: 'Traitement...' });
    expect(busyButton.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(busyButton);

    for (let i = 0; i < 9; i += 1) await step(250);
    expect(screen.getByText('89 %')).toBeTruthy();
    await step(250);
    expect(screen.getByText('99 %')).toBeTruthy();
    expect(backend.to(TICKET)).toEqual([]);
    await step(250);
    await step(0);
    expect(await screen.findByText('Billet KLV-91')).toBeTruthy();
    // One run despite the second press, and the card number went nowhere.
    expect(backend.to(TICKET)).toHaveLength(1);
    expect(backend.to(TICKET)[0].body).not.toContain('4444');
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual([
      'PaymentMethod',
      'Ticket',
    ]);
  });

  test('the back arrow during the animation closes the screen and issues no ticket', async () => {
    backend = installFakeBackend({ [TICKET]: { body: ISSUED } });
    renderScreen();
    await step(0);
    fireEvent.press(screen.getByRole('button', { name: 'Payer maintenant' }));
    await step(250);
    await step(250);
    fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    // Nine waits were left after the first two, so twelve more steps would carry a run that was
    // still alive past its end and into the ticket request.
    for (let i = 0; i < 12; i += 1) await step(250);
    expect(screen.getByText('Choix du paiement')).toBeTruthy();
    expect(backend.sent).toEqual([]);
  });
});
