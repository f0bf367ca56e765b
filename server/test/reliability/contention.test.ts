// Many travellers buying one seat at the same instant, through two server processes that share
// one database: whichever road each takes (mobile money or the simulated card), one ticket is
// issued, nobody gets a server error, and every loser reads in French that the seat is taken.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type DatabaseHandle, openDatabase } from '../../src/db/database.js';
import { MESSAGES } from '../../src/domain/booking/holds.js';
import { createDatabaseUrl, databaseKinds } from '../helpers/database.js';
import { insertClients, insertDeparture, sessionsFor, type Departure } from './helpers/fixture.js';
import { whyNotFrench } from './helpers/french.js';
import { getJson, purchase, type Purchase } from './helpers/purchase.js';
import { type ServerProcess, startServerProcess } from './helpers/server_process.js';

const BUYERS = 200;
const ROUNDS = 20;
/**
 * A loser may arrive while the winner still holds the seat or once it is sold, so either message
 * is a right answer.
 */
const SEAT_TAKEN = new Set<string>([MESSAGES.siegeVendu, MESSAGES.siegeBloque]);

for (const kind of databaseKinds) {
  describe(`one seat, ${BUYERS} buyers at once, two servers on ${kind}`, () => {
    let database: { url: string; remove(): Promise<void> };
    let handle: DatabaseHandle;
    let servers: ServerProcess[] = [];
    let departure: Departure;
    let clients: number[];
    let tokens: string[];

    before(async () => {
      database = await createDatabaseUrl(kind);
      // The first server migrates and seeds; the second starts on the database it finds.
      servers.push(await startServerProcess({ databaseUrl: database.url }));
      servers.push(await startServerProcess({ databaseUrl: database.url }));
      handle = openDatabase(database.url);
      // Each round takes its own seat, from 3 to 22. The 25 places leave seats free on both sides
      // of that range.
      departure = await insertDeparture(handle, { now: Date.now(), places: 3 + ROUNDS + 2 });
      // Clients and tokens are matched by position: the token at index i must belong to the client
      // at index i, as the orders below pair them that way.
      clients = await insertClients(handle, BUYERS);
      tokens = await sessionsFor(handle, clients);
    });

    after(async () => {
      // The servers stop before the database is removed, as they still have it open. The optional
      // calls cover a setup that failed before the handle or the database existed.
      await Promise.all(servers.map((s) => s.stop()));
      servers = [];
      await handle?.close();
      await database?.remove();
    });

    test(`${ROUNDS} rounds: exactly one ticket each, no 5xx, every loser told in French`, async () => {
      for (let round = 0; round < ROUNDS; round++) {
        const idSiege = 3 + round;
        // The index also picks the server (i % 2) and the road (i % 4 < 2): 0 and 1 pay by mobile
        // money on the first and second server, 2 and 3 by card on the same two. That makes 50
        // buyers for each of the four pairings.
        const order = (i: number) => ({
          idClient: clients[i]!,
          idTrajet: departure.idTrajet,
          idSiege,
          amount: departure.prix + 200,
          token: tokens[i]!,
        });
        // Half the buyers on each server, the two roads mixed on both.
        const purchases: Purchase[] = await Promise.all(
          clients.map((_, i) =>
            purchase(servers[i % 2]!.baseUrl, order(i), i % 4 < 2 ? 'Mobile Money' : 'Visa'),
          ),
        );
        const where = `round ${round + 1}, seat ${idSiege}`;

        const replies = purchases.flatMap((p) => p.replies);
        const faults = replies.filter((r) => r.status >= 500);
        // Compares a list with an empty one instead of counting, so that a failure prints the
        // step, status and text of each faulty reply.
        assert.deepEqual(
          faults.map((r) => `${r.step} ${r.status} ${r.text}`),
          [],
          `${where}: server errors`,
        );

        const winners = purchases.filter((p) => p.ticket);
        assert.equal(winners.length, 1, `${where}: ${winners.length} tickets answered`);
        // Read straight from the database, as two servers could each answer with a ticket, or
        // store one that no buyer was told of. The stored ticket must be the one answered, and
        // belong to the same client.
        const issued = await handle.db
          .selectFrom('billets')
          .select(['code', 'client_id'])
          .where('trajet_id', '=', departure.idTrajet)
          .where('numero', '=', idSiege)
          .execute();
        assert.equal(issued.length, 1, `${where}: ${issued.length} tickets stored`);
        assert.equal(issued[0]!.code, winners[0]!.ticket!.CodeTicket);
        assert.equal(issued[0]!.client_id, winners[0]!.order.idClient);

        for (const loser of purchases.filter((p) => !p.ticket)) {
          // Earlier steps of a losing purchase may have succeeded, so only the last reply, where
          // the purchase ended, has to be the refusal.
          const last = loser.replies.at(-1)!;
          assert.equal(last.body.success, false, `${where}: ${last.text}`);
          assert.equal(whyNotFrench(last.body.message), null, `${where}: ${last.text}`);
          assert.ok(
            SEAT_TAKEN.has(String(last.body.message)),
            `${where}: a loser was not told the seat is taken: ${last.step} ${last.text}`,
          );
        }

        // No loser keeps money taken or a hold on the seat.
        const paid = await handle.db
          .selectFrom('paiements')
          .select('client_id')
          .where('trajet_id', '=', departure.idTrajet)
          .where('numero', '=', idSiege)
          .where('statut', '=', 'paye')
          .execute();
        // One paid row, and it is the winner's. A second entry would be a loser charged for a seat
        // they did not get.
        assert.deepEqual(
          paid.map((p) => p.client_id),
          [winners[0]!.order.idClient],
        );
      }
      // Checked once after all the rounds and over the whole trip, so a hold left behind on any of
      // the seats shows, the winners' included.
      const holds = await handle.db
        .selectFrom('sieges_bloques')
        .select('numero')
        .where('trajet_id', '=', departure.idTrajet)
        .execute();
      assert.deepEqual(holds, []);
    });

    // Relies on the seats sold by the test before it. Each server is asked in turn, since one that
    // kept its own view of the seats could miss the sales made through the other. The comparison
    // also expects the plan to list the seats in rising order.
    test('both servers show every contended seat sold', async () => {
      for (const server of servers) {
        const plan = await getJson(
          server.baseUrl,
          `/kelvaro/api/client/plan_bus.php?idTrajet=${departure.idTrajet}`,
        );
        const sieges = plan.body.sieges as { numero: number; statut: string }[];
        const sold = sieges.filter((s) => s.statut === 'confirme').map((s) => s.numero);
        assert.deepEqual(
          sold,
          Array.from({ length: ROUNDS }, (_, i) => 3 + i),
        );
      }
    });
  });
}
