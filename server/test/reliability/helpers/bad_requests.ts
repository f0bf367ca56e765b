// Generators of bad requests: a correct request of each endpoint spoilt in every way a careless
// app, an old app or an attacker could spoil it (wrong types, missing and extra members, huge
// and empty values, SQL and path fragments, broken UTF-8, the wrong content type).
import * as fc from 'fast-check';
import type { InjectOptions } from 'fastify';

const FRAGMENTS = [
  "' OR '1'='1",
  "'; DROP TABLE clients; --",
  '" OR 1=1 --',
  '1 UNION SELECT mot_de_passe_hash FROM clients',
  '1); DELETE FROM billets; --',
  '%',
  '%%',
  '%ZZ',
  '%FF%FE',
  '%C0%AF',
  '../../../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '..%2f..%2f..%2fetc%2fpasswd',
  '%2e%2e/%2e%2e/',
  '/kelvaro/../../etc/hosts',
  'file:///etc/passwd',
  '\u0000',
  'a\u0000b',
  '\uD800',
  '\uDFFF\uD800',
  '\uFEFF',
  '\u202E',
  'é\u0301',
  '𝔘𝔫𝔦𝔠𝔬𝔡𝔢 🚌',
  '<script>alert(1)</script>',
  '${7*7}',
  '{{7*7}}',
  '__proto__',
  'constructor',
  'NaN',
  'Infinity',
  '-1',
  '0',
  '00',
  '1.5',
  '1e3',
  '1e309',
  '0x1A',
  ' 12 ',
  '12abc',
  '١٢',
  '１２',
  '9007199254740993',
  '2147483648',
  '99999999999999999999',
  'true',
  'null',
  '[]',
  '{}',
  '',
  ' ',
  '\t\r\n',
  '+225 07 01 02 03 04',
  '2030-02-30',
  '2030-03-05T00:00:00Z',
  '9999-12-31',
  'KLV-AAAAAAAAAAAA',
  'KLVP-' + 'A'.repeat(20),
];

/** Texts: random ones of every script, nasty fragments, and huge ones. */
export const badText: fc.Arbitrary<string> = fc.oneof(
  { arbitrary: fc.constantFrom(...FRAGMENTS), weight: 6 },
  { arbitrary: fc.string({ unit: 'binary', maxLength: 30 }), weight: 3 },
  { arbitrary: fc.string({ unit: 'grapheme', maxLength: 30 }), weight: 2 },
  {
    arbitrary: fc
      .tuple(fc.constantFrom('x', 'é', '9', "'", '🚌'), fc.integer({ min: 200, max: 40_000 }))
      .map(([c, n]) => c.repeat(n)),
    weight: 1,
  },
);

const badNumber = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(0, -1, 1.5, 2 ** 31, 2 ** 31 - 1, 2 ** 53, 2 ** 53 + 2, 1e300, -0),
);

/** Any JSON value, weighted towards what breaks readers. */
export const badValue: fc.Arbitrary<unknown> = fc.oneof(
  { arbitrary: badText, weight: 6 },
  { arbitrary: badNumber, weight: 3 },
  { arbitrary: fc.constantFrom(true, false, null), weight: 2 },
  { arbitrary: fc.jsonValue({ maxDepth: 3 }), weight: 2 },
);

type Fields = Record<string, unknown>;

/** The correct fields, each kept, dropped or replaced, plus a few members no one asked for. */
export function spoiltFields(
  valid: Fields,
  nested: Record<string, Fields> = {},
): fc.Arbitrary<Fields> {
  const perField = Object.fromEntries(
    Object.entries(valid).map(([name, value]) => {
      const inner = nested[name];
      const keep: fc.Arbitrary<unknown> = inner ? spoiltFields(inner) : fc.constant(value);
      return [
        name,
        fc.oneof(
          { arbitrary: keep, weight: 4 },
          { arbitrary: fc.constant(undefined), weight: 1 },
          { arbitrary: badValue, weight: 3 },
        ),
      ];
    }),
  );
  const extras = fc.dictionary(
    fc.oneof(
      fc.string({ maxLength: 12 }),
      fc.constantFrom('constructor', 'toString', 'success', 'id'),
    ),
    badValue,
    { maxKeys: 3 },
  );
  return fc.tuple(fc.record(perField), extras).map(([fields, extra]) => {
    const out: Fields = {};
    for (const [k, v] of Object.entries({ ...extra, ...fields })) if (v !== undefined) out[k] = v;
    return out;
  });
}

const CONTENT_TYPES = [
  'application/json; charset=UTF-8',
  'application/json; charset=iso-8859-1',
  'application/json; charset=utf-16',
  'APPLICATION/JSON',
  'application/vnd.api+json',
  'text/plain',
  'text/plain; charset=utf-8',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=----kelvaro',
  'application/xml',
  'application/octet-stream',
  'image/png',
  'application/',
  ';;;',
  '*/*',
];

function badUtf8(text: string, positions: number[]): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  const junk = [
    Buffer.from([0xff]),
    Buffer.from([0xc3, 0x28]),
    Buffer.from([0xc0, 0xaf]),
    Buffer.from([0xe2, 0x82]),
    Buffer.from([0xed, 0xa0, 0x80]),
    Buffer.from([0xf4, 0x90, 0x80, 0x80]),
  ];
  const parts: Buffer[] = [];
  let last = 0;
  for (const [i, p] of [...positions].sort((a, b) => a - b).entries()) {
    const at = Math.min(bytes.length, p);
    parts.push(bytes.subarray(last, at), junk[i % junk.length]!);
    last = at;
  }
  parts.push(bytes.subarray(last));
  return Buffer.concat(parts);
}

// Objects may carry a member named toString: String() would throw on them.
const asText = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v);

function formText(fields: Fields): string {
  const form = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) {
    if (Array.isArray(v)) for (const item of v) form.append(k, asText(item));
    else form.append(k, asText(v));
  }
  return form.toString();
}

/** How a body reaches the server: the encoding and the content type that announces it. */
function encodings(
  body: unknown,
  natural: 'json' | 'form',
): fc.Arbitrary<{ payload: string | Buffer; type: string | undefined }> {
  const json = JSON.stringify(body) ?? 'null';
  const form =
    body && typeof body === 'object' && !Array.isArray(body) ? formText(body as Fields) : json;
  const text = natural === 'json' ? json : form;
  const naturalType = natural === 'json' ? 'application/json' : 'application/x-www-form-urlencoded';
  const type = fc.oneof(
    { arbitrary: fc.constant(naturalType), weight: 6 },
    { arbitrary: fc.constantFrom(...CONTENT_TYPES), weight: 3 },
    { arbitrary: fc.constant(undefined), weight: 1 },
  );
  return fc.oneof(
    { arbitrary: fc.record({ payload: fc.constant(text), type }), weight: 8 },
    // The other encoding than the one the endpoint reads.
    {
      arbitrary: fc.record({
        payload: fc.constant(natural === 'json' ? form : json),
        type: fc.constant(naturalType),
      }),
      weight: 1,
    },
    // Cut short, as a dropped connection or a broken client leaves it.
    {
      arbitrary: fc.record({
        payload: fc.nat({ max: Math.max(0, text.length - 1) }).map((n) => text.slice(0, n)),
        type,
      }),
      weight: 1,
    },
    // Bytes that are not UTF-8.
    {
      arbitrary: fc.record({
        payload: fc
          .array(fc.nat({ max: text.length }), { minLength: 1, maxLength: 3 })
          .map((p) => badUtf8(text, p)),
        type,
      }),
      weight: 2,
    },
    // A member that would poison the object prototype of a careless reader.
    {
      arbitrary: fc.record({
        payload: fc
          .constantFrom(
            '{"__proto__":{"admin":true},',
            '{"constructor":{"prototype":{"admin":true}},',
          )
          .map((head) =>
            json.startsWith('{') && json.length > 2 ? head + json.slice(1) : `${head}"x":1}`,
          ),
        type: fc.constant(naturalType),
      }),
      weight: 1,
    },
    // Deep nesting, which a recursive reader pays for with its stack.
    {
      arbitrary: fc
        .integer({ min: 1000, max: 15_000 })
        .map((depth) => ({ payload: '['.repeat(depth) + ']'.repeat(depth), type: naturalType })),
      weight: 1,
    },
  );
}

/** A spoilt POST body for an endpoint that reads JSON or a form. */
export function badPost(
  url: string,
  natural: 'json' | 'form',
  valid: Fields,
  nested: Record<string, Fields> = {},
  headers: fc.Arbitrary<Record<string, string>> = fc.constant({}),
): fc.Arbitrary<InjectOptions> {
  const body = fc.oneof(
    { arbitrary: spoiltFields(valid, nested) as fc.Arbitrary<unknown>, weight: 8 },
    { arbitrary: badValue, weight: 2 },
  );
  return fc
    .tuple(
      body.chain((b) => encodings(b, natural)),
      headers,
    )
    .map(([{ payload, type }, extra]) => ({
      method: 'POST' as const,
      url,
      payload,
      headers: { ...(type === undefined ? {} : { 'content-type': type }), ...extra },
    }));
}

const RAW_ESCAPES = [
  '%',
  '%Z',
  '%ZZ',
  '%FF',
  '%C0%AF',
  '%E2%82',
  '%00',
  '%2e%2e%2f',
  '+',
  '&&',
  '==',
];

/** A query string of the right names and others, values spoilt, escapes sometimes broken. */
export function badQuery(path: string, valid: Record<string, string>): fc.Arbitrary<InjectOptions> {
  const value = fc.oneof(
    {
      arbitrary: badText.map((t) => encodeURIComponent(t.replace(/[\uD800-\uDFFF]/g, '?'))),
      weight: 4,
    },
    { arbitrary: fc.constantFrom(...RAW_ESCAPES), weight: 2 },
    {
      arbitrary: badText.filter((t) => !/[\s#\uD800-\uDFFF]/.test(t) && t.length < 2000),
      weight: 1,
    },
  );
  const perName = Object.entries(valid).map(([name, good]) =>
    fc.oneof(
      { arbitrary: fc.constant([`${name}=${encodeURIComponent(good)}`]), weight: 3 },
      { arbitrary: fc.constant([] as string[]), weight: 1 },
      { arbitrary: value.map((v) => [`${name}=${v}`]), weight: 3 },
      // The same name twice: an array where a text is expected.
      {
        arbitrary: fc.tuple(value, value).map(([a, b]) => [`${name}=${a}`, `${name}=${b}`]),
        weight: 1,
      },
      { arbitrary: fc.constant([name]), weight: 1 },
    ),
  );
  const extras = fc.array(
    fc
      .tuple(fc.constantFrom('x', '__proto__', 'constructor', '', '[]', 'a[b]'), value)
      .map(([k, v]) => `${k}=${v}`),
    { maxLength: 2 },
  );
  return fc.tuple(fc.tuple(...perName), extras).map(([named, extra]) => {
    const parts = [...named.flat(), ...extra];
    return { method: 'GET' as const, url: parts.length ? `${path}?${parts.join('&')}` : path };
  });
}

/** A path whose last segment is spoilt: traversal, broken escapes, huge names. */
export function badPathSegment(
  prefix: string,
  good: string,
  method: 'GET' | 'POST' = 'GET',
): fc.Arbitrary<InjectOptions> {
  const segment = fc.oneof(
    { arbitrary: fc.constant(good), weight: 2 },
    {
      arbitrary: badText.map((t) => encodeURIComponent(t.replace(/[\uD800-\uDFFF]/g, '?'))),
      weight: 4,
    },
    {
      arbitrary: fc.constantFrom(
        ...RAW_ESCAPES,
        '..',
        '../..',
        '..%2f..%2fpackage.json',
        '%2e%2e%2f%2e%2e%2fsettings.ts',
        '....//....//etc/passwd',
        `${good}/..`,
        `${good}%00.png`,
        `${good}.png.png`,
        '.png',
        'a'.repeat(5000) + '.png',
      ),
      weight: 3,
    },
  );
  return segment.map((s) => ({ method, url: `${prefix}/${s}` }));
}
