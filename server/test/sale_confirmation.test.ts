// Holds and confirmations under races: several travellers holding one seat at once, the same
// payment confirmed by several roads at once (verify, webhook, sweep), and several travellers'
// payments for one seat confirmed at once: the one transaction of each rule, on both databases.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { PaymentContext } from '../src/domain/booking/sale_context.js';
import { verifyAnyTicketToken, ticketKeys } from '../src/domain/booking/ticket_token.js';
import { MESSAGES } from '../src/domain/booking/holds.js';
import {
  confirmerPaiement,
  creerPaiement,
  nouvelleReference,
} from '../src/domain/booking/sales.js';
import { genererBillet, TEXTES_BILLET } from '../src/domain/booking/tickets.js';
import { tirage } from '../src/domain/booking/ticket_issue.js';
import { createGateway } from '../src/gateway/index.js';
import { testSettings } from './helpers/app.js';
import { createTestDatabase, databaseKinds, type TestDatabase } from './helpers/database.js';
import { insertClients, insertDeparture } from './reliability/helpers/fixture.js';

const NOW = Date.parse('2030-03-05T09:15:00Z');
const silent = { info() {}, warn() {}, error() {} };

for (const kind of databaseKinds) {
  describe(`confirmations racing on ${kind}`, () => {
    let database: TestDatabase;
    let ctx: PaymentContext;
    before(async () => {
      database = await createTestDatabase(kind);
      const settings = testSettings({ databaseUrl: database.url });
      ctx = {
        db: database.handle.db,
        kind,
        gateway: createGateway(settings, database.handle.db, () => NOW),
        settings,
        now: () => NOW,
        log: silent as unknown as PaymentContext['log'],
      };
    });
    after(() => database.drop());

    async function pendingPayment(
      clientId: number,
      trajetId: number,
      numero: number,
      montant: number,
    ) {
      const row = await database.handle.db
        .insertInto('paiements')
        .values({
          reference: nouvelleReference(),
          client_id: clientId,
          trajet_id: trajetId,
          numero,
          montant,
          devise: 'XOF',
          email: 'paiement@kelvaro.ci',
          source: 'app',
          mode: 'simulated',
          methode: 'Mobile Money',
          statut: 'en_attente',
          statut_passerelle: null,
          passerelle_id: null,
          authorization_url: null,
          issue_siege: null,
          siege_vendu_id: null,
          cree_at: NOW - 60_000,
          paye_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    }

    async function outcome(trajetId: number) {
      const { db } = database.handle;
      const [sold, billets, sms, paiements, refunds] = await Promise.all([
        db.selectFrom('sieges_vendus').selectAll().where('trajet_id', '=', trajetId).execute(),
        db.selectFrom('billets').selectAll().where('trajet_id', '=', trajetId).execute(),
        db
          .selectFrom('messages_sortants')
          .selectAll()
          .where('trajet_id', '=', trajetId)
          .where('type', '=', 'billet')
          .execute(),
        db
          .selectFrom('paiements')
          .selectAll()
          .where('trajet_id', '=', trajetId)
          .orderBy('id')
          .execute(),
        db
          .selectFrom('remboursements')
          .innerJoin('paiements', 'paiements.id', 'remboursements.paiement_id')
          .select(['remboursements.paiement_id', 'remboursements.motif'])
          .where('paiements.trajet_id', '=', trajetId)
          .execute(),
      ]);
      return { sold, billets, sms, paiements, refunds };
    }

    test('eight travellers hold one seat at once: one hold and one payment, seven refusals', async () => {
      const d = await insertDeparture(database.handle, { now: NOW, places: 20 });
      const clients = await insertClients(database.handle, 8);
      const results = await Promise.all(
        clients.map((clientId, i) =>
          creerPaiement(ctx, {
            email: 'paiement@kelvaro.ci',
            amount: d.prix + 200,
            source: 'app',
            commande: { clientId, trajetId: d.idTrajet, numero: 11 },
            adresse: `10.0.0.${i}`,
          }),
        ),
      );
      const won = results.filter((r) => r.ok);
      assert.equal(won.length, 1);
      assert.ok(results.every((r) => r.ok || r.message === MESSAGES.siegeBloque));
      const { db } = database.handle;
      const holds = await db
        .selectFrom('sieges_bloques')
        .selectAll()
        .where('trajet_id', '=', d.idTrajet)
        .execute();
      assert.equal(holds.length, 1);
      const payments = await db
        .selectFrom('paiements')
        .selectAll()
        .where('trajet_id', '=', d.idTrajet)
        .execute();
      assert.equal(payments.length, 1);
      assert.equal(payments[0]!.client_id, holds[0]!.client_id);
      assert.equal(payments[0]!.statut, 'en_attente');
      assert.equal(won[0]!.ok && won[0]!.expireAt, holds[0]!.expire_at);
    });

    test('the built-in checkout opens with its hold, in its transaction, or not at all', async () => {
      const d = await insertDeparture(database.handle, { now: NOW, places: 20 });
      const [a, b] = await insertClients(database.handle, 2);
      const order = (clientId: number, amount: number) =>
        creerPaiement(ctx, {
          email: 'paiement@kelvaro.ci',
          amount,
          source: 'app',
          commande: { clientId, trajetId: d.idTrajet, numero: 9 },
          adresse: '10.0.2.1',
        });
      const { db } = database.handle;
      const checkouts = () =>
        db.selectFrom('passerelle_simulee').select(['reference', 'montant']).execute();
      const before = (await checkouts()).length;
      const held = await order(a!, d.prix + 200);
      assert.equal(held.ok, true);
      const row = await db
        .selectFrom('paiements')
        .select(['reference', 'statut', 'authorization_url'])
        .where('trajet_id', '=', d.idTrajet)
        .executeTakeFirstOrThrow();
      assert.equal(row.statut, 'en_attente');
      assert.equal(held.ok && held.authorizationUrl, row.authorization_url);
      assert.ok((await checkouts()).some((c) => c.reference === row.reference));
      // Refused (the seat is held, the amount is wrong): neither a payment nor a checkout.
      for (const amount of [d.prix + 200, 1]) {
        assert.equal((await order(b!, amount)).ok, false);
      }
      assert.equal((await checkouts()).length, before + 1);
      const payments = await db
        .selectFrom('paiements')
        .select('id')
        .where('trajet_id', '=', d.idTrajet)
        .execute();
      assert.equal(payments.length, 1);
    });

    test('a seat the bus plan keeps out of sale is refused, and nothing is held', async () => {
      const d = await insertDeparture(database.handle, { now: NOW, places: 20 });
      const { db } = database.handle;
      await db
        .updateTable('trajets')
        .set({ hors_vente: '4,12' })
        .where('id', '=', d.idTrajet)
        .execute();
      const [clientId] = await insertClients(database.handle, 1);
      const order = (numero: number) =>
        creerPaiement(ctx, {
          email: 'paiement@kelvaro.ci',
          amount: d.prix + 200,
          source: 'app',
          commande: { clientId: clientId!, trajetId: d.idTrajet, numero },
          adresse: '10.0.1.1',
        });
      assert.deepEqual(await order(12), {
        ok: false,
        message: "Le siège 12 n'est pas en vente dans ce bus.",
      });
      const held = await db
        .selectFrom('sieges_bloques')
        .select('id')
        .where('trajet_id', '=', d.idTrajet)
        .execute();
      assert.equal(held.length, 0);
      assert.equal((await order(13)).ok, true);
    });

    test('one payment confirmed by five roads at once: one seat, one ticket, one SMS', async () => {
      const d = await insertDeparture(database.handle, { now: NOW, places: 20 });
      const [client] = await insertClients(database.handle, 1);
      const id = await pendingPayment(client!, d.idTrajet, 7, d.prix + 200);
      await Promise.all(Array.from({ length: 5 }, (_, i) => confirmerPaiement(ctx, id, `gw-${i}`)));
      const o = await outcome(d.idTrajet);
      assert.equal(o.sold.length, 1);
      assert.equal(o.billets.length, 1);
      assert.equal(o.sms.length, 1);
      assert.equal(o.refunds.length, 0);
      const [p] = o.paiements;
      assert.equal(p!.statut, 'paye');
      assert.equal(p!.issue_siege, 'vendu');
      assert.equal(p!.siege_vendu_id, o.sold[0]!.id);
      const [b] = o.billets;
      assert.equal(b!.paiement_id, id);
      assert.equal(b!.numero, 7);
      assert.equal(o.sms[0]!.billet_id, b!.id);
      assert.match(o.sms[0]!.texte, new RegExp(`siège 7`));
      assert.match(o.sms[0]!.texte, new RegExp(b!.code_court!));
      // The QR token carries what the ticket is for, signed with the server's key.
      const claims = verifyAnyTicketToken(b!.jeton, {
        hmacKey: ctx.settings.ticketSigningKey,
        ed25519: ticketKeys(ctx.settings.ticketEd25519Key).publicJwk,
      });
      assert.equal(claims?.code, b!.code);
      assert.equal(claims?.idTrajet, d.idTrajet);
      assert.equal(claims?.siege, 7);
    });

    test("a new ticket drawing another ticket's code draws again: its own code, its own SMS", async () => {
      const d = await insertDeparture(database.handle, { now: NOW, places: 20 });
      const [a, b] = await insertClients(database.handle, 2);
      await confirmerPaiement(ctx, await pendingPayment(a!, d.idTrajet, 3, d.prix + 200), null);
      const [premier] = (await outcome(d.idTrajet)).billets;
      const draws = [premier!.code];
      const draw = tirage.code;
      tirage.code = () => draws.shift() ?? draw();
      try {
        await confirmerPaiement(ctx, await pendingPayment(b!, d.idTrajet, 4, d.prix + 200), null);
      } finally {
        tirage.code = draw;
      }
      const o = await outcome(d.idTrajet);
      assert.equal(o.sold.length, 2);
      assert.equal(o.billets.length, 2);
      const second = o.billets.find((x) => x.numero === 4)!;
      assert.notEqual(second.code, premier!.code);
      assert.deepEqual(
        o.sms.map((m) => [m.cle, m.billet_id]).sort(),
        [
          [`billet:${premier!.id}`, premier!.id],
          [`billet:${second.id}`, second.id],
        ].sort(),
      );
      const texte = o.sms.find((m) => m.billet_id === second.id)!.texte;
      assert.match(texte, new RegExp(`billet ${second.code_court}, .*siège 4`));
      assert.equal(
        o.paiements.every((p) => p.statut === 'paye' && p.issue_siege === 'vendu'),
        true,
      );
    });

    test('six travellers paid for one seat, confirmed at once: one sale, five refunds', async () => {
      const d = await insertDeparture(database.handle, { now: NOW, places: 20 });
      const clients = await insertClients(database.handle, 6);
      const ids = [];
      for (const c of clients) ids.push(await pendingPayment(c, d.idTrajet, 9, d.prix + 200));
      await Promise.all(ids.map((id) => confirmerPaiement(ctx, id, null)));
      const o = await outcome(d.idTrajet);
      assert.equal(o.sold.length, 1);
      assert.equal(o.billets.length, 1);
      assert.equal(o.sms.length, 1);
      const winner = o.paiements.find((p) => p.issue_siege === 'vendu')!;
      assert.equal(o.billets[0]!.paiement_id, winner.id);
      assert.equal(o.sold[0]!.client_id, winner.client_id);
      const losers = o.paiements.filter((p) => p.id !== winner.id);
      assert.deepEqual(
        losers.map((p) => [p.statut, p.issue_siege]),
        losers.map(() => ['paye', 'perdu']),
      );
      assert.deepEqual(
        o.refunds.map((r) => r.paiement_id).sort((a, b) => a - b),
        losers.map((p) => p.id),
      );
      assert.ok(o.refunds.every((r) => r.motif === 'siege_vendu'));
    });

    test('the ticket asked for after the confirmation: each traveller their own, read once', async () => {
      const d = await insertDeparture(database.handle, { now: NOW, places: 20 });
      const clients = await insertClients(database.handle, 3);
      const montant = d.prix + 200;
      const ids = await Promise.all(
        clients.map((c, i) => pendingPayment(c, d.idTrajet, 3 + i, montant)),
      );
      await Promise.all(ids.map((id) => confirmerPaiement(ctx, id, null)));
      const o = await outcome(d.idTrajet);
      const asked = await Promise.all(
        clients.map((clientId, i) =>
          genererBillet(ctx, {
            clientId,
            trajetId: d.idTrajet,
            numero: 3 + i,
            methode: 'Mobile Money',
            montant,
          }),
        ),
      );
      for (const [i, r] of asked.entries()) {
        const billet = o.billets.find((b) => b.client_id === clients[i])!;
        assert.ok(r.ok && !r.nouveau, `traveller ${i}`);
        assert.equal(r.ok && r.billetId, billet.id);
        assert.equal(r.ok && r.ticket?.CodeTicket, billet.code);
        assert.equal(r.ok && r.ticket?.Siege, 3 + i);
      }
      // Another traveller's seat, or another amount, finds nothing of theirs.
      const wrongSeat = await genererBillet(ctx, {
        clientId: clients[0]!,
        trajetId: d.idTrajet,
        numero: 4,
        methode: 'Mobile Money',
        montant,
      });
      assert.deepEqual(wrongSeat, { ok: false, message: TEXTES_BILLET.sansPaiement });
      const wrongAmount = await genererBillet(ctx, {
        clientId: clients[0]!,
        trajetId: d.idTrajet,
        numero: 3,
        methode: 'Mobile Money',
        montant: montant + 1,
      });
      assert.deepEqual(wrongAmount, { ok: false, message: TEXTES_BILLET.autreMontant(montant) });
    });

    if (kind === 'postgres') {
      test('a departure put back while its payment is confirmed: the ticket has the new time', async () => {
        const d = await insertDeparture(database.handle, { now: NOW, places: 20 });
        const [client] = await insertClients(database.handle, 1);
        const id = await pendingPayment(client!, d.idTrajet, 4, d.prix + 200);
        const { db } = database.handle;
        let confirming: Promise<void> | undefined;
        // The delay holds the departure's row while the confirmation reads, signs and calls.
        await db.transaction().execute(async (trx) => {
          await trx
            .updateTable('trajets')
            .set({ heure_depart: '23:45:00', retard_minutes: 30 })
            .where('id', '=', d.idTrajet)
            .execute();
          confirming = confirmerPaiement(ctx, id, null);
          await new Promise((r) => setTimeout(r, 200));
        });
        await confirming;
        const o = await outcome(d.idTrajet);
        assert.equal(o.billets.length, 1);
        const claims = verifyAnyTicketToken(o.billets[0]!.jeton, {
          hmacKey: ctx.settings.ticketSigningKey,
          ed25519: ticketKeys(ctx.settings.ticketEd25519Key).publicJwk,
        });
        assert.equal(claims?.heure, '23:45:00');
        assert.match(o.sms[0]!.texte, /23h45|23:45/);
      });
    }
  });
}
