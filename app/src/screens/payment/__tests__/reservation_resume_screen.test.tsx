import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList, ScreenProps } from '../../../config/routes';
import type { JsonObject } from '../../../lib/json_text';
import { PlanBus } from '../../../models/plan_bus';
import { apiBaseUrl } from '../../../services/backend_settings';
import { ReservationResumeScreen } from '../reservation_resume_screen';

// The icon font loads asynchronously and would redraw each icon after the test's last act().
jest.mock('@expo/vector-icons/MaterialIcons', () => 'MaterialIcons');

const Stack = createNativeStackNavigator<RootStackParamList>();

function SeatMap() {
  return <Text>plan du bus</Text>;
}
/**
 * Prints the route parameters as text, so a test can tell from the rendered words which plan and
 * seat were passed on.
 */
function Method({ route }: ScreenProps<'PaymentMethod'>) {
  const { plan, siege } = route.params;
  return <Text>{`méthode ${plan.idTrajet} ${plan.prix} siège ${siege}`}</Text>;
}

function plan(trajet: JsonObject = {}): PlanBus {
  return PlanBus.fromJson({
    trajet: {
      idTrajet: 42,
      villeDepart: 'Abidjan',
      villeArrivee: 'San-Pédro',
      dateDepart: '2025-03-14',
      heureDepart: '07:30:00',
      prix: 15000,
      nomGare: 'Gare d’Adjamé',
      nomCompagnie: 'UTB',
      logoCompagnie: 'utb.png',
      capacite: 50,
      ...trajet,
    },
    sieges: [],
  });
}

/**
 * The initial state already holds two routes, with the summary on top, so the back arrow has a
 * seat map to return to. The fixed metrics matter too: without them SafeAreaProvider waits for a
 * native measurement before it renders its children.
 */
function renderResume(p: PlanBus, siege = 7) {
  return render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <NavigationContainer
        initialState={{
          routes: [
            { name: 'PlanBus', params: { idTrajet: 42 } },
            { name: 'ReservationResume', params: { plan: p, siege } },
          ],
        }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="PlanBus" component={SeatMap} />
          <Stack.Screen name="ReservationResume" component={ReservationResumeScreen} />
          <Stack.Screen name="PaymentMethod" component={Method} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
}

/**
 * Limits a search to one labelled row, so that a value such as "7" or "—" is matched where it
 * belongs and not elsewhere on the screen.
 */
const row = (label: string) => within(screen.getByLabelText(label));

describe('ReservationResumeScreen', () => {
  test.each([
    [15000, '15 000 FCFA', '15 200 FCFA'],
    [0, '0 FCFA', '200 FCFA'],
    [1250000, '1 250 000 FCFA', '1 250 200 FCFA'],
  ])(
    'fare %i: price %s, fee 200 FCFA, total %s in the band and the button',
    (prix, ligne, total) => {
      renderResume(plan({ prix }));
      expect(row('Prix du billet').getByText(ligne)).toBeTruthy();
      expect(row('Frais de service').getByText('200 FCFA')).toBeTruthy();
      expect(screen.getByLabelText('Total à payer')).toHaveTextContent(total);
      const bouton = screen.getByRole('button', { name: `Continuer vers le paiement ${total}` });
      expect(within(bouton).getByText(total)).toBeTruthy();
    },
  );

  test('shows the title, the sections and the trip as the plan holds it', () => {
    renderResume(plan(), 7);
    // The title goes to the platform's own title bar.
    expect(screen.UNSAFE_getByProps({ title: 'Confirmation' })).toBeTruthy();
    for (const text of [
      'Votre réservation est prête',
      'Vérifiez les détails avant de confirmer votre paiement.',
      'UTB',
      'Compagnie de transport',
      'DÉPART',
      'Abidjan',
      'ARRIVÉE',
      'San-Pédro',
      'Gare : ',
      'Gare d’Adjamé',
      'Montant à régler',
      'TOTAL À PAYER',
      "Vos informations sont protégées. Vous pourrez choisir votre moyen de paiement à l'étape suivante.",
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Nothing is paid yet: no "Confirmé" badge; the day and hour as people write them.
    expect(screen.queryByText('Confirmé')).toBeNull();
    expect(row('Date').getByText('ven. 14 mars 2025')).toBeTruthy();
    expect(row('Heure').getByText('07:30')).toBeTruthy();
    const seat = row('Siège').getByText('7');
    // The primary orange, darkened from FF7A00 for 4.5:1 on white.
    expect(StyleSheet.flatten(seat.props.style).color).toBe('#AD5300');
  });

  test('empty values show their stand-ins; empty cities stay empty', () => {
    // The station is null while the other fields are empty strings, so both kinds of missing value
    // are covered.
    renderResume(
      plan({ nomCompagnie: '', nomGare: null, dateDepart: '', heureDepart: '', villeDepart: '' }),
    );
    expect(screen.getByText('KELVARO')).toBeTruthy();
    expect(screen.getByText('Non renseignée')).toBeTruthy();
    expect(row('Date').getByText('—')).toBeTruthy();
    expect(row('Heure').getByText('—')).toBeTruthy();
    // Exactly two dashes, for the date and the time: the empty departure city gets none and simply
    // shows nothing.
    expect(screen.getAllByText('—')).toHaveLength(2);
    expect(screen.queryByText('Abidjan')).toBeNull();
    expect(screen.getByText('San-Pédro')).toBeTruthy();
  });

  test('the logo loads from the backend address and falls back to the bus icon', () => {
    renderResume(plan({ logoCompagnie: 'utb.png' }));
    const [logo] = screen.UNSAFE_getAllByType(Image);
    expect(logo.props.source).toEqual({ uri: `${apiBaseUrl}/uploads/compagnie/utb.png` });
    // The base address ends with a slash and the path starts with one, so the double slash is part
    // of the expected address.
    expect(logo.props.source.uri).toMatch(/\/kelvaro\/api\/\/uploads\/compagnie\/utb\.png$/);
    // Simulates a failed download. The image must leave the tree altogether, with the bus icon
    // taking over under the same accessibility label.
    fireEvent(logo, 'error');
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
    // The icon's name can be read from its props because the mock turns MaterialIcons into a plain
    // host element that keeps them.
    expect(screen.getByLabelText('Logo de la compagnie').props.name).toBe('directions-bus');
  });

  test('no logo value, no image request', () => {
    renderResume(plan({ logoCompagnie: '' }));
    // An empty logo value goes straight to the icon, without first trying an address that has no
    // file name.
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
    expect(screen.getByLabelText('Logo de la compagnie').props.name).toBe('directions-bus');
  });

  test('the button pushes the payment choice with the same plan and seat', async () => {
    renderResume(plan(), 12);
    // The pattern is anchored at the start only, since the button's name ends with the total.
    fireEvent.press(screen.getByRole('button', { name: /^Continuer vers le paiement/ }));
    // The price handed on is the fare, 15000, not the total of 15200: the payment choice receives
    // the plan unchanged. findByText waits for the pushed screen to render.
    expect(await screen.findByText('méthode 42 15000 siège 12')).toBeTruthy();
  });

  test('the back arrow returns to the seat map', async () => {
    renderResume(plan());
    fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    expect(await screen.findByText('plan du bus')).toBeTruthy();
  });
});
