// The demonstration's free tickets (its card charges nothing) and its cancellations: a few a day
// per account and per address, refused in French past that, and a refused or failed attempt
// takes no seat and spends no place.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import * as http from './helpers/http.js';
import {
  addClient,
  addDeparture,
  API,
  databaseKinds,
  startWorld,
  ticketFor,
  tokenOf,
  type World,
} from './payment_fixture.js';

const limits = {
  freeTicketsPerAccountPerDay: 2,
  freeTicketsPerAddressPerDay: 3,
  cancellationsPerAccountPerDay: 1,
  cancellationsPerAddressPerDay: 5,
};

function cancel(world: World, idTicket: unknown, idClient: number) {
  return http.postForm(
    world.baseUrl,
    `${API}/client/annuler_billet.php`,
    { idTicket: String(idTicket) },
    { headers: { Authorization: `Bearer ${tokenOf(idClient)}` } },
  );
}

for (const kind of databaseKinds) {
  describe(`demo giveaways are capped (${kind})`, () => {
    let world: World;
    before(async () => {
      world = await startWorld({ kind, settings: { demo: true, demoLimits: limits } });
    });
    after(() => world.close());

    test('free card tickets per account and per address, cancellations per account', async () => {
      const { idTrajet, prix } = await addDeparture(world, { places: 20, inMinutes: 3 * 24 * 60 });
      const amount = prix + 200;
      const awa = await addClient(world);
      const moussa = await addClient(world);
      const card = (idClient: number, idSiege: number, montant = amount) =>
        ticketFor(world, { idClient, idTrajet, idSiege, amount: montant }, 'Visa');

      // A wrong amount issues nothing and spends no free ticket.
      assert.equal((await card(awa, 3, amount + 1)).body.success, false);
      const first = await card(awa, 3);
      const second = await card(awa, 4);
      assert.equal(first.body.success, true, first.text);
      assert.equal(second.body.success, true, second.text);
      // A seat already sold is refused and spends no place either.
      assert.equal((await card(moussa, 3)).body.success, false);

      const third = await card(awa, 5);
      assert.equal(third.status, 429);
      assert.deepEqual(third.body, {
        success: false,
        message:
          'Démonstration : au plus 2 billets gratuits par jour et par compte. Réessayez demain.',
      });
      // Another account behind the same address: one more, then the address's cap.
      assert.equal((await card(moussa, 6)).body.success, true);
      assert.equal((await card(moussa, 7)).status, 429);
      const sold = await world.database.handle.db
        .selectFrom('sieges_vendus')
        .select('numero')
        .where('trajet_id', '=', idTrajet)
        .orderBy('numero')
        .execute();
      assert.deepEqual(
        sold.map((s) => s.numero),
        [3, 4, 6],
      );

      const ticket = (r: http.HttpReply) => (r.body.ticket as { idTicket: unknown }).idTicket;
      assert.equal((await cancel(world, ticket(first), awa)).body.success, true);
      const again = await cancel(world, ticket(second), awa);
      assert.equal(again.status, 429);
      assert.match(String(again.body.message), /^Démonstration : au plus 1 annulations par jour/);
      const row = await world.database.handle.db
        .selectFrom('billets')
        .select('annule_at')
        .where('id', '=', Number(ticket(second)))
        .executeTakeFirstOrThrow();
      assert.equal(row.annule_at, null);

      // A day later the caps are open again.
      world.clock.advanceMinutes(24 * 60 + 1);
      assert.equal((await cancel(world, ticket(second), awa)).body.success, true);
    });
  });
}
