import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import jsQR from 'jsqr';
import { PNG } from 'pngjs';

import { randomBytes, webcrypto } from 'node:crypto';

import {
  signTicketToken,
  signTicketTokenV2,
  ticketKeyPair,
  ticketQrPng,
  verifyAnyTicketToken,
  verifyTicketToken,
  verifyTicketTokenV2,
  type TicketClaims,
} from '../src/domain/booking/ticket_token.js';

const key = 'k'.repeat(48);
const claims: TicketClaims = {
  code: 'KLV-7QK2M9XJ4TPA',
  idTrajet: 42,
  siege: 17,
  date: '2026-05-01',
  heure: '08:30:00',
};

/**
 * Swaps one character for another that base64url also allows, so length and form stay valid and
 * only the content is wrong. 'A' becomes 'B' and anything else becomes 'A', so the result always
 * differs. The index must lie inside the text: past the end, an 'A' would be appended instead.
 */
function flip(text: string, index: number): string {
  const c = text[index];
  return text.slice(0, index) + (c === 'A' ? 'B' : 'A') + text.slice(index + 1);
}

describe('ticket token', () => {
  const token = signTicketToken(claims, key);

  test('is compact text that a QR code holds well', () => {
    // 43 unpadded base64url characters hold a 32-byte signature: 42 of them carry 252 bits and the
    // last one the remaining four.
    assert.match(token, /^KLV1\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{43}$/);
    assert.ok(token.length < 160, `${token.length} characters`);
  });

  test('a genuine token gives back its ticket', () => {
    assert.deepEqual(verifyTicketToken(token, key), claims);
    // Whitespace around the token, as pasting or scanning may add, must not cause a refusal.
    assert.deepEqual(verifyTicketToken(` ${token}\n`, key), claims);
  });

  const [prefix, payload, sig] = token.split('.');
  // Readable claims for seat 18 instead of 17, paired below with the signature made for seat 17.
  const forged = Buffer.from(
    JSON.stringify({ c: claims.code, t: 42, s: 18, d: claims.date, h: claims.heure }),
  ).toString('base64url');
  // Each entry must give null and not throw. The last one has a signature of the right length, 43,
  // but '+' belongs to plain base64 and not to base64url.
  const cases: [string, string][] = [
    ['signed with another key', signTicketToken(claims, 'x'.repeat(48))],
    ['payload altered', `${prefix}.${flip(payload, 5)}.${sig}`],
    ['seat changed, old signature kept', `${prefix}.${forged}.${sig}`],
    ['signature altered', `${prefix}.${payload}.${flip(sig, 10)}`],
    ['signature truncated', `${prefix}.${payload}.${sig.slice(0, 20)}`],
    ['no signature', `${prefix}.${payload}`],
    ['other version', `KLV2.${payload}.${sig}`],
    ['extra part', `${token}.x`],
    ['empty', ''],
    ['not base64url', `${prefix}.${payload}.${'+'.repeat(43)}`],
  ];
  for (const [name, bad] of cases) {
    test(`refuses a token: ${name}`, () => {
      assert.equal(verifyTicketToken(bad, key), null);
    });
  }

  test('a key too short to be safe is refused', () => {
    assert.throws(() => signTicketToken(claims, 'short'));
  });

  test('the QR image decodes to exactly the token', async () => {
    // pngjs yields four RGBA bytes per pixel, the layout jsQR reads. jsQR returns null when it
    // finds no code, so the `?.` below turns that into a failed comparison.
    const png = PNG.sync.read(await ticketQrPng(token));
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    assert.equal(decoded?.data, token);
  });
});

describe('Ed25519 ticket token (KLV2)', () => {
  // The seeds are random on each run, so key ids and signatures change too; expectations must be
  // derived from `keys`, not written as fixed text.
  const keys = ticketKeyPair(randomBytes(32).toString('base64url'));
  const other = ticketKeyPair(randomBytes(32).toString('base64url'));
  const token = signTicketTokenV2(claims, keys);
  // What a controller's phone holds: the served JWK, nothing private.
  const publicJwk = JSON.parse(JSON.stringify(keys.publicJwk));

  test('the signature covers "KLV2.<payload>"; the payload names the key', () => {
    // 86 unpadded base64url characters hold the 64 bytes of an Ed25519 signature.
    assert.match(token, /^KLV2\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{86}$/);
    const [, payload] = token.split('.');
    const decoded = JSON.parse(Buffer.from(payload!, 'base64url').toString('utf8'));
    assert.equal(decoded.k, keys.publicJwk.kid);
    assert.equal(decoded.c, claims.code);
    // `d` is the member where a JWK of this type carries its private key, so it must be absent
    // from what is served.
    assert.equal(publicJwk.d, undefined);
    assert.ok(token.length < 260, `${token.length} characters`);
  });

  test('verifies with the public JWK alone, on the server and in WebCrypto as a browser does', async () => {
    assert.deepEqual(verifyTicketTokenV2(token, publicJwk), claims);
    const key = await webcrypto.subtle.importKey(
      'jwk',
      { kty: 'OKP', crv: 'Ed25519', x: publicJwk.x },
      { name: 'Ed25519' },
      false,
      ['verify'],
    );
    const [prefix, payload, sig] = token.split('.');
    // The signed bytes are the token's own text up to the second dot, not the decoded JSON, so a
    // client can verify without serialising the claims again. Only the signature is decoded first.
    const ok = await webcrypto.subtle.verify(
      'Ed25519',
      key,
      Buffer.from(sig!, 'base64url'),
      Buffer.from(`${prefix}.${payload}`),
    );
    assert.equal(ok, true);
  });

  test('any altered character fails', () => {
    // The 64 base64url characters plus the dot, which covers every character a token can contain.
    // Each one is replaced by its successor: 'K' becomes 'L', and the dot at index 64 wraps round
    // to 'A'.
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.';
    // The last character matters most here: 86 characters carry 516 bits for a 512-bit signature,
    // so four bits are spare. Its successor, such as 'B' for 'A', changes only those bits, and a
    // lenient decoder would return the same signature.
    for (let i = 0; i < token.length; i++) {
      const c = token[i]!;
      const replacement = alphabet[(alphabet.indexOf(c) + 1) % alphabet.length]!;
      const altered = token.slice(0, i) + replacement + token.slice(i + 1);
      assert.equal(verifyTicketTokenV2(altered, publicJwk), null, `character ${i}`);
    }
  });

  const [prefix, payload, sig] = token.split('.') as [string, string, string];
  // Each row brings its own JWK because some faults lie in the key: a correct x under another kid
  // is refused although the signature matches, and a malformed x must give null instead of
  // throwing.
  const cases: [string, string, typeof publicJwk][] = [
    ['signed with another key', signTicketTokenV2(claims, other), publicJwk],
    ['checked with another key', token, other.publicJwk],
    ['the right signature but another key id', token, { ...publicJwk, kid: other.publicJwk.kid }],
    ['the earlier prefix on a new token', `KLV1.${payload}.${sig}`, publicJwk],
    ['no signature', `${prefix}.${payload}`, publicJwk],
    ['extra part', `${token}.x`, publicJwk],
    ['signature padded', `${token}==`, publicJwk],
    ['a public key that is none', token, { ...publicJwk, x: 'abc' }],
  ];
  for (const [name, bad, jwk] of cases) {
    test(`refuses: ${name}`, () => {
      assert.equal(verifyTicketTokenV2(bad, jwk), null);
    });
  }

  test('an HMAC token of before still verifies beside the new form; neither passes for the other', () => {
    const hmac = signTicketToken(claims, key);
    const both = { hmacKey: key, ed25519: publicJwk };
    assert.deepEqual(verifyAnyTicketToken(hmac, both), claims);
    assert.deepEqual(verifyAnyTicketToken(token, both), claims);
    // A wrong HMAC key must end in null even though a valid Ed25519 key is supplied beside it.
    assert.equal(verifyAnyTicketToken(hmac, { hmacKey: 'x'.repeat(48), ed25519: publicJwk }), null);
    assert.equal(verifyTicketToken(token, key), null);
  });

  test('a seed that is not 32 bytes of base64url is refused', () => {
    // 32 bytes take exactly 43 unpadded characters: 42 hold only 31 whole bytes and 44 make 33.
    // The 43 plus signs have the right length but the wrong alphabet.
    for (const seed of ['', 'e'.repeat(42), '+'.repeat(43), 'e'.repeat(44)]) {
      assert.throws(() => ticketKeyPair(seed), seed);
    }
  });

  test('the QR image of a KLV2 token decodes to exactly the token', async () => {
    const png = PNG.sync.read(await ticketQrPng(token));
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    assert.equal(decoded?.data, token);
  });
});
