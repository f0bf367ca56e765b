// What a crash can leave a purchase in, each state built on purpose: settled when the traveller
// comes back. The crashes themselves, SIGKILL during purchases: crash_cycles_*.test.ts.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { createTestApp, type TestApp } from '../helpers/app.js';
import { insertClients, insertDeparture, sessionsFor, type Departure } from './helpers/fixture.js';
import { type Order } from './helpers/purchase.js';

// The states a crash can leave a purchase in, each built on purpose, then the traveller comes
// back to the app, which asks for the ticket again.
describe('what a crash leaves is settled when the traveller comes back', () => {
  let t: TestApp;
  let departure: Departure;
  before(async () => {
    t = await createTestApp('sqlite', { seed: false });
    departure = await insertDeparture(t.database.handle, {
      now: t.clock.now().getTime(),
      places: 30,
    });
  });
  after(() => t.close());

  // The signed-in traveller of the test under way.
  let token = '';
  const form = (fields: Record<string, string | number>) => ({
    payload: new URLSearchParams(
      Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
    ).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  const signedIn = (headers: Record<string, string> = {}) => ({
    ...headers,
    authorization: `Bearer ${token}`,
  });
  const create = async (order: Order) => {
    const reply = await t.app.inject({
      method: 'POST',
      url: '/kelvaro/api/payment/create.php',
      headers: signedIn(),
      payload: {
        email: 'paiement@kelvaro.ci',
        amount: order.amount,
        metadata: { idClient: order.idClient, idTrajet: order.idTrajet, idSiege: order.idSiege },
      },
    });
    assert.equal(reply.json().success, true, reply.body);
    return reply.json().payment as { reference: string; authorization_url: string };
  };
  const pay = async (payment: { authorization_url: string }) => {
    const reply = await t.app.inject({
      method: 'POST',
      url: new URL(payment.authorization_url).pathname,
      ...form({ operateur: 'wave', telephone: '0500000000', action: 'payer' }),
    });
    assert.equal(reply.statusCode, 303);
  };
  const verify = async (payment: { reference: string }) => {
    const reply = await t.app.inject({
      method: 'POST',
      url: '/kelvaro/api/payment/verify.php',
      headers: signedIn(),
      payload: { reference: payment.reference },
    });
    assert.equal(reply.json().success, true, reply.body);
  };

  const states: {
    what: string;
    /** What happened before the crash; returns the payments made. */
    before: (order: Order) => Promise<{ reference: string }[]>;
  }[] = [
    {
      what: 'paid at the checkout, never verified',
      before: async (order) => {
        const p = await create(order);
        await pay(p);
        return [p];
      },
    },
    {
      what: 'paid and verified, the ticket never asked for',
      before: async (order) => {
        const p = await create(order);
        await pay(p);
        await verify(p);
        return [p];
      },
    },
    {
      what: 'two checkouts for one seat, both paid, the second verified',
      before: async (order) => {
        const first = await create(order);
        const second = await create(order);
        await pay(first);
        await pay(second);
        await verify(second);
        return [first, second];
      },
    },
    {
      what: 'two checkouts for one seat, both paid, none verified',
      before: async (order) => {
        const first = await create(order);
        const second = await create(order);
        await pay(second);
        await pay(first);
        return [first, second];
      },
    },
  ];

  let seat = 3;
  for (const state of states) {
    test(`${state.what}: one ticket, and every other payment refunded`, async () => {
      const [idClient] = await insertClients(t.database.handle, 1);
      [token] = await sessionsFor(t.database.handle, [idClient!], t.clock.now().getTime());
      const order = {
        idClient: idClient!,
        idTrajet: departure.idTrajet,
        idSiege: seat++,
        amount: departure.prix + 200,
      };
      const payments = await state.before(order);

      const asked = form({ ...order, methode: 'Mobile Money', montant: order.amount });
      const again = await t.app.inject({
        method: 'POST',
        url: '/kelvaro/api/client/generer_ticket.php',
        payload: asked.payload,
        headers: signedIn(asked.headers),
      });
      assert.equal(again.json().success, true, again.body);

      const db = t.database.handle.db;
      const rows = await db
        .selectFrom('paiements as p')
        .innerJoin('passerelle_simulee as g', 'g.reference', 'p.reference')
        .leftJoin('billets as b', 'b.paiement_id', 'p.id')
        .leftJoin('remboursements as r', 'r.paiement_id', 'p.id')
        .select([
          'p.reference',
          'p.statut',
          'g.statut as gateway',
          'b.id as billet',
          'r.id as refund',
        ])
        .where(
          'p.reference',
          'in',
          payments.map((p) => p.reference),
        )
        .execute();
      assert.equal(rows.filter((r) => r.billet !== null).length, 1, JSON.stringify(rows));
      for (const r of rows.filter((r) => r.billet === null)) {
        assert.deepEqual(
          { statut: r.statut, gateway: r.gateway, refunded: r.refund !== null },
          { statut: 'paye', gateway: 'reversed', refunded: true },
          r.reference,
        );
      }
    });
  }
});
