import { decodeBody, replyCharset, sendRequest } from '../http';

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
  const realFetch = global.fetch;
  afterEach(() => {
    global.fetch = realFetch;
  });

  test('an undecodable body fails only when its text is asked for', async () => {
    global.fetch = jest.fn(
      async () =>
        new Response(LATIN1_E, { status: 200, headers: { 'Content-Type': 'application/json' } }),
    ) as typeof fetch;
    const reply = await sendRequest({ method: 'GET', url: 'http://x/' });
    expect(reply.status).toBe(200);
    expect(() => reply.text()).toThrow();
    expect(() => reply.text()).toThrow();
  });
});
