// client/preferences.php: a traveller turns the reminder SMS off and on again for their own
// account only; whoever cannot show that account's live token is refused and changes nothing.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import {
  addClient,
  API,
  databaseKinds,
  startWorld,
  tokenOf,
  type World,
} from './payment_fixture.js';

const PATH = `${API}/client/preferences.php`;
/**
 * Compared as a whole, so a missing, a forged and a foreign token must get the very same answer,
 * which does not tell the caller what was wrong.
 */
const EXPIREE = { success: false, message: 'Votre session a expiré. Veuillez vous reconnecter.' };

interface Sent {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Goes over real HTTP. Without a token no Authorization header is sent at all, which is not the
 * same as sending an empty one.
 */
async function send(
  world: World,
  method: 'GET' | 'POST',
  options: { token?: string; query?: string; body?: unknown },
): Promise<Sent> {
  const headers: Record<string, string> = {};
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    // A string goes out untouched, which lets a test send broken JSON; any other value is
    // serialised first.
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  }
  const res = await fetch(`${world.baseUrl}${PATH}${options.query ?? ''}`, {
    method,
    headers,
    body,
  });
  // Parsing throws if the reply is not JSON, so refusals have to be JSON as well.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Reads the stored column, 0 or 1, so a test can tell what was saved from what the endpoint claims
 * in its true or false.
 */
async function rappelsOf(world: World, idClient: number): Promise<number> {
  const row = await world.database.handle.db
    .selectFrom('clients')
    .select('rappels')
    .where('id', '=', idClient)
    .executeTakeFirstOrThrow();
  return row.rappels;
}

for (const kind of databaseKinds) {
  describe(`reminder preference on ${kind}`, () => {
    let world: World;
    before(async () => {
      world = await startWorld({ kind });
    });
    after(() => world.close());

    test('the signed-in traveller reads and changes their own choice', async () => {
      const awa = await addClient(world, 'Awa Koné');
      const token = tokenOf(awa);
      // Neither a query nor a body names a client here, so the token alone picks the account. A
      // new account starts with reminders on.
      const read = await send(world, 'GET', { token });
      assert.equal(read.status, 200);
      assert.deepEqual(read.body.preferences, { rappels: true });

      const off = await send(world, 'POST', { token, body: { idClient: awa, rappels: false } });
      assert.equal(off.status, 200);
      assert.equal(off.body.success, true);
      assert.deepEqual(off.body.preferences, { rappels: false });
      assert.equal(await rappelsOf(world, awa), 0);
      // Naming the client in the query is accepted when it matches the token, and the earlier
      // write is read back in a separate request.
      const again = await send(world, 'GET', { token, query: `?idClient=${awa}` });
      assert.deepEqual(again.body.preferences, { rappels: false });

      // The body may leave its client out: the token names it.
      const on = await send(world, 'POST', { token, body: { rappels: true } });
      assert.deepEqual(on.body.preferences, { rappels: true });
      assert.equal(await rappelsOf(world, awa), 1);
    });

    test('a missing, forged or foreign token is refused with 401 and changes nothing', async () => {
      const awa = await addClient(world, 'Awa Koné');
      const koffi = await addClient(world, 'Koffi Yao');
      // The third token is valid, but for the other account: being genuine is not enough, it has
      // to belong to the idClient that is asked for.
      const cases: [string, string | undefined][] = [
        ['no token', undefined],
        ['a forged token', randomBytes(32).toString('base64url')],
        ["another client's token", tokenOf(koffi)],
      ];
      for (const [name, token] of cases) {
        // Asks for false while both accounts start at true, so a write that slipped through would
        // show in the final checks.
        const write = await send(world, 'POST', { token, body: { idClient: awa, rappels: false } });
        assert.equal(write.status, 401, name);
        assert.deepEqual(write.body, EXPIREE, name);
        const read = await send(world, 'GET', { token, query: `?idClient=${awa}` });
        assert.equal(read.status, 401, name);
        assert.deepEqual(read.body, EXPIREE, name);
      }
      assert.equal(await rappelsOf(world, awa), 1);
      // The owner of the foreign token must be unchanged too: the write may not land on their
      // account instead.
      assert.equal(await rappelsOf(world, koffi), 1);
    });

    test('bad input gets a French refusal and changes nothing', async () => {
      const awa = await addClient(world, 'Awa Koné');
      const token = tokenOf(awa);
      // Text and numbers are not converted, not even 0, which is how the column stores "off".
      // '[false]' is valid JSON but no object, and the last body does not parse at all; for that
      // one any non-empty message will do.
      const bodies: [string, unknown, RegExp][] = [
        ['rappels missing', { idClient: awa }, /rappels/],
        ['rappels as text', { idClient: awa, rappels: 'non' }, /rappels/],
        ['rappels as a number', { idClient: awa, rappels: 0 }, /rappels/],
        ['not an object', '[false]', /objet JSON/],
        ['broken JSON', '{"rappels": fals', /./],
      ];
      for (const [name, body, message] of bodies) {
        const reply = await send(world, 'POST', { token, body });
        assert.equal(reply.status, 400, name);
        assert.equal(reply.body.success, false, name);
        assert.match(String(reply.body.message), message, name);
      }
      // One check after the loop is enough: each body went to the same account, and a single
      // accepted change to off would leave 0 here.
      assert.equal(await rappelsOf(world, awa), 1);
    });
  });
}
