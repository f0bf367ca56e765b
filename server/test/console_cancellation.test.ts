// A departure with sales delayed or cancelled by its manager: every paid app ticket refunded once
// through the gateway it was paid by, counter tickets listed for cash, boarding refusing them all.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  addClient,
  addDeparture,
  API,
  createPayment,
  payOnSimulator,
  postJson,
  startWorld,
  ticketFor,
  tokenOf,
  type World,
  staffOf,
} from './payment_fixture.js';
import { type Staff } from './helpers/console.js';
import type { Departure } from './reliability/helpers/fixture.js';

/** A traveller buys `siege` on the mobile money road of the world's gateway. */
async function buy(world: World, departure: Departure, siege: number) {
  const idClient = await addClient(world, `Voyageur ${siege}`);
  // The same object creates the payment and later finds the ticket, so it is returned for tests
  // that read the ticket again. The amount is the fare plus a 200 fee: 5000 becomes 5200, and 4000
  // becomes 4200.
  const order = {
    idClient,
    idTrajet: departure.idTrajet,
    idSiege: siege,
    amount: departure.prix + 200,
  };
  const created = await createPayment(world, order);
  assert.equal(created.body.success, true, created.text);
  const payment = created.body.payment as { reference: string; authorization_url: string };
  // The payment has to be settled before it is verified. With the fake gateway it is marked paid
  // directly by its reference; otherwise the simulator's page at the authorization URL is used.
  if (world.fake) world.fake.pay(payment.reference);
  else await payOnSimulator(world, payment.authorization_url);
  // Verification comes before the ticket is asked for, and its success is asserted first so that a
  // failed payment shows up here and not as a puzzling missing ticket.
  const verified = await postJson(world, `${API}/payment/verify.php`, {
    reference: payment.reference,
  });
  assert.equal(verified.body.success, true, verified.text);
  const ticket = await ticketFor(world, order);
  assert.equal(ticket.body.success, true, ticket.text);
  return {
    order,
    reference: payment.reference,
    ticket: ticket.body.ticket as Record<string, unknown>,
  };
}

/** The SMS written for a departure's travellers, counter sales by their phone. */
async function messagesOf(world: World, trajetId: number, type: 'billet' | 'depart') {
  // Messages already withdrawn (`annule`) are left out, and the rest come in id order, which lets
  // callers compare them by position. Delay and cancellation notices share the type `depart`;
  // callers tell them apart by `cle`.
  return world.database.handle.db
    .selectFrom('messages_sortants')
    .select(['cle', 'telephone', 'texte', 'billet_id'])
    .where('trajet_id', '=', trajetId)
    .where('type', '=', type)
    .where('statut', '!=', 'annule')
    .orderBy('id')
    .execute();
}

for (const mode of ['simulated', 'paystack'] as const) {
  describe(`cancelling a departure with sales (${mode} gateway)`, () => {
    let world: World;
    let departure: Departure;
    let manager: Staff;
    let agent: Staff;
    let bought: Awaited<ReturnType<typeof buy>>[];
    let counter: { code: string };

    before(async () => {
      world = await startWorld({ mode });
      departure = await addDeparture(world, { places: 20, prix: 5000 });
      manager = await staffOf(world, departure.idTrajet, 'gestionnaire');
      agent = await staffOf(world, departure.idTrajet, 'agent');
      bought = [await buy(world, departure, 5), await buy(world, departure, 6)];
      const sold = await agent.request('POST', `/departs/${departure.idTrajet}/ventes`, {
        numero: 7,
        nom: 'Awa Koné',
        telephone: '0701020304',
        moyen: 'especes',
      });
      assert.equal(sold.status, 201, JSON.stringify(sold.body));
      counter = sold.body.billet;
      // The counter ticket's SMS, beside the two app tickets'.
      const tickets = await messagesOf(world, departure.idTrajet, 'billet');
      assert.equal(tickets.length, 3);
      const sms = tickets.find((m) => m.telephone === '+2250701020304');
      assert.ok(sms && sms.billet_id === null, JSON.stringify(tickets));
      assert.match(sms.texte, /^KELVARO : billet \w{8}, .* siège 7, /);
      assert.ok(sms.texte.includes(counter.code.replace(/-/g, '').slice(-8)));
    });
    after(() => world.close());

    test('an agent may not cancel; the manager delays it to a later time only', async () => {
      const byAgent = await agent.request(
        'POST',
        `/departs/${departure.idTrajet}/annulation-remboursement`,
        {},
      );
      assert.equal(byAgent.status, 403);
      const { heure_depart } = await world.database.handle.db
        .selectFrom('trajets')
        .select('heure_depart')
        .where('id', '=', departure.idTrajet)
        .executeTakeFirstOrThrow();
      const earlier = await manager.request('POST', `/departs/${departure.idTrajet}/retard`, {
        heure: '00:00',
      });
      assert.equal(earlier.status, 400);
      assert.match(earlier.body.message, /après l'heure prévue/);
      const [h, m] = heure_depart.split(':').map(Number) as [number, number];
      const later = `${String(h).padStart(2, '0')}:${String(m + 30).padStart(2, '0')}`;
      const delayed = await manager.request('POST', `/departs/${departure.idTrajet}/retard`, {
        heure: later,
      });
      assert.equal(delayed.status, 200, JSON.stringify(delayed.body));
      assert.equal(delayed.body.depart.retardMinutes, 30);
      assert.equal(delayed.body.depart.voyageursPrevenus, 3);
      // Every traveller of both channels is told the new time, once.
      const told = await messagesOf(world, departure.idTrajet, 'depart');
      assert.equal(told.length, 3, JSON.stringify(told));
      for (const m of told) {
        assert.match(
          m.texte,
          new RegExp(`prévu à ${heure_depart.slice(0, 5)} partira à ${later}\\.`),
        );
      }
      assert.deepEqual(
        told.map((m) => m.telephone.slice(0, 4)),
        ['+225', '+225', '+225'],
      );
      const ticket = await ticketFor(world, bought[0]!.order);
      assert.equal((ticket.body.ticket as Record<string, unknown>).Heure, `${later}:00`);
    });

    test('every paid app ticket is refunded once; counter tickets are listed; boarding refuses them', async () => {
      const path = `/departs/${departure.idTrajet}/annulation-remboursement`;
      const [first, second] = await Promise.all([
        manager.request('POST', path, { motif: 'Panne du bus' }),
        manager.request('POST', path, { motif: 'Panne du bus' }),
      ]);
      assert.equal(first.status, 200, JSON.stringify(first.body));
      assert.equal(second.status, 200, JSON.stringify(second.body));
      const bilans = [first.body.bilan, second.body.bilan].sort(
        (a, b) => b.billetsAnnules - a.billetsAnnules,
      );
      assert.deepEqual(bilans, [
        { annule: true, billetsAnnules: 3, remboursementsDemandes: 2, voyageursPrevenus: 3 },
        { annule: false, billetsAnnules: 0, remboursementsDemandes: 0, voyageursPrevenus: 0 },
      ]);
      // One SMS a ticket, though two managers cancelled: the whole amount back, in cash at the
      // counter for the counter sale.
      const cancelled = (await messagesOf(world, departure.idTrajet, 'depart')).filter((m) =>
        m.cle.includes(':annulation:'),
      );
      assert.deepEqual(
        cancelled.map((m) => /: ([\d ]+ FCFA vous seront [^.]+)\./.exec(m.texte)?.[1]),
        [
          '5 200 FCFA vous seront remboursés',
          '5 200 FCFA vous seront remboursés',
          '5 000 FCFA vous seront rendus au guichet',
        ],
      );
      assert.ok(cancelled.every((m) => m.texte.includes(' est annulé par ')));

      const refunds = await world.database.handle.db
        .selectFrom('remboursements')
        .innerJoin('paiements', 'paiements.id', 'remboursements.paiement_id')
        .select([
          'paiements.reference',
          'remboursements.montant',
          'remboursements.statut',
          'remboursements.motif',
        ])
        .orderBy('paiements.reference')
        .execute();
      assert.deepEqual(
        refunds.map((r) => [r.reference, r.montant, r.motif]),
        bought.map((b) => [b.reference, 5200, 'depart_annule']).sort(),
      );
      if (world.fake) {
        assert.deepEqual(
          world.fake.refunds.map((r) => r.reference).sort(),
          bought.map((b) => b.reference).sort(),
        );
        for (const r of world.fake.refunds) assert.equal(r.amount, 5200 * 100);
      } else {
        assert.ok(
          refunds.every((r) => r.statut === 'effectue'),
          JSON.stringify(refunds),
        );
        const reversed = await world.database.handle.db
          .selectFrom('passerelle_simulee')
          .select('statut')
          .where(
            'reference',
            'in',
            bought.map((b) => b.reference),
          )
          .execute();
        assert.deepEqual(
          reversed.map((r) => r.statut),
          ['reversed', 'reversed'],
        );
      }

      const watched = await manager.request('GET', '/remboursements');
      assert.deepEqual(
        watched.body.guichet.map((g: { code: string; montant: number }) => [g.code, g.montant]),
        [[counter.code, 5000]],
      );

      // The app shows the ticket cancelled, in the traveller's list of tickets.
      const mine = await fetch(`${world.baseUrl}${API}/client/mes_billets.php`, {
        headers: { Authorization: `Bearer ${tokenOf(bought[0]!.order.idClient)}` },
      });
      const billets = ((await mine.json()) as { billets: Record<string, unknown>[] }).billets;
      assert.equal(billets.length, 1);
      assert.equal(billets[0]!.Statut, 'annulé');
      assert.equal(billets[0]!.annule, true);
      for (const body of [{ code: counter.code }, { token: String(bought[1]!.ticket.qrData) }]) {
        const r = await agent.request('POST', '/boardings', body);
        assert.equal(r.body.message, 'Billet annulé', JSON.stringify(r.body));
      }
      const list = await agent.request('GET', `/departs/${departure.idTrajet}/passagers`);
      assert.equal(list.body.depart.annule, true);
      assert.ok(list.body.passagers.every((p: { annule: boolean }) => p.annule));
      // The search no longer offers it; nothing more is sold on it, in the app or at the counter.
      const where = await world.database.handle.db
        .selectFrom('trajets as t')
        .innerJoin('villes as vd', 'vd.id', 't.ville_depart_id')
        .innerJoin('villes as va', 'va.id', 't.ville_arrivee_id')
        .select(['vd.nom as depart', 'va.nom as arrivee', 't.date_depart'])
        .where('t.id', '=', departure.idTrajet)
        .executeTakeFirstOrThrow();
      const search = await fetch(
        `${world.baseUrl}${API}/recherche_trajets.php?${new URLSearchParams({
          villeDepart: where.depart,
          villeArrivee: where.arrivee,
          dateDepart: where.date_depart,
        })}`,
      );
      const found = (await search.json()) as { trajets: { idTrajet: number }[] };
      assert.ok(!found.trajets.some((x) => x.idTrajet === departure.idTrajet));
      const idClient = await addClient(world);
      const hold = await createPayment(world, {
        idClient,
        idTrajet: departure.idTrajet,
        idSiege: 9,
        amount: 5200,
      });
      assert.equal(hold.body.success, false);
      const sale = await agent.request('POST', `/departs/${departure.idTrajet}/ventes`, {
        numero: 9,
        nom: 'Tard',
        telephone: '0701020304',
        moyen: 'especes',
      });
      assert.equal(sale.status, 409);
      assert.equal(sale.body.message, 'Ce départ a été annulé. Choisissez un autre départ.');
    });

    test('the sales figures count both channels, the fees and the refunds; CSV alike', async () => {
      const { date_depart } = await world.database.handle.db
        .selectFrom('trajets')
        .select('date_depart')
        .where('id', '=', departure.idTrajet)
        .executeTakeFirstOrThrow();
      const q = `?du=${date_depart}&au=${date_depart}`;
      const r = await manager.request('GET', `/ventes${q}`);
      assert.equal(r.status, 200, JSON.stringify(r.body));
      const byCanal = Object.fromEntries(r.body.lignes.map((l: { canal: string }) => [l.canal, l]));
      assert.equal(r.body.lignes.length, 2);
      assert.deepEqual(
        [byCanal.app.billets, byCanal.app.sieges, byCanal.app.encaisse, byCanal.app.frais],
        [2, 0, 10400, 400],
      );
      if (!world.fake) assert.equal(byCanal.app.rembourse, 10400);
      assert.deepEqual(
        [
          byCanal.guichet.billets,
          byCanal.guichet.sieges,
          byCanal.guichet.encaisse,
          byCanal.guichet.rembourse,
          byCanal.guichet.frais,
        ],
        // The counter ticket's cash is owed, not yet handed back: nothing refunded so far.
        [1, 0, 5000, 0, 0],
      );
      assert.equal(byCanal.guichet.remboursements.depart.guichet, 5000);
      const vente = await world.database.handle.db
        .selectFrom('ventes_guichet')
        .select('id')
        .where('trajet_id', '=', departure.idTrajet)
        .executeTakeFirstOrThrow();
      const rendu = await agent.request('POST', `/ventes-guichet/${vente.id}/rendu`, {});
      assert.equal(rendu.status, 200, JSON.stringify(rendu.body));
      const again = await agent.request('POST', `/ventes-guichet/${vente.id}/rendu`, {});
      assert.deepEqual(
        [again.status, again.body.message],
        [409, 'Cet argent a déjà été rendu au client.'],
      );
      const after = await manager.request('GET', `/ventes${q}`);
      const guichetAfter = after.body.lignes.find((l: { canal: string }) => l.canal === 'guichet');
      assert.deepEqual(
        [
          guichetAfter.rembourse,
          guichetAfter.remboursements.depart.effectue,
          guichetAfter.remboursements.depart.guichet,
        ],
        [5000, 5000, 0],
      );
      const csv = await manager.request('GET', `/ventes.csv${q}`);
      const lines = String(csv.body)
        .replace(/^\uFEFF/, '')
        .trim()
        .split('\r\n');
      assert.equal(lines.length, 3);
      assert.match(lines[0]!, /^Date;Compagnie;Trajet;Canal;Billets/);
      assert.equal((await agent.request('GET', `/ventes${q}`)).status, 403);
      const reversed = await manager.request('GET', `/ventes?du=${date_depart}&au=2000-01-01`);
      assert.equal(reversed.status, 400);
    });
  });
}

describe('a refund the gateway refuses', () => {
  let world: World;
  after(() => world.close());

  test('is kept and listed for the manager, never lost', async () => {
    world = await startWorld({ mode: 'paystack' });
    const departure = await addDeparture(world, { places: 20, prix: 4000 });
    const manager = await staffOf(world, departure.idTrajet, 'gestionnaire');
    const sold = await buy(world, departure, 5);
    // The failure is armed after the purchase and before the cancellation, so that it meets the
    // refund call. `fake` exists here because the world runs in `paystack` mode.
    world.fake!.failNext(/^\/refund/, 400);
    const r = await manager.request(
      'POST',
      `/departs/${departure.idTrajet}/annulation-remboursement`,
      {},
    );
    // The gateway's refusal does not fail the cancellation: the manager still gets 200, and the
    // answer itself lists the refund that remains to be made.
    assert.equal(r.status, 200, JSON.stringify(r.body));
    const listed = r.body.remboursements.passerelle;
    assert.equal(listed.length, 1);
    assert.equal(listed[0].reference, sold.reference);
    // A refusal is asked again by the settlement sweep until it has refused too often.
    assert.equal(listed[0].statut, 'a_demander');
    assert.equal(listed[0].montant, 4200);
  });
});
