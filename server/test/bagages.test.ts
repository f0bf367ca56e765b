// Luggage at published prices: a company's rule set by its managers (every change audited, a
// ticket keeping the version it was sold under), extra bags bought in the app checked against the
// table, the ticket and its SMS saying what was paid, bags registered at the door by the table
// only, counted apart in the passenger list and the cash report, and given back with the ticket.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { fixerRegle } from '../src/domain/operations/cancellation_rules.js';
import { type Staff } from './helpers/console.js';
import * as http from './helpers/http.js';
import {
  addClient,
  addDeparture,
  API,
  databaseKinds,
  EMAIL,
  get,
  postJson,
  startWorld,
  ticketFor,
  tokenOf,
  type Reply,
  type World,
  compagnieOf,
  staffFor,
} from './payment_fixture.js';
import type { Departure } from './reliability/helpers/fixture.js';

const REGLE = {
  bagagesInclus: 1,
  prix: { petit: 500, moyen: 1000, grand: null, hors_format: 3000 },
  valeurMax: 200_000,
  indemnisation: 'Bagage perdu : la valeur déclarée, au plus 200 000 FCFA.',
};

type Bagage = { classe: string; prix: number };

function create(
  world: World,
  o: { idClient: number; idTrajet: number; idSiege: number; amount: number; bagages?: Bagage[] },
): Promise<Reply> {
  return postJson(world, `${API}/payment/create.php`, {
    email: EMAIL,
    amount: o.amount,
    metadata: {
      source: 'kelvaro-mobile-money',
      idClient: o.idClient,
      idTrajet: o.idTrajet,
      idSiege: o.idSiege,
      ...(o.bagages ? { bagages: o.bagages } : {}),
    },
  });
}

/** A paid app ticket with its bags; the ticket as the app receives it. */
async function buy(world: World, d: Departure, siege: number, bagages: Bagage[]) {
  const idClient = await addClient(world);
  const amount = d.prix + 200 + bagages.reduce((s, b) => s + b.prix, 0);
  const created = await create(world, {
    idClient,
    idTrajet: d.idTrajet,
    idSiege: siege,
    amount,
    bagages,
  });
  assert.equal(created.body.success, true, created.text);
  const reference = (created.body.payment as { reference: string }).reference;
  assert.equal((created.body.payment as { amount: number }).amount, amount);
  world.fake!.pay(reference);
  const verified = await postJson(world, `${API}/payment/verify.php`, { reference });
  assert.equal(verified.body.success, true, verified.text);
  const issued = await ticketFor(world, { idClient, idTrajet: d.idTrajet, idSiege: siege, amount });
  assert.equal(issued.body.success, true, issued.text);
  return { idClient, reference, amount, ticket: issued.body.ticket as Record<string, unknown> };
}

async function rowCounts(world: World) {
  const db = world.database.handle.db;
  const count = async (table: 'paiements' | 'bagages' | 'sieges_bloques') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    paiements: await count('paiements'),
    bagages: await count('bagages'),
    holds: await count('sieges_bloques'),
  };
}

for (const kind of databaseKinds) {
  describe(`luggage (${kind})`, () => {
    let world: World;
    let d: Departure;
    let manager: Staff;
    let agent: Staff;

    before(async () => {
      world = await startWorld({ kind, mode: 'paystack' });
      d = await addDeparture(world, { prix: 5000, inMinutes: 600 });
      const compagnieId = await compagnieOf(world, d.idTrajet);
      manager = await staffFor(world, compagnieId, 'gestionnaire');
      agent = await staffFor(world, compagnieId, 'agent');
    });
    after(() => world.close());

    test('a manager publishes the rule as numbered versions, each audited; bad values change nothing', async () => {
      const before = await manager.request('GET', '/regle-bagages');
      assert.equal(before.status, 200);
      assert.equal(before.body.regle.version, 0);
      assert.equal(before.body.regle.bagagesInclus, 1);

      const bad: [string, unknown, RegExp][] = [
        ['a negative allowance', { ...REGLE, bagagesInclus: -1 }, /bagagesInclus/],
        ['a price in decimals', { ...REGLE, prix: { ...REGLE.prix, moyen: 999.5 } }, /prix\.moyen/],
        ['a price of nothing', { ...REGLE, prix: { ...REGLE.prix, petit: 0 } }, /prix\.petit/],
        [
          'a price given as text',
          { ...REGLE, prix: { ...REGLE.prix, moyen: '1000' } },
          /Le champ prix doit être un nombre/,
        ],
        ['no compensation rule', { ...REGLE, indemnisation: '   ' }, /indemnisation/],
      ];
      for (const [what, body, message] of bad) {
        const r = await manager.request('PUT', '/regle-bagages', body);
        assert.equal(r.status, 400, what);
        assert.match(r.body.message, message, what);
      }
      const byAgent = await agent.request('PUT', '/regle-bagages', REGLE);
      assert.equal(byAgent.status, 403);
      assert.equal((await manager.request('GET', '/regle-bagages')).body.regle.version, 0);

      const set = await manager.request('PUT', '/regle-bagages', REGLE);
      assert.equal(set.status, 200, JSON.stringify(set.body));
      assert.equal(set.body.regle.version, 1);
      assert.deepEqual(
        set.body.regle.classes.map((c: { libelle: string; prix: number | null }) => [
          c.libelle,
          c.prix,
        ]),
        [
          ['Petit', 500],
          ['Moyen', 1000],
          ['Grand', null],
          ['Hors format', 3000],
        ],
      );
      // Agents read the table they charge by.
      const read = await agent.request('GET', '/regle-bagages');
      assert.equal(read.body.regle.version, 1);
      const audit = await world.database.handle.db
        .selectFrom('journal_audit')
        .select(['action', 'details'])
        .where('action', '=', 'regle_bagages.fixer')
        .execute();
      assert.equal(audit.length, 1);
      assert.equal(JSON.parse(audit[0]!.details).prix.moyen, 1000);

      // The app reads the same table before paying, without an account.
      const published = await get(world, `${API}/client/bagages.php?idTrajet=${d.idTrajet}`);
      assert.equal(published.body.success, true, published.text);
      const bagages = published.body.bagages as { bagagesInclus: number; texte: string };
      assert.equal(bagages.bagagesInclus, 1);
      assert.equal(
        bagages.texte,
        '1 bagage inclus ; bagage supplémentaire : Petit : 500 FCFA, Moyen : 1 000 FCFA, Hors format : 3 000 FCFA.',
      );
    });

    test('the amount is checked with the bags; a price not in the table is refused and nothing is held', async () => {
      const idClient = await addClient(world);
      const fare = d.prix + 200;
      const refused: [string, number, Bagage[], RegExp][] = [
        [
          'a price below the table',
          fare + 500,
          [{ classe: 'moyen', prix: 500 }],
          /n'est pas celui du tarif de la compagnie \(1 000 FCFA\)/,
        ],
        [
          'a class the company does not price',
          fare + 2000,
          [{ classe: 'grand', prix: 2000 }],
          /ne prend pas de bagage « Grand »/,
        ],
        [
          'a class that does not exist',
          fare + 1000,
          [{ classe: 'valise', prix: 1000 }],
          /n'existe pas/,
        ],
        [
          'the fare alone with a bag',
          fare,
          [{ classe: 'moyen', prix: 1000 }],
          /prix du trajet et des bagages : 6 200 FCFA attendus/,
        ],
        ['a negative price', fare - 100, [{ classe: 'moyen', prix: -100 }], /montant entier/],
      ];
      const start = await rowCounts(world);
      for (const [what, amount, bagages, message] of refused) {
        const r = await create(world, {
          idClient,
          idTrajet: d.idTrajet,
          idSiege: 7,
          amount,
          bagages,
        });
        assert.equal(r.body.success, false, what);
        assert.match(String(r.body.message), message, what);
      }
      const tooMany = await create(world, {
        idClient,
        idTrajet: d.idTrajet,
        idSiege: 7,
        amount: fare + 6 * 500,
        bagages: Array.from({ length: 6 }, () => ({ classe: 'petit', prix: 500 })),
      });
      assert.equal(tooMany.body.success, false);
      assert.match(String(tooMany.body.message), /au plus 5 bagages/);
      assert.deepEqual(await rowCounts(world), start);

      // Older phones send no bags: the fare alone, as before.
      const plain = await create(world, {
        idClient,
        idTrajet: d.idTrajet,
        idSiege: 7,
        amount: fare,
      });
      assert.equal(plain.body.success, true, plain.text);
    });

    test('the ticket and its SMS say what was paid; the agent tags the bag and charges by the table', async () => {
      const { ticket, amount } = await buy(world, d, 4, [{ classe: 'moyen', prix: 1000 }]);
      assert.equal(ticket.Bagages, '2 bagages dont 1 payé : 1 000 FCFA');
      assert.equal(ticket.MontantBagages, 1000);
      // The ticket's own amount stays the fare and the fee.
      assert.equal(ticket.montant, d.prix + 200);
      const sms = await world.database.handle.db
        .selectFrom('messages_sortants')
        .select('texte')
        .where('billet_id', '=', Number(ticket.idTicket))
        .where('type', '=', 'billet')
        .executeTakeFirstOrThrow();
      assert.match(sms.texte, /siège 4, 2 bagages dont 1 payé : 1 000 FCFA, /);

      // The manager raises the price afterwards: this ticket keeps the table it was sold under.
      const raised = await manager.request('PUT', '/regle-bagages', {
        ...REGLE,
        prix: { ...REGLE.prix, moyen: 1500 },
      });
      assert.equal(raised.body.regle.version, 2);
      const wallet = await http.readReply(
        await fetch(`${world.baseUrl}${API}/client/mes_billets.php`, {
          headers: { Authorization: `Bearer ${tokenOf(Number(ticket.idClient))}` },
        }),
      );
      const mine = (wallet.body.billets as Record<string, unknown>[]).find(
        (b) => b.idTicket === ticket.idTicket,
      )!;
      assert.equal((mine.RegleBagages as { version: number }).version, 1);
      // Asked for again, the ticket reads as the wallet shows it: its bag, the rule it was sold
      // under and not today's.
      const again = await ticketFor(world, {
        idClient: Number(ticket.idClient),
        idTrajet: d.idTrajet,
        idSiege: 4,
        amount,
      });
      assert.equal(again.body.success, true, again.text);
      assert.deepEqual(again.body.ticket, mine);
      // What a cancellation would give back, as the ticket shows it: the rule's share of the
      // fare (90 % by default) and the bag in full.
      assert.equal(mine.RemboursementPrevu, 4500 + 1000);

      // The boarding list shows the bag paid in the app; its first tag registers it.
      const list = await agent.request('GET', `/departs/${d.idTrajet}/passagers`);
      const passager = list.body.passagers.find((p: { siege: number }) => p.siege === 4);
      assert.equal(passager.bagages.length, 1);
      assert.equal(passager.bagages[0].libelle, 'Moyen');
      assert.equal(passager.bagages[0].enregistreAt, null);
      const tag = await agent.request('POST', `/bagages/${passager.bagages[0].id}/etiquette`);
      assert.equal(tag.status, 200, JSON.stringify(tag.body));
      assert.equal(tag.body.fiche.billet.siege, 4);
      assert.equal(tag.body.fiche.texteRecu, "Moyen : 1 000 FCFA, payé dans l'application");
      assert.notEqual(tag.body.fiche.bagage.enregistreAt, null);

      const register = (body: Record<string, unknown>) =>
        agent.request('POST', '/bagages', {
          canal: 'app',
          billetId: Number(ticket.idTicket),
          ...body,
        });
      // The allowance first, whatever the class; then the ticket's table, never a typed amount.
      const free = await register({ classe: 'grand' });
      assert.equal(free.status, 200, JSON.stringify(free.body));
      assert.equal(free.body.fiche.bagage.prix, 0);
      assert.equal(free.body.fiche.texteRecu, 'Inclus dans le billet');
      assert.match(free.body.fiche.bagage.code, /^BG-[A-Z2-7]{8}$/);
      const refusals: [string, Record<string, unknown>, number, RegExp][] = [
        [
          'a class not priced',
          { classe: 'grand', moyen: 'especes' },
          400,
          /ne prend pas de bagage « Grand »/,
        ],
        ['no means of payment', { classe: 'moyen' }, 400, /espèces ou mobile money/],
        [
          'a value above the maximum',
          { classe: 'moyen', moyen: 'especes', valeurDeclaree: 300_000 },
          400,
          /maximum de la compagnie \(200 000 FCFA\)/,
        ],
        [
          'a ticket of nobody',
          { classe: 'moyen', moyen: 'especes', billetId: 999_999 },
          404,
          /Billet introuvable/,
        ],
      ];
      for (const [what, body, status, message] of refusals) {
        const r = await register(body);
        assert.equal(r.status, status, what);
        assert.match(r.body.message, message, what);
      }
      const paid = await register({ classe: 'moyen', moyen: 'especes', prix: 1 });
      assert.equal(paid.status, 200, JSON.stringify(paid.body));
      // Sold under version 1: 1 000 FCFA, not today's 1 500, and not the 1 the request named.
      assert.equal(paid.body.fiche.bagage.prix, 1000);
      assert.equal(paid.body.fiche.texteRecu, 'Moyen : 1 000 FCFA, espèces');

      const after = await agent.request('GET', `/departs/${d.idTrajet}/passagers`);
      const p4 = after.body.passagers.find((p: { siege: number }) => p.siege === 4);
      assert.equal(p4.bagages.length, 3);
      assert.equal(p4.montantBagages, 2000);
      const csv = await agent.request('GET', `/departs/${d.idTrajet}/passagers.csv`);
      const lines = String(csv.body)
        .replace(/^\uFEFF/, '')
        .trim()
        .split('\r\n');
      assert.match(lines[0]!, /;Bagages;Bagages \(FCFA\)$/);
      assert.ok(
        lines.some((l) => l.startsWith('4;') && l.endsWith(';3;2000')),
        lines.join('\n'),
      );
      assert.deepEqual(after.body.bagages, {
        nombre: 3,
        montant: 2000,
        application: 1000,
        guichet: 1000,
      });

      // The cash report counts luggage apart: the agent's drawer holds the cash bag.
      const caisse = await manager.request('GET', '/caisse');
      assert.equal(caisse.status, 200);
      assert.deepEqual(caisse.body.bagages.application, { nombre: 1, montant: 1000 });
      assert.deepEqual(caisse.body.bagages.guichet, { nombre: 1, especes: 1000, mobileMoney: 0 });
      const drawer = caisse.body.agents.find(
        (a: { bagages: { nombre: number } }) => a.bagages.nombre === 1,
      );
      assert.equal(drawer.attendu, 1000);
      assert.equal(drawer.ventes, 0);
    });

    test('a cancelled ticket gives back its luggage in full; a cancelled departure too', async () => {
      const compagnieId = await compagnieOf(world, d.idTrajet);
      await fixerRegle(world.database.handle.db, {
        compagnieId,
        delaiMinutes: 60,
        pourcentage: 50,
        now: world.clock.now().getTime(),
      });
      const mine = await buy(world, d, 9, [
        { classe: 'petit', prix: 500 },
        { classe: 'hors_format', prix: 3000 },
      ]);
      const reply = await http.postForm(
        world.baseUrl,
        `${API}/client/annuler_billet.php`,
        { idTicket: String(mine.ticket.idTicket) },
        { headers: { Authorization: `Bearer ${tokenOf(mine.idClient)}` } },
      );
      assert.equal(reply.body.success, true, reply.text);
      // Half of the fare by the rule, the bags whole, never the fee.
      const expected = 2500 + 3500;
      assert.deepEqual(
        world.fake!.refunds.filter((r) => r.reference === mine.reference),
        [{ reference: mine.reference, amount: expected * 100 }],
      );

      const d2 = await addDeparture(world, { prix: 4000, inMinutes: 600 });
      const manager2 = await staffFor(world, await compagnieOf(world, d2.idTrajet), 'gestionnaire');
      assert.equal((await manager2.request('PUT', '/regle-bagages', REGLE)).status, 200);
      const other = await buy(world, d2, 5, [{ classe: 'moyen', prix: 1000 }]);
      const called = await manager2.request(
        'POST',
        `/departs/${d2.idTrajet}/annulation-remboursement`,
        {},
      );
      assert.equal(called.status, 200, JSON.stringify(called.body));
      assert.deepEqual(
        world.fake!.refunds.filter((r) => r.reference === other.reference),
        [{ reference: other.reference, amount: (4000 + 200 + 1000) * 100 }],
      );
    });

    test('a counter ticket prints the rule it is sold under; its bags are charged by it, by the staff of its company only', async () => {
      const sold = await agent.request('POST', `/departs/${d.idTrajet}/ventes`, {
        numero: 16,
        nom: 'Koffi Yao',
        telephone: '0701020304',
        moyen: 'especes',
      });
      assert.equal(sold.status, 201, JSON.stringify(sold.body));
      assert.match(sold.body.mentions.bagages, /^Bagages : 1 bagage inclus ; .*Moyen : 1 500 FCFA/);
      const billetId = sold.body.billet.id as number;
      const register = (body: Record<string, unknown>) =>
        agent.request('POST', '/bagages', { canal: 'guichet', billetId, ...body });
      assert.equal((await register({ classe: 'petit' })).body.fiche.bagage.prix, 0);
      const paid = await register({
        classe: 'moyen',
        moyen: 'mobile_money',
        valeurDeclaree: 50_000,
      });
      assert.equal(paid.status, 200, JSON.stringify(paid.body));
      assert.equal(paid.body.fiche.bagage.prix, 1500);
      assert.equal(paid.body.fiche.texteRecu, 'Moyen : 1 500 FCFA, mobile money');
      const seen = await agent.request('GET', `/billets/guichet/${billetId}/bagages`);
      assert.equal(seen.body.inclusRestants, 0);
      assert.equal(seen.body.bagages.length, 2);

      // Another company's staff finds no such ticket.
      const other = await addDeparture(world, { prix: 3000, inMinutes: 600 });
      const stranger = await staffFor(world, await compagnieOf(world, other.idTrajet), 'agent');
      const foreign = await stranger.request('POST', '/bagages', {
        canal: 'guichet',
        billetId,
        classe: 'moyen',
        moyen: 'especes',
      });
      assert.equal(foreign.status, 404);
      assert.equal((await stranger.request('GET', `/departs/${d.idTrajet}/bagages`)).status, 404);
    });

    test('a booking of several seats pays its bags once, on its first ticket', async () => {
      const idClient = await addClient(world);
      const amount = 3 * (d.prix + 200) + 1000;
      const reply = await postJson(world, `${API}/payment/create.php`, {
        email: EMAIL,
        amount,
        metadata: {
          idClient,
          idTrajet: d.idTrajet,
          idSieges: [12, 13, 14],
          passagers: [{ nom: 'Awa Koné' }, { nom: 'Moussa Koné' }, { nom: 'Fatou Koné' }],
          bagages: [{ classe: 'moyen', prix: 1000 }],
        },
      });
      // Today's table (version 2) prices the medium bag at 1 500: 1 000 is refused.
      assert.equal(reply.body.success, false);
      assert.match(String(reply.body.message), /tarif de la compagnie \(1 500 FCFA\)/);
      const ok = await postJson(world, `${API}/payment/create.php`, {
        email: EMAIL,
        amount: amount + 500,
        metadata: {
          idClient,
          idTrajet: d.idTrajet,
          idSieges: [12, 13, 14],
          passagers: [{ nom: 'Awa Koné' }, { nom: 'Moussa Koné' }, { nom: 'Fatou Koné' }],
          bagages: [{ classe: 'moyen', prix: 1500 }],
        },
      });
      assert.equal(ok.body.success, true, ok.text);
      const reference = (ok.body.payment as { reference: string }).reference;
      world.fake!.pay(reference);
      const verified = await postJson(world, `${API}/payment/verify.php`, { reference });
      assert.equal(verified.body.success, true, verified.text);
      const billets = await world.database.handle.db
        .selectFrom('billets')
        .select(['id', 'numero', 'montant'])
        .where('numero', 'in', [12, 13, 14])
        .where('trajet_id', '=', d.idTrajet)
        .orderBy('numero')
        .execute();
      assert.deepEqual(
        billets.map((b) => b.montant),
        [5200, 5200, 5200],
      );
      const bags = await world.database.handle.db
        .selectFrom('bagages')
        .select(['billet_id', 'prix'])
        .where('paiement_id', 'is not', null)
        .where('trajet_id', '=', d.idTrajet)
        .where(
          'billet_id',
          'in',
          billets.map((b) => b.id),
        )
        .execute();
      assert.deepEqual(bags, [{ billet_id: billets[0]!.id, prix: 1500 }]);
    });
  });
}
