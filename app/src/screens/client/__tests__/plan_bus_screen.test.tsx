import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { FunctionComponent } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList, ScreenProps } from '../../../config/routes';
import { setDebugSink } from '../../../platform/debug_console';
import {
  type FakeBackend,
  type FakeTurn,
  heldAnswer,
  installFakeBackend,
  uninstallFakeBackend,
} from '../../../test_support/fake_backend';
import { PlanBusScreen } from '../plan_bus_screen';
import { SiegeTile, type SiegeTileProps } from '../plan_bus/seat_tiles';

const Stack = createNativeStackNavigator<RootStackParamList>();

function Resume({ route }: ScreenProps<'ReservationResume'>) {
  return <Text>{`résumé ${route.params.plan.idTrajet} siège ${route.params.siege}`}</Text>;
}

function Departs() {
  return <Text>Départs</Text>;
}

/**
 * Given up front because no native side measures the insets under Jest, and SafeAreaProvider holds
 * back its children until it has them.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * The default of 41 matches the idTrajet in planReply, which the summary text "résumé 41 siège 8"
 * depends on.
 */
function renderSeatMap(idTrajet = 41) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="PlanBus" component={PlanBusScreen} initialParams={{ idTrajet }} />
          <Stack.Screen name="ReservationResume" component={Resume} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
}

let backend: FakeBackend;
let lines: string[];
/** The replies to the next requests, in order. */
let replies: FakeTurn[];

function planReply(capacite: number, sieges: object[]) {
  return {
    body: {
      success: true,
      trajet: {
        idTrajet: 41,
        villeDepart: 'Abidjan',
        villeArrivee: 'Korhogo',
        dateDepart: '2025-03-14',
        heureDepart: '06:45:00',
        prix: 12000,
        nomGare: 'Gare de Yopougon',
        capacite,
      },
      sieges,
    },
  };
}

beforeEach(() => {
  lines = [];
  replies = [];
  setDebugSink((line) => lines.push(line));
  backend = installFakeBackend({
    '': async () => {
      const next = replies.shift();
      if (!next) throw new Error('unexpected request');
      if (next instanceof Error) throw next;
      return typeof next === 'function' ? next() : next;
    },
  });
});
afterEach(() => {
  uninstallFakeBackend();
  setDebugSink(null);
});

// A seat is named by its number, then its state: "Siège 12, libre".
const tile = (n: number) => screen.getByLabelText(new RegExp(`^Siège ${n}, `));
const panelText = (n: number) => `💺 Siège sélectionné : n° ${n}`;
const continueLabel = (n: number) => `Continuer avec le siège n° ${n}`;

describe('PlanBusScreen', () => {
  test('shows the trip and the bus once loaded, with sold seats taken', async () => {
    replies.push(
      planReply(15, [
        { numero: 5, statut: 'confirme' },
        { numero: 6, statut: 'bloque' },
      ]),
    );
    renderSeatMap();
    expect(screen.getByLabelText('Chargement')).toBeTruthy();

    expect(await screen.findByText('Abidjan ➜ Korhogo')).toBeTruthy();
    expect(screen.getByText('🚌 Gare de Yopougon')).toBeTruthy();
    expect(screen.getByText('📅 ven. 14 mars 2025   🕒 06:45')).toBeTruthy();
    expect(screen.getByText('💺 Choisissez votre siège')).toBeTruthy();
    expect(screen.getByText('🚌 AVANT DU BUS')).toBeTruthy();
    for (const label of ['Libre', 'Occupé', 'Choisi']) expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^Siège \d+, (libre|occupé)$/ })).toHaveLength(13);
    expect(screen.getByLabelText('Siège 1, chauffeur')).toBeTruthy();
    expect(screen.getByLabelText('Siège 2, aide du chauffeur')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Siège 5, occupé' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Siège 6, libre' })).not.toBeDisabled();
    expect(tile(5)).toBeDisabled();
    expect(tile(6)).not.toBeDisabled();
    expect(screen.queryByText(/Siège sélectionné/)).toBeNull();
  });

  test('"Retour" leads back to the departures, with no system back button needed', async () => {
    replies.push(planReply(9, []));
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <NavigationContainer>
          <Stack.Navigator
            initialRouteName="PlanBus"
            screenOptions={{ headerShown: false, animation: 'none' }}
          >
            <Stack.Screen name="/home" component={Departs} />
            <Stack.Screen
              name="PlanBus"
              component={PlanBusScreen}
              initialParams={{ idTrajet: 41 }}
            />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>,
    );
    await act(async () => undefined);
    expect(await screen.findByText('Abidjan ➜ Korhogo')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    expect(await screen.findByText('Départs')).toBeTruthy();
  });

  test('the panel follows the selection and leads to the summary with plan and seat', async () => {
    replies.push(planReply(9, [{ numero: 4, statut: 'confirme' }]));
    renderSeatMap();
    await screen.findByText('Abidjan ➜ Korhogo');

    fireEvent.press(tile(4));
    fireEvent.press(tile(1));
    fireEvent.press(tile(2));
    expect(screen.queryByText(/Siège sélectionné/)).toBeNull();

    fireEvent.press(tile(7));
    expect(screen.getByText(panelText(7))).toBeTruthy();
    expect(tile(7)).toBeSelected();
    expect(screen.getByLabelText('Siège 7, choisi')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Annuler la sélection'));
    expect(screen.queryByText(/Siège sélectionné/)).toBeNull();
    expect(tile(7)).not.toBeSelected();

    fireEvent.press(tile(8));
    expect(screen.getByText(panelText(8))).toBeTruthy();
    expect(screen.getByRole('button', { name: continueLabel(8) })).toBeTruthy();
    expect(screen.queryByText(continueLabel(7))).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: continueLabel(8) }));
    expect(await screen.findByText('résumé 41 siège 8')).toBeTruthy();
    expect(backend.sent).toHaveLength(1);
  });

  test('a failed load shows its French message and loads again on "Réessayer"', async () => {
    replies.push({ body: { success: false, message: 'Trajet introuvable' } });
    renderSeatMap();
    expect(await screen.findByText('Impossible de charger le plan du bus')).toBeTruthy();
    expect(screen.getByText('Trajet introuvable')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retour' })).toBeTruthy();
    expect(lines.some((line) => line.includes('Trajet introuvable'))).toBe(true);

    replies.push(planReply(8, []));
    fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByText('Abidjan ➜ Korhogo')).toBeTruthy();
    expect(screen.queryByText('Trajet introuvable')).toBeNull();
  });

  test.each<[string, FakeTurn, string, string]>([
    [
      'a network failure',
      new TypeError('Network request failed'),
      'Network request failed',
      'Connexion impossible. Vérifiez votre connexion Internet.',
    ],
    [
      'a reply that is not JSON',
      { body: '<html>', contentType: 'text/html' },
      'JSON',
      'Vérifiez votre connexion internet puis réessayez.',
    ],
  ])('%s is shown in French, its own text only in the log', async (_case, reply, logged, shown) => {
    replies.push(reply);
    renderSeatMap();
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.queryByText(new RegExp(logged))).toBeNull();
    expect(lines.some((line) => line.includes(logged))).toBe(true);
  });

  test('a screen closed before the reply arrives sets nothing', async () => {
    const held = heldAnswer();
    replies.push(held.turn);
    const view = renderSeatMap();
    view.unmount();
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    await act(async () => held.release(planReply(8, [])));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('seat map redraws', () => {
  // Counts the renders of the real memoised tile by wrapping the component it memoises.
  const memo = SiegeTile as unknown as { type: FunctionComponent<SiegeTileProps> };
  // A memo component keeps the function it wraps in its type property. Swapping that function
  // leaves the memo comparison in place, so the wrapper runs only when a tile is really drawn
  // again.
  const inner = memo.type;
  let rendered: number[] = [];
  beforeAll(() => {
    memo.type = (props) => {
      rendered.push(props.numero);
      return inner(props);
    };
  });
  // The module object is shared, so the original function is put back once the group is done.
  afterAll(() => {
    memo.type = inner;
  });

  test('with 70 seats a tap redraws only the tiles whose state changed', async () => {
    replies.push(planReply(70, [{ numero: 40, statut: 'confirme' }]));
    renderSeatMap();
    await screen.findByText('Abidjan ➜ Korhogo');
    // 70 seats less the two crew seats gives 68. The Set counts distinct numbers, so a tile drawn
    // more than once during loading does not upset the total.
    expect(new Set(rendered).size).toBe(68);

    // Empties the record, runs one action and returns the seats drawn because of it. Sorting makes
    // the drawing order irrelevant, while a tile drawn twice would still appear twice and fail the
    // comparison.
    const after = (action: () => void) => {
      rendered = [];
      action();
      return [...rendered].sort((a, b) => a - b);
    };
    expect(after(() => fireEvent.press(tile(12)))).toEqual([12]);
    // Moving the choice from 12 to 55 changes two tiles: 12 becomes free and 55 becomes chosen.
    expect(after(() => fireEvent.press(tile(55)))).toEqual([12, 55]);
    // Pressing the chosen seat again changes nothing, so no tile may be drawn; the sold seat 40
    // below gives the same empty result.
    expect(after(() => fireEvent.press(tile(55)))).toEqual([]);
    expect(after(() => fireEvent.press(tile(40)))).toEqual([]);
    // Seat 55 is still the chosen one after the two presses without effect, so cancelling redraws
    // that tile alone.
    expect(after(() => fireEvent.press(screen.getByLabelText('Annuler la sélection')))).toEqual([
      55,
    ]);
  });
});
