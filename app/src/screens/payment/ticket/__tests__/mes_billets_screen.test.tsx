// eslint-disable-next-line no-restricted-imports -- the test empties the in-memory store between cases
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { RefreshControl, Text } from 'react-native';

import type { RootStackParamList, ScreenProps } from '../../../../config/routes';
import { setDebugSink } from '../../../../platform/debug_console';
import { MesBilletsService } from '../../../../services/mes_billets_service';
import { SessionService } from '../../../../services/session_service';
import { BILLETS_DU_COMPTE_INDISPONIBLES, MesBilletsScreen } from '../../mes_billets_screen';
import { installFakeBackend, type FakeBackend } from '../../../../test_support/fake_backend';

const Stack = createNativeStackNavigator<RootStackParamList>();
const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * Stands in for the real ticket view and prints the code from the route params, which shows which
 * record the list handed over.
 */
function FakeTicket({ route }: ScreenProps<'Ticket'>) {
  return <Text>Vue du billet {String(route.params.ticket.CodeTicket)}</Text>;
}

function App() {
  return (
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="/mes-billets" screenOptions={{ animation: 'none' }}>
        <Stack.Screen name="/mes-billets" component={MesBilletsScreen} />
        <Stack.Screen name="Ticket" component={FakeTicket} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * Every ticket has its own company, so the order on screen can be read from the company names
 * alone.
 */
const BILLETS = [
  { CodeTicket: 'KLV-1', Compagnie: 'UTB', VilleDepart: 'Abidjan', VilleArrivee: 'Bouaké' },
  { CodeTicket: 'KLV-2', Compagnie: 'STIF', VilleDepart: 'Abidjan', VilleArrivee: 'Man' },
  { CodeTicket: 'KLV-3', Compagnie: 'AVS', VilleDepart: 'Yamoussoukro', VilleArrivee: 'Korhogo' },
];

/**
 * Collects what the screen writes to the debug console, afresh for each test.
 */
let lines: string[];

async function openList() {
  render(<App />);
  // An empty async act lets the load started on mount finish. A load that a test holds back on
  // purpose does not block it, so the loading state can still be seen afterwards.
  await act(async () => undefined);
}

beforeEach(async () => {
  // The list's rendering batches run on timers: fake ones only move inside the test's own waits.
  jest.useFakeTimers();
  await AsyncStorage.clear();
  lines = [];
  setDebugSink((line) => lines.push(line));
});

afterEach(() => {
  jest.useRealTimers();
  setDebugSink(null);
  jest.restoreAllMocks();
});

/**
 * Adds the tickets one at a time, each awaited, so the stored order is that of the array. The
 * session saved here has no token; tests that need one save the session again.
 */
async function signInWith(billets: typeof BILLETS) {
  await SessionService.saveSession(17, 'Awa Koné', '0707070707');
  for (const billet of billets) await SessionService.ajouterBillet(billet);
}

test('the stored tickets are listed in the order they were bought, last at the bottom', async () => {
  await signInWith(BILLETS);
  await openList();
  expect(screen.UNSAFE_getByProps({ title: 'Mes billets' })).toBeTruthy();
  const companies = screen.getAllByText(/^(UTB|STIF|AVS)$/).map((node) => node.props.children);
  expect(companies).toEqual(['UTB', 'STIF', 'AVS']);
});

test('"Voir le billet" opens the ticket view of that very record', async () => {
  await signInWith(BILLETS);
  await openList();
  const buttons = screen.getAllByRole('button', { name: 'Voir le billet' });
  await act(async () => {
    // The second button belongs to the second ticket, KLV-2, so a list that always opened its
    // first record would fail.
    fireEvent.press(buttons[1]);
  });
  expect(screen.getByText('Vue du billet KLV-2')).toBeTruthy();
  const route = navigationRef.getCurrentRoute();
  // The whole stored record travels in the params, not just its code, along with the idClient of
  // the signed-in client.
  expect(route?.params).toEqual({ ticket: { ...BILLETS[1], idClient: 17 } });
});

test('no stored list shows the empty state, which can be pulled to reload', async () => {
  await SessionService.saveSession(17, 'Awa Koné', '0707070707');
  await openList();
  const empty = screen.getByTestId('mes-billets-vide');
  expect(within(empty).getByText('Aucun billet')).toBeTruthy();
  expect(within(empty).getByText('Vos billets achetés apparaîtront ici.')).toBeTruthy();

  // Stored after the screen has loaded, so only the pull can bring it into view.
  await SessionService.ajouterBillet(BILLETS[0]);
  await act(async () => {
    // Calls the handler directly, since the test renderer has no pull gesture to play.
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
  expect(screen.queryByText('Aucun billet')).toBeNull();
  expect(screen.getByText('UTB')).toBeTruthy();
});

test('a signed-out client sees the empty state', async () => {
  await signInWith(BILLETS);
  await SessionService.logout();
  await openList();
  expect(screen.getByText('Aucun billet')).toBeTruthy();
});

test('a failed read says so, not "Aucun billet", and "Réessayer" lists the tickets', async () => {
  await signInWith(BILLETS.slice(0, 1));
  const lecture = jest
    .spyOn(SessionService, 'getMesBillets')
    .mockRejectedValueOnce(new SyntaxError('Unexpected token in JSON at position 0'));
  await openList();
  expect(screen.getByText('Impossible de charger vos billets')).toBeTruthy();
  expect(
    screen.getByText('Les billets enregistrés sur ce téléphone sont illisibles pour le moment.'),
  ).toBeTruthy();
  expect(screen.queryByText('Aucun billet')).toBeNull();
  expect(screen.queryByText(/Unexpected token/)).toBeNull();
  expect(lines.some((line) => line.includes('Unexpected token in JSON at position 0'))).toBe(true);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
  });
  expect(screen.getByText('UTB')).toBeTruthy();
  expect(lecture).toHaveBeenCalledTimes(2);
});

test('while loading, a progress indicator and nothing else', async () => {
  // The starting function does nothing and only satisfies the compiler. The real one is put in
  // place as soon as the promise below is created, which leaves the test to decide when loading
  // ends.
  let resolve: (value: never[]) => void = () => undefined;
  jest
    .spyOn(MesBilletsService, 'chargerMesBillets')
    .mockReturnValue(new Promise((r) => (resolve = r)));
  await openList();
  expect(screen.getByLabelText('Chargement des billets')).toBeTruthy();
  expect(screen.queryByText('Aucun billet')).toBeNull();
  await act(async () => resolve([]));
  expect(screen.getByText('Aucun billet')).toBeTruthy();
});

describe("the account's tickets", () => {
  let backend: FakeBackend | undefined;
  afterEach(() => backend?.restore());

  // The query form gives an empty list when nothing matches, where getAllByText would throw. SBTA
  // is in the pattern so that an account record replacing the device's KLV-1 would be noticed.
  const companies = () =>
    screen.queryAllByText(/^(UTB|STIF|AVS|SBTA)$/).map((node) => node.props.children);

  test('the device list shows at once, then the account adds what it lacks, kept for next time', async () => {
    let answer: (body: unknown) => void = () => undefined;
    // The route returns a promise that stays pending until the test calls answer, so the screen
    // can be examined between the device list and the account's reply. The variable is filled only
    // once the request has arrived.
    backend = installFakeBackend({
      'client/mes_billets.php': () =>
        new Promise((resolve) => (answer = (body) => resolve({ status: 200, body }))),
    });
    await SessionService.saveSession(17, 'Awa Koné', '0707070707', 'jeton-17');
    await SessionService.ajouterBillet(BILLETS[0]);
    await openList();
    // The account has not answered yet, so this ticket can only come from the device.
    expect(companies()).toEqual(['UTB']);

    const [request] = backend.to('client/mes_billets.php');
    expect(request.method).toBe('GET');
    expect(request.headers.Authorization).toBe('Bearer jeton-17');
    expect(request.url).toMatch(/mes_billets\.php\?idClient=17$/);
    // Latest departure first, as the account lists them; KLV-1 is the device's own, by its code.
    await act(async () =>
      answer({
        success: true,
        billets: [
          { ...BILLETS[2], idTicket: 3 },
          { idTicket: 9, CodeTicket: 'KLV-1', Compagnie: 'SBTA' },
          { ...BILLETS[1], idTicket: 2 },
        ],
      }),
    );
    // The account sent KLV-3, KLV-1, KLV-2. KLV-1 is already on the device and keeps its UTB, not
    // the account's SBTA. The two others are added from the end of the reply, KLV-2 then KLV-3,
    // which keeps the latest at the bottom.
    expect(companies()).toEqual(['UTB', 'STIF', 'AVS']);
    expect(screen.queryByText(BILLETS_DU_COMPTE_INDISPONIBLES)).toBeNull();
    // The merged list is also written to the store, so the next opening has all three before any
    // request.
    expect((await SessionService.getMesBillets()).map((b) => b.CodeTicket)).toEqual([
      'KLV-1',
      'KLV-2',
      'KLV-3',
    ]);
    // The account's records came without idClient, so it has to be added when they are stored.
    expect((await SessionService.getMesBillets()).every((b) => b.idClient === 17)).toBe(true);
  });

  // An Error as the route makes the request itself fail, while an object is a reply. The last row
  // answers 200 with success true, so the screen must also check that billets is an array.
  test.each([
    ['the network fails', new TypeError('Network request failed')],
    ['the server fails', { status: 500, body: { success: false, message: 'Erreur' } }],
    ['the reply is not a list', { status: 200, body: { success: true, billets: 'aucun' } }],
  ])('when %s, the device list stays and one line says so', async (_what, route) => {
    backend = installFakeBackend({ 'client/mes_billets.php': route });
    await signInWith(BILLETS.slice(0, 2));
    // Saves the same client again, this time with a token; the tickets already added stay.
    await SessionService.saveSession(17, 'Awa Koné', '0707070707', 'jeton-17');
    await openList();
    expect(screen.getByText(BILLETS_DU_COMPTE_INDISPONIBLES)).toBeTruthy();
    expect(companies()).toEqual(['UTB', 'STIF']);
    // A failed fetch must not empty or shorten what the device holds.
    expect(await SessionService.getMesBillets()).toHaveLength(2);
  });

  test('a new phone shows no "Aucun billet" while the account has not answered', async () => {
    let answer: (body: unknown) => void = () => undefined;
    backend = installFakeBackend({
      'client/mes_billets.php': () =>
        new Promise((resolve) => (answer = (body) => resolve({ status: 200, body }))),
    });
    await SessionService.saveSession(17, 'Awa Koné', '0707070707', 'jeton-17');
    await openList();
    // An empty device says nothing yet about the account, so the indicator stays until the reply
    // comes. Showing "Aucun billet" here would tell a client with tickets that there are none.
    expect(screen.getByLabelText('Chargement des billets')).toBeTruthy();
    expect(screen.queryByText('Aucun billet')).toBeNull();
    await act(async () => answer({ success: true, billets: [{ ...BILLETS[1], idTicket: 2 }] }));
    expect(companies()).toEqual(['STIF']);
  });

  test('an empty phone that cannot reach the account shows the line above the empty state', async () => {
    backend = installFakeBackend({ 'client/mes_billets.php': new TypeError('offline') });
    await SessionService.saveSession(17, 'Awa Koné', '0707070707', 'jeton-17');
    await openList();
    // Both texts are needed: the empty state alone would suggest that the account had been asked
    // and holds nothing.
    expect(screen.getByText('Aucun billet')).toBeTruthy();
    expect(screen.getByText(BILLETS_DU_COMPTE_INDISPONIBLES)).toBeTruthy();
  });
});

test('back from a ticket cancelled there, the list shows ANNULÉ without "Actualiser"', async () => {
  await signInWith(BILLETS.slice(0, 1));
  await openList();
  expect(screen.queryByText('ANNULÉ')).toBeNull();
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Voir le billet' }));
  });
  // What the ticket view writes into the device's copy when the cancellation succeeds.
  await SessionService.mettreAJourBillet({ ...BILLETS[0], Statut: 'annulé', annule: true });
  await act(async () => {
    navigationRef.goBack();
  });
  expect(await screen.findByText('ANNULÉ')).toBeTruthy();
});
