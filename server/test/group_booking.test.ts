// A family books several seats in one payment: every seat held or none, one expiry, the amount
// of every ticket checked, one ticket per passenger (whoever confirms, however often), each
// passenger's name and SMS, one SMS for the buyer, cancelling one passenger or the whole booking.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { FRAIS_SERVICE } from '../src/domain/booking/holds.js';
import { listePassagers, passagersCsv } from '../src/domain/operations/passengers.js';
import { chiffresDeVente } from '../src/domain/operations/sales_figures.js';
import { planifierRappels } from '../src/domain/messages/voyages.js';
import { confirmerPaiement, creerPaiement } from '../src/domain/booking/sales.js';
import { versInternational } from '../src/lib/patterns.js';
import { defaultHoldLimits } from '../src/settings.js';
import * as http from './helpers/http.js';
import {
  addClient,
  addDeparture,
  API,
  createPayment,
  databaseKinds,
  EMAIL,
  get,
  payOnSimulator,
  postJson,
  processContext,
  startWorld,
  ticketFor,
  tokenOf,
  type Reply,
  type World,
} from './payment_fixture.js';

type Passager = { nom: string; telephone?: string };

interface Groupe {
  idClient: number;
  idTrajet: number;
  idSieges: number[];
  passagers: Passager[];
  amount: number;
}

function createGroup(world: World, g: Groupe, extra: Record<string, unknown> = {}): Promise<Reply> {
  return postJson(world, `${API}/payment/create.php`, {
    email: EMAIL,
    amount: g.amount,
    metadata: {
      source: 'kelvaro-mobile-money',
      idClient: g.idClient,
      idTrajet: g.idTrajet,
      idSieges: g.idSieges,
      passagers: g.passagers,
      ...extra,
    },
  });
}

const FAMILLE: Passager[] = [
  { nom: 'Awa Koné' },
  { nom: 'Moussa Koné', telephone: '07 01 02 03 04' },
  { nom: 'Fatou Koné' },
];

async function holdsOf(world: World, idTrajet: number) {
  return world.database.handle.db
    .selectFrom('sieges_bloques')
    .select(['numero', 'client_id', 'expire_at'])
    .where('trajet_id', '=', idTrajet)
    .orderBy('numero')
    .execute();
}

async function pay(world: World, reply: Reply): Promise<string> {
  assert.equal(reply.body.success, true, reply.text);
  const payment = reply.body.payment as { reference: string; authorization_url: string };
  if (world.fake) world.fake.pay(payment.reference);
  else assert.equal((await payOnSimulator(world, payment.authorization_url)).status, 303);
  return payment.reference;
}

async function buyGroup(world: World, g: Groupe) {
  const reference = await pay(world, await createGroup(world, g));
  const verified = await postJson(world, `${API}/payment/verify.php`, { reference });
  assert.equal(verified.body.success, true, verified.text);
  const issued = await ticketFor(world, {
    idClient: g.idClient,
    idTrajet: g.idTrajet,
    idSiege: g.idSieges[0]!,
    amount: g.amount,
  });
  assert.equal(issued.body.success, true, issued.text);
  return {
    reference,
    ticket: issued.body.ticket as Record<string, unknown>,
    billets: issued.body.billets as Record<string, unknown>[],
  };
}

async function seatStatus(world: World, idTrajet: number, numero: number): Promise<string> {
  const plan = await get(world, `${API}/client/plan_bus.php?idTrajet=${idTrajet}`);
  return (plan.body.sieges as { numero: number; statut: string }[]).find(
    (s) => s.numero === numero,
  )!.statut;
}

function cancelTicket(world: World, idClient: number, idTicket: unknown): Promise<Reply> {
  return http.postForm(
    world.baseUrl,
    `${API}/client/annuler_billet.php`,
    { idTicket: String(idTicket) },
    { headers: { Authorization: `Bearer ${tokenOf(idClient)}` } },
  );
}

function cancelBooking(world: World, idClient: number, idReservation: unknown): Promise<Reply> {
  return http.postForm(
    world.baseUrl,
    `${API}/client/annuler_reservation.php`,
    { idReservation: String(idReservation) },
    { headers: { Authorization: `Bearer ${tokenOf(idClient)}` } },
  );
}

const unitaire = (prix: number) => prix + FRAIS_SERVICE;

/** A signed Paystack event, as its webhook sends it. */
async function webhook(world: World, event: string, data: Record<string, unknown>) {
  const body = JSON.stringify({ event, data });
  const res = await fetch(`${world.baseUrl}${API}/payment/webhook.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-paystack-signature': world.fake!.sign(body) },
    body,
  });
  assert.equal(res.status, 200, await res.text());
}

/** Each ticket's refund record of a departure, by seat. */
async function refundsBySeat(world: World, idTrajet: number) {
  const rows = await world.database.handle.db
    .selectFrom('remboursements')
    .innerJoin('billets', 'billets.paiement_id', 'remboursements.paiement_id')
    .select(['billets.numero', 'remboursements.statut', 'remboursements.montant'])
    .where('billets.trajet_id', '=', idTrajet)
    .orderBy('billets.numero')
    .execute();
  return Object.fromEntries(rows.map((r) => [r.numero, r.statut]));
}

/** The traveller pays on the built-in card checkout, as a browser would submit its form. */
function payByCard(authorizationUrl: string, card: Record<string, string>) {
  return fetch(authorizationUrl, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ action: 'payer', ...card }).toString(),
  });
}

const CARTE = { carte: '4084 0840 8408 4081', expiration: '12/39', cvv: '123' };

for (const kind of databaseKinds) {
  describe(`booking several seats on ${kind}`, () => {
    let world: World;
    before(async () => {
      // Every test client comes from 127.0.0.1: the per-address cap has its own test below.
      world = await startWorld({
        kind,
        mode: 'paystack',
        settings: {
          holds: {
            perAddressPerDeparture: 1000,
            unprovenPerAccountPerHour: 1000,
            unprovenPerAddressPerHour: 1000,
          },
        },
      });
    });
    after(() => world.close());

    test('one payment holds every seat until one expiry, then issues a named ticket per passenger', async () => {
      const dep = await addDeparture(world, { prix: 5000 });
      const idClient = await addClient(world, 'Awa Koné');
      const g = {
        idClient,
        idTrajet: dep.idTrajet,
        idSieges: [12, 13, 14],
        passagers: FAMILLE,
        amount: 3 * unitaire(5000),
      };
      const created = await createGroup(world, g);
      assert.equal(created.body.success, true, created.text);
      const holds = await holdsOf(world, dep.idTrajet);
      assert.deepEqual(
        holds.map((h) => h.numero),
        [12, 13, 14],
      );
      assert.equal(new Set(holds.map((h) => Number(h.expire_at))).size, 1);
      assert.equal(Date.parse(created.body.holdExpiresAt as string), Number(holds[0]!.expire_at));
      assert.equal((created.body.payment as { amount: number }).amount, 15600);

      const reference = await pay(world, created);
      const verified = await postJson(world, `${API}/payment/verify.php`, { reference });
      assert.equal(verified.body.success, true, verified.text);
      const issued = await ticketFor(world, {
        idClient,
        idTrajet: dep.idTrajet,
        idSiege: 12,
        amount: g.amount,
      });
      assert.equal(issued.body.success, true, issued.text);
      const billets = issued.body.billets as Record<string, unknown>[];
      assert.deepEqual(
        billets.map((b) => [b.Siege, b.NomComplet, b.montant]),
        [
          [12, 'Awa Koné', 5200],
          [13, 'Moussa Koné', 5200],
          [14, 'Fatou Koné', 5200],
        ],
      );
      assert.equal(new Set(billets.map((b) => b.CodeTicket)).size, 3);
      assert.equal(new Set(billets.map((b) => b.qrData)).size, 3);
      assert.equal(new Set(billets.map((b) => b.idReservation)).size, 1);
      assert.equal(
        (issued.body.ticket as { CodeTicket: string }).CodeTicket,
        billets[0]!.CodeTicket,
      );
      for (const b of billets) {
        const qr = await fetch(`${world.baseUrl}/kelvaro/client/${b.qr as string}`);
        assert.equal(qr.status, 200);
        assert.equal(await seatStatus(world, dep.idTrajet, b.Siege as number), 'confirme');
      }
      assert.deepEqual(await holdsOf(world, dep.idTrajet), []);

      // The passenger with a phone gets their own ticket; the buyer one SMS with every seat.
      const sms = await world.database.handle.db
        .selectFrom('messages_sortants')
        .select(['cle', 'telephone', 'texte'])
        .where('trajet_id', '=', dep.idTrajet)
        .orderBy('id')
        .execute();
      const buyer = await world.database.handle.db
        .selectFrom('clients')
        .select('telephone')
        .where('id', '=', idClient)
        .executeTakeFirstOrThrow();
      assert.equal(sms.length, 2, JSON.stringify(sms));
      const perso = sms.find((m) => m.cle.startsWith('billet:'))!;
      assert.equal(perso.telephone, '+2250701020304');
      assert.ok(perso.texte.includes('siège 13'), perso.texte);
      const groupe = sms.find((m) => m.cle.startsWith('reservation:'))!;
      assert.ok(groupe.telephone.endsWith(buyer.telephone.slice(1)), groupe.telephone);
      for (const b of billets) {
        const court = (b.CodeTicket as string).replace(/-/g, '').slice(-8);
        assert.ok(
          groupe.texte.includes(`siège ${b.Siege as number} billet ${court}`),
          groupe.texte,
        );
      }

      // "Mes billets" on another phone: the three tickets, under one booking.
      const mine = await http.readReply(
        await fetch(`${world.baseUrl}${API}/client/mes_billets.php`, {
          headers: { Authorization: `Bearer ${tokenOf(idClient)}` },
        }),
      );
      const listed = mine.body.billets as Record<string, unknown>[];
      assert.equal(listed.length, 3);
      assert.equal(new Set(listed.map((b) => b.idReservation)).size, 1);
    });

    test('a booking whose seat is taken meanwhile holds nothing and names that seat', async () => {
      for (const taken of ['held', 'sold'] as const) {
        const dep = await addDeparture(world, { prix: 4000 });
        const other = await addClient(world, 'Koffi Yao');
        const oneSeat = { idClient: other, idTrajet: dep.idTrajet, idSiege: 9, amount: 4200 };
        if (taken === 'held') {
          assert.equal((await createPayment(world, oneSeat)).body.success, true);
        } else {
          const reference = await pay(world, await createPayment(world, oneSeat));
          await postJson(world, `${API}/payment/verify.php`, { reference });
        }
        const idClient = await addClient(world);
        const before = await holdsOf(world, dep.idTrajet);
        const reply = await createGroup(world, {
          idClient,
          idTrajet: dep.idTrajet,
          idSieges: [7, 8, 9],
          passagers: FAMILLE,
          amount: 3 * unitaire(4000),
        });
        assert.equal(reply.body.success, false, taken);
        assert.match(reply.body.message as string, /Le siège 9 est/);
        assert.match(reply.body.message as string, /aucun siège n'a été réservé/);
        assert.deepEqual(await holdsOf(world, dep.idTrajet), before);
        const rows = await world.database.handle.db
          .selectFrom('paiements')
          .select('id')
          .where('client_id', '=', idClient)
          .execute();
        assert.deepEqual(rows, []);
      }
    });

    test('the amount must be every ticket with its fee', async () => {
      const dep = await addDeparture(world, { prix: 3000 });
      const idClient = await addClient(world);
      for (const amount of [3200, 2 * 3200, 3 * 3000, 3 * 3200 - 1, 3 * 3200 + 200]) {
        const reply = await createGroup(world, {
          idClient,
          idTrajet: dep.idTrajet,
          idSieges: [3, 4, 5],
          passagers: FAMILLE,
          amount,
        });
        assert.equal(reply.body.success, false, String(amount));
        assert.equal(
          reply.body.message,
          'Le montant ne correspond pas au prix des 3 billets : 9 600 FCFA attendus.',
        );
      }
      assert.deepEqual(await holdsOf(world, dep.idTrajet), []);
    });

    test('bad passengers or seats are refused in French and hold nothing', async () => {
      const dep = await addDeparture(world, { places: 30 });
      const idClient = await addClient(world);
      const base = {
        idClient,
        idTrajet: dep.idTrajet,
        idSieges: [3, 4],
        passagers: FAMILLE.slice(0, 2),
        amount: 2 * unitaire(5000),
      };
      const cases: [string, Partial<Groupe>, RegExp, Record<string, unknown>?][] = [
        ['same seat twice', { idSieges: [3, 3] }, /deux fois le même siège/],
        ['a name missing', { passagers: [FAMILLE[0]!] }, /un passager .* par siège/],
        [
          'markup in a name',
          { passagers: [FAMILLE[0]!, { nom: '<b>Moussa</b>' }] },
          /Passager 2 \(siège 4\) : .*< ou >/,
        ],
        [
          'a hidden character',
          { passagers: [FAMILLE[0]!, { nom: 'Mous\u202esa' }] },
          /Passager 2 .*invisibles/,
        ],
        ['an empty name', { passagers: [FAMILLE[0]!, { nom: '   ' }] }, /obligatoire/],
        [
          'a landline',
          { passagers: [FAMILLE[0]!, { nom: 'Moussa', telephone: '2722000000' }] },
          /Passager 2 .*Numéro de téléphone invalide/,
        ],
        [
          'a foreign phone',
          { passagers: [FAMILLE[0]!, { nom: 'Moussa', telephone: '+33612345678' }] },
          /Passager 2 .*ne peut pas être utilisé/,
        ],
        [
          'not a list',
          { idSieges: '3,4' as unknown as number[] },
          /metadata\.idSieges doit être une liste/,
        ],
        ['a seat off the plan', { idSieges: [3, 31] }, /Le siège 31 n'existe pas/],
        ['a driver seat', { idSieges: [1, 3] }, /Le siège 1 n'existe pas/],
        [
          'more than the company allows',
          {
            idSieges: [3, 4, 5, 6, 7, 8, 9],
            passagers: Array.from({ length: 7 }, (_, i) => ({ nom: `Enfant ${i}` })),
            amount: 7 * unitaire(5000),
          },
          /au plus 6 sièges/,
        ],
        ['idSiege not the first seat', {}, /premier siège/, { idSiege: 4 }],
      ];
      for (const [name, change, message, extra] of cases) {
        const reply = await createGroup(world, { ...base, ...change }, extra);
        assert.equal(reply.body.success, false, name);
        assert.match(reply.body.message as string, message, `${name}: ${reply.text}`);
      }
      assert.deepEqual(await holdsOf(world, dep.idTrajet), []);
      // The company may allow bigger bookings.
      const compagnie = await world.database.handle.db
        .selectFrom('trajets')
        .select('compagnie_id')
        .where('id', '=', dep.idTrajet)
        .executeTakeFirstOrThrow();
      await world.database.handle.db
        .updateTable('compagnies')
        .set({ groupe_max: 8 })
        .where('id', '=', compagnie.compagnie_id)
        .execute();
      const big = await createGroup(world, { ...base, ...cases[10]![1] });
      assert.equal(big.body.success, true, big.text);
    });

    test('a booking confirmed five times at once issues exactly one ticket per passenger', async () => {
      const dep = await addDeparture(world, { prix: 5000 });
      const idClient = await addClient(world);
      const reference = await pay(
        world,
        await createGroup(world, {
          idClient,
          idTrajet: dep.idTrajet,
          idSieges: [20, 5, 11],
          passagers: FAMILLE,
          amount: 3 * unitaire(5000),
        }),
      );
      const db = world.database.handle.db;
      const { id } = await db
        .selectFrom('paiements')
        .select('id')
        .where('reference', '=', reference)
        .executeTakeFirstOrThrow();
      const ctx = processContext(world);
      await Promise.all([
        confirmerPaiement(ctx, id, 'gw-1'),
        confirmerPaiement(processContext(world), id, 'gw-1'),
        postJson(world, `${API}/payment/verify.php`, { reference }),
        postJson(world, `${API}/payment/verify.php`, { reference }),
        confirmerPaiement(processContext(world), id, 'gw-1'),
      ]);
      const billets = await db
        .selectFrom('billets')
        .select(['numero', 'nom_passager', 'code'])
        .where('trajet_id', '=', dep.idTrajet)
        .orderBy('numero')
        .execute();
      assert.deepEqual(
        billets.map((b) => [b.numero, b.nom_passager]),
        [
          [5, 'Moussa Koné'],
          [11, 'Fatou Koné'],
          [20, 'Awa Koné'],
        ],
      );
      const sold = await db
        .selectFrom('sieges_vendus')
        .select('numero')
        .where('trajet_id', '=', dep.idTrajet)
        .execute();
      assert.equal(sold.length, 3);
      const sms = await db
        .selectFrom('messages_sortants')
        .select('cle')
        .where('trajet_id', '=', dep.idTrajet)
        .execute();
      assert.equal(sms.length, 2);
      assert.equal(world.fake!.refunds.filter((r) => r.reference === reference).length, 0);
    });

    test('a paid booking whose seat went meanwhile is refunded whole and sells nothing', async () => {
      const dep = await addDeparture(world, { prix: 5000 });
      const idClient = await addClient(world);
      const reference = await pay(
        world,
        await createGroup(world, {
          idClient,
          idTrajet: dep.idTrajet,
          idSieges: [6, 7, 8],
          passagers: FAMILLE,
          amount: 3 * unitaire(5000),
        }),
      );
      // The hold lapsed and someone else bought seat 8.
      world.clock.advanceMinutes(world.settings.holdMinutes + 1);
      const other = await addClient(world);
      const single = { idClient: other, idTrajet: dep.idTrajet, idSiege: 8, amount: 5200 };
      const otherRef = await pay(world, await createPayment(world, single));
      await postJson(world, `${API}/payment/verify.php`, { reference: otherRef });
      const verified = await postJson(world, `${API}/payment/verify.php`, { reference });
      assert.equal(verified.body.success, true, verified.text);
      const db = world.database.handle.db;
      const billets = await db
        .selectFrom('billets')
        .select(['numero', 'client_id'])
        .where('trajet_id', '=', dep.idTrajet)
        .execute();
      assert.deepEqual(billets, [{ numero: 8, client_id: other }]);
      assert.deepEqual(
        world.fake!.refunds.filter((r) => r.reference === reference),
        [{ reference, amount: 15600 * 100 }],
      );
    });

    test('two bookings racing for overlapping seats never both win', async () => {
      for (let round = 0; round < 4; round++) {
        const dep = await addDeparture(world, { prix: 2000 });
        const a = await addClient(world);
        const b = await addClient(world);
        const amount = 3 * unitaire(2000);
        const [ra, rb] = await Promise.all([
          createGroup(world, {
            idClient: a,
            idTrajet: dep.idTrajet,
            idSieges: [5, 6, 7],
            passagers: FAMILLE,
            amount,
          }),
          createGroup(world, {
            idClient: b,
            idTrajet: dep.idTrajet,
            idSieges: [7, 8, 9],
            passagers: FAMILLE,
            amount,
          }),
        ]);
        const wins = [ra, rb].filter((r) => r.body.success === true);
        assert.equal(wins.length, 1, `${ra.text} ${rb.text}`);
        const loser = ra.body.success === true ? rb : ra;
        assert.match(loser.body.message as string, /Le siège 7 est réservé/);
        const winner = ra.body.success === true ? a : b;
        const holds = await holdsOf(world, dep.idTrajet);
        assert.equal(holds.length, 3);
        assert.ok(holds.every((h) => h.client_id === winner));
      }
    });

    test('cancelling one passenger refunds that ticket only and frees that seat only; then the rest at once', async () => {
      const dep = await addDeparture(world, { prix: 5000, inMinutes: 3 * 24 * 60 });
      const idClient = await addClient(world);
      const { reference, billets } = await buyGroup(world, {
        idClient,
        idTrajet: dep.idTrajet,
        idSieges: [12, 13, 14],
        passagers: FAMILLE,
        amount: 3 * unitaire(5000),
      });
      const moussa = billets[1]!;
      assert.equal(moussa.DestinationRemboursement, 'sur votre compte Mobile Money');
      const expected = moussa.RemboursementPrevu as number;
      assert.ok(expected > 0);
      // Someone else may not cancel it, and taps at once cancel it once.
      const stranger = await addClient(world);
      assert.equal((await cancelTicket(world, stranger, moussa.idTicket)).body.success, false);
      const replies = await Promise.all(
        Array.from({ length: 4 }, () => cancelTicket(world, idClient, moussa.idTicket)),
      );
      assert.equal(replies.filter((r) => r.body.success === true).length, 1);
      assert.deepEqual(
        world.fake!.refunds.filter((r) => r.reference === reference),
        [{ reference, amount: expected * 100 }],
      );
      assert.equal(await seatStatus(world, dep.idTrajet, 13), 'disponible');
      assert.equal(await seatStatus(world, dep.idTrajet, 12), 'confirme');
      assert.equal(await seatStatus(world, dep.idTrajet, 14), 'confirme');

      // The whole booking: the two tickets left, each refunded once, whatever the taps.
      assert.equal(
        (await cancelBooking(world, stranger, moussa.idReservation)).body.message,
        'Réservation introuvable.',
      );
      const all = await Promise.all([
        cancelBooking(world, idClient, moussa.idReservation),
        cancelBooking(world, idClient, moussa.idReservation),
      ]);
      assert.ok(
        all.some((r) => r.body.success === true),
        all.map((r) => r.text).join(),
      );
      const refunds = world.fake!.refunds.filter((r) => r.reference === reference);
      assert.equal(refunds.length, 3, JSON.stringify(refunds));
      const rows = await world.database.handle.db
        .selectFrom('remboursements')
        .innerJoin('billets', 'billets.paiement_id', 'remboursements.paiement_id')
        .select(['billets.numero', 'remboursements.montant'])
        .where('billets.trajet_id', '=', dep.idTrajet)
        .orderBy('billets.numero')
        .execute();
      assert.deepEqual(
        rows.map((r) => r.numero),
        [12, 13, 14],
      );
      for (const n of [12, 13, 14])
        assert.equal(await seatStatus(world, dep.idTrajet, n), 'disponible');
      const again = await cancelBooking(world, idClient, moussa.idReservation);
      assert.equal(again.body.message, 'Tous les billets de cette réservation sont déjà annulés.');
    });

    test('each refund event of a booking moves the one refund it is about', async () => {
      const dep = await addDeparture(world, { prix: 5000, inMinutes: 3 * 24 * 60 });
      const idClient = await addClient(world);
      const { reference, billets } = await buyGroup(world, {
        idClient,
        idTrajet: dep.idTrajet,
        idSieges: [5, 6, 7],
        passagers: FAMILLE,
        amount: 3 * unitaire(5000),
      });
      // One passenger cancelled, then another: two partial refunds of the one charge.
      const fake = world.fake!;
      const before = fake.refunds.length;
      assert.equal((await cancelTicket(world, idClient, billets[1]!.idTicket)).body.success, true);
      assert.equal((await cancelTicket(world, idClient, billets[2]!.idTicket)).body.success, true);
      const [idMoussa, idFatou] = fake.refundIds.slice(before);
      const montant = billets[1]!.RemboursementPrevu as number;
      assert.deepEqual(fake.refunds.slice(before), [
        { reference, amount: montant * 100 },
        { reference, amount: montant * 100 },
      ]);
      assert.deepEqual(await refundsBySeat(world, dep.idTrajet), { 6: 'demande', 7: 'demande' });

      const event = (status: string, id: number | string) => ({
        id,
        status,
        transaction_reference: reference,
        refund_reference: `rfd-${id}`,
        amount: String(montant * 100),
        currency: 'XOF',
      });
      await webhook(world, 'refund.processed', event('processed', String(idFatou)));
      assert.deepEqual(await refundsBySeat(world, dep.idTrajet), { 6: 'demande', 7: 'effectue' });
      // Replayed, or followed by a late "pending" of its own, it changes nothing else.
      await webhook(world, 'refund.processed', event('processed', String(idFatou)));
      await webhook(world, 'refund.pending', event('pending', idFatou!));
      assert.deepEqual(await refundsBySeat(world, dep.idTrajet), { 6: 'demande', 7: 'effectue' });
      await webhook(world, 'refund.failed', event('failed', idMoussa!));
      assert.deepEqual(await refundsBySeat(world, dep.idTrajet), { 6: 'refuse', 7: 'effectue' });
      // An event about a refund of this charge that none of ours is moves nothing.
      await webhook(world, 'refund.processed', { ...event('processed', 999), amount: 100 });
      assert.deepEqual(await refundsBySeat(world, dep.idTrajet), { 6: 'refuse', 7: 'effectue' });
    });

    test('refund events that name no refund id settle one refund each, by amount', async () => {
      const dep = await addDeparture(world, { prix: 4000, inMinutes: 3 * 24 * 60 });
      const idClient = await addClient(world);
      const { reference, billets } = await buyGroup(world, {
        idClient,
        idTrajet: dep.idTrajet,
        idSieges: [3, 4, 5],
        passagers: FAMILLE,
        amount: 3 * unitaire(4000),
      });
      for (const b of billets.slice(0, 2)) {
        assert.equal((await cancelTicket(world, idClient, b.idTicket)).body.success, true);
      }
      const montant = billets[0]!.RemboursementPrevu as number;
      const data = { status: 'processed', transaction: { reference }, amount: montant * 100 };
      await webhook(world, 'refund.processed', { ...data, amount: 100 });
      assert.deepEqual(await refundsBySeat(world, dep.idTrajet), { 3: 'demande', 4: 'demande' });
      await webhook(world, 'refund.processed', data);
      const apres = Object.values(await refundsBySeat(world, dep.idTrajet));
      assert.deepEqual(apres.sort(), ['demande', 'effectue']);
      await webhook(world, 'refund.processed', data);
      assert.deepEqual(await refundsBySeat(world, dep.idTrajet), { 3: 'effectue', 4: 'effectue' });
    });

    test("one reminder for the booking's buyer lists every seat; a passenger with a phone gets their own", async () => {
      const dep = await addDeparture(world, { prix: 5000, inMinutes: 6 * 60 });
      const idClient = await addClient(world);
      const { billets } = await buyGroup(world, {
        idClient,
        idTrajet: dep.idTrajet,
        idSieges: [15, 16, 17],
        passagers: FAMILLE,
        amount: 3 * unitaire(5000),
      });
      const db = world.database.handle.db;
      const minutes = world.settings.reminderMinutesBefore;
      const { depart_at: departAt } = await db
        .selectFrom('trajets')
        .select('depart_at')
        .where('id', '=', dep.idTrajet)
        .executeTakeFirstOrThrow();
      const due = departAt - minutes * 60_000;
      const rappels = () =>
        db
          .selectFrom('messages_sortants')
          .select(['telephone', 'texte'])
          .where('type', '=', 'rappel')
          .where('trajet_id', '=', dep.idTrajet)
          .where('statut', '!=', 'annule')
          .orderBy('telephone')
          .execute();
      const { telephone: acheteur } = await db
        .selectFrom('clients')
        .select('telephone')
        .where('id', '=', idClient)
        .executeTakeFirstOrThrow();
      const code = (b: Record<string, unknown>) =>
        String(b.CodeTicket).replace(/[\s-]/g, '').slice(-8);

      await planifierRappels(db, due - 60_000, minutes);
      assert.deepEqual(await rappels(), []);
      // Several processes plan at once: still one of each.
      await Promise.all([1, 2, 3].map(() => planifierRappels(db, due, minutes)));
      let rows = await rappels();
      assert.equal(rows.length, 2, JSON.stringify(rows));
      const buyer = rows.find((r) => r.telephone !== '+2250701020304')!;
      assert.equal(buyer.telephone, versInternational(acheteur) ?? acheteur);
      assert.match(
        buyer.texte,
        new RegExp(
          `^KELVARO : rappel, départ .* aujourd'hui à \\d\\d:\\d\\d, 3 billets : ` +
            `siège 15 billet ${code(billets[0]!)}, siège 16 billet ${code(billets[1]!)}, ` +
            `siège 17 billet ${code(billets[2]!)}, `,
        ),
      );
      const moussa = rows.find((r) => r.telephone === '+2250701020304')!;
      assert.match(moussa.texte, new RegExp(`siège 16, .* Billet ${code(billets[1]!)}\\.`));

      // A passenger cancelled before it went: the buyer's reminder is written again without them.
      assert.equal((await cancelTicket(world, idClient, billets[2]!.idTicket)).body.success, true);
      await planifierRappels(db, due + 60_000, minutes);
      rows = await rappels();
      assert.equal(rows.length, 2, JSON.stringify(rows));
      const again = rows.find((r) => r.telephone !== '+2250701020304')!;
      assert.match(again.texte, / 2 billets : siège 15 billet \w+, siège 16 billet \w+, /);
      assert.doesNotMatch(again.texte, /siège 17/);
    });

    test('the staff list names each passenger and their booking; sales count tickets and bookings', async () => {
      const dep = await addDeparture(world, { prix: 5000 });
      const db = world.database.handle.db;
      const idClient = await addClient(world, 'Awa Koné');
      const famille = await buyGroup(world, {
        idClient,
        idTrajet: dep.idTrajet,
        idSieges: [3, 4, 5],
        passagers: FAMILLE,
        amount: 3 * unitaire(5000),
      });
      const seul = await addClient(world, 'Ibrahim Traoré');
      const order = { idClient: seul, idTrajet: dep.idTrajet, idSiege: 9, amount: 5200 };
      const refSeul = await pay(world, await createPayment(world, order));
      await postJson(world, `${API}/payment/verify.php`, { reference: refSeul });
      assert.equal((await ticketFor(world, order)).body.success, true);

      const trajet = await db
        .selectFrom('trajets')
        .select(['compagnie_id', 'date_depart'])
        .where('id', '=', dep.idTrajet)
        .executeTakeFirstOrThrow();
      const liste = await listePassagers(
        db,
        trajet.compagnie_id,
        dep.idTrajet,
        world.clock.now().getTime(),
      );
      assert.deepEqual(
        liste.passagers.map((p) => [p.siege, p.nom, p.reservation]),
        [
          [3, 'Awa Koné', { reference: famille.reference, billets: 3 }],
          [4, 'Moussa Koné', { reference: famille.reference, billets: 3 }],
          [5, 'Fatou Koné', { reference: famille.reference, billets: 3 }],
          [9, 'Ibrahim Traoré', { reference: refSeul, billets: 1 }],
        ],
      );
      const csv = passagersCsv(liste.passagers).split('\r\n');
      assert.equal(csv[0]!.split(';').at(-1), 'Réservation');
      assert.equal(csv[2]!.split(';')[1], 'Moussa Koné');
      assert.equal(csv[2]!.split(';').at(-1), `${famille.reference} (3 billets)`);
      assert.equal(csv[4]!.split(';').at(-1), `${refSeul} (1 billet)`);

      const lignes = (
        await chiffresDeVente(db, {
          compagnieId: trajet.compagnie_id,
          du: trajet.date_depart,
          au: trajet.date_depart,
        })
      ).filter((l) => l.canal === 'app');
      assert.equal(lignes.length, 1);
      assert.deepEqual(
        { billets: lignes[0]!.billets, reservations: lignes[0]!.reservations },
        { billets: 4, reservations: 2 },
      );
      assert.equal(lignes[0]!.encaisse, 4 * unitaire(5000));
    });

    test('a single-seat payment answers exactly as before', async () => {
      const dep = await addDeparture(world, { prix: 5000 });
      const idClient = await addClient(world);
      const order = { idClient, idTrajet: dep.idTrajet, idSiege: 10, amount: 5200 };
      const reference = await pay(world, await createPayment(world, order));
      await postJson(world, `${API}/payment/verify.php`, { reference });
      const issued = await ticketFor(world, order);
      assert.equal(issued.body.success, true);
      assert.equal(issued.body.billets, undefined);
      const ticket = issued.body.ticket as Record<string, unknown>;
      for (const member of ['idReservation', 'Passager', 'TelephonePassager']) {
        assert.equal(member in ticket, false, member);
      }
      assert.equal(ticket.NomComplet, 'Awa Koné');
    });
  });

  describe(`the built-in gateway's card checkout pays and refunds a booking on ${kind}`, () => {
    let world: World;
    before(async () => {
      world = await startWorld({
        kind,
        settings: {
          holds: {
            perAddressPerDeparture: 1000,
            unprovenPerAccountPerHour: 1000,
            unprovenPerAddressPerHour: 1000,
          },
        },
      });
    });
    after(() => world.close());

    const mobileMoneyGroup = (idSieges: number[], idTrajet: number, idClient: number) =>
      createGroup(world, {
        idClient,
        idTrajet,
        idSieges,
        passagers: FAMILLE.slice(0, idSieges.length),
        amount: idSieges.length * unitaire(6000),
      });

    test('a booking pays the sum of its tickets by card, then each passenger is refunded alone', async () => {
      const dep = await addDeparture(world, { prix: 6000, inMinutes: 3 * 24 * 60 });
      const idClient = await addClient(world);
      const total = 3 * unitaire(6000);
      const created = await postJson(world, `${API}/payment/create.php`, {
        email: EMAIL,
        amount: total,
        channels: ['card'],
        metadata: {
          source: 'kelvaro-mobile-money',
          idClient,
          idTrajet: dep.idTrajet,
          idSieges: [8, 9, 10],
          passagers: FAMILLE,
        },
      });
      assert.equal(created.body.success, true, created.text);
      const { reference, authorization_url: url } = created.body.payment as {
        reference: string;
        authorization_url: string;
      };
      const page = await (await fetch(url)).text();
      assert.match(page, /Numéro de carte/);
      assert.match(page, /18 600 FCFA/);
      assert.doesNotMatch(page, /Opérateur/);

      // Bad details are refused in French and leave the payment to pay.
      for (const [card, message] of [
        [{ ...CARTE, carte: '4084 0840 8408 4082' }, /numéro de carte valide/],
        [{ ...CARTE, expiration: '01/20' }, /expiration valide/],
        [{ ...CARTE, expiration: '13/39' }, /expiration valide/],
        [{ ...CARTE, cvv: '12' }, /code de sécurité/],
      ] as const) {
        const res = await payByCard(url, card);
        assert.equal(res.status, 400);
        assert.match(await res.text(), message);
      }
      const pending = await postJson(world, `${API}/payment/verify.php`, { reference });
      assert.equal((pending.body.payment as { status: string }).status, 'pending');

      assert.equal((await payByCard(url, CARTE)).status, 303);
      const verified = await postJson(world, `${API}/payment/verify.php`, { reference });
      assert.equal(verified.body.success, true, verified.text);
      const issued = await ticketFor(world, {
        idClient,
        idTrajet: dep.idTrajet,
        idSiege: 8,
        amount: total,
      });
      assert.equal(issued.body.success, true, issued.text);
      const billets = issued.body.billets as Record<string, unknown>[];
      assert.deepEqual(
        billets.map((b) => [b.Siege, b.NomComplet]),
        [
          [8, 'Awa Koné'],
          [9, 'Moussa Koné'],
          [10, 'Fatou Koné'],
        ],
      );
      const db = world.database.handle.db;
      const charge = await db
        .selectFrom('passerelle_simulee')
        .selectAll()
        .where('reference', '=', reference)
        .executeTakeFirstOrThrow();
      assert.equal(charge.montant, total);
      // Nothing of the card is kept.
      assert.doesNotMatch(JSON.stringify(charge), /4084|0840|4081/);
      // Paid by card: the tickets say so, and their refunds go back to the card.
      for (const b of billets) {
        assert.equal(b.methode, 'Visa');
        assert.equal(b.DestinationRemboursement, 'sur votre carte bancaire');
      }

      // Two passengers cancelled one after the other: two partial refunds of the one charge.
      const montant = billets[1]!.RemboursementPrevu as number;
      for (const b of billets.slice(1)) {
        const r = await cancelTicket(world, idClient, b.idTicket);
        assert.equal(r.body.success, true, r.text);
      }
      assert.deepEqual(await refundsBySeat(world, dep.idTrajet), { 9: 'effectue', 10: 'effectue' });
      const after = await db
        .selectFrom('passerelle_simulee')
        .select(['rembourse', 'statut'])
        .where('reference', '=', reference)
        .executeTakeFirstOrThrow();
      assert.deepEqual(after, { rembourse: 2 * montant, statut: 'success' });
      const sms = await db
        .selectFrom('messages_sortants')
        .select('texte')
        .where('type', '=', 'annulation')
        .where(
          'billet_id',
          'in',
          billets.slice(1).map((b) => Number(b.idTicket)),
        )
        .execute();
      assert.equal(sms.length, 2);
      for (const m of sms) assert.match(m.texte, /remboursés sur votre carte bancaire\./);
      assert.equal(await seatStatus(world, dep.idTrajet, 8), 'confirme');
    });

    test('a declined card pays nothing; a mobile-money checkout keeps its operators', async () => {
      const dep = await addDeparture(world, { prix: 6000 });
      const idClient = await addClient(world);
      const created = await postJson(world, `${API}/payment/create.php`, {
        email: EMAIL,
        amount: 2 * unitaire(6000),
        channels: ['card'],
        metadata: {
          source: 'kelvaro-mobile-money',
          idClient,
          idTrajet: dep.idTrajet,
          idSieges: [3, 4],
          passagers: FAMILLE.slice(0, 2),
        },
      });
      assert.equal(created.body.success, true, created.text);
      const { reference, authorization_url: url } = created.body.payment as {
        reference: string;
        authorization_url: string;
      };
      const res = await payByCard(url, { ...CARTE, carte: '4000 0000 0000 0002' });
      assert.match(await res.text(), /La banque a refusé ce paiement/);
      const verified = await postJson(world, `${API}/payment/verify.php`, { reference });
      assert.equal((verified.body.payment as { status: string }).status, 'failed');
      // A mobile-money checkout is untouched: the operators, not the card form.
      const mm = await mobileMoneyGroup([6, 7], dep.idTrajet, await addClient(world));
      const mmPage = await (
        await fetch((mm.body.payment as { authorization_url: string }).authorization_url)
      ).text();
      assert.match(mmPage, /Opérateur/);
      assert.doesNotMatch(mmPage, /Numéro de carte/);
    });
  });

  describe(`the hold caps count seats on ${kind}`, () => {
    let world: World;
    before(async () => {
      world = await startWorld({ kind, settings: { holds: defaultHoldLimits } });
    });
    after(() => world.close());

    test('a family of the largest size from one address books; the address then holds no more', async () => {
      const dep = await addDeparture(world, { prix: 1000, places: 70 });
      const famille = await addClient(world);
      const six = Array.from({ length: 6 }, (_, i) => ({ nom: `Membre ${i + 1}` }));
      const ok = await createGroup(world, {
        idClient: famille,
        idTrajet: dep.idTrajet,
        idSieges: [3, 4, 5, 6, 7, 8],
        passagers: six,
        amount: 6 * unitaire(1000),
      });
      assert.equal(ok.body.success, true, ok.text);
      // Another account from the same address: neither one seat nor a booking.
      const voisin = await addClient(world);
      const single = await createPayment(world, {
        idClient: voisin,
        idTrajet: dep.idTrajet,
        idSiege: 20,
        amount: 1200,
      });
      assert.equal(single.body.success, false);
      assert.match(single.body.message as string, /Trop de sièges de ce départ/);
      const pair = await createGroup(world, {
        idClient: voisin,
        idTrajet: dep.idTrajet,
        idSieges: [21, 22],
        passagers: six.slice(0, 2),
        amount: 2 * unitaire(1000),
      });
      assert.equal(pair.body.success, false);
      assert.match(pair.body.message as string, /Trop de sièges de ce départ/);
      const held = await holdsOf(world, dep.idTrajet);
      assert.equal(held.length, 6);
    });

    test('holding every seat of a 70-seat bus takes 12 addresses', async () => {
      const dep = await addDeparture(world, { prix: 1000, places: 70 });
      const ctx = processContext(world);
      const libres = Array.from({ length: 68 }, (_, i) => i + 3);
      // Whatever the accounts an address uses, one booking of the largest size, then nothing.
      let adresses = 0;
      while (libres.length > 0) {
        adresses++;
        const adresse = `adresse-${adresses}`;
        for (let compte = 0; compte < 3 && libres.length > 0; compte++) {
          const idClient = await addClient(world);
          const sieges = libres.slice(0, compte === 0 ? 6 : 1);
          const r = await creerPaiement(ctx, {
            email: EMAIL,
            amount: sieges.length * unitaire(1000),
            source: 'test',
            adresse,
            commande: {
              clientId: idClient,
              trajetId: dep.idTrajet,
              numero: sieges[0]!,
              passagers: sieges.map((numero) => ({ numero, nom: 'Passager', telephone: null })),
            },
          });
          if (r.ok) libres.splice(0, sieges.length);
        }
        assert.ok(adresses <= 70);
      }
      assert.equal(adresses, 12);
      assert.equal((await holdsOf(world, dep.idTrajet)).length, 68);
    });
  });
}
