// The Orange SMS client against a local fake that answers as Orange's guide documents.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import { OrangeSmsSender } from '../src/sms/orange_sender.js';
import { SmsError } from '../src/sms/sender.js';
import { FakeOrange, ORANGE_ERRORS } from './fake_orange.js';

describe('Orange SMS client', () => {
  // One fake serves the whole group and its records pile up, so the tests compare counts before
  // and after, or take the latest entries, instead of expecting absolute numbers.
  const fake = new FakeOrange();
  let sender: OrangeSmsSender;
  before(() => fake.start());
  after(() => fake.stop());
  beforeEach(() => {
    sender = new OrangeSmsSender({
      baseUrl: fake.baseUrl,
      clientId: fake.clientId,
      clientSecret: fake.clientSecret,
      senderAddress: fake.sender,
      senderName: 'KELVARO',
      timeoutMs: 2000,
    });
  });

  test('one token for many messages, sent as Orange documents them, with their reference', async () => {
    const before = fake.tokenRequests.length;
    const first = await sender.send('+2250701020304', 'KELVARO : billet EJ6ZFYW7, siège 50.');
    await sender.send('+2250701020305', 'KELVARO : deuxième.');
    // Two messages and one more token request: the second send reused the token obtained for the
    // first.
    assert.equal(fake.tokenRequests.length, before + 1);
    const token = fake.tokenRequests.at(-1)!;
    assert.equal(token.contentType, 'application/x-www-form-urlencoded');
    assert.equal(token.body, 'grant_type=client_credentials');
    // Two messages were just sent, so the first of them is the second from the end.
    const sms = fake.received.at(-2)!;
    // The id is blanked on both sides because it is not known in advance. It is then compared with
    // the reference that send returned.
    assert.deepEqual(
      { ...sms, id: undefined },
      {
        address: 'tel:+2250701020304',
        senderAddress: 'tel:+2250700000000',
        senderName: 'KELVARO',
        message: 'KELVARO : billet EJ6ZFYW7, siège 50.',
        id: undefined,
      },
    );
    assert.equal(first.reference, sms.id);
  });

  test('an expired token is renewed once and the message goes through', async () => {
    // Gets a token first, so that the expiry hits one the client already holds.
    await sender.send('+2250701020304', 'un');
    fake.expireTokens();
    const count = fake.received.length;
    await sender.send('+2250701020304', 'deux');
    // Exactly one more message: the renewal must neither lose it nor deliver it twice.
    assert.equal(fake.received.length, count + 1);
  });

  // Each row gives the title, the failure the fake is to produce, whether the error must be marked
  // temporary, and what its message must contain. Only the invalid input is permanent; an empty
  // bundle counts as temporary, although its 403 is a 4xx status too.
  const refusals: [string, Parameters<FakeOrange['failNext']>[0], boolean, RegExp][] = [
    [
      'an invalid input (400 SVC0002)',
      { kind: 'status', ...ORANGE_ERRORS.invalidInput },
      false,
      /SVC0002/,
    ],
    [
      'no bundle left (403 POL0001)',
      { kind: 'status', ...ORANGE_ERRORS.noBundle },
      true,
      /POL0001/,
    ],
    [
      'too many requests (429)',
      { kind: 'status', ...ORANGE_ERRORS.tooManyRequests },
      true,
      /429 53/,
    ],
    ['the service down (503)', { kind: 'status', ...ORANGE_ERRORS.unavailable }, true, /503/],
    ['a cut connection', { kind: 'drop' }, true, /injoignable/],
  ];
  for (const [what, failure, temporary, detail] of refusals) {
    test(`${what}: ${temporary ? 'temporary' : 'permanent'}, with Orange's words kept`, async () => {
      // This send fetches the token, so the failure set next falls on the message call and not on
      // the token request.
      await sender.send('+2250701020304', 'pour le jeton');
      fake.failNext(failure);
      // assert.rejects accepts the error only if this function returns true, hence the explicit
      // return after the assertions.
      await assert.rejects(sender.send('+2250701020304', 'x'), (error: unknown) => {
        assert.ok(error instanceof SmsError);
        assert.equal(error.temporaire, temporary);
        assert.match(error.message, detail);
        return true;
      });
    });
  }

  test('wrong credentials: temporary (ours to mend), and the secret never in the error', async () => {
    // A separate client, so the wrong secret does not reach the other tests. It also leaves out
    // the sender name and the timeout, which are optional.
    const wrong = new OrangeSmsSender({
      baseUrl: fake.baseUrl,
      clientId: fake.clientId,
      clientSecret: 'not-the-secret-at-all',
      senderAddress: fake.sender,
    });
    await assert.rejects(wrong.send('+2250701020304', 'x'), (error: unknown) => {
      assert.ok(error instanceof SmsError && error.temporaire);
      assert.match(error.message, /invalid_client/);
      assert.doesNotMatch(error.message, /not-the-secret/);
      return true;
    });
  });

  test('a national number is refused before any call', async () => {
    const count = fake.tokenRequests.length;
    await assert.rejects(
      sender.send('0701020304', 'x'),
      (e: unknown) => e instanceof SmsError && !e.temporaire,
    );
    // No token was requested either, so the number is checked before any contact with Orange. The
    // error is permanent, as sending the same number again would change nothing.
    assert.equal(fake.tokenRequests.length, count);
  });
});
