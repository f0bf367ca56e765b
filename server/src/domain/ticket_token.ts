// Signed ticket tokens: what the QR code holds, so that a controller can tell a genuine ticket
// offline, with the signing key alone. Compact on purpose: the shorter the text, the coarser and
// easier to scan the QR code.
import { createHmac, timingSafeEqual } from 'node:crypto';

import QRCode from 'qrcode';

const PREFIX = 'KLV1';

export interface TicketClaims {
  /** Ticket code, e.g. KLV-7QK2M9XJ4TPA. */
  code: string;
  idTrajet: number;
  siege: number;
  /** Departure day, YYYY-MM-DD. */
  date: string;
  /** Departure time, HH:MM:SS. */
  heure: string;
}

interface Payload {
  c: string;
  t: number;
  s: number;
  d: string;
  h: string;
}

function sign(key: string, signedPart: string): Buffer {
  return createHmac('sha256', key).update(signedPart).digest();
}

function assertKey(key: string): void {
  if (key.length < 32) throw new Error('TICKET_SIGNING_KEY must hold at least 32 characters');
}

export function signTicketToken(claims: TicketClaims, key: string): string {
  assertKey(key);
  const payload: Payload = {
    c: claims.code,
    t: claims.idTrajet,
    s: claims.siege,
    d: claims.date,
    h: claims.heure,
  };
  const body = `${PREFIX}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`;
  return `${body}.${sign(key, body).toString('base64url')}`;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** The claims of a genuine token, or null for anything else (forged, altered, malformed). */
export function verifyTicketToken(token: string, key: string): TicketClaims | null {
  assertKey(key);
  const parts = token.trim().split('.');
  if (parts.length !== 3 || parts[0] !== PREFIX) return null;
  const [, payloadPart, sigPart] = parts;
  if (!BASE64URL.test(payloadPart) || !BASE64URL.test(sigPart)) return null;
  const expected = sign(key, `${PREFIX}.${payloadPart}`);
  const given = Buffer.from(sigPart, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(Buffer.from(payloadPart, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  const p = payload as Partial<Payload> | null;
  if (
    !p ||
    typeof p.c !== 'string' ||
    !Number.isSafeInteger(p.t) ||
    !Number.isSafeInteger(p.s) ||
    typeof p.d !== 'string' ||
    typeof p.h !== 'string'
  ) {
    return null;
  }
  return { code: p.c, idTrajet: p.t as number, siege: p.s as number, date: p.d, heure: p.h };
}

/** The PNG image of the QR code that holds exactly this token. */
export function ticketQrPng(token: string): Promise<Buffer> {
  return QRCode.toBuffer(token, { type: 'png', errorCorrectionLevel: 'M', margin: 2, scale: 8 });
}
