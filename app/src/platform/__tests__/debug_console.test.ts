// The debug console's format, checked once here: services' tests check what they do, not the
// words of each line they log. What must never reach a line (passwords, codes, tokens) is
// checked where the replies are read (account_services.test.ts).
import {
  debugBlock,
  debugError,
  debugLine,
  debugValue,
  SEPARATOR,
  setDebugSink,
} from '../debug_console';

let lines: string[];

beforeEach(() => {
  lines = [];
  setDebugSink((line) => lines.push(line));
});
afterEach(() => {
  setDebugSink(null);
  jest.restoreAllMocks();
});

test('a value is "LABEL : value" in its canonical text, absent values read "null"', () => {
  debugValue('ID CLIENT', 17);
  debugValue('NOM', 'Awa Koné');
  debugValue('PAYE', true);
  debugValue('SIEGES', [3, 4]);
  debugValue('TRAJET', { a: 'b' });
  debugValue('ID TICKET', undefined);
  debugValue('CODE', null);
  expect(lines).toEqual([
    'ID CLIENT : 17',
    'NOM : Awa Koné',
    'PAYE : true',
    'SIEGES : [3,4]',
    'TRAJET : {"a":"b"}',
    'ID TICKET : null',
    'CODE : null',
  ]);
});

test('a block is framed by two separators of 38 "="', () => {
  debugBlock('SESSION CLIENT ENREGISTREE', 'ID CLIENT : 17');
  expect(SEPARATOR).toBe('='.repeat(38));
  expect(lines).toEqual([SEPARATOR, 'SESSION CLIENT ENREGISTREE', 'ID CLIENT : 17', SEPARATOR]);
});

test.each<[string, unknown, string, string]>([
  ['an error', new TypeError('Network request failed'), 'TypeError', 'Network request failed'],
  ['a thrown text', 'disque plein', 'string', 'disque plein'],
  ['a thrown object', { code: 7 }, 'object', '{"code":7}'],
])('a failure block gives the title, TYPE, MESSAGE and the stack (%s)', (_n, error, type, msg) => {
  debugError('ERREUR PLAN BUS SERVICE', error);
  expect(lines.slice(0, 4)).toEqual([
    SEPARATOR,
    'ERREUR PLAN BUS SERVICE',
    `TYPE : ${type}`,
    `MESSAGE : ${msg}`,
  ]);
  expect(lines[4]).toBe(error instanceof Error ? error.stack : 'null');
  expect(lines.at(-1)).toBe(SEPARATOR);
});

test('without a sink, a development build writes to the console', () => {
  setDebugSink(null);
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  debugLine('LOGIN KELVARO');
  expect(log).toHaveBeenCalledWith('LOGIN KELVARO');
});

test('a release build writes nothing: the lines carry phone numbers', () => {
  setDebugSink(null);
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const dev = (globalThis as { __DEV__?: boolean }).__DEV__;
  (globalThis as { __DEV__?: boolean }).__DEV__ = false;
  try {
    debugLine('TELEPHONE : 0701020304');
  } finally {
    (globalThis as { __DEV__?: boolean }).__DEV__ = dev;
  }
  expect(log).not.toHaveBeenCalled();
});
