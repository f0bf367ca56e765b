// A whole bus held without paying: throw-away accounts (registration is free) each hold a seat,
// from one address or from a few, and renew their holds to keep them. Under the hold caps at
// their defaults, an honest traveller from another address still buys a seat of that bus.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { defaultHoldLimits } from '../../src/settings.js';
import {
  API,
  addDeparture,
  createBody,
  databaseKinds,
  payOnSimulator,
  startWorld,
  type World,
} from '../payment_fixture.js';
import { openTravellerSession } from '../../src/domain/accounts/traveller_sessions.js';
import { insertClients } from './helpers/fixture.js';
import { whyNotFrench } from './helpers/french.js';

/**
 * Drives the hold route of an in-process app with many made-up travellers and checks which holds
 * are granted, refused or left to lapse. Each request goes through `hold`, which gets its bearer
 * header from `signedIn`, so a token is opened once per account and world. The tests of one
 * database kind share a world and its clock: time moved forward by one test stays moved for the
 * next. They therefore use their own accounts, departures and source addresses, so that one test's
 * holds do not count against another's. The limits given to the world are also the numbers the
 * assertions expect.
 */
const limits = defaultHoldLimits;
type Order = { idClient: number; idTrajet: number; idSiege: number; amount: number };

// Each account signed in once, as its app would be.
const sessions = new WeakMap<World, Map<number, string>>();
async function signedIn(world: World, idClient: number): Promise<Record<string, string>> {
  const ofWorld = sessions.get(world) ?? new Map<number, string>();
  sessions.set(world, ofWorld);
  let token = ofWorld.get(idClient);
  if (!token) {
    token = await openTravellerSession(
      world.database.handle.db,
      idClient,
      world.clock.now().getTime(),
    );
    ofWorld.set(idClient, token);
  }
  return { authorization: `Bearer ${token}` };
}

/**
 * A refusal comes back as a normal reply with `success` false and no `payment`, so callers check
 * `success` before reading `payment`. `from` becomes the address the app sees for the request.
 */
async function hold(world: World, order: Order, from: string) {
  const response = await world.app.inject({
    method: 'POST',
    url: `${API}/payment/create.php`,
    payload: createBody(order),
    headers: await signedIn(world, order.idClient),
    remoteAddress: from,
  });
  return response.json() as {
    success: boolean;
    message: string;
    payment?: { reference: string; authorization_url: string; expires_at: string };
  };
}

for (const kind of databaseKinds) {
  describe(`seat holds under attack (${kind})`, () => {
    let world: World;
    before(async () => {
      world = await startWorld({ kind, settings: { holds: { ...limits } } });
    });
    after(() => world.close());

    test('a flood of throw-away accounts from five addresses leaves the bus buyable', async () => {
      const places = 30;
      const { idTrajet, prix } = await addDeparture(world, { places });
      const amount = prix + 200;
      const accounts = await insertClients(world.database.handle, 200);
      // 200 accounts over five addresses make 40 tries from each. Seats run from 3 to 30: account
      // 0 asks for seat 3, account 27 for seat 30, and account 28 for seat 3 again.
      const attackers = [
        '198.51.100.1',
        '198.51.100.2',
        '198.51.100.3',
        '198.51.100.4',
        '2001:db8:9::1',
      ];
      // Every free seat at once, each by an account of its own, over and over from each address.
      const replies = await Promise.all(
        accounts.map((idClient, i) =>
          hold(
            world,
            { idClient, idTrajet, idSiege: 3 + (i % (places - 2)), amount },
            attackers[i % attackers.length]!,
          ),
        ),
      );
      const held = replies.filter((r) => r.success).length;
      // An upper bound, not an exact count: a try can also fail because another account already
      // has the seat.
      assert.ok(held <= attackers.length * limits.perAddressPerDeparture, `${held} seats held`);
      for (const r of replies.filter((x) => !x.success))
        assert.equal(whyNotFrench(r.message), null);

      // The honest traveller, from an address of their own, finds a free seat and buys it.
      const [honest] = await insertClients(world.database.handle, 1);
      const taken = new Set(
        (
          await world.database.handle.db
            .selectFrom('sieges_bloques')
            .select('numero')
            .where('trajet_id', '=', idTrajet)
            .execute()
        ).map((r) => r.numero),
      );
      // The 28 candidates are seats 3 to 30, the range the flood aimed at. The `!` relies on the
      // caps leaving at least one of them free.
      const seat = Array.from({ length: places - 2 }, (_, i) => i + 3).find((n) => !taken.has(n))!;
      const order = { idClient: honest!, idTrajet, idSiege: seat, amount };
      const created = await hold(world, order, '203.0.113.50');
      assert.equal(created.success, true, created.message);
      assert.equal((await payOnSimulator(world, created.payment!.authorization_url)).status, 303);
      const verified = await world.app.inject({
        method: 'POST',
        url: `${API}/payment/verify.php`,
        payload: { reference: created.payment!.reference },
        headers: await signedIn(world, honest!),
        remoteAddress: '203.0.113.50',
      });
      assert.equal(verified.json().success, true, verified.body);
      // The sale is read from the table as well, so a successful reply without a sold seat in this
      // traveller's name still fails.
      const sold = await world.database.handle.db
        .selectFrom('sieges_vendus')
        .select('client_id')
        .where('trajet_id', '=', idTrajet)
        .where('numero', '=', seat)
        .executeTakeFirst();
      assert.equal(sold?.client_id, honest);
    });

    test('a hold renewed by its own account keeps its first expiry, then lapses', async () => {
      const { idTrajet, prix } = await addDeparture(world);
      const [attacker, honest] = await insertClients(world.database.handle, 2);
      const order = { idClient: attacker!, idTrajet, idSiege: 7, amount: prix + 200 };
      const first = await hold(world, order, '198.51.100.20');
      assert.equal(first.success, true, first.message);
      // With a hold of 12 minutes, the renewals come at minutes 3, 6 and 9, all before the first
      // expiry.
      for (let i = 0; i < 3; i++) {
        world.clock.advanceMinutes(world.settings.holdMinutes / 4);
        const again = await hold(world, order, '198.51.100.20');
        assert.equal(again.success, true, again.message);
        assert.equal(again.payment!.expires_at, first.payment!.expires_at);
      }
      // In the same example this is minute 13, one past the first expiry. Had the renewal at
      // minute 9 started a new 12 minutes, the seat would be held until minute 21 and the next
      // traveller refused.
      world.clock.advanceMinutes(world.settings.holdMinutes / 4 + 1);
      const other = await hold(world, { ...order, idClient: honest! }, '203.0.113.51');
      assert.equal(other.success, true, other.message);
    });

    test('accounts that proved nothing hold a few seats an hour, per account and per address', async () => {
      // Two departures more than the address cap, so the cap is reached with one hold per bus and
      // the per-departure cap stays out of the way.
      const departures = await Promise.all(
        Array.from({ length: limits.unprovenPerAddressPerHour + 2 }, () => addDeparture(world)),
      );
      // Each step below passes a seat number of its own (3, 4, 5 or 6), so a refusal cannot come
      // from a seat held in an earlier step.
      const order = (idClient: number, d: number, idSiege = 3) => ({
        idClient,
        idTrajet: departures[d]!.idTrajet,
        idSiege,
        amount: departures[d]!.prix + 200,
      });
      // One account moving its hold from bus to bus.
      const [hopper] = await insertClients(world.database.handle, 1);
      const hops = [];
      // The `<=` makes one try more than the cap: with a cap of 3, tries 0 to 2 pass and try 3 is
      // refused. The address changes at each hop, which leaves only the account cap to refuse.
      for (let d = 0; d <= limits.unprovenPerAccountPerHour; d++) {
        hops.push(await hold(world, order(hopper!, d), `198.51.100.${40 + d}`));
      }
      assert.deepEqual(
        hops.map((h) => h.success),
        [...Array<boolean>(limits.unprovenPerAccountPerHour).fill(true), false],
      );
      assert.match(hops.at(-1)!.message, /compte qui n'a encore rien acheté/);

      // Fresh accounts, one address, one departure each.
      const fresh = await insertClients(world.database.handle, departures.length);
      const fromOne = [];
      // One at a time, so that the cap falls on the last tries and `at(-1)` is a refusal.
      for (let d = 0; d < departures.length; d++) {
        fromOne.push(await hold(world, order(fresh[d]!, d, 4), '198.51.100.60'));
      }
      assert.equal(fromOne.filter((h) => h.success).length, limits.unprovenPerAddressPerHour);
      assert.match(fromOne.at(-1)!.message, /depuis cette connexion/);

      // An account that has bought a ticket is past the hourly caps (not the per-departure one).
      const [buyer] = await insertClients(world.database.handle, 1);
      const first = await hold(world, order(buyer!, 0, 6), '198.51.100.60');
      assert.equal(first.success, false, 'the address has spent its hour');
      // Written straight to the table, without a sale, because a paid payment is enough to lift
      // the hourly caps. The clock has not moved since the refusal above, so this row is the only
      // change.
      await world.database.handle.db
        .insertInto('paiements')
        .values({
          reference: `KLVP-PROUVE${buyer}`,
          client_id: buyer!,
          trajet_id: departures[0]!.idTrajet,
          numero: 30,
          montant: 1,
          devise: 'XOF',
          email: 'x@example.com',
          source: 'app',
          mode: 'simulated',
          methode: 'Mobile Money',
          statut: 'paye',
          statut_passerelle: 'success',
          passerelle_id: null,
          authorization_url: null,
          issue_siege: null,
          siege_vendu_id: null,
          cree_at: world.clock.now().getTime(),
          paye_at: world.clock.now().getTime(),
        })
        .execute();
      // One hold more than an unproven account may have, from the address that has spent its hour.
      // On departure 0 that address already holds seat 4, so the per-departure cap must allow at
      // least two.
      for (let d = 0; d <= limits.unprovenPerAccountPerHour; d++) {
        const proven = await hold(world, order(buyer!, d, 6), '198.51.100.60');
        assert.equal(proven.success, true, proven.message);
      }

      // An hour later the address may hold again.
      world.clock.advanceMinutes(61);
      // A new account with no purchase, so the success comes from the address's hour having passed
      // and not from a proven buyer.
      const [later] = await insertClients(world.database.handle, 1);
      assert.equal((await hold(world, order(later!, 0, 5), '198.51.100.60')).success, true);
    });
  });
}
