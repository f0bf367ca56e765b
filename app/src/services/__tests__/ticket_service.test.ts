import AsyncStorage from '@react-native-async-storage/async-storage';

import { NetworkError } from '../../platform/http';
import { SessionService } from '../session_service';
import { mapText, TicketService } from '../ticket_service';
import {
  captureDebugLines,
  installFakeBackend,
  type FakeBackend,
} from '../../test_support/fake_backend';
import { signInTraveller } from '../../test_support/signed_in';

/**
 * The values reappear as literals in the expected bodies, stored records and console lines, so
 * changing one here means changing those too.
 */
const ARGS = { idClient: 17, idTrajet: 42, idSiege: 12, methode: 'Mobile Money', montant: 15200 };

let backend: FakeBackend | undefined;
let console_: ReturnType<typeof captureDebugLines>;

beforeEach(async () => {
  console_ = captureDebugLines();
  await signInTraveller();
});

afterEach(() => {
  backend?.restore();
  console_.stop();
  jest.restoreAllMocks();
});

/**
 * Must run before genererTicket, since it installs the backend that will receive the request. A
 * string body is sent as raw text, which lets tests supply replies that are not JSON.
 */
function answer(status: number, body: unknown) {
  backend = installFakeBackend({ 'client/generer_ticket.php': { status, body } });
}

describe('the issue request', () => {
  test('posts the five form fields in order, accents encoded', async () => {
    answer(200, { success: true, ticket: { idTicket: 1 } });
    await new TicketService().genererTicket({ ...ARGS, methode: 'Espèces à bord' });
    const [request] = backend!.to('client/generer_ticket.php');
    expect(request.method).toBe('POST');
    // Only the end of the URL is matched, so the test does not depend on the configured base
    // address.
    expect(request.url).toMatch(/\/client\/generer_ticket\.php$/);
    expect(request.headers['Content-Type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect(request.headers.Authorization).toBe('Bearer jeton-de-la-session');
    // Comparing the whole string pins the field order as well as the encoding. Spaces become "+",
    // and accents become their UTF-8 bytes: è is %C3%A8 and à is %C3%A0.
    expect(request.body).toBe(
      'idClient=17&idTrajet=42&idSiege=12&methode=Esp%C3%A8ces+%C3%A0+bord&montant=15200',
    );
  });

  test('the static operation behaves as the instance one', async () => {
    answer(200, { success: true, ticket: { idTicket: 1 } });
    await expect(TicketService.genererTicket(ARGS)).resolves.toEqual({
      success: true,
      ticket: { idTicket: 1 },
    });
  });
});

describe('what is stored and what is returned', () => {
  test.each([
    [
      'an object ticket: the ticket alone',
      { success: true, ticket: { idTicket: 5, CodeTicket: 'KLV-5' }, extra: 'x' },
      { idTicket: 5, CodeTicket: 'KLV-5', idClient: 17 },
    ],
    [
      'no ticket member: the whole reply',
      { success: true, CodeTicket: 'KLV-6' },
      { success: true, CodeTicket: 'KLV-6', idClient: 17 },
    ],
    [
      'a text ticket: the whole reply',
      { success: true, ticket: 'KLV-7' },
      { success: true, ticket: 'KLV-7', idClient: 17 },
    ],
    [
      'an array ticket: the whole reply',
      { success: true, ticket: [1, 2] },
      { success: true, ticket: [1, 2], idClient: 17 },
    ],
    [
      'a ticket that names another client: the caller id wins, as a number',
      { success: true, ticket: { idTicket: 8, idClient: '99' } },
      { idTicket: 8, idClient: 17 },
    ],
  ])('%s', async (_case, reply, stored) => {
    answer(200, reply);
    const result = await new TicketService().genererTicket(ARGS);
    expect(await SessionService.getMesBillets()).toEqual([stored]);
    // The caller gets the reply exactly as it came, without the added idClient.
    expect(result).toEqual(reply);
  });

  test('storing never changes the returned reply', async () => {
    answer(200, { success: true, ticket: { idTicket: 5 } });
    // A store that changed the record it was handed would not change the reply.
    jest.spyOn(SessionService, 'ajouterBillet').mockImplementation(async (record) => {
      record.idTicket = 'changed';
    });
    const result = await new TicketService().genererTicket(ARGS);
    expect(result).toEqual({ success: true, ticket: { idTicket: 5 } });
  });

  test('waits for the ticket to be stored before completing', async () => {
    answer(200, { success: true, ticket: { idTicket: 5 } });
    let stored = false;
    const store = SessionService.ajouterBillet.bind(SessionService);
    jest.spyOn(SessionService, 'ajouterBillet').mockImplementation(async (record) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      await store(record);
      stored = true;
    });
    await new TicketService().genererTicket(ARGS);
    expect(stored).toBe(true);
  });
});

describe('failures', () => {
  test.each([
    ['success false without message', 200, { success: false }, 'Impossible de générer le billet'],
    [
      'success null message',
      200,
      { success: false, message: null },
      'Impossible de générer le billet',
    ],
    [
      'success false with message',
      200,
      { success: false, message: 'Siège déjà vendu' },
      'Siège déjà vendu',
    ],
    [
      'success as the text true',
      200,
      { success: 'true', ticket: {} },
      'Impossible de générer le billet',
    ],
    [
      'status 500 whatever the body',
      500,
      { success: true, ticket: { idTicket: 1 } },
      'Erreur serveur HTTP 500',
    ],
    ['an array body', 200, [{ success: true }], 'Réponse serveur invalide'],
    ['a number body', 200, '12', 'Réponse serveur invalide'],
  ])('%s', async (_case, status, body, message) => {
    answer(status, body);
    const failure = new TicketService().genererTicket(ARGS);
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toMatchObject({ name: 'Exception', message });
    expect(await SessionService.getMesBillets()).toEqual([]);
  });

  test('a body that is not JSON fails with the reader error and stores nothing', async () => {
    answer(200, '<html>Erreur</html>');
    await expect(new TicketService().genererTicket(ARGS)).rejects.toBeInstanceOf(SyntaxError);
    expect(await SessionService.getMesBillets()).toEqual([]);
  });

  test('a transport failure reaches the caller as the network failure', async () => {
    // An Error given as the route makes the request itself fail, so there is no status or body to
    // read.
    backend = installFakeBackend({
      'client/generer_ticket.php': new TypeError('Network request failed'),
    });
    await expect(new TicketService().genererTicket(ARGS)).rejects.toBeInstanceOf(NetworkError);
  });

  test('a store failure after the issue fails the call', async () => {
    answer(200, { success: true, ticket: { idTicket: 5 } });
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disque plein'));
    await expect(new TicketService().genererTicket(ARGS)).rejects.toThrow('disque plein');
  });
});

describe('console', () => {
  test('a failure leaves its reason in the log', async () => {
    answer(503, 'indisponible');
    await expect(new TicketService().genererTicket(ARGS)).rejects.toThrow();
    expect(console_.lines.some((line) => line.includes('Erreur serveur HTTP 503'))).toBe(true);
  });

  test('records are written as maps, nested values included', () => {
    // Text is written without quotes and null as a word, at every depth, which sets this form
    // apart from JSON.
    expect(mapText({ a: 1, b: 'x', c: null, d: { e: [1, 'y'] } })).toBe(
      '{a: 1, b: x, c: null, d: {e: [1, y]}}',
    );
  });
});
