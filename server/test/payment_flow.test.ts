// The purchase over real HTTP with the built-in gateway, on each database.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import jsQR from 'jsqr';
import { PNG } from 'pngjs';

import { ticketKeys, verifyTicketTokenV2 } from '../src/domain/booking/ticket_token.js';
import { SIMULATOR_FAILING_PHONE } from '../src/gateway/simulator.js';
import {
  addClient,
  addDeparture,
  API,
  createPayment,
  databaseKinds,
  get,
  payOnSimulator,
  postJson,
  startWorld,
  ticketFor,
  type World,
} from './payment_fixture.js';

/**
 * Buys seats through the public endpoints and checks both the replies and the rows they leave
 * behind. The usual path is createPayment, which holds a seat and returns a checkout address and a
 * reference, then payOnSimulator, then verify.php, then ticketFor, which turns the payment into a
 * ticket. Each database kind has one world shared by its tests in order, so rows pile up and clock
 * advances carry over; tests that sell seats therefore create their own departure and clients.
 * Direct queries cover what a reply cannot show, such as duplicate rows or the state of a refund.
 */
async function planStatus(world: World, idTrajet: number, numero: number): Promise<string> {
  const plan = await get(world, `${API}/client/plan_bus.php?idTrajet=${idTrajet}`);
  const sieges = plan.body.sieges as { numero: number; statut: string }[];
  // A seat number absent from the plan makes find return undefined, and reading statut then
  // throws, so a wrong number fails the test instead of comparing as some status.
  return sieges.find((s) => s.numero === numero)!.statut;
}

/**
 * Counts the whole table, across all departures of the world, so the result means something only
 * when compared with an earlier count and not as an absolute number.
 */
async function countRows(world: World, table: 'sieges_bloques' | 'billets' | 'remboursements') {
  const rows = await world.database.handle.db.selectFrom(table).select('id').execute();
  return rows.length;
}

for (const kind of databaseKinds) {
  describe(`simulated purchase on ${kind}`, () => {
    let world: World;
    before(async () => {
      world = await startWorld({ kind });
    });
    after(() => world.close());

    test('create, checkout, return, verify, ticket, QR image, check', async () => {
      const { idTrajet, prix } = await addDeparture(world, { prix: 15000, places: 30 });
      const idClient = await addClient(world, 'Awa Koné');
      const order = { idClient, idTrajet, idSiege: 12, amount: prix + 200 };

      const created = await createPayment(world, order);
      assert.equal(created.status, 200);
      assert.equal(created.body.success, true, created.text);
      const payment = created.body.payment as { authorization_url: string; reference: string };
      assert.match(payment.reference, /^[A-Za-z0-9.=-]+$/);
      assert.ok(payment.authorization_url.startsWith(world.baseUrl));
      assert.doesNotMatch(payment.authorization_url, /\/kelvaro\/api\/payment\/return\.php/);
      assert.equal(await planStatus(world, idTrajet, 12), 'bloque');

      const checkout = await fetch(payment.authorization_url);
      assert.equal(checkout.status, 200);
      assert.match(await checkout.text(), /15 200 FCFA/);

      const paid = await payOnSimulator(world, payment.authorization_url);
      assert.equal(paid.status, 303);
      const back = new URL(paid.headers.get('location')!);
      assert.equal(back.pathname, '/kelvaro/api/payment/return.php');
      assert.equal(back.searchParams.get('reference'), payment.reference);

      const page = await fetch(back);
      assert.equal(page.status, 200);
      const html = await page.text();
      assert.ok(html.includes("Paiement terminé, retour à l'application…"));
      assert.match(html, /kelvaro-payment-return/);

      const verified = await postJson(world, `${API}/payment/verify.php`, {
        reference: back.searchParams.get('reference'),
      });
      assert.deepEqual(verified.body.payment, { status: 'success', reference: payment.reference });
      assert.equal(verified.body.success, true);

      const issued = await ticketFor(world, order);
      assert.equal(issued.status, 200);
      assert.equal(issued.body.success, true, issued.text);
      const ticket = issued.body.ticket as Record<string, unknown>;
      for (const member of [
        'idTicket',
        'CodeTicket',
        'idCommande',
        'idClient',
        'NomComplet',
        'Telephone',
        'compagnie',
        'Compagnie',
        'NomCompagnie',
        'Logo',
        'qr',
        'villeDepart',
        'VilleDepart',
        'villeArrivee',
        'VilleArrivee',
        'Date',
        'DateDepart',
        'Heure',
        'HeureDepart',
        'Siege',
        'Prix',
        'Gare',
        'NomGare',
        'TelephoneGare',
        'methode',
        'montant',
        'qrData',
      ]) {
        assert.ok(ticket[member] !== undefined && ticket[member] !== '', `${member} missing`);
      }
      assert.match(String(ticket.CodeTicket), /^KLV-[A-Z2-7]{12}$/);
      assert.equal(ticket.qr, `qrcodes/${ticket.CodeTicket}.png`);
      assert.equal(ticket.Logo, 'uploads/compagnie/lagune_express.png');
      assert.match(String(ticket.Date), /^\d{4}-\d{2}-\d{2}$/);
      assert.match(String(ticket.Heure), /^\d{2}:\d{2}:\d{2}$/);
      assert.equal(ticket.Date, ticket.DateDepart);
      assert.equal(ticket.Heure, ticket.HeureDepart);
      assert.equal(ticket.villeDepart, ticket.VilleDepart);
      assert.equal(ticket.NomComplet, 'Awa Koné');
      assert.equal(ticket.Siege, 12);
      assert.equal(ticket.Prix, 15000);
      assert.equal(ticket.montant, 15200);
      assert.equal(ticket.methode, 'Mobile Money');
      assert.equal(ticket.idClient, idClient);
      assert.equal(await planStatus(world, idTrajet, 12), 'confirme');

      // The QR image the ticket view loads holds exactly the token the app draws offline.
      const image = await fetch(`${world.baseUrl}/kelvaro/client/${ticket.qr}`);
      assert.equal(image.status, 200);
      assert.equal(image.headers.get('content-type'), 'image/png');
      const png = PNG.sync.read(Buffer.from(await image.arrayBuffer()));
      const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
      assert.equal(decoded?.data, ticket.qrData);
      const claims = verifyTicketTokenV2(
        String(ticket.qrData),
        ticketKeys(world.settings.ticketEd25519Key).publicJwk,
      );
      assert.deepEqual(claims, {
        code: ticket.CodeTicket,
        idTrajet,
        siege: 12,
        date: ticket.Date,
        heure: ticket.Heure,
      });

      const checked = await get(
        world,
        `${API}/client/verifier_ticket.php?token=${encodeURIComponent(String(ticket.qrData))}`,
      );
      assert.equal(checked.body.success, true);
      assert.equal((checked.body.ticket as Record<string, unknown>).CodeTicket, ticket.CodeTicket);

      // Asked again (the app fetches a paid ticket again), the same ticket.
      const again = await ticketFor(world, order);
      assert.equal(again.body.success, true);
      assert.deepEqual(again.body.ticket, ticket);
      assert.equal((await verifiedAgain(world, payment.reference)).body.success, true);
    });

    test('forged or altered tokens are not genuine, and unknown QR images are 404', async () => {
      for (const token of ['KLV1.abc.def', 'nimportequoi', 'KLV1.e30.' + 'A'.repeat(43)]) {
        const res = await get(
          world,
          `${API}/client/verifier_ticket.php?token=${encodeURIComponent(token)}`,
        );
        assert.equal(res.body.success, false, token);
        assert.match(String(res.body.message), /non authentique/);
      }
      const missing = await get(world, `${API}/client/verifier_ticket.php`);
      assert.equal(missing.status, 400);
      assert.equal(missing.body.success, false);
      for (const path of ['KLV-AAAAAAAAAAAA.png', '..%2F..%2Fetc%2Fpasswd', 'KLV-x.png']) {
        const res = await get(world, `/kelvaro/client/qrcodes/${path}`);
        assert.equal(res.status, 404, path);
        assert.equal(res.body.success, false);
      }
    });

    test('payment creation refuses what cannot be sold, and holds nothing then', async () => {
      const { idTrajet, prix } = await addDeparture(world, { prix: 5000, places: 20 });
      const gone = await addDeparture(world, { inMinutes: -5 });
      const idClient = await addClient(world);
      const other = await addClient(world, 'Koffi Yao');
      const otherOrder = { idClient: other, idTrajet, idSiege: 5, amount: prix + 200 };
      assert.equal((await createPayment(world, otherOrder)).body.success, true);
      const sold = await addClient(world, 'Mariam Traoré');
      const soldOrder = { idClient: sold, idTrajet, idSiege: 6, amount: prix + 200 };
      assert.equal((await ticketFor(world, soldOrder, 'Visa')).body.success, true);
      const holdsBefore = await countRows(world, 'sieges_bloques');

      const cases: [string, Parameters<typeof createPayment>[1], RegExp][] = [
        [
          'fare without the fee',
          { idClient, idTrajet, idSiege: 7, amount: prix },
          /5 200 FCFA attendus/,
        ],
        ['amount too high', { idClient, idTrajet, idSiege: 7, amount: prix + 201 }, /montant/],
        ['driver seat', { idClient, idTrajet, idSiege: 2, amount: prix + 200 }, /sièges 3 à 20/],
        ['beyond the bus', { idClient, idTrajet, idSiege: 21, amount: prix + 200 }, /n'existe pas/],
        ['unknown departure', { idClient, idTrajet: 999999, idSiege: 7, amount: 5200 }, /départ/],
        [
          'departure gone',
          { idClient, idTrajet: gone.idTrajet, idSiege: 7, amount: gone.prix + 200 },
          /déjà eu lieu/,
        ],
        ['seat sold', { idClient, idTrajet, idSiege: 6, amount: prix + 200 }, /déjà vendu/],
        [
          'seat held by another traveller',
          { idClient, idTrajet, idSiege: 5, amount: prix + 200 },
          /réservé par un autre voyageur/,
        ],
      ];
      for (const [name, order, message] of cases) {
        const res = await createPayment(world, order);
        assert.equal(res.status, 200, name);
        assert.equal(res.body.success, false, name);
        assert.match(String(res.body.message), message, name);
        assert.equal(res.body.payment, undefined, name);
      }
      // No session can name a client that does not exist: the token does not match.
      const unknown = await createPayment(world, {
        idClient: 999999,
        idTrajet,
        idSiege: 7,
        amount: 5200,
      });
      assert.equal(unknown.status, 401);
      assert.equal(unknown.body.message, 'Votre session a expiré. Veuillez vous reconnecter.');
      assert.equal(await countRows(world, 'sieges_bloques'), holdsBefore);
    });

    test('one hold per traveller; a lapsed hold frees the seat', async () => {
      const { idTrajet, prix } = await addDeparture(world, { places: 20 });
      const second = await addDeparture(world, { places: 20 });
      const awa = await addClient(world);
      const koffi = await addClient(world, 'Koffi Yao');
      const amount = prix + 200;

      const first = await createPayment(world, { idClient: awa, idTrajet, idSiege: 8, amount });
      assert.equal(first.body.success, true);
      const retry = await createPayment(world, { idClient: awa, idTrajet, idSiege: 8, amount });
      assert.equal(retry.body.success, true, 'the same traveller may try again');
      const ref = (r: typeof first) => (r.body.payment as { reference: string }).reference;
      assert.notEqual(ref(first), ref(retry), 'a fresh reference per attempt');
      // The hold's end, in ISO 8601 UTC, is what the payment screens count down to.
      const heldAt = world.clock.now().getTime();
      assert.equal(retry.body.holdExpiresAt, new Date(heldAt + 15 * 60_000).toISOString());
      assert.match(String(retry.body.holdExpiresAt), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

      const moved = await createPayment(world, {
        idClient: awa,
        idTrajet: second.idTrajet,
        idSiege: 4,
        amount: second.prix + 200,
      });
      assert.equal(moved.body.success, true);
      assert.equal(await planStatus(world, idTrajet, 8), 'disponible', 'older hold replaced');
      assert.equal(await planStatus(world, second.idTrajet, 4), 'bloque');

      const taken = await createPayment(world, {
        idClient: koffi,
        idTrajet: second.idTrajet,
        idSiege: 4,
        amount: second.prix + 200,
      });
      assert.equal(taken.body.success, false);
      world.clock.advanceMinutes(15);
      assert.equal(await planStatus(world, second.idTrajet, 4), 'disponible');
      const later = await createPayment(world, {
        idClient: koffi,
        idTrajet: second.idTrajet,
        idSiege: 4,
        amount: second.prix + 200,
      });
      assert.equal(later.body.success, true, later.text);
    });

    test('verify: unknown, unpaid and refused payments are not confirmed', async () => {
      const unknown = await postJson(world, `${API}/payment/verify.php`, {
        reference: 'KLVP-NOTHINGHERE',
      });
      assert.equal(unknown.body.success, false);
      assert.match(String(unknown.body.message), /introuvable/);

      const { idTrajet, prix } = await addDeparture(world);
      const idClient = await addClient(world);
      const order = { idClient, idTrajet, idSiege: 3, amount: prix + 200 };
      const created = await createPayment(world, order);
      const payment = created.body.payment as { authorization_url: string; reference: string };
      const pending = await postJson(world, `${API}/payment/verify.php`, {
        reference: payment.reference,
      });
      assert.notEqual((pending.body.payment as { status: string })?.status, 'success');

      const refused = await payOnSimulator(
        world,
        payment.authorization_url,
        SIMULATOR_FAILING_PHONE,
      );
      assert.equal(refused.status, 200);
      assert.match(await refused.text(), /Paiement refusé/);
      const failed = await postJson(world, `${API}/payment/verify.php`, {
        reference: payment.reference,
      });
      assert.deepEqual(failed.body.payment, { status: 'failed', reference: payment.reference });
      const noTicket = await ticketFor(world, order);
      assert.equal(noTicket.body.success, false);
      assert.match(String(noTicket.body.message), /Aucun paiement confirmé/);
    });

    test('"Mobile Money" without a paid payment, or for another amount, gives no ticket', async () => {
      const { idTrajet, prix } = await addDeparture(world, { prix: 8000 });
      const idClient = await addClient(world);
      const order = { idClient, idTrajet, idSiege: 9, amount: prix + 200 };
      const never = await ticketFor(world, order);
      assert.equal(never.body.success, false);
      assert.equal(never.body.ticket, undefined);

      const created = await createPayment(world, order);
      const payment = created.body.payment as { authorization_url: string; reference: string };
      const unpaid = await ticketFor(world, order);
      assert.equal(unpaid.body.success, false, 'created but not paid');

      await payOnSimulator(world, payment.authorization_url);
      await postJson(world, `${API}/payment/verify.php`, { reference: payment.reference });
      for (const amount of [prix, prix + 199, 1]) {
        const res = await ticketFor(world, { ...order, amount });
        assert.equal(res.body.success, false, String(amount));
        assert.equal(res.body.ticket, undefined);
      }
      const otherSeat = await ticketFor(world, { ...order, idSiege: 10 });
      assert.equal(otherSeat.body.success, false, 'the payment bought seat 9, not 10');
      const stranger = await addClient(world, 'Inconnu');
      const notTheirs = await ticketFor(world, { ...order, idClient: stranger });
      assert.equal(notTheirs.body.success, false, 'another client cannot use the payment');
      assert.equal((await ticketFor(world, order)).body.success, true);
    });

    test('a ticket asked for before verify (its reply lost) asks the gateway itself', async () => {
      const { idTrajet, prix } = await addDeparture(world);
      const idClient = await addClient(world);
      const order = { idClient, idTrajet, idSiege: 13, amount: prix + 200 };
      const created = await createPayment(world, order);
      const payment = created.body.payment as { authorization_url: string; reference: string };
      await payOnSimulator(world, payment.authorization_url);
      const issued = await ticketFor(world, order);
      assert.equal(issued.body.success, true, issued.text);
      assert.equal(await planStatus(world, idTrajet, 13), 'confirme');
    });

    test('"Visa" is a simulated card sale here: one seat, once', async () => {
      const { idTrajet, prix } = await addDeparture(world, { prix: 6000 });
      const awa = await addClient(world);
      const koffi = await addClient(world, 'Koffi Yao');
      const order = { idClient: awa, idTrajet, idSiege: 11, amount: prix + 200 };
      const wrong = await ticketFor(world, { ...order, amount: prix }, 'Visa');
      assert.equal(wrong.body.success, false);
      const issued = await ticketFor(world, order, 'Visa');
      assert.equal(issued.body.success, true, issued.text);
      assert.equal((issued.body.ticket as { methode: string }).methode, 'Visa');
      const twice = await ticketFor(world, order, 'Visa');
      assert.deepEqual(twice.body.ticket, issued.body.ticket, 'a double tap gives the same ticket');
      const taken = await ticketFor(world, { ...order, idClient: koffi }, 'Visa');
      assert.equal(taken.body.success, false);
      assert.match(String(taken.body.message), /déjà vendu/);
    });

    test('two payments for one seat after a lapsed hold: one ticket, one refund', async () => {
      const { idTrajet, prix } = await addDeparture(world);
      const awa = await addClient(world);
      const koffi = await addClient(world, 'Koffi Yao');
      const amount = prix + 200;
      const first = await createPayment(world, { idClient: awa, idTrajet, idSiege: 14, amount });
      const firstPay = first.body.payment as { authorization_url: string; reference: string };
      world.clock.advanceMinutes(16);
      const second = await createPayment(world, { idClient: koffi, idTrajet, idSiege: 14, amount });
      assert.equal(second.body.success, true, second.text);
      const secondPay = second.body.payment as { authorization_url: string; reference: string };

      // Koffi pays and gets his ticket; then Awa, on her old checkout page, pays too.
      await payOnSimulator(world, secondPay.authorization_url);
      await postJson(world, `${API}/payment/verify.php`, { reference: secondPay.reference });
      const koffiTicket = await ticketFor(world, {
        idClient: koffi,
        idTrajet,
        idSiege: 14,
        amount,
      });
      assert.equal(koffiTicket.body.success, true);
      await payOnSimulator(world, firstPay.authorization_url);
      const verified = await postJson(world, `${API}/payment/verify.php`, {
        reference: firstPay.reference,
      });
      assert.equal(verified.body.success, true, 'the payment itself went through');

      const awaTicket = await ticketFor(world, { idClient: awa, idTrajet, idSiege: 14, amount });
      assert.equal(awaTicket.body.success, false);
      assert.equal(awaTicket.body.ticket, undefined);
      assert.match(String(awaTicket.body.message), /remboursé/);
      const again = await ticketFor(world, { idClient: awa, idTrajet, idSiege: 14, amount });
      assert.match(String(again.body.message), /remboursé/);

      const db = world.database.handle.db;
      const tickets = await db
        .selectFrom('billets')
        .selectAll()
        .where('trajet_id', '=', idTrajet)
        .execute();
      assert.equal(tickets.length, 1);
      assert.equal(tickets[0].client_id, koffi);
      const refunds = await db
        .selectFrom('remboursements')
        .innerJoin('paiements', 'paiements.id', 'remboursements.paiement_id')
        .select(['paiements.reference', 'remboursements.statut', 'remboursements.montant'])
        .where('paiements.trajet_id', '=', idTrajet)
        .execute();
      assert.deepEqual(refunds, [
        { reference: firstPay.reference, statut: 'effectue', montant: amount },
      ]);
      const sim = await db
        .selectFrom('passerelle_simulee')
        .select('statut')
        .where('reference', '=', firstPay.reference)
        .executeTakeFirstOrThrow();
      assert.equal(sim.statut, 'reversed', 'the money went back at the gateway');
    });

    test('a refund whose asking was cut off (a server stopped mid-call) is asked again later', async () => {
      const { idTrajet, prix } = await addDeparture(world);
      const awa = await addClient(world);
      const koffi = await addClient(world, 'Koffi Yao');
      const order = { idClient: awa, idTrajet, idSiege: 15, amount: prix + 200 };
      const first = (await createPayment(world, order)).body.payment as {
        authorization_url: string;
        reference: string;
      };
      world.clock.advanceMinutes(16);
      const second = (await createPayment(world, { ...order, idClient: koffi })).body.payment as {
        authorization_url: string;
        reference: string;
      };
      await payOnSimulator(world, second.authorization_url);
      await postJson(world, `${API}/payment/verify.php`, { reference: second.reference });
      await payOnSimulator(world, first.authorization_url);

      // Awa's refund is claimed, then the server stops before the gateway hears of it.
      const db = world.database.handle.db;
      const paiement = await db
        .selectFrom('paiements')
        .select('id')
        .where('reference', '=', first.reference)
        .executeTakeFirstOrThrow();
      const crashed = async () => {
        await db
          .insertInto('remboursements')
          .values({
            paiement_id: paiement.id,
            montant: order.amount,
            motif: 'siege_vendu',
            statut: 'en_cours',
            statut_passerelle: null,
            cree_at: world.clock.now().getTime(),
            maj_at: world.clock.now().getTime(),
          })
          .execute();
        await db
          .updateTable('paiements')
          .set({ statut: 'paye', issue_siege: 'perdu' })
          .where('id', '=', paiement.id)
          .execute();
      };
      await crashed();
      const refund = () =>
        db
          .selectFrom('remboursements')
          .select('statut')
          .where('paiement_id', '=', paiement.id)
          .executeTakeFirstOrThrow();
      const atGateway = async () =>
        (
          await db
            .selectFrom('passerelle_simulee')
            .select('statut')
            .where('reference', '=', first.reference)
            .executeTakeFirstOrThrow()
        ).statut;

      // While the claim may still be a call in flight, nobody asks a second time…
      assert.match(String((await ticketFor(world, order)).body.message), /remboursé/);
      assert.equal((await refund()).statut, 'en_cours');
      assert.equal(await atGateway(), 'success');
      // …once it is older than any call can last, the traveller's return asks again.
      world.clock.advanceMinutes(3);
      assert.match(String((await ticketFor(world, order)).body.message), /remboursé/);
      assert.equal((await refund()).statut, 'effectue');
      assert.equal(await atGateway(), 'reversed');
    });

    test('a departure that left while its traveller was paying: no sale, no ticket, a refund', async () => {
      const { idTrajet, prix } = await addDeparture(world, { inMinutes: 10 });
      const idClient = await addClient(world);
      const order = { idClient, idTrajet, idSiege: 4, amount: prix + 200 };
      const payment = (await createPayment(world, order)).body.payment as {
        authorization_url: string;
        reference: string;
      };
      await payOnSimulator(world, payment.authorization_url);
      world.clock.advanceMinutes(11);
      const verified = await postJson(world, `${API}/payment/verify.php`, {
        reference: payment.reference,
      });
      assert.equal(verified.body.success, true, 'the payment itself went through');
      const ticket = await ticketFor(world, order);
      assert.equal(ticket.body.success, false);
      assert.match(String(ticket.body.message), /départ a déjà eu lieu.*remboursé/);
      const db = world.database.handle.db;
      const sold = await db
        .selectFrom('sieges_vendus')
        .select('id')
        .where('trajet_id', '=', idTrajet)
        .execute();
      assert.equal(sold.length, 0);
      const refund = await db
        .selectFrom('remboursements')
        .innerJoin('paiements', 'paiements.id', 'remboursements.paiement_id')
        .select(['remboursements.motif', 'remboursements.statut'])
        .where('paiements.reference', '=', payment.reference)
        .executeTakeFirstOrThrow();
      assert.deepEqual(refund, { motif: 'depart_passe', statut: 'effectue' });
      // The simulated card cannot buy it either.
      const card = await ticketFor(world, { ...order, idSiege: 5 }, 'Visa');
      assert.match(String(card.body.message), /déjà eu lieu/);
    });

    test('50 simultaneous creations for one seat give one hold', async () => {
      const { idTrajet, prix } = await addDeparture(world, { places: 40 });
      const clients = [];
      for (let i = 0; i < 50; i++) clients.push(await addClient(world, `Voyageur ${i}`));
      const replies = await Promise.all(
        clients.map((idClient) =>
          createPayment(world, { idClient, idTrajet, idSiege: 20, amount: prix + 200 }),
        ),
      );
      assert.ok(
        replies.every((r) => r.status === 200),
        'no 5xx under contention',
      );
      assert.equal(replies.filter((r) => r.body.success === true).length, 1);
      const holds = await world.database.handle.db
        .selectFrom('sieges_bloques')
        .selectAll()
        .where('trajet_id', '=', idTrajet)
        .execute();
      assert.equal(holds.length, 1);
    });

    test('50 simultaneous ticket requests for one paid payment give one ticket', async () => {
      const { idTrajet, prix } = await addDeparture(world);
      const idClient = await addClient(world);
      const order = { idClient, idTrajet, idSiege: 15, amount: prix + 200 };
      const created = await createPayment(world, order);
      const payment = created.body.payment as { authorization_url: string; reference: string };
      await payOnSimulator(world, payment.authorization_url);
      const verifies = await Promise.all(
        Array.from({ length: 10 }, () =>
          postJson(world, `${API}/payment/verify.php`, { reference: payment.reference }),
        ),
      );
      assert.ok(verifies.every((v) => v.body.success === true));
      const replies = await Promise.all(Array.from({ length: 50 }, () => ticketFor(world, order)));
      assert.ok(
        replies.every((r) => r.body.success === true),
        'each gets the ticket',
      );
      const codes = new Set(
        replies.map((r) => (r.body.ticket as { CodeTicket: string }).CodeTicket),
      );
      assert.equal(codes.size, 1);
      const rows = await world.database.handle.db
        .selectFrom('billets')
        .selectAll()
        .where('trajet_id', '=', idTrajet)
        .execute();
      assert.equal(rows.length, 1);
    });
  });
}

/**
 * Only the reference is sent; the fixture looks up the payer of that payment and adds that
 * client's token. As a function declaration it is hoisted, so the tests above can call it.
 */
function verifiedAgain(world: World, reference: string) {
  return postJson(world, `${API}/payment/verify.php`, { reference });
}
