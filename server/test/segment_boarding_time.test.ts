// A traveller who boards on the way goes by the time the bus leaves their own stop: their QR code
// carries it, the check page shows it, and their cancellation deadline and refund are counted
// from it, not from the bus leaving the first stop hours earlier.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { PaymentContext } from '../src/domain/booking/sale_context.js';
import { lireNumeroOffre, numeroOffre } from '../src/domain/booking/offres.js';
import { embarquer } from '../src/domain/operations/boardings.js';
import { fixerRegle } from '../src/domain/operations/cancellation_rules.js';
import { ANNULATION_MESSAGES, annulerBillet } from '../src/domain/operations/cancellations.js';
import { vendreAuGuichet } from '../src/domain/operations/counter_sales.js';
import { confirmerPaiement, creerPaiement } from '../src/domain/booking/sales.js';
import { billetPourApp } from '../src/domain/booking/tickets.js';
import {
  signTicketTokenV2,
  ticketKeys,
  verifyTicketTokenV2,
} from '../src/domain/booking/ticket_token.js';
import { createTestApp, databaseKinds, get, type TestApp } from './helpers/app.js';
import { insertLineDeparture, type LineDeparture } from './helpers/line.js';
import { processContext } from './payment_fixture.js';
import { insertClients } from './reliability/helpers/fixture.js';

const DAY = '2030-03-06';
const API = '/kelvaro/api';

for (const kind of databaseKinds) {
  describe(`a traveller boarding on the way goes by their own stop's time (${kind})`, () => {
    let t: TestApp;
    let ctx: PaymentContext;
    let line: LineDeparture;
    let ids: { ay: number; yb: number };

    before(async () => {
      t = await createTestApp(kind, { seed: false });
      ctx = processContext(t);
      // 06:30 from Abidjan, Yamoussoukro at 08:30, Bouaké at 10:30.
      line = await insertLineDeparture(t.database.handle, {
        now: t.clock.now(),
        day: DAY,
        heure: '06:30:00',
        places: 30,
        villes: ['Abidjan', 'Yamoussoukro', 'Bouaké'],
        minutes: [0, 120, 240],
        prixParTroncon: [3000, 2500],
      });
      ids = {
        ay: numeroOffre({ trajetId: line.trajetId, de: 0, a: 1 }, 3),
        yb: numeroOffre({ trajetId: line.trajetId, de: 1, a: 2 }, 3),
      };
      // Cancellable until an hour before departure, three quarters of the fare back.
      const fixe = await fixerRegle(t.database.handle.db, {
        compagnieId: line.compagnieId,
        delaiMinutes: 60,
        pourcentage: 75,
        now: t.clock.now().getTime(),
      });
      assert.deepEqual(fixe, { ok: true });
    });
    after(() => t.close());

    /** A paid app ticket of this segment and seat; its row. */
    const buy = async (offre: number, numero: number) => {
      const [clientId] = await insertClients(t.database.handle, 1);
      const o = lireNumeroOffre(offre)!;
      const amount = (o.de === 0 ? 3000 : 2500) + 200;
      const created = await creerPaiement(ctx, {
        email: 'paiement@kelvaro.ci',
        amount,
        source: 'app',
        commande: {
          clientId: clientId!,
          trajetId: o.trajetId,
          numero,
          de: o.de,
          a: o.a,
          idTrajet: offre,
        },
      });
      assert.ok(created.ok, JSON.stringify(created));
      const { db } = t.database.handle;
      await db
        .updateTable('paiements')
        .set({ statut: 'en_attente' })
        .where('reference', '=', created.reference)
        .execute();
      const p = await db
        .selectFrom('paiements')
        .select('id')
        .where('reference', '=', created.reference)
        .executeTakeFirstOrThrow();
      await confirmerPaiement(ctx, p.id, null);
      return db
        .selectFrom('billets')
        .select(['id', 'code', 'jeton', 'client_id'])
        .where('paiement_id', '=', p.id)
        .executeTakeFirstOrThrow();
    };

    const publicJwk = () => ticketKeys(t.settings.ticketEd25519Key).publicJwk;

    test("the QR code carries the boarding stop's day and time, at the app and the counter", async () => {
      const fromStart = await buy(ids.ay, 4);
      const onTheWay = await buy(ids.yb, 5);
      const agent = await t.database.handle.db
        .insertInto('personnel')
        .values({
          email: `guichet-${kind}@ligne.ci`,
          nom: 'Agent',
          mot_de_passe_hash: 'x',
          role: 'agent',
          compagnie_id: line.compagnieId,
          cree_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const counter = await vendreAuGuichet(t.database.handle.db, kind, {
        compagnieId: line.compagnieId,
        personnelId: agent.id,
        trajetId: line.trajetId,
        numero: 6,
        de: 1,
        a: 2,
        nom: 'Awa Koné',
        telephone: '0707070707',
        moyen: 'especes',
        nowMs: t.clock.now().getTime(),
        cle: t.settings.ticketEd25519Key,
        verifier: 'http://kelvaro.test/verifier',
      });
      const cases: [string, string, string][] = [
        [fromStart.jeton, fromStart.code, '06:30:00'],
        [onTheWay.jeton, onTheWay.code, '08:30:00'],
        [counter.jeton, counter.code, '08:30:00'],
      ];
      for (const [jeton, code, heure] of cases) {
        assert.deepEqual(verifyTicketTokenV2(jeton, publicJwk()), {
          code,
          // The departure's own number, as the boarding phones compare it.
          idTrajet: line.trajetId,
          siege: code === counter.code ? 6 : code === onTheWay.code ? 5 : 4,
          date: DAY,
          heure,
        });
      }
    });

    test("a QR code signed with the first stop's time still boards and checks at the traveller's", async () => {
      const billet = await buy(ids.yb, 7);
      const fresh = await buy(ids.yb, 8);
      // The form tickets were issued in before: the departure's own first-stop day and time.
      const earlier = signTicketTokenV2(
        { code: billet.code, idTrajet: line.trajetId, siege: 7, date: DAY, heure: '06:30:00' },
        ticketKeys(t.settings.ticketEd25519Key),
      );
      for (const token of [earlier, fresh.jeton]) {
        const checked = await get(
          t.app,
          `${API}/client/verifier_ticket.php?token=${encodeURIComponent(token)}`,
        );
        assert.equal(checked.body.success, true, JSON.stringify(checked.body));
        const ticket = checked.body.ticket as Record<string, unknown>;
        assert.equal(ticket.Date, DAY);
        assert.equal(ticket.Heure, '08:30:00');
        assert.equal(ticket.VilleDepart, line.villes[1]);
        assert.equal(ticket.VilleArrivee, line.villes[2]);
      }
      const db = t.database.handle.db;
      const agent = await db
        .insertInto('personnel')
        .values({
          email: `embarquement-${kind}@ligne.ci`,
          nom: 'Agent',
          mot_de_passe_hash: 'x',
          role: 'agent',
          compagnie_id: line.compagnieId,
          cree_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const jeton of [earlier, fresh.jeton]) {
        const boarded = await embarquer(db, kind, {
          compagnieId: line.compagnieId,
          personnelId: agent.id,
          sessionId: 1,
          jeton,
          trajetId: line.trajetId,
          rang: 1,
          // 08:10: twenty minutes before the bus leaves Yamoussoukro.
          nowMs: Date.parse(`${DAY}T08:10:00Z`),
          fenetre: t.settings.boardingWindow,
          keys: { hmacKey: t.settings.ticketSigningKey, ed25519: publicJwk() },
        });
        assert.equal(boarded.statut, 'valide', JSON.stringify(boarded));
      }
    });

    test('the cancellation deadline and the refund go by the boarding stop', async () => {
      // Bought the day before; then the clock runs through the morning of the departure.
      const rows = {
        ayEarly: await buy(ids.ay, 10),
        ayLate: await buy(ids.ay, 11),
        ybAfterFirstStop: await buy(ids.yb, 12),
        ybLate: await buy(ids.yb, 13),
      };
      // Before buying, the plan of each segment tells the same deadline.
      for (const [offre, jusqua] of [
        [ids.ay, '05:30'],
        [ids.yb, '07:30'],
      ] as const) {
        const plan = await get(t.app, `${API}/client/plan_bus.php`, { idTrajet: String(offre) });
        assert.equal(
          (plan.body.regleAnnulation as { annulableJusqua: string }).annulableJusqua,
          `${DAY}T${jusqua}:00.000Z`,
        );
      }
      const trop = ANNULATION_MESSAGES.tropTard(
        "Annulable jusqu'à 1 h avant le départ, remboursement de 75 % du tarif.",
      );
      const cases: [keyof typeof rows, string, number | string][] = [
        // Abidjan at 06:30: until 05:30.
        ['ayEarly', '05:29', Math.floor((3000 * 75) / 100)],
        ['ayLate', '06:40', trop],
        // The bus has left Abidjan, but leaves Yamoussoukro at 08:30: until 07:30.
        ['ybAfterFirstStop', '06:40', Math.floor((2500 * 75) / 100)],
        ['ybLate', '07:31', trop],
      ];
      for (const [name, heure, expected] of cases) {
        t.clock.set(`${DAY}T${heure}:00Z`);
        const billet = rows[name];
        const vue = await billetPourApp(t.database.handle.db, billet.id, t.clock.now().getTime());
        assert.equal(vue.Annulable, typeof expected === 'number', name);
        const jusqua = name.startsWith('ay') ? '05:30' : '07:30';
        assert.equal(
          (vue.RegleAnnulation as { annulableJusqua: string }).annulableJusqua,
          `${DAY}T${jusqua}:00.000Z`,
          name,
        );
        const annulation = await annulerBillet(ctx, {
          billetId: billet.id,
          clientId: billet.client_id,
        });
        if (typeof expected === 'number') {
          assert.ok(annulation.ok, `${name}: ${JSON.stringify(annulation)}`);
          assert.equal(annulation.remboursement, expected, name);
          const rendu = await t.database.handle.db
            .selectFrom('remboursements as r')
            .innerJoin('billets as b', 'b.paiement_id', 'r.paiement_id')
            .select('r.montant')
            .where('b.id', '=', billet.id)
            .executeTakeFirstOrThrow();
          assert.equal(rendu.montant, expected, name);
        } else {
          assert.deepEqual(annulation, { ok: false, message: expected }, name);
        }
      }
    });
  });
}
