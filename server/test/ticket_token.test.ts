import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import jsQR from 'jsqr';
import { PNG } from 'pngjs';

import {
  signTicketToken,
  ticketQrPng,
  verifyTicketToken,
  type TicketClaims,
} from '../src/domain/ticket_token.js';

const key = 'k'.repeat(48);
const claims: TicketClaims = {
  code: 'KLV-7QK2M9XJ4TPA',
  idTrajet: 42,
  siege: 17,
  date: '2026-05-01',
  heure: '08:30:00',
};

function flip(text: string, index: number): string {
  const c = text[index];
  return text.slice(0, index) + (c === 'A' ? 'B' : 'A') + text.slice(index + 1);
}

describe('ticket token', () => {
  const token = signTicketToken(claims, key);

  test('is compact text that a QR code holds well', () => {
    assert.match(token, /^KLV1\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{43}$/);
    assert.ok(token.length < 160, `${token.length} characters`);
  });

  test('a genuine token gives back its ticket', () => {
    assert.deepEqual(verifyTicketToken(token, key), claims);
    assert.deepEqual(verifyTicketToken(` ${token}\n`, key), claims);
  });

  const [prefix, payload, sig] = token.split('.');
  const forged = Buffer.from(
    JSON.stringify({ c: claims.code, t: 42, s: 18, d: claims.date, h: claims.heure }),
  ).toString('base64url');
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
    const png = PNG.sync.read(await ticketQrPng(token));
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    assert.equal(decoded?.data, token);
  });
});
