// PostgreSQL text cannot hold the character U+0000: a query that binds one fails as a whole, which
// would turn a client's stray byte into a 500. Every parsed query, path parameter and body is
// checked once here, before any handler sees it, so that both databases answer alike.
import type { FastifyInstance } from 'fastify';

import { refuse } from '../lib/reply.js';

export const MESSAGE_CARACTERE_NUL = 'La requête contient un caractère non autorisé.';

/** Whether a parsed value holds U+0000 in any text or key, however deeply nested. */
export function contientCaractereNul(value: unknown): boolean {
  // A 64 KiB body can nest thousands of levels: walked with a stack of our own, not recursion.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const current = pending.pop();
    if (typeof current === 'string') {
      if (current.includes('\u0000')) return true;
    } else if (current !== null && typeof current === 'object' && !Buffer.isBuffer(current)) {
      for (const [key, inner] of Object.entries(current)) {
        if (key.includes('\u0000')) return true;
        pending.push(inner);
      }
    }
  }
  return false;
}

export function registerNullCharacterGuard(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (
      contientCaractereNul(request.query) ||
      contientCaractereNul(request.params) ||
      contientCaractereNul(request.body)
    ) {
      refuse(400, MESSAGE_CARACTERE_NUL);
    }
  });
}
