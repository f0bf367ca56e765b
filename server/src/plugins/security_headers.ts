// The security headers of every reply, fixed once. @fastify/helmet rebuilt its whole middleware
// chain on every request (about 55 µs of a hot read's CPU); the set below is what it sent with
// our options (no CSP, no COEP: the web build and the checkout pages bring inline styles and
// scripts), in the same order, and a test holds the two byte for byte.
import type { FastifyInstance } from 'fastify';

export const SECURITY_HEADERS: readonly (readonly [string, string])[] = [
  ['Cross-Origin-Opener-Policy', 'same-origin'],
  ['Cross-Origin-Resource-Policy', 'same-origin'],
  ['Origin-Agent-Cluster', '?1'],
  ['Referrer-Policy', 'no-referrer'],
  ['Strict-Transport-Security', 'max-age=31536000; includeSubDomains'],
  ['X-Content-Type-Options', 'nosniff'],
  ['X-DNS-Prefetch-Control', 'off'],
  ['X-Download-Options', 'noopen'],
  // Framing stays limited to our own origin.
  ['X-Frame-Options', 'SAMEORIGIN'],
  ['X-Permitted-Cross-Domain-Policies', 'none'],
  ['X-XSS-Protection', '0'],
];

/** Sets the headers on the raw reply at the start of every request, as helmet did. */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (_request, reply, done) => {
    const raw = reply.raw;
    for (const [name, value] of SECURITY_HEADERS) raw.setHeader(name, value);
    raw.removeHeader('X-Powered-By');
    done();
  });
}
