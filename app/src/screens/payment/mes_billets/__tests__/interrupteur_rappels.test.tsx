// eslint-disable-next-line no-restricted-imports -- the test empties the in-memory store between cases
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setDebugSink } from '../../../../platform/debug_console';
import { SessionService } from '../../../../services/session_service';
import { installFakeBackend, type FakeBackend } from '../../../../test_support/fake_backend';
import {
  InterrupteurRappels,
  LIBELLE_RAPPELS,
  RAPPELS_ILLISIBLES,
  rappelNonEnregistre,
} from '../interrupteur_rappels';

let backend: FakeBackend | undefined;

// The session is kept in this store, so without the clearing a token saved by one test would still
// be there for the test that needs none. The empty sink keeps the expected failure lines out of
// the test output.
beforeEach(async () => {
  await AsyncStorage.clear();
  setDebugSink(() => undefined);
});

afterEach(() => {
  backend?.restore();
  backend = undefined;
  setDebugSink(null);
});

/**
 * Builds a successful reply holding the reminder choice; the same shape serves the read and the
 * write.
 */
const preferences = (rappels: boolean) => ({
  body: { success: true, message: 'ok', preferences: { rappels } },
});

/**
 * The empty async act lets the read started on mount finish, so the switch or its message is
 * already on screen when a test looks.
 */
async function open() {
  render(<InterrupteurRappels />);
  await act(async () => undefined);
}

const interrupteur = () => screen.getByLabelText(LIBELLE_RAPPELS);

/**
 * Sends the event a real switch emits. The async act also waits for the write, so what is asserted
 * afterwards is the settled state and not the value shown in the meantime.
 */
async function basculer(valeur: boolean) {
  await act(async () => {
    fireEvent(interrupteur(), 'valueChange', valeur);
  });
}

test("reads the account's choice and writes a change with the session's token", async () => {
  await SessionService.saveSession(17, 'Awa Koné', '0707070707', 'jeton-17');
  // The replies are used in order: false answers the read on opening, true answers the write.
  backend = installFakeBackend({
    'client/preferences.php': [preferences(false), preferences(true)],
  });
  await open();
  expect(interrupteur().props.value).toBe(false);
  await basculer(true);
  expect(interrupteur().props.value).toBe(true);

  const [lecture, ecriture] = backend.to('client/preferences.php');
  expect(lecture.method).toBe('GET');
  expect(lecture.url).toMatch(/client\/preferences\.php\?idClient=17$/);
  expect(lecture.headers.Authorization).toBe('Bearer jeton-17');
  expect(ecriture.method).toBe('POST');
  expect(ecriture.headers.Authorization).toBe('Bearer jeton-17');
  // The write carries the client number in its JSON body, whereas the read passes it in the
  // address.
  expect(JSON.parse(ecriture.body)).toEqual({ idClient: 17, rappels: true });
  expect(screen.queryByText(/n'a pas pu être enregistré/)).toBeNull();
});

// Three different kinds of failure: no reply at all, an error whose body is not JSON, and a
// well-formed refusal. The traveller sees the same line for each.
test.each([
  ['no network', new TypeError('Network request failed')],
  ['a server error', { status: 500, body: 'Internal Server Error' }],
  ['a refusal', { status: 400, body: { success: false, message: 'Requête invalide.' } }],
])(
  'a change that fails (%s) keeps the previous value and says so in one line',
  async (_, failure) => {
    await SessionService.saveSession(17, 'Awa Koné', '0707070707', 'jeton-17');
    backend = installFakeBackend({ 'client/preferences.php': [preferences(true), failure] });
    await open();
    await basculer(false);
    // The account said true and the traveller asked for false; once the write has failed, the
    // switch is back on true.
    expect(interrupteur().props.value).toBe(true);
    expect(screen.getByText(rappelNonEnregistre(true))).toBeTruthy();
    expect(screen.getByText(rappelNonEnregistre(true)).props.children).toBe(
      "Votre choix n'a pas pu être enregistré : le rappel SMS reste activé.",
    );
  },
);

test('a choice that could not be read shows no switch and says so', async () => {
  await SessionService.saveSession(17, 'Awa Koné', '0707070707', 'jeton-17');
  backend = installFakeBackend({
    'client/preferences.php': new TypeError('Network request failed'),
  });
  await open();
  // An unknown choice must not appear as "off", so the switch is withheld and only the message
  // remains.
  expect(screen.queryByLabelText(LIBELLE_RAPPELS)).toBeNull();
  expect(screen.getByText(RAPPELS_ILLISIBLES)).toBeTruthy();
});

test('without a session token nothing is asked and no switch is shown', async () => {
  await SessionService.saveSession(17, 'Awa Koné', '0707070707');
  // The backend is ready to answer true, so a request sent by mistake would make the switch appear
  // as well as being counted in `sent`.
  backend = installFakeBackend({ 'client/preferences.php': preferences(true) });
  await open();
  expect(screen.queryByLabelText(LIBELLE_RAPPELS)).toBeNull();
  expect(backend.sent).toEqual([]);
});
