import { REPONSE_ILLISIBLE, texteEchec } from '../../lib/failure_text';
import { Exception } from '../../services/payment_service';
import {
  installFakeBackend,
  neverAnswers,
  uninstallFakeBackend,
} from '../../test_support/fake_backend';
import { setDebugSink } from '../debug_console';
import { CONNEXION_IMPOSSIBLE, decodeBody, NetworkError, replyCharset, sendRequest } from '../http';

const bytes = (...values: number[]) => new Uint8Array(values);
// "é" in UTF-8 is C3 A9; in ISO-8859-1 it is E9.
const UTF8_E = bytes(0x63, 0x61, 0x66, 0xc3, 0xa9);
const LATIN1_E = bytes(0x63, 0x61, 0x66, 0xe9);

describe('reply charset', () => {
  test.each([
    ['application/json', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json; charset=ISO-8859-1', 'iso-8859-1'],
    ['text/html; charset="UTF-8"', 'utf-8'],
    ['text/html', 'iso-8859-1'],
    ['text/plain; charset=klingon', 'iso-8859-1'],
    [null, 'iso-8859-1'],
  ])('%s reads as %s', (contentType, charset) => {
    expect(replyCharset(contentType)).toBe(charset);
  });

  test('JSON without charset decodes UTF-8, other replies one byte per character', () => {
    expect(decodeBody(UTF8_E, 'application/json')).toBe('café');
    expect(decodeBody(LATIN1_E, 'text/html')).toBe('café');
    expect(decodeBody(LATIN1_E, null)).toBe('café');
    expect(decodeBody(UTF8_E, 'text/plain')).toBe('cafÃ©');
  });

  test('bytes that are not valid in the chosen charset fail', () => {
    expect(() => decodeBody(LATIN1_E, 'application/json')).toThrow();
    expect(() => decodeBody(LATIN1_E, 'text/plain; charset=us-ascii')).toThrow();
  });
});

describe('sendRequest', () => {
  beforeEach(() => setDebugSink(() => undefined));
  afterEach(() => {
    uninstallFakeBackend();
    setDebugSink(null);
  });

  test('an undecodable body fails only when its text is asked for', async () => {
    installFakeBackend({ '': { body: LATIN1_E } });
    const reply = await sendRequest({ method: 'GET', url: 'http://x/' });
    expect(reply.status).toBe(200);
    expect(() => reply.text()).toThrow();
    expect(() => reply.text()).toThrow();
  });

  test('a request that never answers ends at its deadline as the network failure', async () => {
    jest.useFakeTimers();
    try {
      // A dead 3G link: nothing comes back until the request gives up.
      installFakeBackend({ '': neverAnswers });
      const pending = sendRequest({ method: 'GET', url: 'http://x/' }).catch((e: unknown) => e);
      await jest.advanceTimersByTimeAsync(14_999);
      let settled = false;
      void pending.then(() => (settled = true));
      await Promise.resolve();
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      const error = await pending;
      expect(error).toBeInstanceOf(NetworkError);
      expect((error as NetworkError).timedOut).toBe(true);
      expect((error as Error).message).toBe(CONNEXION_IMPOSSIBLE);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a body that stops half way is cut at the same deadline', async () => {
    jest.useFakeTimers();
    try {
      installFakeBackend({ '': { body: '', bodyStalls: true } });
      const pending = sendRequest({ method: 'GET', url: 'http://x/', timeoutMs: 500 }).catch(
        (e: unknown) => e,
      );
      await jest.advanceTimersByTimeAsync(500);
      expect(await pending).toBeInstanceOf(NetworkError);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a refused connection is the network failure, keeping its cause', async () => {
    const refused = new TypeError('Failed to fetch');
    installFakeBackend({ '': refused });
    const error = await sendRequest({ method: 'GET', url: 'http://x/' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as NetworkError).timedOut).toBe(false);
    expect((error as NetworkError).cause).toBe(refused);
  });
});

describe('texteEchec', () => {
  test.each<[string, unknown, string]>([
    [
      'the network failure',
      new NetworkError(new TypeError('Failed to fetch')),
      CONNEXION_IMPOSSIBLE,
    ],
    ['a JSON reader error', new SyntaxError('Unexpected token < in JSON'), REPONSE_ILLISIBLE],
    [
      'a runtime type error',
      new TypeError('Cannot read properties of undefined'),
      REPONSE_ILLISIBLE,
    ],
    ['our own exception', new Exception('Ce siège est réservé.'), 'Ce siège est réservé.'],
    ['our plain error', new Error('Référence Paystack absente.'), 'Référence Paystack absente.'],
    ['a thrown string', 'boom', REPONSE_ILLISIBLE],
  ])('%s reads in French', (_name, error, text) => {
    expect(texteEchec(error)).toBe(text);
  });
});
