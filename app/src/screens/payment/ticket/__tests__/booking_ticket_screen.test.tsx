// The ticket screen of a booking: every valid ticket saved or shared at once, each card captured
// in turn as the traveller would see it, then back to the ticket they were on.
// eslint-disable-next-line no-restricted-imports -- the test empties the in-memory store between cases
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { RootStackParamList } from '../../../../config/routes';
import type { JsonObject } from '../../../../lib/json_text';
import { capturerPng } from '../../../../platform/capture';
import { setDebugSink } from '../../../../platform/debug_console';
import { enregistrerDansGalerie } from '../../../../platform/gallery';
import { partagerImages } from '../../../../platform/share';
import { currentSnackBar, hideSnackBar } from '../../../../widgets/snack_bar';
import { TicketScreen } from '../../ticket_screen';
import { ticketFixture } from './ticket_fixture';

jest.mock('../../../../platform/capture', () => ({ capturerPng: jest.fn() }));
jest.mock('../../../../platform/gallery', () => ({
  ...jest.requireActual('../../../../platform/gallery'),
  enregistrerDansGalerie: jest.fn(async () => ({ isSuccess: true })),
}));
jest.mock('../../../../platform/share', () => ({
  ...jest.requireActual('../../../../platform/share'),
  partagerImages: jest.fn(async () => 'partage'),
}));

const Stack = createNativeStackNavigator<RootStackParamList>();
const navigationRef = createNavigationContainerRef<RootStackParamList>();

const NOMS = ['Awa Koné', 'Moussa Koné', 'Fatou Koné'];
const groupe = (annules: number[] = []) =>
  NOMS.map((nom, i) =>
    ticketFixture({
      idTicket: 91 + i,
      Siege: 12 + i,
      NomComplet: nom,
      CodeTicket: `KLV-000${i}`,
      ...(annules.includes(i) ? { annule: true } : {}),
    }),
  );

async function openTicket(ticket: JsonObject, billets?: JsonObject[]) {
  render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="Ticket" screenOptions={{ animation: 'none' }}>
        <Stack.Screen
          name="Ticket"
          component={TicketScreen}
          initialParams={{ ticket, ...(billets ? { billets } : {}) }}
        />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await act(async () => undefined);
}

/** Lays each card out as the device would, and notes which ticket it showed when captured. */
function captures(): string[] {
  const vus: string[] = [];
  jest.mocked(capturerPng).mockImplementation(async () => {
    const page = screen.queryByText(/^Billet \d sur 3$/)?.props.children as string;
    vus.push(page);
    return { uri: `file:///tmp/${vus.length}.png` };
  });
  return vus;
}

async function layOutCardsUntil(done: () => boolean) {
  for (let i = 0; i < 40 && !done(); i++) {
    await act(async () => {
      fireEvent(screen.getByTestId('carte-billet'), 'layout', {
        nativeEvent: { layout: { width: 280, height: 1000 } },
      });
      await new Promise((r) => setTimeout(r, 60));
    });
  }
}

beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
  setDebugSink(() => undefined);
});

afterEach(() => {
  setDebugSink(null);
  hideSnackBar();
});

test('a ticket alone has no button for several', async () => {
  await openTicket(ticketFixture());
  expect(screen.getByLabelText('Enregistrer')).toBeTruthy();
  expect(screen.queryByLabelText(/^Enregistrer les \d billets$/)).toBeNull();
  expect(screen.queryByLabelText(/^Partager les \d billets$/)).toBeNull();
});

test('"Enregistrer les 3 billets" captures each card in turn, saves each, and comes back', async () => {
  const billets = groupe();
  await openTicket(billets[1]!, billets);
  expect(screen.getByText('Billet 2 sur 3')).toBeTruthy();
  const vus = captures();
  fireEvent.press(screen.getByLabelText('Enregistrer les 3 billets'));
  await layOutCardsUntil(() => jest.mocked(enregistrerDansGalerie).mock.calls.length === 3);
  expect(vus).toEqual(['Billet 1 sur 3', 'Billet 2 sur 3', 'Billet 3 sur 3']);
  expect(jest.mocked(enregistrerDansGalerie).mock.calls.map(([image]) => image.uri)).toEqual([
    'file:///tmp/1.png',
    'file:///tmp/2.png',
    'file:///tmp/3.png',
  ]);
  await waitFor(() => expect(screen.getByText('Billet 2 sur 3')).toBeTruthy());
  expect(currentSnackBar()?.text).toBe('3 billets enregistrés dans la galerie.');
});

test('a cancelled passenger is left out: "Partager les 2 billets" shares the two others', async () => {
  const billets = groupe([1]);
  await openTicket(billets[0]!, billets);
  const vus = captures();
  fireEvent.press(screen.getByLabelText('Partager les 2 billets'));
  await layOutCardsUntil(() => jest.mocked(partagerImages).mock.calls.length === 1);
  expect(vus).toEqual(['Billet 1 sur 3', 'Billet 3 sur 3']);
  const [images, texte] = jest.mocked(partagerImages).mock.calls[0]!;
  expect(images).toHaveLength(2);
  expect(texte).toBe('Mes 2 billets KELVARO : Abidjan → Bouaké');
});
