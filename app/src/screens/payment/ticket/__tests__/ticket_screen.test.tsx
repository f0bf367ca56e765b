// eslint-disable-next-line no-restricted-imports -- the test empties the in-memory store between cases
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image, Text } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import type { RootStackParamList } from '../../../../config/routes';
import type { JsonObject } from '../../../../lib/json_text';
import { setDebugSink } from '../../../../platform/debug_console';
import { SessionService } from '../../../../services/session_service';
import { TicketScreen } from '../../ticket_screen';
import { racineSite } from '../ticket_values';
import { ticketFixture } from './ticket_fixture';

/**
 * The navigator and its ref are created once for the whole module, and each render attaches the
 * same ref to a new container. Read the ref only after a render, since it has no state before a
 * container is mounted.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();
const navigationRef = createNavigationContainerRef<RootStackParamList>();

function Home() {
  return <Text>Accueil</Text>;
}
/**
 * The sign-out test looks for this text to prove that the login screen is really drawn, beyond its
 * route name being on the stack.
 */
function Login() {
  return <Text>Connexion</Text>;
}

function App({ ticket }: { ticket: JsonObject }) {
  // Starting on "/home" puts a screen under the ticket, so the closing cases can expect ['/home',
  // 'Ticket'] and a stack holding "/login" alone proves that both were removed. Animations are off
  // so that no transition has to finish before an assertion.
  return (
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="/home" screenOptions={{ animation: 'none' }}>
        <Stack.Screen name="/login" component={Login} />
        <Stack.Screen name="/home" component={Home} />
        <Stack.Screen name="Ticket" component={TicketScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * Passes the record as a route parameter, which is how TicketScreen receives it. The container
 * must be rendered before navigate is called, and the async act lets effects and resolved promises
 * settle before the test looks at the screen.
 */
async function openTicket(ticket: JsonObject) {
  render(<App ticket={ticket} />);
  await act(async () => {
    navigationRef.navigate('Ticket', { ticket });
  });
}

/**
 * Filters on the testID that QrImage sets, so other images such as a logo don't count. The query
 * variant returns an empty list when nothing matches, which lets a test assert that no image was
 * requested.
 */
function qrImages() {
  return screen.UNSAFE_queryAllByType(Image).filter((img) => img.props.testID === 'qr-image');
}

// The cases share one in-memory store, so a session or ticket saved by one would otherwise be
// visible to the next.
beforeEach(async () => {
  await AsyncStorage.clear();
  setDebugSink(() => undefined);
});

afterEach(() => setDebugSink(null));

describe('what the card shows', () => {
  test('a full ticket', async () => {
    await openTicket(ticketFixture());
    expect(screen.UNSAFE_getByProps({ title: 'Billet KELVARO' })).toBeTruthy();
    for (const text of [
      'UTB Express',
      'Abidjan',
      'Bouaké',
      'Awa Koné\n 0707070707',
      'TK-2024 0001-7788',
      'ven. 14 mars 2025',
      '08:30',
      '12',
      '15 000 FCFA',
      'Gare UTB Adjamé',
      '+225 27 20 30 40 50',
      'ASSISTANCE GARE',
      'TKT-91 • CMD-C-2024-77',
      'COUPON DE CONTRÔLE',
      'KELVARO • Voyagez simplement',
    ]) {
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
  });

  test('missing members show their fallbacks, and no station phone hides its part', async () => {
    // Only one city is given, so it shows as it is while the other members fall back. An empty
    // fare or passenger becomes a dash in the label, whereas the coupon line keeps its bare
    // prefixes.
    await openTicket({ VilleDepart: 'Man' });
    expect(screen.getByText('Man')).toBeTruthy();
    expect(screen.getByText('Arrivée')).toBeTruthy();
    expect(screen.getByText('Compagnie de transport')).toBeTruthy();
    expect(screen.getByText('TKT- • CMD-')).toBeTruthy();
    expect(screen.getByLabelText('Tarif : —')).toBeTruthy();
    expect(screen.getByLabelText('Passager : —')).toBeTruthy();
    expect(screen.queryByText('ASSISTANCE GARE')).toBeNull();
  });

  test('the reply of a purchase shows the ticket it nests', async () => {
    await openTicket({ success: true, ticket: ticketFixture({ CodeTicket: 'AB-12' }) });
    expect(screen.getByText('AB-12')).toBeTruthy();
    expect(screen.getAllByText('Abidjan').length).toBeGreaterThan(0);
  });

  test('the tear line has one dash per 8 points between the holes', async () => {
    await openTicket(ticketFixture());
    const dashes = screen.getByTestId('ligne-tirets');
    // 254 / 8 = 31.75, and only whole dashes are drawn, hence 31. No real layout runs in the test,
    // so this count rests on the width assumed before the first layout event.
    expect(dashes.children).toHaveLength(31); // 280 - 2 × 13 = 254 points
    // Supplies the measured width by hand: 100 / 8 = 12.5, rounded down to 12 dashes.
    act(() => {
      fireEvent(dashes, 'layout', { nativeEvent: { layout: { width: 100, height: 25 } } });
    });
    expect(screen.getByTestId('ligne-tirets').children).toHaveLength(12);
  });
});

describe('the QR code', () => {
  test('a ticket with its token draws exactly that token and requests no image', async () => {
    const ticket = ticketFixture();
    await openTicket(ticket);
    const codes = screen.UNSAFE_getAllByType(QRCode);
    // The code is drawn twice, and both drawings must carry the token unchanged, since a scanner
    // reads exactly this text. The fixture also has an image path, so the empty image list shows
    // that the token takes precedence.
    expect(codes.map((code) => code.props.value)).toEqual([ticket.qrData, ticket.qrData]);
    expect(qrImages()).toEqual([]);
  });

  test('without a token the server image loads, with a waiting view until it arrives', async () => {
    // A null token selects the image branch. The path's backslashes become slashes and the leading
    // one is dropped, which gives qrcodes/T1.png under /client.
    await openTicket(ticketFixture({ qrData: null, qr: '\\qrcodes\\T1.png' }));
    expect(screen.UNSAFE_queryAllByType(QRCode)).toEqual([]);
    const images = qrImages();
    expect(images.map((img) => img.props.source.uri)).toEqual([
      `${racineSite()}/client/qrcodes/T1.png`,
      `${racineSite()}/client/qrcodes/T1.png`,
    ]);
    // The label is matched in full, so the spinner inside the waiting view, labelled 'Chargement',
    // isn't counted.
    expect(screen.getAllByLabelText('Chargement du code QR')).toHaveLength(2);
    // Each image holds its own state: loading the first removes its waiting view alone, taking the
    // count from 2 to 1. The failure of the second then swaps that image for the placeholder.
    act(() => images[0].props.onLoad());
    expect(screen.getAllByLabelText('Chargement du code QR')).toHaveLength(1);
    expect(screen.queryByLabelText('Code QR indisponible')).toBeNull();
    act(() => images[1].props.onError());
    expect(screen.queryByLabelText('Chargement du code QR')).toBeNull();
    expect(screen.getAllByLabelText('Code QR indisponible')).toHaveLength(1);
  });

  test('neither token nor image: the placeholder, and only then', async () => {
    await openTicket(ticketFixture({ qrData: '', qr: '' }));
    expect(screen.getAllByLabelText('Code QR indisponible')).toHaveLength(2);
    expect(qrImages()).toEqual([]);
    expect(screen.UNSAFE_queryAllByType(QRCode)).toEqual([]);
  });
});

describe('sign-out', () => {
  // Runs after the file-level hook, so the store is already cleared when the session and its
  // ticket are saved.
  beforeEach(async () => {
    await SessionService.saveSession(17, 'Awa Koné', '0707070707');
    await SessionService.ajouterBillet(ticketFixture());
  });

  // Both ways of closing are functions, so their queries run only once the dialog is open.
  // 'requestClose' is the event a React Native Modal raises for the Android back button.
  test.each([
    ['Annuler', () => fireEvent.press(screen.getByRole('button', { name: 'Annuler' }))],
    [
      'the back action',
      () => fireEvent(screen.UNSAFE_getByProps({ transparent: true }), 'requestClose'),
    ],
  ])('closing the dialog with %s changes nothing', async (_how, close) => {
    await openTicket(ticketFixture());
    fireEvent.press(screen.getByRole('button', { name: 'Déconnexion' }));
    expect(screen.getByText('Voulez-vous vraiment vous déconnecter ?')).toBeTruthy();
    // The answer resolves the promise the screen is waiting on, so the async act is needed for the
    // code after that await to run before the checks.
    await act(async () => close());
    expect(await SessionService.getIdClient()).toBe(17);
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['/home', 'Ticket']);
  });

  test('confirming leaves "/login" alone on the stack and keeps the tickets', async () => {
    await openTicket(ticketFixture());
    fireEvent.press(screen.getByRole('button', { name: 'Déconnexion' }));
    // The screen's own button and the dialog's confirm button have the same name. The dialog's
    // comes last in the tree, so the last match is the one that confirms.
    const buttons = screen.getAllByRole('button', { name: 'Déconnexion' });
    await act(async () => {
      fireEvent.press(buttons[buttons.length - 1]);
    });
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['/login']);
    expect(screen.getByText('Connexion')).toBeTruthy();
    expect(await SessionService.getIdClient()).toBeNull();
    // Signing in again as the same client makes the list readable, which proves that sign-out
    // removed the session but not the stored tickets.
    await SessionService.saveSession(17, 'Awa Koné', '0707070707');
    const billets = await SessionService.getMesBillets();
    expect(billets.map((b) => b.CodeTicket)).toEqual(['TK-2024 0001-7788']);
  });
});
