// Whatever lands in a log line may be read by more people than the travellers' secrets should:
// QR tokens (a ticket's whole value), bearer tokens, recovery codes and passwords are masked
// before the line is written, wherever they appear (the address, a header, a logged object).
import type { FastifyRequest } from 'fastify';

export const MASQUE = '[masqué]';

/** Names of query parameters and members whose values are secrets, in lower case. */
const SECRET_NAMES = [
  'token',
  'jeton',
  'code',
  'motdepasse',
  'password',
  'authorization',
  'cookie',
  'secret',
  'key',
  'signature',
];

const secretName = new RegExp(`^(?:${SECRET_NAMES.join('|')})$`, 'i');

/** The address with every secret parameter's value masked, the rest kept for the reader. */
export function maskUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const masked = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      let name = rawName;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      } catch {
        // A broken escape stays as it was: its value is masked all the same below.
      }
      if (eq < 0) return pair;
      return secretName.test(name.trim()) || !/^[\w.-]*$/.test(name)
        ? `${rawName}=${MASQUE}`
        : pair;
    })
    .join('&');
  return `${url.slice(0, q)}?${masked}`;
}

/** Paths of logged objects that hold secrets, for pino's `redact`. */
export const redactPaths = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-paystack-signature"]',
  ...[
    'token',
    'jeton',
    'MotDePasse',
    'motDePasse',
    'password',
    'authorization',
    'secretKey',
  ].flatMap((name) => [name, `*.${name}`]),
];

export const requestSerializer = (request: FastifyRequest) => ({
  method: request.method,
  url: maskUrl(request.url),
  host: request.host,
  remoteAddress: request.ip,
  remotePort: request.socket?.remotePort,
});
