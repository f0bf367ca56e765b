// eslint-disable-next-line no-restricted-imports -- the test empties the in-memory store between cases
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { RootStackParamList } from '../../../../config/routes';
import type { JsonObject } from '../../../../lib/json_text';
import { formatFcfaGroupe } from '../../../../lib/money';
import { PlanBus } from '../../../../models/plan_bus';
import { setDebugSink } from '../../../../platform/debug_console';
import { SessionService } from '../../../../services/session_service';
import { installFakeBackend, type FakeBackend } from '../../../../test_support/fake_backend';
import { currentSnackBar, hideSnackBar } from '../../../../widgets/snack_bar';
import { TicketScreen } from '../../ticket_screen';
import { annulationPossible } from '../cancel_ticket';
import { lireCarte } from '../carte_billet';
import { ticketFixture } from './ticket_fixture';

/**
 * Typing both objects with the app's route list makes the compiler check the page names and params
 * used below, so a route renamed in the app shows up here at build time.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();
const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * Kept in one constant because the fixture, the dialog check and the plan test must all use the
 * very same sentence.
 */
const REGLE = "Annulable jusqu'à 2 h avant le départ, remboursement de 90 % du tarif.";
/**
 * Counted from the moment the tests load, so the deadline is still a day ahead whenever they run.
 * A fixed date would pass one day and the cancel button would no longer be offered.
 */
const LOIN = new Date(Date.now() + 24 * 3600_000).toISOString();

/** A ticket the backend says can still be cancelled, for a fare of 7000. */
function annulable(overrides: JsonObject = {}): JsonObject {
  // The overrides are spread last, so they win over the defaults. The merge is shallow: a case
  // that passes its own RegleAnnulation replaces the whole object and loses delaiMinutes and
  // pourcentage. The default refund agrees with the rule, since 90 % of 7000 is 6300.
  return ticketFixture({
    Prix: 7000,
    Statut: 'valide',
    Annulable: true,
    RemboursementPrevu: 6300,
    DestinationRemboursement: 'sur votre compte Mobile Money',
    RegleAnnulation: { delaiMinutes: 120, pourcentage: 90, annulableJusqua: LOIN, texte: REGLE },
    ...overrides,
  });
}

function Home() {
  return <Text>Accueil</Text>;
}

/**
 * Starts on a plain home page and then navigates, so the ticket screen gets its record through the
 * route params and has a page beneath it. The single navigationRef is attached again by each
 * render.
 */
async function openTicket(ticket: JsonObject) {
  render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator initialRouteName="/home" screenOptions={{ animation: 'none' }}>
        <Stack.Screen name="/home" component={Home} />
        <Stack.Screen name="Ticket" component={TicketScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // The async act lets the work started by mounting the screen settle before the test queries it.
  await act(async () => {
    navigationRef.navigate('Ticket', { ticket });
  });
}

let backend: FakeBackend | null = null;

beforeEach(async () => {
  // The in-memory store outlives a test, so a ticket added by one case would still be listed in
  // the next.
  await AsyncStorage.clear();
  setDebugSink(() => undefined);
  // The fourth argument is the token that the cancel request must carry, seen further down as
  // "Bearer jeton-17".
  await SessionService.saveSession(17, 'Awa Koné', '0707070707', 'jeton-17');
});

afterEach(() => {
  // Optional because some cases install no backend. Setting it back to null keeps a later case
  // from restoring one that is already undone.
  backend?.restore();
  backend = null;
  // The current message is held outside the rendered tree, so unmounting the screen does not clear
  // it.
  hideSnackBar();
  setDebugSink(null);
});

describe('Annuler ce billet', () => {
  test('the dialog states the refund and where it goes; keeping the ticket sends nothing', async () => {
    // No route is configured, as nothing should be requested here.
    backend = installFakeBackend({});
    await openTicket(annulable());
    // The rule may stand in more than one place on the ticket, and getByText would throw on a
    // second match.
    expect(screen.getAllByText(REGLE).length).toBeGreaterThan(0);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Annuler ce billet'));
    });
    // The sentence joins two members of the ticket: RemboursementPrevu, 6300 written with grouped
    // thousands, and DestinationRemboursement.
    expect(screen.getByText('6 300 FCFA remboursés sur votre compte Mobile Money')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Garder mon billet'));
    });
    // Counts requests to every path, so opening the ticket and opening the dialog must not send
    // anything either.
    expect(backend.sent).toHaveLength(0);
    expect(screen.queryByText('ANNULÉ')).toBeNull();
  });

  test('confirming cancels on the backend, then the ticket shows ANNULÉ, its refund and a greyed QR', async () => {
    const ticket = annulable();
    await SessionService.ajouterBillet(ticket);
    backend = installFakeBackend({
      'client/annuler_billet.php': {
        body: {
          success: true,
          message: 'Billet annulé. 6 300 FCFA vous seront remboursés.',
          remboursement: 6300,
        },
      },
      'client/mes_billets.php': {
        body: {
          success: true,
          billets: [
            {
              ...ticket,
              Statut: 'annulé',
              annule: true,
              Annulable: false,
              MontantRembourse: 6300,
              EtatRemboursement: 'en_cours',
              TexteRemboursement: 'Remboursement en cours',
            },
          ],
        },
      },
    });
    await openTicket(ticket);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Annuler ce billet'));
    });
    await act(async () => {
      fireEvent.press(screen.getByLabelText("Confirmer l'annulation"));
    });

    const [sent] = backend.to('client/annuler_billet.php');
    expect(sent.method).toBe('POST');
    expect(sent.body).toBe('idTicket=91');
    expect(sent.headers.Authorization).toBe('Bearer jeton-17');
    expect(currentSnackBar()?.text).toBe('Billet annulé. 6 300 FCFA vous seront remboursés.');
    expect(screen.getByText('ANNULÉ')).toBeTruthy();
    expect(screen.getByText('Remboursement en cours')).toBeTruthy();
    expect(screen.getByText('Billet annulé')).toBeTruthy();
    expect(screen.queryByLabelText('Annuler ce billet')).toBeNull();
    // No pass to keep or send, and no terms of a cancellation already made.
    expect(screen.queryByLabelText('Enregistrer')).toBeNull();
    expect(screen.queryByLabelText('Partager')).toBeNull();
    expect(screen.queryByText(REGLE)).toBeNull();

    const [stored] = await SessionService.getMesBillets();
    expect(stored.Statut).toBe('annulé');
    expect(stored.TexteRemboursement).toBe('Remboursement en cours');
    expect(lireCarte(stored)).toMatchObject({
      annule: true,
      etatRemboursement: 'Remboursement en cours',
    });
  });

  test('a refusal is shown and the ticket stays as it was', async () => {
    // The refusal is an ordinary reply with success false, so the member decides the outcome and
    // its message is shown word for word.
    backend = installFakeBackend({
      'client/annuler_billet.php': {
        body: {
          success: false,
          message: 'Ce billet ne peut plus être annulé : le délai est dépassé.',
        },
      },
    });
    await openTicket(annulable());
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Annuler ce billet'));
    });
    await act(async () => {
      fireEvent.press(screen.getByLabelText("Confirmer l'annulation"));
    });
    expect(currentSnackBar()?.text).toBe(
      'Ce billet ne peut plus être annulé : le délai est dépassé.',
    );
    expect(screen.queryByText('ANNULÉ')).toBeNull();
    // The list is asked for again only after a cancellation that succeeded; a refusal leaves
    // nothing to refresh.
    expect(backend.to('client/mes_billets.php')).toHaveLength(0);
  });

  test('the list keeps the state the account gives even when it cannot be fetched', async () => {
    const ticket = annulable();
    await SessionService.ajouterBillet(ticket);
    backend = installFakeBackend({
      'client/annuler_billet.php': {
        body: {
          success: true,
          message: 'Billet annulé. 6 300 FCFA vous seront remboursés.',
          remboursement: 6300,
        },
      },
      'client/mes_billets.php': { status: 500, body: 'oops' },
    });
    await openTicket(ticket);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Annuler ce billet'));
    });
    await act(async () => {
      fireEvent.press(screen.getByLabelText("Confirmer l'annulation"));
    });
    expect(screen.getByText('ANNULÉ')).toBeTruthy();
    const [stored] = await SessionService.getMesBillets();
    expect(stored.Statut).toBe('annulé');
  });

  test.each([
    ['the backend says no', { Annulable: false }],
    ['cancelled already', { Statut: 'annulé', annule: true }],
    [
      'the deadline passed on this phone',
      { RegleAnnulation: { texte: REGLE, annulableJusqua: '2020-01-01T00:00:00.000Z' } },
    ],
    ['a ticket issued before cancellation existed', { Annulable: undefined }],
  ])('no action when %s', async (_name, overrides) => {
    const ticket = annulable(overrides as JsonObject);
    if ((overrides as JsonObject).Annulable === undefined) delete ticket.Annulable;
    // The rule and the screen are checked on the same ticket, so the button cannot appear through
    // a condition of the screen's own.
    expect(annulationPossible(ticket)).toBe(false);
    await openTicket(ticket);
    expect(screen.queryByLabelText('Annuler ce billet')).toBeNull();
  });
});

describe('a ticket cancelled before it is opened', () => {
  test('shows neither "Enregistrer", "Partager" nor its cancellation terms', async () => {
    backend = installFakeBackend({});
    await openTicket(annulable({ Statut: 'annulé', annule: true, Annulable: false }));
    expect(screen.getByText('ANNULÉ')).toBeTruthy();
    for (const label of ['Enregistrer', 'Partager', 'Annuler ce billet']) {
      expect(screen.queryByLabelText(label)).toBeNull();
    }
    expect(screen.queryByText(REGLE)).toBeNull();
    expect(screen.getByLabelText('Déconnexion')).toBeTruthy();
  });
});

describe('what the rest of the app shows', () => {
  test('Mes billets: ANNULÉ and the refund state, only for a cancelled ticket', () => {
    expect(lireCarte(annulable())).toMatchObject({ annule: false });
    expect(
      lireCarte(annulable({ Statut: 'annulé', annule: true, TexteRemboursement: 'Remboursé' })),
    ).toMatchObject({ annule: true, etatRemboursement: 'Remboursé' });
  });

  test('the plan carries the rule line for the summary; an older backend gives none', () => {
    const reply = {
      trajet: { idTrajet: 4, prix: 7000, capacite: 20 },
      sieges: [],
      regleAnnulation: { texte: REGLE },
    };
    // The nested texte is flattened to a plain string on the plan, which the summary can show as
    // it is.
    expect(PlanBus.fromJson(reply).regleAnnulation).toBe(REGLE);
    // Picking two members rebuilds the reply without regleAnnulation, and reading it must not
    // throw.
    const { trajet, sieges } = reply;
    expect(PlanBus.fromJson({ trajet, sieges }).regleAnnulation).toBe('');
  });

  // Digits are grouped in threes from the right: 1250000 splits into 1, 250 and 000, while 200 has
  // no thousands and gets no separator.
  test.each([
    [6300, '6 300 FCFA'],
    [200, '200 FCFA'],
    [1250000, '1 250 000 FCFA'],
  ])('formatFcfaGroupe(%i) is %s', (amount, text) => {
    expect(formatFcfaGroupe(amount)).toBe(text);
  });
});
