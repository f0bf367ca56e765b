/*
 * Follows the traveller's session token from sign-in to sign-out across the session, ticket,
 * payment and logout services. The real SessionService runs over AsyncStorage, and only the
 * backend is faked, so effects are checked in the store as well as in the requests sent. Tests
 * sign in first, because the requests take their token from that stored session. Stored tickets
 * belong to the client rather than to the session, which is why several tests sign in again to
 * read them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { setDebugSink } from '../../platform/debug_console';
import { LogoutService } from '../logout_service';
import { MesBilletsService } from '../mes_billets_service';
import { PaymentService } from '../payment_service';
import { SessionService } from '../session_service';
import { TicketService } from '../ticket_service';
import { SESSION_EXPIREE, surFinDeSession } from '../traveller_session';
import { installFakeBackend, type FakeBackend } from '../../test_support/fake_backend';

let backend: FakeBackend | undefined;
let lines: string[] = [];

beforeEach(async () => {
  // Storage outlives a single test, so a token or tickets left by one would change the next one's
  // starting state.
  await AsyncStorage.clear();
  lines = [];
  setDebugSink((line) => lines.push(line));
});

afterEach(() => {
  backend?.restore();
  backend = undefined;
  setDebugSink(null);
});

const TICKET = { idTicket: 5, CodeTicket: 'KLV-5', Compagnie: 'UTB' };
/**
 * Always client 17, so a second sign-in finds the same client's tickets; the token may be left
 * out.
 */
const signIn = (token?: string) => SessionService.saveSession(17, 'Awa Koné', '0707070707', token);

describe('the token in the session store', () => {
  test('kept under its own key beside the session, and gone with it at sign-out', async () => {
    await signIn('jeton-17');
    expect(await AsyncStorage.getItem('jetonSession')).toBe('jeton-17');
    expect(await SessionService.getToken()).toBe('jeton-17');
    await SessionService.ajouterBillet(TICKET);
    await SessionService.logout();
    expect(await SessionService.getToken()).toBeNull();
    // Reading the tickets needs a signed-in client. The new token shows that they depend on the
    // client id and not on the token that was current when they were added.
    await signIn('jeton-18');
    expect(await SessionService.getMesBillets()).toHaveLength(1);
  });

  test('a sign-in without a token leaves none of an earlier one', async () => {
    await signIn('jeton-17');
    // The second sign-in must erase 'jeton-17' and not merely omit writing a token, or the old one
    // would be sent for the new session.
    await signIn();
    expect(await SessionService.getToken()).toBeNull();
  });

  test('a session of an earlier version (no token) counts as signed out; its tickets stay', async () => {
    // Keys are written directly to reproduce a session without jetonSession, bypassing
    // saveSession. The ticket key carries the client id, so forgetting the session can remove
    // idClient and leave mesBillets_17 in place.
    await AsyncStorage.setItem('idClient', '17');
    await AsyncStorage.setItem('nomComplet', 'Awa Koné');
    await AsyncStorage.setItem('mesBillets_17', JSON.stringify([{ ...TICKET, idClient: 17 }]));
    await SessionService.oublierSessionSansJeton();
    expect(await SessionService.getIdClient()).toBeNull();
    await signIn('jeton-17');
    expect(await SessionService.getMesBillets()).toHaveLength(1);
  });

  test('a session with its token is left alone at start', async () => {
    await signIn('jeton-17');
    await SessionService.oublierSessionSansJeton();
    expect(await SessionService.getIdClient()).toBe(17);
  });

  test('the token never reaches the console', async () => {
    backend = installFakeBackend({
      'client/generer_ticket.php': { body: { success: true, ticket: TICKET } },
      'client/mes_billets.php': { body: { success: true, billets: [] } },
    });
    await signIn('jeton-tres-secret');
    await TicketService.genererTicket({
      idClient: 17,
      idTrajet: 1,
      idSiege: 3,
      methode: 'Visa',
      montant: 5200,
    });
    await MesBilletsService.fusionnerBilletsDuCompte();
    await LogoutService.logout();
    // Comparing the filtered list with an empty one makes a failure print the offending lines.
    expect(lines.filter((line) => line.includes('jeton-tres-secret'))).toEqual([]);
  });
});

describe('a 401 ends the session, whichever request met it', () => {
  const refused = { status: 401, body: { success: false, message: SESSION_EXPIREE } };
  // Each row holds a label, the endpoint that refuses, and a function, so that the request starts
  // only after sign-in.
  const requests: [string, string, () => Promise<unknown>][] = [
    [
      'payment creation',
      'payment/create.php',
      () => PaymentService.creerPaiement(5200, { source: 'x', idClient: 17 }),
    ],
    ['payment check', 'payment/verify.php', () => PaymentService.verifierPaiement('KLVP-1')],
    [
      'ticket issue',
      'client/generer_ticket.php',
      () =>
        TicketService.genererTicket({
          idClient: 17,
          idTrajet: 1,
          idSiege: 3,
          methode: 'Visa',
          montant: 5200,
        }),
    ],
    [
      "the account's tickets",
      'client/mes_billets.php',
      () => MesBilletsService.fusionnerBilletsDuCompte(),
    ],
  ];

  test.each(requests)(
    '%s: it sends the token, then fails with the message and signs out',
    async (_what, endpoint, run) => {
      backend = installFakeBackend({ [endpoint]: refused });
      await signIn('jeton-17');
      await SessionService.ajouterBillet(TICKET);
      const ended = jest.fn();
      // The listener must be removed even when the assertion fails, hence the finally; otherwise
      // it would still be registered in later tests.
      const stop = surFinDeSession(ended);
      try {
        await expect(run()).rejects.toThrow(SESSION_EXPIREE);
      } finally {
        stop();
      }
      // The header is read from the recorded request, since the stored token is already gone by
      // now.
      expect(backend.to(endpoint)[0]!.headers.Authorization).toBe('Bearer jeton-17');
      expect(ended).toHaveBeenCalledTimes(1);
      expect(await SessionService.getIdClient()).toBeNull();
      expect(await SessionService.getToken()).toBeNull();
      await signIn('jeton-18');
      // Ending the session keeps the tickets, and the stored copy carries the idClient added when
      // it was saved.
      expect(await SessionService.getMesBillets()).toEqual([{ ...TICKET, idClient: 17 }]);
    },
  );

  test('two requests refused at once end it once', async () => {
    backend = installFakeBackend({ 'payment/verify.php': refused });
    await signIn('jeton-17');
    const ended = jest.fn();
    const stop = surFinDeSession(ended);
    try {
      const runs = [PaymentService.verifierPaiement('A'), PaymentService.verifierPaiement('B')];
      // Both calls reject. Promise.all would settle on the first rejection, and the count could be
      // read before the second refusal had been handled.
      await Promise.allSettled(runs);
    } finally {
      stop();
    }
    expect(ended).toHaveBeenCalledTimes(1);
  });
});

describe('sign-out', () => {
  // Server agreement, a 500 and a transport error must all lead to the same local result, and
  // logout must resolve in each case.
  test.each([
    ['the server agrees', { body: { success: true, message: 'Vous êtes déconnecté.' } }],
    ['the server fails', { status: 500, body: 'oops' }],
    ['the network is down', new TypeError('Network request failed')],
  ])('tells the server first, then clears the session whatever: %s', async (_what, route) => {
    backend = installFakeBackend({ 'logout.php': route });
    await signIn('jeton-17');
    await LogoutService.logout();
    const [request] = backend.to('logout.php');
    expect(request!.method).toBe('POST');
    // The token in this header shows that it was read before the session was cleared; clearing
    // first would leave nothing to send.
    expect(request!.headers.Authorization).toBe('Bearer jeton-17');
    expect(await SessionService.getIdClient()).toBeNull();
    expect(await SessionService.getToken()).toBeNull();
  });
});
