// Checking a ticket's QR code on the phone itself: the KLV2 signature with the public key the
// server published, WebCrypto's Ed25519, no secret and no network.

export interface Claims {
  code: string;
  idTrajet: number;
  siege: number;
  date: string;
  heure: string;
}

export interface PublicJwk {
  x: string;
  kid: string;
}

function fromBase64url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toBase64url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function readClaims(payloadPart: string): (Claims & { kid?: string }) | null {
  try {
    const p = JSON.parse(new TextDecoder().decode(fromBase64url(payloadPart))) as Record<
      string,
      unknown
    >;
    if (
      typeof p.c !== 'string' ||
      !Number.isSafeInteger(p.t) ||
      !Number.isSafeInteger(p.s) ||
      typeof p.d !== 'string' ||
      typeof p.h !== 'string'
    ) {
      return null;
    }
    return {
      code: p.c,
      idTrajet: p.t as number,
      siege: p.s as number,
      date: p.d,
      heure: p.h,
      ...(typeof p.k === 'string' ? { kid: p.k } : {}),
    };
  } catch {
    return null;
  }
}

const keys = new Map<string, Promise<CryptoKey>>();

function importKey(jwk: PublicJwk): Promise<CryptoKey> {
  let key = keys.get(jwk.x);
  if (!key) {
    key = crypto.subtle.importKey(
      'jwk',
      { kty: 'OKP', crv: 'Ed25519', x: jwk.x },
      { name: 'Ed25519' },
      false,
      ['verify'],
    );
    keys.set(jwk.x, key);
  }
  return key;
}

/**
 * The claims of a genuine KLV2 token; null for anything else. A KLV1 token (the earlier form,
 * whose check needs the server's secret) gives 'serveur': only the server can tell.
 */
export async function verifierJeton(
  token: string,
  jwk: PublicJwk,
): Promise<Claims | null | 'serveur'> {
  const parts = token.trim().split('.');
  if (parts.length === 3 && parts[0] === 'KLV1') return 'serveur';
  if (parts.length !== 3 || parts[0] !== 'KLV2') return null;
  const [, payloadPart, sigPart] = parts as [string, string, string];
  if (!/^[A-Za-z0-9_-]+$/.test(payloadPart) || !/^[A-Za-z0-9_-]{86}$/.test(sigPart)) return null;
  const signature = fromBase64url(sigPart);
  if (toBase64url(signature) !== sigPart) return null;
  let ok: boolean;
  try {
    ok = await crypto.subtle.verify(
      'Ed25519',
      await importKey(jwk),
      signature,
      new TextEncoder().encode(`KLV2.${payloadPart}`),
    );
  } catch {
    return null;
  }
  if (!ok) return null;
  const claims = readClaims(payloadPart);
  if (!claims || claims.kid !== jwk.kid) return null;
  const { kid: _kid, ...rest } = claims;
  return rest;
}
