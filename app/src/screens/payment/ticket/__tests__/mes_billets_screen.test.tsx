// eslint-disable-next-line no-restricted-imports -- the test empties the in-memory store between cases
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { RefreshControl, Text } from 'react-native';

import type { RootStackParamList, ScreenProps } from '../../../../config/routes';
import { SEPARATOR, setDebugSink } from '../../../../platform/debug_console';
import { MesBilletsService } from '../../../../services/mes_billets_service';
import { SessionService } from '../../../../services/session_service';
import { MesBilletsScreen } from '../../mes_billets_screen';

const Stack = createNativeStackNavigator<RootStackParamList>();
const navigationRef = createNavigationContainerRef<RootStackParamList>();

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

const BILLETS = [
  { CodeTicket: 'KLV-1', Compagnie: 'UTB', VilleDepart: 'Abidjan', VilleArrivee: 'Bouaké' },
  { CodeTicket: 'KLV-2', Compagnie: 'STIF', VilleDepart: 'Abidjan', VilleArrivee: 'Man' },
  { CodeTicket: 'KLV-3', Compagnie: 'AVS', VilleDepart: 'Yamoussoukro', VilleArrivee: 'Korhogo' },
];

let lines: string[];

async function openList() {
  render(<App />);
  await act(async () => undefined);
}

beforeEach(async () => {
  await AsyncStorage.clear();
  lines = [];
  setDebugSink((line) => lines.push(line));
});

afterEach(() => {
  setDebugSink(null);
  jest.restoreAllMocks();
});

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
  expect(lines.slice(-4)).toEqual([SEPARATOR, 'MES BILLETS', 'NOMBRE : 3', SEPARATOR]);
});

test('"Voir le billet" opens the ticket view of that very record', async () => {
  await signInWith(BILLETS);
  await openList();
  const buttons = screen.getAllByRole('button', { name: 'Voir le billet' });
  await act(async () => {
    fireEvent.press(buttons[1]);
  });
  expect(screen.getByText('Vue du billet KLV-2')).toBeTruthy();
  const route = navigationRef.getCurrentRoute();
  expect(route?.params).toEqual({ ticket: { ...BILLETS[1], idClient: 17 } });
});

test('no stored list shows the empty state, which can be pulled to reload', async () => {
  await SessionService.saveSession(17, 'Awa Koné', '0707070707');
  await openList();
  const empty = screen.getByTestId('mes-billets-vide');
  expect(within(empty).getByText('Aucun billet')).toBeTruthy();
  expect(within(empty).getByText('Vos billets achetés apparaîtront ici.')).toBeTruthy();

  await SessionService.ajouterBillet(BILLETS[0]);
  await act(async () => {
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
  expect(lines).toContain('Erreur chargement billets : Unexpected token in JSON at position 0');
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
  });
  expect(screen.getByText('UTB')).toBeTruthy();
  expect(lecture).toHaveBeenCalledTimes(2);
});

test('while loading, a progress indicator and nothing else', async () => {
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
