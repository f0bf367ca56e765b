import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import {
  fireEvent,
  fireEventAsync,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList, ScreenProps } from '../../../config/routes';
import { Compagnie } from '../../../models/compagnie';
import { Trajet } from '../../../models/trajet';
import { setDebugSink } from '../../../platform/debug_console';
import { NetworkError } from '../../../platform/http';
import type { TrajetService } from '../../../services/trajet_service';
import { currentSnackBar, hideSnackBar } from '../../../widgets/snack_bar';
import { ClientHomeScreen } from '../client_home_screen';
import type { ClientHomeDependances } from '../client_home_state';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Prints the id it receives, so a test can tell which departure was opened and not merely that the
 * page changed.
 */
function PlanBusSonde({ route }: ScreenProps<'PlanBus'>) {
  return <Text>{`Plan du trajet ${route.params.idTrajet}`}</Text>;
}

function BilletsSonde() {
  return <Text>Liste des billets</Text>;
}

/**
 * These ids tie in with the trips below: company 2 has two of them, companies 1 and 3 one each,
 * and the expected counts rest on that.
 */
const COMPAGNIES = [
  Compagnie.fromJson({ idCompagnie: 1, NomCompagnie: 'UTB' }),
  Compagnie.fromJson({ idCompagnie: 2, NomCompagnie: 'Sotra Express' }),
  Compagnie.fromJson({ idCompagnie: 3, NomCompagnie: 'AVS' }),
];

/**
 * Trips 41 and 43 share a company and carry the edge cases: a blank station and telephone, a time
 * with and without seconds, a padded number, and a capacity given in place of the free seats.
 */
const TRAJETS = [
  Trajet.fromJson({
    idTrajet: 41,
    idCompagnie: 2,
    HeureDepart: '08:30:00',
    Prix: 5000,
    NomGare: '',
    TelephoneGare: '   ',
    PlacesDisponibles: 12,
  }),
  Trajet.fromJson({ idTrajet: 42, idCompagnie: 1, HeureDepart: '09:00:00', Prix: 4000 }),
  Trajet.fromJson({
    idTrajet: 43,
    idCompagnie: 2,
    HeureDepart: '8:30',
    Prix: 12500,
    NomGare: 'Gare de Yopougon',
    TelephoneGare: ' 0707070707 ',
    Capacite: 50,
  }),
  Trajet.fromJson({ idTrajet: 44, idCompagnie: 3, HeureDepart: '14:15:00', Prix: 6000 }),
];

/**
 * Builds new mocks at each call, so call counts start from zero in each test. The overrides come
 * last and replace the default answers by name.
 */
function faux(overrides: Partial<Record<keyof TrajetService, jest.Mock>> = {}) {
  return {
    getVillesDepart: jest.fn(async () => ['Abidjan', 'Yamoussoukro']),
    getVillesArrivee: jest.fn(async () => ['Bouaké', 'Korhogo']),
    getCompagnies: jest.fn(async () => COMPAGNIES),
    rechercherTrajets: jest.fn(async () => TRAJETS),
    ...overrides,
  };
}

/**
 * Returns the service it used, so that a test can check its calls or change its next answer.
 */
function afficher(service = faux(), deps: Partial<ClientHomeDependances> = {}) {
  const dependances: ClientHomeDependances = {
    trajetService: service as unknown as TrajetService,
    getNomComplet: async () => 'Awa Koné',
    // Months count from 0, so this is 5 March 2025, a Wednesday, at 10:00 local time.
    maintenant: () => new Date(2025, 2, 5, 10, 0),
    ...deps,
  };
  // Made once per mount: a component created anew at each render would be remounted and lose its
  // page and choices.
  const Accueil = () => <ClientHomeScreen dependances={dependances} />;
  // The initial metrics let the provider draw its children at once; without them it waits for a
  // native measurement that does not come under Jest.
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <NavigationContainer>
        <Stack.Navigator initialRouteName="/home" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="/home" component={Accueil} />
          <Stack.Screen name="PlanBus" component={PlanBusSonde} />
          <Stack.Screen name="/mes-billets" component={BilletsSonde} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  return service;
}

/** Opens a city list and picks a city; the lists that depend on it have loaded on return. */
async function choisir(champ: string, ville: string) {
  fireEvent.press(await screen.findByLabelText(champ));
  await fireEventAsync.press(await screen.findByLabelText(ville));
}

/** A day card, named by its label then its date: "Demain, jeudi 6 mars". */
const carteJour = (libelle: string) => screen.getByLabelText(new RegExp(`^${libelle}, `));

/** Chooses Abidjan → Bouaké, optionally a day, and presses "Continuer". */
async function jusquAuxCompagnies(jour?: string) {
  await choisir('Ville de départ', 'Abidjan');
  // The arrival cities are requested only after a departure is chosen, so the field stays closed
  // for a moment.
  await waitFor(() => expect(screen.getByLabelText("Ville d'arrivée")).toBeEnabled());
  await choisir("Ville d'arrivée", 'Bouaké');
  if (jour) fireEvent.press(carteJour(jour));
  fireEvent.press(screen.getByLabelText('Continuer'));
  // A string query matches the full text, so the longer sentence on page 0 that contains this name
  // does not end the wait too early.
  await screen.findByText('KELVARO');
}

beforeEach(() => {
  jest.useFakeTimers();
  setDebugSink(() => undefined);
  hideSnackBar();
});
afterEach(() => {
  setDebugSink(null);
  jest.useRealTimers();
});

describe('page 0', () => {
  test('greets the client and offers three days with the French short names', async () => {
    afficher();
    expect(await screen.findByText('Bonjour Awa Koné')).toBeOnTheScreen();
    expect(screen.getByText('Voyagez simplement avec KELVARO')).toBeOnTheScreen();
    // Bound to its word by a no-break space, the "?" never sits alone on a line.
    expect(screen.getByText('Où souhaitez-vous aller\u00A0?')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Retour')).toBeNull();
    const jours = [
      "Aujourd'hui, mercredi 5 mars",
      'Demain, jeudi 6 mars',
      'Après-demain, vendredi 7 mars',
    ].map((l) => screen.getByLabelText(l));
    expect(
      jours.map((j) =>
        within(j)
          .getAllByText(/./)
          .map((t) => t.props.children),
      ),
    ).toEqual([
      ['Mer', '5', "Aujourd'hui"],
      ['Jeu', '6', 'Demain'],
      ['Ven', '7', 'Après-demain'],
    ]);
    expect(jours[0]).toBeSelected();
    fireEvent.press(jours[1]);
    expect(carteJour('Demain')).toBeSelected();
    expect(carteJour("Aujourd'hui")).not.toBeSelected();
  });

  test('without a stored name the greeting reads "Client KELVARO"', async () => {
    // The explicit undefined replaces the default function, since deps is spread last; leaving the
    // key out would keep the usual name.
    afficher(faux(), { getNomComplet: undefined });
    expect(await screen.findByText('Bonjour Client KELVARO')).toBeOnTheScreen();
  });

  test('the departure list is closed while loading and stays empty after a failure', async () => {
    // Filled in when the screen asks for the cities, since a promise runs its executor at once. It
    // can therefore be called only after that request.
    let echouer!: (e: Error) => void;
    afficher(
      faux({
        getVillesDepart: jest.fn(() => new Promise((_, reject) => (echouer = reject))),
      }),
    );
    const champ = screen.getByLabelText('Ville de départ');
    expect(champ).toBeDisabled();
    echouer(new Error('Erreur serveur villes départ (500)'));
    await waitFor(() => expect(screen.getByLabelText('Ville de départ')).toBeDisabled());
    // The press falls on a disabled field, so no list opens and no city appears.
    fireEvent.press(screen.getByLabelText('Ville de départ'));
    expect(screen.queryByLabelText('Abidjan')).toBeNull();
  });

  test('the arrival list opens only once its cities have arrived, and shows the choice', async () => {
    // Holding back the answer lets the test look at the field before and after the cities arrive.
    let livrer!: (villes: string[]) => void;
    afficher(faux({ getVillesArrivee: jest.fn(() => new Promise((r) => (livrer = r))) }));
    expect(await screen.findByLabelText('Ville de départ')).toBeEnabled();
    expect(screen.getByLabelText("Ville d'arrivée")).toBeDisabled();
    await choisir('Ville de départ', 'Abidjan');
    expect(screen.getByLabelText('Ville de départ')).toHaveAccessibilityValue({ text: 'Abidjan' });
    // A departure is chosen by now, but the request is still pending, so the field must stay
    // closed.
    expect(screen.getByLabelText("Ville d'arrivée")).toBeDisabled();
    livrer(['Bouaké', 'Korhogo']);
    await waitFor(() => expect(screen.getByLabelText("Ville d'arrivée")).toBeEnabled());
    fireEvent.press(screen.getByLabelText("Ville d'arrivée"));
    expect(await screen.findByLabelText('Korhogo')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Korhogo'));
    // The city that was not chosen disappears only when the list closes; the chosen one stays in
    // the field.
    await waitFor(() => expect(screen.queryByLabelText('Bouaké')).toBeNull());
    expect(screen.getByLabelText("Ville d'arrivée")).toHaveAccessibilityValue({ text: 'Korhogo' });
  });

  test('"Continuer" without both cities shows the snack bar and loads nothing', async () => {
    const service = afficher();
    // Only the departure is filled in, which is enough to make the check fail.
    await choisir('Ville de départ', 'Abidjan');
    fireEvent.press(screen.getByLabelText('Continuer'));
    expect(currentSnackBar()?.text).toBe("Veuillez choisir votre ville de départ et d'arrivée.");
    // The check on the two cities comes before the request, so a refused press costs no call.
    expect(service.getCompagnies).not.toHaveBeenCalled();
    expect(screen.getByText('Bonjour Awa Koné')).toBeOnTheScreen();
  });

  test('while the companies load, "Continuer" shows a spinner and ignores taps', async () => {
    // The pending answer keeps the button in its loading state until the test releases it.
    let livrer!: (c: Compagnie[]) => void;
    const service = afficher(
      faux({ getCompagnies: jest.fn(() => new Promise((r) => (livrer = r))) }),
    );
    await choisir('Ville de départ', 'Abidjan');
    await waitFor(() => expect(screen.getByLabelText("Ville d'arrivée")).toBeEnabled());
    await choisir("Ville d'arrivée", 'Bouaké');
    fireEvent.press(screen.getByLabelText('Continuer'));
    // The label stays on the button while its visible text gives way to the spinner, so the button
    // is found by label and the text is searched for inside it.
    const bouton = screen.getByLabelText('Continuer');
    expect(bouton).toBeDisabled();
    expect(within(bouton).queryByText('Continuer')).toBeNull();
    fireEvent.press(bouton);
    // The second press came while the first request was still running and must not start another.
    expect(service.getCompagnies).toHaveBeenCalledTimes(1);
    livrer(COMPAGNIES);
    expect(await screen.findByText('KELVARO')).toBeOnTheScreen();
  });
});

describe('page 1', () => {
  test('shows the route, the chosen day and one card per company', async () => {
    const service = afficher();
    await jusquAuxCompagnies('Demain');
    // Only the two cities go out here: the matcher would reject an extra argument. The day is sent
    // later, with the search for departures.
    expect(service.getCompagnies).toHaveBeenCalledWith('Abidjan', 'Bouaké');
    // The header's subtitle and the page title.
    expect(screen.getAllByText('Choisissez votre compagnie')).toHaveLength(2);
    expect(screen.getByLabelText('Retour')).toBeOnTheScreen();
    // Day then month without leading zeros, for 6 March.
    expect(screen.getByText('6/3')).toBeOnTheScreen();
    expect(screen.getByText('3')).toBeOnTheScreen();
    // Before any choice, no card may carry the selected mark.
    for (const nom of ['UTB', 'Sotra Express', 'AVS']) {
      expect(screen.getByLabelText(nom)).not.toBeSelected();
    }
  });

  test('a failed company load says so, not "no company", and "Réessayer" shows them', async () => {
    // The first call fails and the later ones succeed, so the same service covers both the failure
    // and the retry.
    const getCompagnies = jest
      .fn()
      .mockRejectedValueOnce(new NetworkError(new TypeError('Failed to fetch')))
      .mockResolvedValue(COMPAGNIES);
    afficher(faux({ getCompagnies }));
    await jusquAuxCompagnies();
    expect(await screen.findByText('Impossible de charger les compagnies')).toBeOnTheScreen();
    expect(
      screen.getByText('Connexion impossible. Vérifiez votre connexion Internet.'),
    ).toBeOnTheScreen();
    // A failure must not pass for an empty result, which would tell the client that nobody serves
    // the route.
    expect(screen.queryByText('Aucune compagnie disponible')).toBeNull();
    fireEvent.press(screen.getByLabelText('Réessayer'));
    expect(await screen.findByLabelText(COMPAGNIES[0].nomCompagnie)).toBeOnTheScreen();
    // One call from "Continuer" and one from the retry, with no silent attempt in between.
    expect(getCompagnies).toHaveBeenCalledTimes(2);
  });

  test('an empty company list shows the empty state', async () => {
    // An empty list is a successful answer, so it leads to the empty state and not to the failure
    // text.
    afficher(faux({ getCompagnies: jest.fn(async () => []) }));
    await jusquAuxCompagnies();
    expect(screen.getByText('Aucune compagnie disponible')).toBeOnTheScreen();
    expect(
      screen.getByText('Aucune compagnie ne propose actuellement ce trajet.'),
    ).toBeOnTheScreen();
  });
});

describe('"Autre date"', () => {
  test("a calendar up to the longest horizon of the route's companies; a day beyond the third is searched", async () => {
    const service = faux({
      getCompagnies: jest.fn(async () => [
        Compagnie.fromJson({ idCompagnie: 1, NomCompagnie: 'UTB', HorizonJours: 10 }),
        Compagnie.fromJson({ idCompagnie: 2, NomCompagnie: 'Sotra Express' }),
      ]),
    });
    afficher(service);
    await choisir('Ville de départ', 'Abidjan');
    await waitFor(() => expect(screen.getByLabelText("Ville d'arrivée")).toBeEnabled());
    await choisir("Ville d'arrivée", 'Bouaké');
    fireEvent.press(screen.getByRole('button', { name: 'Autre date' }));
    // Wednesday 5 March 2025 to Friday 14 March: ten days, and no more.
    expect(await screen.findByLabelText('vendredi 14 mars')).toBeOnTheScreen();
    expect(screen.getByLabelText('mercredi 5 mars')).toBeOnTheScreen();
    expect(screen.queryByLabelText('samedi 15 mars')).toBeNull();
    fireEvent.press(screen.getByLabelText('lundi 10 mars'));
    expect(screen.queryByLabelText('vendredi 14 mars')).toBeNull();
    expect(
      screen.getByRole('button', { name: 'Autre date, Lundi 10 Mars 2025' }),
    ).toBeOnTheScreen();
    expect(screen.getByText('Lundi 10 Mars 2025')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Continuer'));
    fireEvent.press(await screen.findByLabelText('UTB'));
    await screen.findByText('1 départ');
    expect(service.rechercherTrajets).toHaveBeenLastCalledWith('Abidjan', 'Bouaké', '2025-03-10');
  });

  test('without the cities, the calendar asks for them first', async () => {
    const messages: string[] = [];
    afficher(faux(), { afficherMessage: (t) => messages.push(t) });
    fireEvent.press(await screen.findByRole('button', { name: 'Autre date' }));
    expect(messages).toEqual(["Veuillez choisir votre ville de départ et d'arrivée."]);
  });
});

describe('"Toutes les compagnies"', () => {
  test("every company's departures of the day, by time, each with its company; the cheapest marked", async () => {
    const service = afficher();
    await jusquAuxCompagnies('Demain');
    fireEvent.press(await screen.findByRole('button', { name: 'Toutes les compagnies' }));
    expect(await screen.findByText('4 départs')).toBeOnTheScreen();
    expect(service.rechercherTrajets).toHaveBeenCalledWith('Abidjan', 'Bouaké', '2025-03-06');
    expect(screen.getAllByText('Toutes les compagnies').length).toBeGreaterThan(0);
    const departs = screen
      .getAllByRole('button', { name: /^Choisir ce départ/ })
      .map((b) => b.props.accessibilityLabel);
    expect(departs).toEqual([
      'Choisir ce départ, Sotra Express, 08:30, 5 000 FCFA',
      'Choisir ce départ, Sotra Express, 08:30, 12 500 FCFA',
      'Choisir ce départ, UTB, 09:00, 4 000 FCFA, le moins cher',
      'Choisir ce départ, AVS, 14:15, 6 000 FCFA',
    ]);
    expect(screen.getAllByText('Le moins cher')).toHaveLength(1);
    expect(screen.getAllByLabelText('Logo de la compagnie')).toHaveLength(4);
    fireEvent.press(screen.getByRole('button', { name: /UTB, 09:00/ }));
    expect(await screen.findByText('Plan du trajet 42')).toBeOnTheScreen();
  });

  test('one company on the route: no "Toutes les compagnies"', async () => {
    afficher(faux({ getCompagnies: jest.fn(async () => COMPAGNIES.slice(0, 1)) }));
    await jusquAuxCompagnies();
    expect(await screen.findByLabelText('UTB')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Toutes les compagnies' })).toBeNull();
  });

  test("a single company's page is unchanged: its departures only, no company line", async () => {
    afficher();
    await jusquAuxCompagnies();
    fireEvent.press(await screen.findByLabelText('UTB'));
    expect(await screen.findByText('1 départ')).toBeOnTheScreen();
    expect(screen.queryByText('Le moins cher')).toBeNull();
    expect(screen.queryByLabelText('Logo de la compagnie')).toBeNull();
  });
});

describe('page 2', () => {
  test("lists the chosen company's departures for the chosen day", async () => {
    const service = afficher();
    await jusquAuxCompagnies('Demain');
    fireEvent.press(screen.getByLabelText('Sotra Express'));
    expect(await screen.findByText('2 départs')).toBeOnTheScreen();
    expect(service.rechercherTrajets).toHaveBeenCalledWith('Abidjan', 'Bouaké', '2025-03-06');
    expect(screen.getByText('Sélectionnez votre départ')).toBeOnTheScreen();
    expect(screen.getByText('Jeudi 6 Mars 2025')).toBeOnTheScreen();
    expect(screen.getByText('Abidjan → Bouaké')).toBeOnTheScreen();
    // "08:30:00" and "8:30" both read 08:30.
    expect(screen.getAllByText('08:30')).toHaveLength(2);
    const texts = [
      '5 000 FCFA',
      'Gare de départ',
      'Téléphone non renseigné',
      '12',
      '12 500 FCFA',
      'Gare de Yopougon',
      ' 0707070707 ',
      '50',
    ];
    for (const texte of texts) expect(screen.getByText(texte)).toBeOnTheScreen();
    expect(screen.queryByText('09:00')).toBeNull();
    expect(screen.queryByText('14:15')).toBeNull();
    // Each departure's button and seat count say which departure they belong to.
    expect(
      screen
        .getAllByRole('button', { name: /^Choisir ce départ/ })
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(['Choisir ce départ, 08:30, 5 000 FCFA', 'Choisir ce départ, 08:30, 12 500 FCFA']);
    expect(screen.getByLabelText('12 places libres')).toBeOnTheScreen();
    expect(screen.getByLabelText('50 places libres')).toBeOnTheScreen();
  });

  test('a single departure is counted "1 départ"; none shows the empty state', async () => {
    const service = afficher(faux({ rechercherTrajets: jest.fn(async () => TRAJETS) }));
    await jusquAuxCompagnies();
    // This company has trip 44 alone, which calls for the singular.
    fireEvent.press(screen.getByLabelText('AVS'));
    expect(await screen.findByText('1 départ')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Retour'));
    // Waits until the earlier departures are gone, so that what is found next belongs to the new
    // search.
    await waitFor(() => expect(screen.queryByText('1 départ')).toBeNull());
    // Applies to the next call only. Trip 42 would otherwise be listed for this company, so the
    // empty state also shows that choosing a company searches again.
    service.rechercherTrajets.mockResolvedValueOnce([]);
    fireEvent.press(screen.getByLabelText('UTB'));
    expect(await screen.findByText('Aucun départ disponible')).toBeOnTheScreen();
    expect(
      screen.getByText("Cette compagnie n'a aucun départ disponible pour cette date."),
    ).toBeOnTheScreen();
  });

  test('"Choisir ce départ" opens the seat map of that departure', async () => {
    afficher();
    await jusquAuxCompagnies();
    fireEvent.press(screen.getByLabelText('Sotra Express'));
    await screen.findByText('2 départs');
    // Index 1 is the second card, trip 43. Taking the first would not reveal a screen that always
    // opens the first departure.
    fireEvent.press(screen.getAllByLabelText(/^Choisir ce départ/)[1]);
    expect(await screen.findByText('Plan du trajet 43')).toBeOnTheScreen();
  });

  test('back on page 1, the chosen company is the marked card', async () => {
    afficher();
    await jusquAuxCompagnies();
    fireEvent.press(screen.getByLabelText('Sotra Express'));
    await screen.findByText('2 départs');
    fireEvent.press(screen.getByLabelText('Retour'));
    // Page 2 leaves the layout once the move back has ended.
    await waitFor(() => expect(screen.queryByText('2 départs')).toBeNull());
    expect(screen.getByText('KELVARO')).toBeOnTheScreen();
    // The choice outlives the move back, and only that card is marked.
    expect(screen.getByLabelText('Sotra Express')).toBeSelected();
    expect(screen.getByLabelText('UTB')).not.toBeSelected();
    // A second press goes from the companies to the opening page, one page at a time.
    fireEvent.press(screen.getByLabelText('Retour'));
    expect(await screen.findByText('Bonjour Awa Koné')).toBeOnTheScreen();
  });
});

// Reached straight from the opening page, with no city or day chosen.
test('"Mes billets" opens the ticket list', async () => {
  afficher();
  fireEvent.press(await screen.findByLabelText('Mes billets'));
  expect(await screen.findByText('Liste des billets')).toBeOnTheScreen();
});
