// A traveller cancels a ticket from the app: the company's rule, the refund asked of the gateway
// the payment came by (once, however many taps), the seat sold again, the QR refused, the SMS.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { fixerRegle } from '../src/domain/operations/cancellation_rules.js';
import { annulerBillet, remboursementsEnEchec } from '../src/domain/operations/cancellations.js';
import { REFUS_AVANT_ABANDON } from '../src/domain/booking/refunds.js';
import { nouveauBalayage } from '../src/domain/booking/settlement.js';
import { envoyerDus } from '../src/domain/messages/outbox.js';
import { estGsm7 } from '../src/domain/messages/gsm.js';
import { versInternational } from '../src/lib/patterns.js';
import { BILLET_ANNULE } from '../src/routes/tickets.js';
import * as http from './helpers/http.js';
import { messaging, ScriptedSender } from './helpers/messages.js';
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
  tokenOf,
  type Reply,
  type World,
  processContext,
} from './payment_fixture.js';

/**
 * `amount` is the whole sum paid, which the tests set to the fare plus 200. The traveller's refund
 * is a share of the fare alone: for a fare of 7000, 90 % gives 6300, not 6480.
 */
type Order = { idClient: number; idTrajet: number; idSiege: number; amount: number };

/** A whole purchase as the app makes it, on whichever gateway the world runs. */
async function buy(world: World, order: Order): Promise<Record<string, unknown>> {
  // The four steps depend on one another: create the payment, pay it, have the server verify it,
  // then fetch the ticket. Each one asserts with the server's text, so a broken purchase fails
  // here and not in a later check about cancelling.
  const created = await createPayment(world, order);
  assert.equal(created.body.success, true, created.text);
  const payment = created.body.payment as { reference: string; authorization_url: string };
  // A world with a fake gateway has the payment marked as paid there. Otherwise the simulator's
  // own page is used, and its 303 redirect is the sign that the payment went through.
  if (world.fake) world.fake.pay(payment.reference);
  else assert.equal((await payOnSimulator(world, payment.authorization_url)).status, 303);
  const verified = await postJson(world, `${API}/payment/verify.php`, {
    reference: payment.reference,
  });
  assert.equal(verified.body.success, true, verified.text);
  const issued = await ticketFor(world, order);
  assert.equal(issued.body.success, true, issued.text);
  return issued.body.ticket as Record<string, unknown>;
}

/**
 * Returns the reply without judging it, since the tests need refusals as much as successes. A null
 * token sends no Authorization header at all, and the id goes through String so that a value such
 * as 'abc' reaches the server as typed.
 */
function cancel(world: World, idTicket: unknown, token: string | null): Promise<Reply> {
  return http.postForm(
    world.baseUrl,
    `${API}/client/annuler_billet.php`,
    { idTicket: String(idTicket) },
    { headers: token ? { Authorization: `Bearer ${token}` } : {} },
  );
}

/**
 * Reads the list through the API with the traveller's own token. Tests that take only the first
 * entry rely on that client holding a single ticket.
 */
async function myTickets(world: World, idClient: number) {
  const reply = await http.readReply(
    await fetch(`${world.baseUrl}${API}/client/mes_billets.php`, {
      headers: { Authorization: `Bearer ${tokenOf(idClient)}` },
    }),
  );
  assert.equal(reply.body.success, true, reply.text);
  return reply.body.billets as Record<string, unknown>[];
}

async function seatStatus(world: World, idTrajet: number, numero: number): Promise<string> {
  // Asks the public seat plan and not the table, so the tests see what another buyer would see. A
  // seat number missing from the plan makes the lookup throw.
  const plan = await get(world, `${API}/client/plan_bus.php?idTrajet=${idTrajet}`);
  return (plan.body.sieges as { numero: number; statut: string }[]).find(
    (s) => s.numero === numero,
  )!.statut;
}

/** Every row a cancellation may touch, to show that a refusal changed nothing. */
async function snapshot(world: World) {
  // Rows are sorted by id because deepEqual compares arrays in order, and a database promises no
  // order without a sort. Outbox messages are not included; countMessages covers them.
  const db = world.database.handle.db;
  return {
    billets: await db.selectFrom('billets').select(['id', 'annule_at']).orderBy('id').execute(),
    sieges: await db
      .selectFrom('sieges_vendus')
      .select(['id', 'numero', 'libere_at'])
      .orderBy('id')
      .execute(),
    remboursements: await db.selectFrom('remboursements').selectAll().orderBy('id').execute(),
  };
}

/** The cancellation SMS waiting in the outbox for one ticket. */
async function cancelMessages(world: World, idTicket: unknown) {
  // The filter on type keeps other messages about the same ticket out of the count. The whole
  // array is returned so that a test can prove there is exactly one.
  return world.database.handle.db
    .selectFrom('messages_sortants')
    .select(['cle', 'telephone', 'texte', 'statut', 'client_id'])
    .where('billet_id', '=', Number(idTicket))
    .where('type', '=', 'annulation')
    .execute();
}

async function countMessages(world: World): Promise<number> {
  // Counts messages of every type and for every ticket, so a refusal that queued any SMS at all
  // would show.
  const row = await world.database.handle.db
    .selectFrom('messages_sortants')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * A refund hangs on the payment, not the ticket, and a ticket carries its payment's id as
 * `idCommande`. The result is undefined when no refund exists. Only the first row is returned, so
 * this can't be used to prove there is no duplicate.
 */
async function refundOf(world: World, idCommande: unknown) {
  return world.database.handle.db
    .selectFrom('remboursements')
    .selectAll()
    .where('paiement_id', '=', Number(idCommande))
    .executeTakeFirst();
}

for (const kind of databaseKinds) {
  describe(`cancelling a ticket on ${kind}, simulated gateway`, () => {
    let world: World;
    before(async () => {
      world = await startWorld({ kind });
    });
    after(() => world.close());

    test('refunds 90 % of the fare, frees the seat for another traveller, refuses the QR', async () => {
      const { idTrajet, prix } = await addDeparture(world, { prix: 7000, inMinutes: 300 });
      const awa = await addClient(world, 'Awa Koné');
      const order = { idClient: awa, idTrajet, idSiege: 9, amount: prix + 200 };
      const ticket = await buy(world, order);
      assert.equal(ticket.Annulable, true);
      assert.equal(ticket.RemboursementPrevu, 6300);
      assert.equal(
        (ticket.RegleAnnulation as { texte: string }).texte,
        "Annulable jusqu'à 2 h avant le départ, remboursement de 90 % du tarif.",
      );

      assert.equal(await seatStatus(world, idTrajet, 9), 'confirme');
      const reply = await cancel(world, ticket.idTicket, tokenOf(awa));
      assert.equal(reply.status, 200);
      assert.deepEqual(reply.body, {
        success: true,
        message: 'Billet annulé. 6 300 FCFA vous seront remboursés.',
        remboursement: 6300,
      });
      const refund = await refundOf(world, ticket.idCommande);
      assert.equal(refund?.montant, 6300);
      assert.equal(refund?.statut, 'effectue');

      const [listed] = await myTickets(world, awa);
      assert.equal(listed!.Statut, 'annulé');
      assert.equal(listed!.annule, true);
      assert.equal(listed!.Annulable, false);
      assert.equal(listed!.TexteRemboursement, 'Remboursé');
      assert.equal(listed!.MontantRembourse, 6300);

      const messages = await cancelMessages(world, ticket.idTicket);
      assert.equal(messages.length, 1);
      const [sms] = messages;
      assert.equal(sms!.client_id, awa);
      assert.equal(sms!.statut, 'a_envoyer');
      assert.equal(sms!.telephone, versInternational(String(listed!.Telephone)));
      const code = String(ticket.CodeTicket).replace(/-/g, '').slice(-8);
      assert.match(
        sms!.texte,
        new RegExp(
          `^KELVARO : billet ${code} annulé, .+ siège 9\\. 6 300 FCFA remboursés sur votre compte Mobile Money\\.$`,
        ),
      );
      assert.ok(estGsm7(sms!.texte));

      const checked = await get(
        world,
        `${API}/client/verifier_ticket.php?token=${encodeURIComponent(String(ticket.qrData))}`,
      );
      assert.equal(checked.body.success, false);
      assert.equal(checked.body.message, BILLET_ANNULE);
      // The code of the ticket view and the SMS, typed by a controller, is refused alike.
      const byCode = await get(
        world,
        `${API}/client/verifier_ticket.php?code=${encodeURIComponent(String(ticket.CodeTicket))}`,
      );
      assert.equal(byCode.body.success, false);
      assert.equal(byCode.body.message, BILLET_ANNULE);

      assert.equal(await seatStatus(world, idTrajet, 9), 'disponible');
      const moussa = await addClient(world, 'Moussa Traoré');
      const second = await buy(world, { ...order, idClient: moussa });
      assert.notEqual(second.idTicket, ticket.idTicket);
      assert.equal(await seatStatus(world, idTrajet, 9), 'confirme');
      const secondCheck = await get(
        world,
        `${API}/client/verifier_ticket.php?token=${encodeURIComponent(String(second.qrData))}`,
      );
      assert.equal(secondCheck.body.success, true, secondCheck.text);
    });

    test('the traveller who cancelled can buy the same seat again and gets a new ticket', async () => {
      const { idTrajet, prix } = await addDeparture(world, { prix: 4000 });
      const awa = await addClient(world);
      const order = { idClient: awa, idTrajet, idSiege: 5, amount: prix + 200 };
      const first = await buy(world, order);
      assert.equal((await cancel(world, first.idTicket, tokenOf(awa))).body.success, true);
      const again = await buy(world, order);
      assert.notEqual(again.idTicket, first.idTicket);
      assert.equal(again.Statut, 'valide');
      const refunds = await world.database.handle.db
        .selectFrom('remboursements')
        .select('paiement_id')
        .where('paiement_id', 'in', [Number(first.idCommande), Number(again.idCommande)])
        .execute();
      assert.deepEqual(
        refunds.map((r) => r.paiement_id),
        [Number(first.idCommande)],
        'the new purchase is not taken for a lost one',
      );
    });

    test('a card ticket of the built-in gateway is refunded at once', async () => {
      const { idTrajet, prix } = await addDeparture(world, { prix: 10000 });
      const awa = await addClient(world);
      const issued = await ticketFor(
        world,
        { idClient: awa, idTrajet, idSiege: 4, amount: prix + 200 },
        'Visa',
      );
      const ticket = issued.body.ticket as Record<string, unknown>;
      assert.equal(ticket.DestinationRemboursement, 'sur votre carte bancaire');
      const reply = await cancel(world, ticket.idTicket, tokenOf(awa));
      assert.equal(reply.body.remboursement, 9000);
      assert.equal((await refundOf(world, ticket.idCommande))?.statut, 'effectue');
    });

    test('each refusal is said in French and changes nothing', async () => {
      const { idTrajet, prix } = await addDeparture(world, { prix: 6000, inMinutes: 180 });
      const awa = await addClient(world);
      const moussa = await addClient(world);
      const mine = await buy(world, { idClient: awa, idTrajet, idSiege: 3, amount: prix + 200 });
      const boarded = await buy(world, { idClient: awa, idTrajet, idSiege: 4, amount: prix + 200 });
      const done = await buy(world, { idClient: awa, idTrajet, idSiege: 6, amount: prix + 200 });
      await world.database.handle.db
        .updateTable('billets')
        .set({ embarque_at: world.clock.now().getTime() })
        .where('id', '=', Number(boarded.idTicket))
        .execute();
      assert.equal((await cancel(world, done.idTicket, tokenOf(awa))).body.success, true);

      const cases: {
        name: string;
        id: unknown;
        token: string | null;
        message: RegExp;
        status?: number;
      }[] = [
        {
          name: 'cancelled already',
          id: done.idTicket,
          token: tokenOf(awa),
          message: /^Ce billet est déjà annulé\.$/,
        },
        {
          name: 'boarded',
          id: boarded.idTicket,
          token: tokenOf(awa),
          message: /déjà servi à embarquer/,
        },
        {
          name: "another traveller's",
          id: mine.idTicket,
          token: tokenOf(moussa),
          message: /^Billet introuvable\.$/,
        },
        { name: 'unknown id', id: 999999, token: tokenOf(awa), message: /^Billet introuvable\.$/ },
        { name: 'not an id', id: 'abc', token: tokenOf(awa), message: /idTicket/, status: 400 },
        {
          name: 'no token',
          id: mine.idTicket,
          token: null,
          message: /session a expiré/,
          status: 401,
        },
        {
          name: 'forged token',
          id: mine.idTicket,
          token: 'x'.repeat(43),
          message: /session a expiré/,
          status: 401,
        },
      ];
      const messagesBefore = await countMessages(world);
      const before = await snapshot(world);
      for (const c of cases) {
        const reply = await cancel(world, c.id, c.token);
        assert.equal(reply.status, c.status ?? 200, `${c.name}: ${reply.text}`);
        assert.equal(reply.body.success, false, c.name);
        assert.match(String(reply.body.message), c.message, c.name);
      }
      // An hour later the rule's two hours before departure are past.
      world.clock.advanceMinutes(61);
      const late = await cancel(world, mine.idTicket, tokenOf(awa));
      assert.equal(late.body.success, false);
      assert.equal(
        late.body.message,
        "Ce billet ne peut plus être annulé : le délai est dépassé. Annulable jusqu'à 2 h avant le départ, remboursement de 90 % du tarif.",
      );
      assert.deepEqual(await snapshot(world), before);
      assert.equal(await countMessages(world), messagesBefore, 'a refusal writes no SMS');
      const listed = (await myTickets(world, awa)).find((t) => t.idTicket === mine.idTicket)!;
      assert.equal(listed.Annulable, false);
      assert.equal(listed.Statut, 'valide');
    });

    test('twenty simultaneous cancels of one ticket cancel and refund once', async () => {
      const { idTrajet, prix } = await addDeparture(world, { prix: 5000 });
      const awa = await addClient(world);
      const ticket = await buy(world, { idClient: awa, idTrajet, idSiege: 11, amount: prix + 200 });
      const replies = await Promise.all(
        Array.from({ length: 20 }, () => cancel(world, ticket.idTicket, tokenOf(awa))),
      );
      const won = replies.filter((r) => r.body.success === true);
      assert.equal(won.length, 1, replies.map((r) => r.text).join('\n'));
      for (const r of replies.filter((x) => x.body.success !== true)) {
        assert.equal(r.body.message, 'Ce billet est déjà annulé.', r.text);
      }
      const rows = await world.database.handle.db
        .selectFrom('remboursements')
        .selectAll()
        .where('paiement_id', '=', Number(ticket.idCommande))
        .execute();
      assert.equal(rows.length, 1);
      assert.equal(rows[0]!.montant, 4500);
      const messages = await cancelMessages(world, ticket.idTicket);
      assert.deepEqual(
        messages.map((m) => m.cle),
        [`annulation:${ticket.idTicket}`],
      );
      assert.match(messages[0]!.texte, /4 500 FCFA remboursés/);
      // The sender takes it from there, once.
      const sender = new ScriptedSender();
      await envoyerDus(messaging(world.database.handle, sender, world.clock));
      await envoyerDus(messaging(world.database.handle, sender, world.clock));
      assert.deepEqual(
        sender.sent.filter((m) => m.text === messages[0]!.texte).map((m) => m.telephone),
        [messages[0]!.telephone],
      );
    });

    test('the company cancelling a departure gives its own terms, past the deadline too', async () => {
      const { idTrajet, prix } = await addDeparture(world, { prix: 5000, inMinutes: 30 });
      const awa = await addClient(world);
      const ticket = await buy(world, { idClient: awa, idTrajet, idSiege: 3, amount: prix + 200 });
      assert.equal(ticket.Annulable, false);
      const result = await annulerBillet(processContext(world), {
        billetId: Number(ticket.idTicket),
        clientId: null,
        conditions: { pourcentage: 100, avecFrais: true },
      });
      assert.deepEqual(result, {
        ok: true,
        billetId: Number(ticket.idTicket),
        remboursement: 5200,
        message: 'Billet annulé. 5 200 FCFA vous seront remboursés.',
      });
      assert.equal((await refundOf(world, ticket.idCommande))?.montant, 5200);
    });

    test("a company's rule, and a route's own, decide the deadline and the share", async () => {
      const dep = await addDeparture(world, { prix: 8000, inMinutes: 600 });
      const db = world.database.handle.db;
      const trajet = await db
        .selectFrom('trajets')
        .selectAll()
        .where('id', '=', dep.idTrajet)
        .executeTakeFirstOrThrow();
      const now = world.clock.now().getTime();
      const before = await get(world, `${API}/client/plan_bus.php?idTrajet=${dep.idTrajet}`);
      assert.match((before.body.regleAnnulation as { texte: string }).texte, /2 h avant/);
      assert.deepEqual(
        await fixerRegle(db, {
          compagnieId: trajet.compagnie_id,
          delaiMinutes: 720,
          pourcentage: 50,
          now,
        }),
        { ok: true },
      );
      const plan = await get(world, `${API}/client/plan_bus.php?idTrajet=${dep.idTrajet}`);
      assert.equal(
        (plan.body.regleAnnulation as { texte: string }).texte,
        "Annulable jusqu'à 12 h avant le départ, remboursement de 50 % du tarif.",
      );
      const awa = await addClient(world);
      const order = { idClient: awa, idTrajet: dep.idTrajet, idSiege: 7, amount: dep.prix + 200 };
      const ticket = await buy(world, order);
      assert.equal(ticket.Annulable, false, 'ten hours ahead is past a twelve-hour deadline');

      await fixerRegle(db, {
        compagnieId: trajet.compagnie_id,
        villeDepartId: trajet.ville_depart_id,
        villeArriveeId: trajet.ville_arrivee_id,
        delaiMinutes: 90,
        pourcentage: 100,
        now,
      });
      const reply = await cancel(world, ticket.idTicket, tokenOf(awa));
      assert.deepEqual(reply.body.remboursement, 8000, reply.text);

      for (const bad of [
        { delaiMinutes: -1, pourcentage: 50 },
        { delaiMinutes: 60, pourcentage: 101 },
        { delaiMinutes: 1.5, pourcentage: 50 },
      ]) {
        const refused = await fixerRegle(db, { compagnieId: trajet.compagnie_id, ...bad, now });
        assert.equal(refused.ok, false);
      }
    });

    test('a ticket keeps the terms it was sold under; better terms given later reach it too', async () => {
      const dep = await addDeparture(world, { prix: 6000, inMinutes: 600 });
      const db = world.database.handle.db;
      const { compagnie_id: compagnieId } = await db
        .selectFrom('trajets')
        .select('compagnie_id')
        .where('id', '=', dep.idTrajet)
        .executeTakeFirstOrThrow();
      const setRule = (delaiMinutes: number, pourcentage: number) =>
        fixerRegle(db, {
          compagnieId,
          delaiMinutes,
          pourcentage,
          now: world.clock.now().getTime(),
        });
      const order = (idClient: number, idSiege: number) => ({
        idClient,
        idTrajet: dep.idTrajet,
        idSiege,
        amount: dep.prix + 200,
      });
      const ticketOf = async (idClient: number) => (await myTickets(world, idClient))[0]!;

      const awa = await addClient(world);
      const early = await buy(world, order(awa, 4));
      world.clock.advanceMinutes(1);
      await setRule(720, 0);
      world.clock.advanceMinutes(1);
      const moussa = await addClient(world);
      const late = await buy(world, order(moussa, 5));

      // Sold before the stricter rule: the two hours and 90 % it was sold with.
      const first = await ticketOf(awa);
      assert.equal(first.Annulable, true);
      assert.equal(first.RemboursementPrevu, 5400);
      assert.match((first.RegleAnnulation as { texte: string }).texte, /2 h avant .* 90 %/);
      // Sold after it: twelve hours before a departure ten hours away is past.
      assert.equal(late.Annulable, false);
      assert.equal((await cancel(world, late.idTicket, tokenOf(moussa))).body.success, false);

      const kept = await cancel(world, early.idTicket, tokenOf(awa));
      assert.equal(kept.body.remboursement, 5400, kept.text);

      // Loosened afterwards: every ticket gains.
      world.clock.advanceMinutes(1);
      await setRule(60, 100);
      const now = await ticketOf(moussa);
      assert.equal(now.Annulable, true);
      assert.equal(now.RemboursementPrevu, 6000);
      const loosened = await cancel(world, late.idTicket, tokenOf(moussa));
      assert.equal(loosened.body.remboursement, 6000, loosened.text);
    });
  });

  describe(`cancelling a ticket on ${kind}, Paystack`, () => {
    let world: World;
    before(async () => {
      world = await startWorld({ kind, mode: 'paystack' });
    });
    after(() => world.close());

    test('asks Paystack for 90 % of the fare once; processed by its webhook event', async () => {
      const { idTrajet, prix } = await addDeparture(world, { prix: 7000 });
      const awa = await addClient(world);
      const ticket = await buy(world, { idClient: awa, idTrajet, idSiege: 8, amount: prix + 200 });
      const replies = await Promise.all(
        Array.from({ length: 20 }, () => cancel(world, ticket.idTicket, tokenOf(awa))),
      );
      assert.equal(replies.filter((r) => r.body.success === true).length, 1);
      assert.equal((await cancelMessages(world, ticket.idTicket)).length, 1);
      const fake = world.fake!;
      const reference = findReference(fake, ticket);
      assert.deepEqual(
        fake.refunds.filter((r) => r.reference === reference),
        [{ reference, amount: 630000 }],
      );
      let [listed] = await myTickets(world, awa);
      assert.equal(listed!.TexteRemboursement, 'Remboursement en cours');

      const body = JSON.stringify({
        event: 'refund.processed',
        data: { status: 'processed', transaction: { reference } },
      });
      await fetch(`${world.baseUrl}${API}/payment/webhook.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-paystack-signature': fake.sign(body) },
        body,
      });
      [listed] = await myTickets(world, awa);
      assert.equal(listed!.TexteRemboursement, 'Remboursé');
    });

    test('a refund the gateway refuses or leaves unanswered is retried by the sweep, then listed', async () => {
      const { idTrajet, prix } = await addDeparture(world, { prix: 5000 });
      const awa = await addClient(world);
      const fake = world.fake!;
      const ticket = await buy(world, { idClient: awa, idTrajet, idSiege: 12, amount: prix + 200 });
      const reference = findReference(fake, ticket);

      fake.failNext(/^\/refund/, 500);
      assert.equal((await cancel(world, ticket.idTicket, tokenOf(awa))).body.success, true);
      assert.equal((await refundOf(world, ticket.idCommande))?.statut, 'a_demander');
      const sweep = nouveauBalayage();
      await sweep(processContext(world));
      assert.deepEqual(
        fake.refunds.filter((r) => r.reference === reference),
        [{ reference, amount: 450000 }],
        'the sweep asked again, once',
      );
      await sweep(processContext(world));
      assert.equal(fake.refunds.filter((r) => r.reference === reference).length, 1);

      // A refund the gateway keeps refusing reaches the manager's list.
      const other = await buy(world, { idClient: awa, idTrajet, idSiege: 13, amount: prix + 200 });
      for (let i = 0; i < REFUS_AVANT_ABANDON; i++) fake.failNext(/^\/refund/, 400);
      await cancel(world, other.idTicket, tokenOf(awa));
      for (let i = 1; i < REFUS_AVANT_ABANDON; i++) await sweep(processContext(world));
      const refund = await refundOf(world, other.idCommande);
      assert.equal(refund?.statut, 'refuse');
      const compagnie = await world.database.handle.db
        .selectFrom('trajets')
        .select('compagnie_id')
        .where('id', '=', idTrajet)
        .executeTakeFirstOrThrow();
      const listed = await remboursementsEnEchec(world.database.handle.db, compagnie.compagnie_id);
      assert.deepEqual(
        listed.map((r) => [r.billet, r.montant, r.echecs]),
        [[other.CodeTicket, 4500, REFUS_AVANT_ABANDON]],
      );
    });
  });
}

/** The gateway reference of the payment that bought a ticket. */
function findReference(fake: NonNullable<World['fake']>, ticket: Record<string, unknown>): string {
  // Metadata may be missing on a transaction; an empty object then simply fails to match instead
  // of throwing.
  const metadataOf = (m: unknown) => (m ?? {}) as Record<string, unknown>;
  for (const tx of fake.transactions.values()) {
    const m = metadataOf(tx.metadata);
    // Trip and seat are enough to identify a payment because these tests sell each seat of a
    // departure once. If a seat were sold twice, the first transaction found would be returned,
    // whichever ticket was passed.
    if (m.idTrajet === ticket.idTrajet && m.idSiege === ticket.Siege) return tx.reference;
  }
  // Throwing keeps a test from going on with an undefined reference, where filtering the refunds
  // would just find nothing and hide the real cause.
  throw new Error('no transaction for this ticket');
}
