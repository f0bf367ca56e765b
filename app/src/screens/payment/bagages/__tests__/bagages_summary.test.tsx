import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList, ScreenProps } from '../../../../config/routes';
import { PlanBus } from '../../../../models/plan_bus';
import { installFakeBackend, type FakeBackend } from '../../../../test_support/fake_backend';
import { ReservationResumeScreen } from '../../reservation_resume_screen';
import {
  ajouterBagage,
  bagagesChoisis,
  BAGAGES_MAX_PAR_SIEGE,
  retirerBagage,
} from '../bagages_state';

jest.mock('@expo/vector-icons/MaterialIcons', () => 'MaterialIcons');

const Stack = createNativeStackNavigator<RootStackParamList>();

function Method({ route }: ScreenProps<'PaymentMethod'>) {
  const bagages = route.params.bagages ?? [];
  return <Text>{`méthode bagages ${bagages.map((b) => `${b.classe}:${b.prix}`).join(',')}`}</Text>;
}

const plan = PlanBus.fromJson({
  trajet: {
    idTrajet: 42,
    villeDepart: 'Abidjan',
    villeArrivee: 'San-Pédro',
    dateDepart: '2025-03-14',
    heureDepart: '07:30:00',
    prix: 5000,
    nomGare: 'Gare d’Adjamé',
    nomCompagnie: 'UTB',
    logoCompagnie: 'utb.png',
    capacite: 50,
  },
  sieges: [],
});

const REGLE = {
  version: 1,
  bagagesInclus: 1,
  classes: [
    { classe: 'petit', libelle: 'Petit', prix: 500 },
    { classe: 'moyen', libelle: 'Moyen', prix: 1000 },
    { classe: 'grand', libelle: 'Grand', prix: null },
  ],
  valeurMax: 200000,
  indemnisation: 'Bagage perdu : la valeur déclarée, au plus 200 000 FCFA.',
  texte: '1 bagage inclus ; bagage supplémentaire : Petit : 500 FCFA, Moyen : 1 000 FCFA.',
};

let backend: FakeBackend | null = null;
afterEach(() => backend?.restore());

function renderResume() {
  return render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <NavigationContainer
        initialState={{ routes: [{ name: 'ReservationResume', params: { plan, siege: 7 } }] }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="ReservationResume" component={ReservationResumeScreen} />
          <Stack.Screen name="PaymentMethod" component={Method} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
}

describe('luggage on the summary', () => {
  test('the rule is shown before paying; an added medium bag is in the total and goes to the payment', async () => {
    backend = installFakeBackend({
      'client/bagages.php': { body: { success: true, bagages: REGLE } },
    });
    renderResume();
    expect(await screen.findByText(REGLE.texte)).toBeTruthy();
    expect(screen.getByText(REGLE.indemnisation)).toBeTruthy();
    expect(within(screen.getByLabelText('Total à payer')).getByText('5 200 FCFA')).toBeTruthy();
    // A class the company does not price is never offered.
    fireEvent.press(screen.getByLabelText('Ajouter des bagages'));
    expect(screen.queryByLabelText('Ajouter un bagage Grand')).toBeNull();
    fireEvent.press(screen.getByLabelText('Ajouter un bagage Moyen'));
    fireEvent.press(screen.getByLabelText('Ajouter un bagage Petit'));
    fireEvent.press(screen.getByLabelText('Retirer un bagage Petit'));
    expect(screen.getByLabelText('Total à payer')).toHaveTextContent('6 200 FCFA');
    expect(screen.getByLabelText('Bagages supplémentaires')).toHaveTextContent(
      'Bagages supplémentaires1 000 FCFA',
    );
    fireEvent.press(screen.getByLabelText('Continuer vers le paiement 6 200 FCFA'));
    expect(await screen.findByText('méthode bagages moyen:1000')).toBeTruthy();
  });

  test('without an answer about luggage the summary stays as it was: no bag, the fare alone', async () => {
    backend = installFakeBackend({
      'client/bagages.php': { status: 500, body: 'panne' },
    });
    renderResume();
    await screen.findByLabelText('Total à payer');
    expect(screen.queryByLabelText('Ajouter des bagages')).toBeNull();
    expect(screen.getByLabelText('Total à payer')).toHaveTextContent('5 200 FCFA');
  });

  test('a seat takes a few extra bags at most, and removing stops at none', () => {
    let choix = {};
    for (let i = 0; i < BAGAGES_MAX_PAR_SIEGE + 2; i++) choix = ajouterBagage(choix, 'petit', 1);
    expect(bagagesChoisis(choix, [{ classe: 'petit', libelle: 'Petit', prix: 500 }])).toHaveLength(
      BAGAGES_MAX_PAR_SIEGE,
    );
    expect(retirerBagage({}, 'moyen')).toEqual({});
    // A booking of two seats takes twice as many.
    let deux = {};
    for (let i = 0; i < 20; i++) deux = ajouterBagage(deux, 'moyen', 2);
    expect(Object.values(deux)).toEqual([2 * BAGAGES_MAX_PAR_SIEGE]);
  });
});
