// Signed ticket tokens: what the QR code holds, so that a controller can tell a genuine ticket
// offline, with the signing key alone. Compact on purpose: the shorter the text, the coarser and
// easier to scan the QR code.
import {
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  type KeyObject,
  sign as signBytes,
  timingSafeEqual,
  verify as verifyBytes,
} from 'node:crypto';

import QRCode from 'qrcode';

const PREFIX = 'KLV1';
const PREFIX_V2 = 'KLV2';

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

// The signed form that controllers check without any secret: an Ed25519 signature that anyone
// holding the public key (served as a JWK) can check, on a phone at the bus door, offline.

/** The public half of the ticket key, as the console serves it. */
export interface TicketPublicJwk {
  kty: 'OKP';
  crv: 'Ed25519';
  x: string;
  kid: string;
  alg: 'EdDSA';
  use: 'sig';
}

export interface TicketKeyPair {
  privateKey: KeyObject;
  publicJwk: TicketPublicJwk;
}

/** The Ed25519 private key is given as its 32-byte seed (the JWK `d`), in base64url. */
export const ED25519_SEED = /^[A-Za-z0-9_-]{43}$/;

// PKCS#8 wrapping of a raw Ed25519 seed (RFC 8410).
const PKCS8_ED25519 = Buffer.from('302e020100300506032b657004220420', 'hex');

/** RFC 7638 thumbprint: the members that define the key, in their order, hashed. */
function thumbprint(x: string): string {
  return createHash('sha256')
    .update(JSON.stringify({ crv: 'Ed25519', kty: 'OKP', x }))
    .digest('base64url');
}

export function ticketKeyPair(seed: string): TicketKeyPair {
  const raw = ED25519_SEED.test(seed) ? Buffer.from(seed, 'base64url') : Buffer.alloc(0);
  if (raw.length !== 32) {
    throw new Error('the Ed25519 ticket key must be 32 bytes written in base64url (43 characters)');
  }
  const privateKey = createPrivateKey({
    key: Buffer.concat([PKCS8_ED25519, raw]),
    format: 'der',
    type: 'pkcs8',
  });
  const { x } = createPublicKey(privateKey).export({ format: 'jwk' }) as { x: string };
  return {
    privateKey,
    publicJwk: { kty: 'OKP', crv: 'Ed25519', x, kid: thumbprint(x), alg: 'EdDSA', use: 'sig' },
  };
}

const keyPairs = new Map<string, TicketKeyPair>();

/** The key pair of a seed, derived once per process. */
export function ticketKeys(seed: string): TicketKeyPair {
  let pair = keyPairs.get(seed);
  if (!pair) {
    pair = ticketKeyPair(seed);
    keyPairs.set(seed, pair);
  }
  return pair;
}

interface PayloadV2 extends Payload {
  /** Key id of the public key that checks the signature. */
  k: string;
}

export function signTicketTokenV2(claims: TicketClaims, keys: TicketKeyPair): string {
  const payload: PayloadV2 = {
    c: claims.code,
    t: claims.idTrajet,
    s: claims.siege,
    d: claims.date,
    h: claims.heure,
    k: keys.publicJwk.kid,
  };
  const body = `${PREFIX_V2}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`;
  return `${body}.${signBytes(null, Buffer.from(body), keys.privateKey).toString('base64url')}`;
}

function claimsOf(payloadPart: string): (TicketClaims & { kid?: string }) | null {
  let payload: unknown;
  try {
    payload = JSON.parse(Buffer.from(payloadPart, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  const p = payload as Partial<PayloadV2> | null;
  if (
    !p ||
    typeof p !== 'object' ||
    typeof p.c !== 'string' ||
    !Number.isSafeInteger(p.t) ||
    !Number.isSafeInteger(p.s) ||
    typeof p.d !== 'string' ||
    typeof p.h !== 'string' ||
    (p.k !== undefined && typeof p.k !== 'string')
  ) {
    return null;
  }
  return {
    code: p.c,
    idTrajet: p.t as number,
    siege: p.s as number,
    date: p.d,
    heure: p.h,
    ...(p.k !== undefined ? { kid: p.k } : {}),
  };
}

/** Ed25519 signatures are 64 bytes: 86 characters of base64url. */
const SIGNATURE_V2 = /^[A-Za-z0-9_-]{86}$/;

/**
 * The claims of a genuine KLV2 token, checked with the public JWK alone; null for anything else.
 * The key id must name that key: a token of a retired key is not taken for one of this key.
 */
export function verifyTicketTokenV2(
  token: string,
  publicJwk: Pick<TicketPublicJwk, 'x' | 'kid'>,
): TicketClaims | null {
  const parts = token.trim().split('.');
  if (parts.length !== 3 || parts[0] !== PREFIX_V2) return null;
  const [, payloadPart, sigPart] = parts;
  if (!BASE64URL.test(payloadPart) || !SIGNATURE_V2.test(sigPart)) return null;
  // base64url decoding forgives a few spellings of one byte string; only the canonical one counts.
  const signature = Buffer.from(sigPart, 'base64url');
  if (signature.toString('base64url') !== sigPart) return null;
  let publicKey: KeyObject;
  try {
    publicKey = createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: publicJwk.x },
      format: 'jwk',
    });
  } catch {
    return null;
  }
  const ok = verifyBytes(null, Buffer.from(`${PREFIX_V2}.${payloadPart}`), publicKey, signature);
  if (!ok) return null;
  const claims = claimsOf(payloadPart);
  if (!claims || claims.kid !== publicJwk.kid) return null;
  const { kid: _kid, ...rest } = claims;
  return rest;
}

/** Either form: KLV2 with the public key, the earlier KLV1 with the HMAC key. */
export function verifyAnyTicketToken(
  token: string,
  keys: { hmacKey: string; ed25519: Pick<TicketPublicJwk, 'x' | 'kid'> },
): TicketClaims | null {
  return token.trim().startsWith(`${PREFIX_V2}.`)
    ? verifyTicketTokenV2(token, keys.ed25519)
    : verifyTicketToken(token, keys.hmacKey);
}

/** The PNG image of the QR code that holds exactly this token. */
export function ticketQrPng(token: string): Promise<Buffer> {
  return QRCode.toBuffer(token, { type: 'png', errorCorrectionLevel: 'M', margin: 2, scale: 8 });
}
