// A refusal of the rules reaches the client as the envelope of its French message, with the HTTP
// status of its kind, whichever way it travels (thrown in a request, or from the parsing thread).
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { deny, DomainError, type RefusalKind } from '../src/domain/errors.js';
import { preparerLogoHorsBoucle } from '../src/domain/network/off_thread.js';
import { errorReply } from '../src/plugins/error_handler.js';

test('each kind of refusal answers with its status, its message and its extra members', () => {
  const cases: [RefusalKind, number][] = [
    ['invalid', 400],
    ['unauthenticated', 401],
    ['not_found', 404],
    ['conflict', 409],
    ['too_many', 429],
  ];
  for (const [kind, status] of cases) {
    let thrown: unknown;
    try {
      deny(kind, 'Siège déjà vendu.', { siege: 12 });
    } catch (error) {
      thrown = error;
    }
    assert.ok(thrown instanceof DomainError, kind);
    assert.deepEqual(
      errorReply(thrown),
      { statusCode: status, body: { success: false, message: 'Siège déjà vendu.', siege: 12 } },
      kind,
    );
  }
});

test('a refusal in the parsing thread comes back as the same refusal', async () => {
  await assert.rejects(preparerLogoHorsBoucle(new Uint8Array([1, 2, 3, 4])), (error: unknown) => {
    assert.ok(error instanceof DomainError);
    assert.equal(error.kind, 'invalid');
    assert.equal(errorReply(error).statusCode, 400);
    return true;
  });
});
