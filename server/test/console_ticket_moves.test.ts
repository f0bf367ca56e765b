// A manager cancels a departure and moves its travellers to another departure of the same line:
// each ticket to a free seat of the same segment, with a new code and an SMS, the old code no
// longer boarding; what the other bus has no seat for is refunded as a plain cancellation is.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { DbKind } from '../src/db/database.js';
import { withTransaction } from '../src/db/transaction.js';
import { materialiserJour } from '../src/domain/network/materialisation.js';
import { vendreAuGuichet } from '../src/domain/operations/counter_sales.js';
import { annulerDepartVendu } from '../src/domain/operations/departure_cancellations.js';
import { VERIFICATION_PATH } from '../src/routes/ticket_check.js';
import { createTestApp, type TestApp } from './helpers/app.js';
import { insertLineDeparture, type LineDeparture } from './helpers/line.js';
import { versInternational } from '../src/lib/patterns.js';
import {
  addClient,
  addDeparture,
  API,
  createPayment,
  databaseKinds,
  payOnSimulator,
  postForm,
  postJson,
  processContext,
  startWorld,
  ticketFor,
  tokenOf,
  type World,
  staffOf,
} from './payment_fixture.js';
import type { Departure } from './reliability/helpers/fixture.js';

async function buy(world: World, departure: Departure, siege: number) {
  const idClient = await addClient(world, `Voyageur ${siege}`);
  const order = {
    idClient,
    idTrajet: departure.idTrajet,
    idSiege: siege,
    amount: departure.prix + 200,
  };
  const created = await createPayment(world, order);
  assert.equal(created.body.success, true, created.text);
  const payment = created.body.payment as { reference: string; authorization_url: string };
  await payOnSimulator(world, payment.authorization_url);
  const verified = await postJson(world, `${API}/payment/verify.php`, {
    reference: payment.reference,
  });
  assert.equal(verified.body.success, true, verified.text);
  const ticket = await ticketFor(world, order);
  assert.equal(ticket.body.success, true, ticket.text);
  return { idClient, ticket: ticket.body.ticket as Record<string, unknown> };
}

/**
 * Another departure of the same route `laterMinutes` after `source` (its own timetable: one
 * timetable runs once a day), on a bus of `places` seat numbers.
 */
async function sameLineLater(
  world: World,
  source: number,
  o: { laterMinutes: number; places?: number; nombreArrets?: number },
) {
  const db = world.database.handle.db;
  const t = await db
    .selectFrom('trajets')
    .selectAll()
    .where('id', '=', source)
    .executeTakeFirstOrThrow();
  const departAt = t.depart_at + o.laterMinutes * 60_000;
  const iso = new Date(departAt).toISOString();
  const h = await db
    .selectFrom('horaires')
    .selectAll()
    .where('id', '=', t.horaire_id)
    .executeTakeFirstOrThrow();
  const horaire = await db
    .insertInto('horaires')
    .values({
      compagnie_id: h.compagnie_id,
      gare_id: h.gare_id,
      ville_arrivee_id: h.ville_arrivee_id,
      vehicule_id: h.vehicule_id,
      heure_depart: iso.slice(11, 19),
      prix: h.prix,
      ligne_id: h.ligne_id,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const row = await db
    .insertInto('trajets')
    .values({
      horaire_id: horaire.id,
      compagnie_id: t.compagnie_id,
      gare_id: t.gare_id,
      ville_depart_id: t.ville_depart_id,
      ville_arrivee_id: t.ville_arrivee_id,
      vehicule_id: t.vehicule_id,
      date_depart: iso.slice(0, 10),
      heure_depart: iso.slice(11, 19),
      depart_at: departAt,
      prix: t.prix,
      nombre_places: o.places ?? t.nombre_places,
      ...(o.nombreArrets !== undefined ? { nombre_arrets: o.nombreArrets } : {}),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, departAt, heure: iso.slice(11, 16) };
}

const short = (code: string) => code.replace(/-/g, '').slice(-8);

async function liveTicketsOn(world: World, trajetId: number) {
  const db = world.database.handle.db;
  const app = await db
    .selectFrom('billets')
    .select(['id', 'numero', 'code', 'jeton'])
    .where('trajet_id', '=', trajetId)
    .where('annule_at', 'is', null)
    .execute();
  const guichet = await db
    .selectFrom('ventes_guichet')
    .select(['id', 'numero', 'code', 'jeton'])
    .where('trajet_id', '=', trajetId)
    .where('annule_at', 'is', null)
    .execute();
  return [
    ...app.map((b) => ({ ...b, canal: 'app' })),
    ...guichet.map((b) => ({ ...b, canal: 'guichet' })),
  ];
}

for (const kind of databaseKinds as readonly DbKind[]) {
  describe(`moving the travellers of a cancelled departure (${kind})`, () => {
    let world: World;

    before(async () => {
      world = await startWorld({ kind });
    });
    after(() => world.close());

    test('preview, then move: free seats of the same segment, new codes, SMS, the rest refunded', async () => {
      const db = world.database.handle.db;
      const source = await addDeparture(world, { places: 20, prix: 5000, inMinutes: 60 });
      const manager = await staffOf(world, source.idTrajet, 'gestionnaire');
      const agent = await staffOf(world, source.idTrajet, 'agent');
      const a = await buy(world, source, 5);
      const b = await buy(world, source, 6);
      const counter = await agent.request('POST', `/departs/${source.idTrajet}/ventes`, {
        numero: 7,
        nom: 'Awa Koné',
        telephone: '0701020304',
        moyen: 'especes',
      });
      assert.equal(counter.status, 201, JSON.stringify(counter.body));
      // The next bus is smaller (seats 3 to 5) and its seat 4 is sold: two seats for three tickets.
      const next = await sameLineLater(world, source.idTrajet, { laterMinutes: 60, places: 5 });
      const taken = await agent.request('POST', `/departs/${next.id}/ventes`, {
        numero: 4,
        nom: 'Koffi Yao',
        telephone: '0709080706',
        moyen: 'especes',
      });
      assert.equal(taken.status, 201, JSON.stringify(taken.body));

      const path = `/departs/${source.idTrajet}/annulation-remboursement`;
      const before = await liveTicketsOn(world, source.idTrajet);
      const preview = await manager.request('POST', path, {
        motif: 'Panne',
        versTrajetId: next.id,
        apercu: true,
      });
      assert.equal(preview.status, 200, JSON.stringify(preview.body));
      assert.equal(preview.body.apercu.reportes, 2);
      assert.equal(preview.body.apercu.rembourses, 1);
      assert.equal(preview.body.apercu.voyageurs, 3);
      assert.match(
        preview.body.apercu.sms[0].texte,
        new RegExp(
          `est annulé\\. Vous partez le .* à ${next.heure}, siège 5, nouveau billet \\w{8}, `,
        ),
      );
      // Nothing was done.
      assert.deepEqual(await liveTicketsOn(world, source.idTrajet), before);
      assert.equal((await liveTicketsOn(world, next.id)).length, 1);

      const done = await manager.request('POST', path, { motif: 'Panne', versTrajetId: next.id });
      assert.equal(done.status, 200, JSON.stringify(done.body));
      assert.deepEqual(done.body.bilan, {
        annule: true,
        billetsAnnules: 1,
        remboursementsDemandes: 0,
        voyageursPrevenus: 3,
        billetsReportes: 2,
      });

      // The two app tickets (first sold, first moved) took seat 5 (the first one's own number)
      // and 3, with new codes; the counter ticket is to be paid back in cash.
      const moved = (await liveTicketsOn(world, next.id)).filter((t) => t.canal === 'app');
      assert.deepEqual(moved.map((t) => [t.id, t.numero]).sort(), [
        [a.ticket.idTicket, 5],
        [b.ticket.idTicket, 3],
      ]);
      const oldCodes = [a.ticket.CodeTicket, b.ticket.CodeTicket];
      for (const t of moved) assert.ok(!oldCodes.includes(t.code));
      assert.equal((await liveTicketsOn(world, source.idTrajet)).length, 0);
      const toHandBack = await manager.request('GET', '/remboursements');
      assert.deepEqual(
        toHandBack.body.guichet.map((g: { siege: number }) => g.siege),
        [7],
      );
      // Never two live sales on one leg of one seat of the other bus.
      const legs = await db
        .selectFrom('sieges_troncons')
        .select(['numero', 'troncon'])
        .where('trajet_id', '=', next.id)
        .where('vente_id', 'is not', null)
        .orderBy('numero')
        .execute();
      assert.deepEqual(
        legs.map((l) => l.numero),
        [3, 4, 5],
      );

      // Each moved traveller reads the new departure, seat and code; the other one its refund.
      const sms = await db
        .selectFrom('messages_sortants')
        .select(['trajet_id', 'billet_id', 'texte'])
        .where('type', '=', 'depart')
        .where('trajet_id', 'in', [source.idTrajet, next.id])
        .orderBy('id')
        .execute();
      assert.equal(sms.length, 3);
      for (const t of moved) {
        const m = sms.find((s) => s.billet_id === t.id);
        assert.ok(m, JSON.stringify(sms));
        assert.equal(m.trajet_id, next.id);
        assert.match(m.texte, new RegExp(`siège ${t.numero}, nouveau billet ${short(t.code)}, `));
        assert.match(m.texte, /Motif : Panne\. Ne voyagez pas \? Annulez le billet dans l'app/);
      }
      assert.match(
        sms.find((s) => s.trajet_id === source.idTrajet)!.texte,
        /5 000 FCFA vous seront rendus au guichet/,
      );

      // At the bus door: the old QR code no longer boards and says where the ticket went; the
      // new one boards the other bus.
      const oldToken = String(a.ticket.qrData);
      const refused = await agent.request('POST', '/boardings', { token: oldToken });
      assert.equal(refused.body.statut, 'annule');
      assert.match(
        refused.body.message,
        new RegExp(`^Billet reporté : .* ${next.heure}, siège 5\\.`),
      );
      const typedOld = await agent.request('POST', '/boardings', {
        code: short(String(b.ticket.CodeTicket)),
      });
      assert.match(typedOld.body.message, /^Billet reporté : .*, siège 3\./);
      const newOne = moved.find((t) => t.numero === 5)!;
      const boarded = await agent.request('POST', '/boardings', {
        token: newOne.jeton,
        trajetId: next.id,
      });
      assert.equal(boarded.body.statut, 'valide', JSON.stringify(boarded.body));

      // The public check says the old code was moved, and tells nothing more of the ticket.
      for (const q of [
        `code=${short(String(b.ticket.CodeTicket))}`,
        `token=${encodeURIComponent(oldToken)}`,
      ]) {
        for (const page of [`${API}/client/verifier_ticket.php`, VERIFICATION_PATH]) {
          const checked = (await (await fetch(`${world.baseUrl}${page}?${q}`)).json()) as Record<
            string,
            unknown
          >;
          assert.equal(checked.success, false, JSON.stringify(checked));
          assert.match(String(checked.message), /^Billet reporté sur un autre départ : /);
          assert.ok(!/Siege|siege/.test(JSON.stringify(checked)), JSON.stringify(checked));
        }
      }

      // "Mes billets" shows the same ticket (same id) on the new departure, refundable in full.
      const mine = (await (
        await fetch(`${world.baseUrl}${API}/client/mes_billets.php?idClient=${b.idClient}`, {
          headers: { Authorization: `Bearer ${tokenOf(b.idClient)}` },
        })
      ).json()) as { billets: Record<string, unknown>[] };
      const listed = mine.billets[0]!;
      assert.equal(listed.idTicket, b.ticket.idTicket);
      assert.equal(listed.idDepart, next.id);
      assert.equal(listed.Siege, 3);
      assert.notEqual(listed.CodeTicket, b.ticket.CodeTicket);
      assert.equal(listed.Reporte, true);
      assert.equal(listed.Annulable, true);
      assert.equal(listed.RemboursementPrevu, 5200);
      const cancelled = await postForm(world, `${API}/client/annuler_billet.php`, {
        idClient: String(b.idClient),
        idTicket: String(b.ticket.idTicket),
      });
      assert.equal(cancelled.body.success, true, cancelled.text);
      assert.equal(cancelled.body.remboursement, 5200);

      // The log says who moved whom.
      const entries = await db
        .selectFrom('journal_audit')
        .select(['action', 'details'])
        .where('action', 'in', ['depart.annuler_ventes', 'billet.reporter'])
        .execute();
      assert.deepEqual(entries.map((e) => e.action).sort(), [
        'billet.reporter',
        'billet.reporter',
        'depart.annuler_ventes',
      ]);
      const cancel = JSON.parse(
        entries.find((e) => e.action === 'depart.annuler_ventes')!.details,
      ) as Record<string, unknown>;
      assert.deepEqual([cancel.versTrajetId, cancel.reportes, cancel.rembourses], [next.id, 2, 1]);
    });

    test('a departure that cannot take them is refused and nothing changes', async () => {
      const source = await addDeparture(world, { places: 10, inMinutes: 120 });
      const manager = await staffOf(world, source.idTrajet, 'gestionnaire');
      await buy(world, source, 4);
      const other = await addDeparture(world, { places: 10, inMinutes: 180 });
      const cancelledOne = await sameLineLater(world, source.idTrajet, { laterMinutes: 30 });
      await world.database.handle.db
        .updateTable('trajets')
        .set({ annule_at: world.clock.now().getTime() })
        .where('id', '=', cancelledOne.id)
        .execute();
      const gone = await sameLineLater(world, source.idTrajet, { laterMinutes: -200 });
      const otherStops = await sameLineLater(world, source.idTrajet, {
        laterMinutes: 40,
        nombreArrets: 3,
      });
      const cases: [string, unknown, number, RegExp][] = [
        ['itself', source.idTrajet, 400, /autre départ que celui/],
        ["another company's", other.idTrajet, 404, /Départ de report introuvable/],
        ['a cancelled one', cancelledOne.id, 409, /est annulé/],
        ['one gone already', gone.id, 409, /a déjà eu lieu/],
        ['another line', otherStops.id, 409, /même ligne/],
        ['not an id', 'demain', 400, /versTrajetId/],
      ];
      const path = `/departs/${source.idTrajet}/annulation-remboursement`;
      for (const [name, versTrajetId, status, message] of cases) {
        for (const apercu of [true, false]) {
          const r = await manager.request('POST', path, { versTrajetId, apercu });
          assert.equal(r.status, status, `${name}: ${JSON.stringify(r.body)}`);
          assert.match(r.body.message, message, name);
        }
      }
      const still = await world.database.handle.db
        .selectFrom('trajets')
        .select('annule_at')
        .where('id', '=', source.idTrajet)
        .executeTakeFirstOrThrow();
      assert.equal(still.annule_at, null);
      assert.equal((await liveTicketsOn(world, source.idTrajet)).length, 1);
      // The console offers the departures that can take them: the live one of the same line only.
      const offered = await manager.request('GET', `/departs/${source.idTrajet}/departs-de-report`);
      assert.equal(offered.status, 200, JSON.stringify(offered.body));
      assert.deepEqual(
        offered.body.departs.map((d: { id: number }) => d.id),
        [],
      );
    });

    test('a seat held by a traveller paying on the other bus is left to them', async () => {
      const db = world.database.handle.db;
      const source = await addDeparture(world, { places: 10, inMinutes: 400 });
      const manager = await staffOf(world, source.idTrajet, 'gestionnaire');
      const agent = await staffOf(world, source.idTrajet, 'agent');
      for (const numero of [3, 4]) {
        const r = await agent.request('POST', `/departs/${source.idTrajet}/ventes`, {
          numero,
          nom: `Passager ${numero}`,
          telephone: '0701020304',
          moyen: 'especes',
        });
        assert.equal(r.status, 201, JSON.stringify(r.body));
      }
      // Seats 3 to 5 on the other bus; seat 3 held for two more minutes, seat 4 held but lapsed.
      const next = await sameLineLater(world, source.idTrajet, { laterMinutes: 60, places: 5 });
      const now = world.clock.now().getTime();
      const payer = await addClient(world, 'Client qui paie');
      const other = await addClient(world, 'Client parti');
      await db
        .insertInto('sieges_bloques')
        .values([
          {
            trajet_id: next.id,
            numero: 3,
            client_id: payer,
            cree_at: now,
            expire_at: now + 120_000,
          },
          {
            trajet_id: next.id,
            numero: 4,
            client_id: other,
            cree_at: now - 900_000,
            expire_at: now - 1,
          },
        ])
        .execute();
      const done = await manager.request(
        'POST',
        `/departs/${source.idTrajet}/annulation-remboursement`,
        { versTrajetId: next.id },
      );
      assert.equal(done.status, 200, JSON.stringify(done.body));
      assert.deepEqual([done.body.bilan.billetsReportes, done.body.bilan.billetsAnnules], [2, 0]);
      assert.deepEqual((await liveTicketsOn(world, next.id)).map((t) => t.numero).sort(), [4, 5]);
      const held = await db
        .selectFrom('sieges_bloques')
        .select('client_id')
        .where('trajet_id', '=', next.id)
        .execute();
      assert.deepEqual(
        held.map((h) => h.client_id),
        [payer],
      );
    });

    test('a moved counter ticket given up at the counter: cancelled and its fare handed back at once', async () => {
      const source = await addDeparture(world, { places: 10, prix: 4000, inMinutes: 300 });
      const manager = await staffOf(world, source.idTrajet, 'gestionnaire');
      const agent = await staffOf(world, source.idTrajet, 'agent');
      const sell = async (trajetId: number, numero: number) => {
        const r = await agent.request('POST', `/departs/${trajetId}/ventes`, {
          numero,
          nom: `Passager ${numero}`,
          telephone: '0701020304',
          moyen: 'especes',
        });
        assert.equal(r.status, 201, JSON.stringify(r.body));
        return r.body.billet as { id: number };
      };
      const moved = await sell(source.idTrajet, 3);
      const next = await sameLineLater(world, source.idTrajet, { laterMinutes: 60 });
      const stays = await sell(next.id, 4);
      const done = await manager.request(
        'POST',
        `/departs/${source.idTrajet}/annulation-remboursement`,
        { versTrajetId: next.id },
      );
      assert.equal(done.body.bilan.billetsReportes, 1, JSON.stringify(done.body));
      const list = async () =>
        (await agent.request('GET', `/departs/${next.id}/passagers`)).body as {
          passagers: { billetId: number; reporte: boolean; annule: boolean; paiement: string }[];
          places: { numero: number; etat: string }[];
        };
      assert.deepEqual((await list()).passagers.map((p) => [p.billetId, p.reporte]).sort(), [
        [moved.id, true],
        [stays.id, false],
      ]);
      const giveUp = (id: number) =>
        agent.request('POST', `/ventes-guichet/${id}/remboursement-report`, {});
      const refused = await giveUp(stays.id);
      assert.equal(refused.status, 409);
      assert.match(refused.body.message, /Seul un billet reporté/);
      const [first, second] = await Promise.all([giveUp(moved.id), giveUp(moved.id)]);
      const answers = [first, second].sort((a, b) => a.status - b.status);
      assert.deepEqual(
        answers.map((a) => a.status),
        [200, 409],
      );
      assert.equal(answers[0]!.body.rendu.montant, 4000);
      assert.match(answers[1]!.body.message, /déjà annulé/);
      const after = await list();
      const p = after.passagers.find((x) => x.billetId === moved.id)!;
      assert.deepEqual([p.annule, p.paiement], [true, 'rendu_au_guichet']);
      assert.equal(after.places.find((x) => x.numero === 3)!.etat, 'disponible');
      // Handed back already: nothing left to hand back for it.
      const owed = await agent.request('GET', '/caisse/a-rendre');
      assert.ok(
        !JSON.stringify(owed.body).includes(`"id":${moved.id},`),
        JSON.stringify(owed.body),
      );
    });

    test('counter sales racing the move for the last seats: one ticket a seat, the rest refunded', async () => {
      const db = world.database.handle.db;
      const source = await addDeparture(world, { places: 12, inMinutes: 200 });
      const manager = await staffOf(world, source.idTrajet, 'gestionnaire');
      const agent = await staffOf(world, source.idTrajet, 'agent');
      for (const seat of [3, 4, 5, 6]) {
        const r = await agent.request('POST', `/departs/${source.idTrajet}/ventes`, {
          numero: seat,
          nom: `Passager ${seat}`,
          telephone: '0701020304',
          moyen: 'especes',
        });
        assert.equal(r.status, 201, JSON.stringify(r.body));
      }
      // Four seats on the other bus, four travellers to move and four agents selling them.
      const next = await sameLineLater(world, source.idTrajet, { laterMinutes: 30, places: 6 });
      const offered = await manager.request('GET', `/departs/${source.idTrajet}/departs-de-report`);
      assert.deepEqual(offered.body.departs, [
        {
          id: next.id,
          date: offered.body.departs[0].date,
          heure: `${next.heure}:00`,
          placesLibres: 4,
        },
      ]);
      const results = await Promise.all([
        manager.request('POST', `/departs/${source.idTrajet}/annulation-remboursement`, {
          versTrajetId: next.id,
        }),
        ...[3, 4, 5, 6].map((seat) =>
          agent.request('POST', `/departs/${next.id}/ventes`, {
            numero: seat,
            nom: `Client ${seat}`,
            telephone: '0707070707',
            moyen: 'especes',
          }),
        ),
      ]);
      const [move, ...sales] = results;
      assert.equal(move!.status, 200, JSON.stringify(move!.body));
      for (const s of sales) assert.ok([201, 409].includes(s.status), JSON.stringify(s.body));
      const sold = sales.filter((s) => s.status === 201).length;
      const bilan = move!.body.bilan;
      assert.equal(bilan.billetsReportes + bilan.billetsAnnules, 4);
      assert.equal(bilan.billetsReportes + sold, 4);
      const live = await liveTicketsOn(world, next.id);
      assert.equal(live.length, 4);
      assert.equal(new Set(live.map((t) => t.numero)).size, 4);
      const cancelledOnSource = await db
        .selectFrom('ventes_guichet')
        .select('id')
        .where('trajet_id', '=', source.idTrajet)
        .where('annule_at', 'is not', null)
        .execute();
      assert.equal(cancelledOnSource.length, bilan.billetsAnnules);
    });
  });
}

const DAY = '2030-03-06';
const NEXT_DAY = '2030-03-07';

for (const kind of databaseKinds as readonly DbKind[]) {
  describe(`moving travellers on a line that stops on the way (${kind})`, () => {
    let t: TestApp;
    let line: LineDeparture;
    let next: number;

    before(async () => {
      t = await createTestApp(kind, { seed: false });
      line = await insertLineDeparture(t.database.handle, {
        now: t.clock.now(),
        day: DAY,
        heure: '22:00:00',
        places: 6,
        villes: ['Abidjan', 'Yamoussoukro', 'Bouaké'],
        minutes: [0, 180, 300],
        prixParTroncon: [3000, 2500],
      });
      await withTransaction(t.database.handle.db, kind, (trx) => materialiserJour(trx, NEXT_DAY));
      next = (
        await t.database.handle.db
          .selectFrom('trajets')
          .select('id')
          .where('horaire_id', '=', line.horaireId)
          .where('date_depart', '=', NEXT_DAY)
          .executeTakeFirstOrThrow()
      ).id;
    });
    after(() => t.close());

    test('each ticket keeps its segment; a seat sold on another leg of the next bus still takes it', async () => {
      const { db } = t.database.handle;
      const personnel = await db
        .insertInto('personnel')
        .values({
          email: `agent-moves-${kind}@ligne.ci`,
          nom: 'Agent',
          mot_de_passe_hash: 'x',
          role: 'agent',
          compagnie_id: line.compagnieId,
          cree_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const vente = (trajetId: number, numero: number, de: number, a: number) =>
        vendreAuGuichet(db, kind, {
          compagnieId: line.compagnieId,
          personnelId: personnel.id,
          trajetId,
          numero,
          de,
          a,
          nom: 'Awa Koné',
          telephone: '0707070707',
          moyen: 'especes',
          nowMs: t.clock.now().getTime(),
          cle: t.settings.ticketEd25519Key,
          verifier: 'http://kelvaro.test/verifier',
        });
      // Yamoussoukro → Bouaké on seat 5 and Abidjan → Bouaké on seat 6 tonight; tomorrow seat 5
      // is sold from Abidjan to Yamoussoukro only, seat 6 the whole way, seats 3 and 4 free.
      const yb = await vente(line.trajetId, 5, 1, 2);
      const ab = await vente(line.trajetId, 6, 0, 2);
      await vente(next, 5, 0, 1);
      await vente(next, 6, 0, 2);
      const bilan = await annulerDepartVendu(processContext(t), {
        compagnieId: line.compagnieId,
        trajetId: line.trajetId,
        versTrajetId: next,
      });
      assert.equal(bilan.billetsReportes, 2);
      const moved = await db
        .selectFrom('ventes_guichet as v')
        .innerJoin('sieges_vendus as sv', 'sv.id', 'v.siege_vendu_id')
        .select(['v.id', 'v.trajet_id', 'v.numero', 'sv.de_rang', 'sv.a_rang'])
        .where('v.id', 'in', [yb.id, ab.id])
        .orderBy('v.id')
        .execute();
      assert.deepEqual(
        moved.map((m) => [m.trajet_id, m.numero, m.de_rang, m.a_rang]),
        [
          [next, 5, 1, 2],
          [next, 3, 0, 2],
        ],
      );
      // The SMS sends the Yamoussoukro traveller to their own stop, at tomorrow night's time.
      const sms = await db
        .selectFrom('messages_sortants')
        .select('texte')
        .where('cle', '=', `depart:${next}:report:${line.trajetId}:guichet:${yb.id}`)
        .executeTakeFirstOrThrow();
      assert.match(
        sms.texte,
        /le départ Yamoussoukro \S+ - Bouaké \S+ du jeu\. 07\/03 à 01:00 est annulé\./,
      );
      assert.match(sms.texte, /Vous partez le ven\. 08\/03 à 01:00, siège 5, /);
      assert.match(sms.texte, /Remboursement entier au guichet\.$/);
    });
  });
}

/** A booking of several seats paid once in the app: its tickets, in the passengers' order. */
async function buyBooking(
  world: World,
  departure: Departure,
  idSieges: number[],
  passagers: { nom: string; telephone?: string }[],
) {
  const idClient = await addClient(world, passagers[0]!.nom);
  const amount = idSieges.length * (departure.prix + 200);
  const created = await postJson(world, `${API}/payment/create.php`, {
    email: 'famille@example.com',
    amount,
    metadata: {
      source: 'kelvaro-mobile-money',
      idClient,
      idTrajet: departure.idTrajet,
      idSieges,
      passagers,
    },
  });
  assert.equal(created.body.success, true, created.text);
  const payment = created.body.payment as { reference: string; authorization_url: string };
  await payOnSimulator(world, payment.authorization_url);
  const verified = await postJson(world, `${API}/payment/verify.php`, {
    reference: payment.reference,
  });
  assert.equal(verified.body.success, true, verified.text);
  const issued = await ticketFor(world, {
    idClient,
    idTrajet: departure.idTrajet,
    idSiege: idSieges[0]!,
    amount,
  });
  assert.equal(issued.body.success, true, issued.text);
  const { telephone } = await world.database.handle.db
    .selectFrom('clients')
    .select('telephone')
    .where('id', '=', idClient)
    .executeTakeFirstOrThrow();
  return { idClient, telephone, billets: issued.body.billets as Record<string, unknown>[] };
}

for (const kind of databaseKinds as readonly DbKind[]) {
  describe(`a booking of several seats hears of a delay, a cancellation or a move (${kind})`, () => {
    let world: World;
    before(async () => {
      world = await startWorld({ kind });
    });
    after(() => world.close());

    const MOUSSA = '+2250701020304';
    const FAMILLE = [
      { nom: 'Awa Koné' },
      { nom: 'Moussa Koné', telephone: '07 01 02 03 04' },
      { nom: 'Fatou Koné' },
    ];
    const smsOf = (trajetId: number, evenement: string) =>
      world.database.handle.db
        .selectFrom('messages_sortants')
        .select(['telephone', 'texte'])
        .where('trajet_id', '=', trajetId)
        .where('type', '=', 'depart')
        .where('cle', 'like', `depart:${trajetId}:${evenement}%`)
        .execute();
    const codeOf = (b: Record<string, unknown>) => short(String(b.CodeTicket));

    test('the buyer gets one SMS for the booking, the passenger with a phone their own, a ticket alone its usual one', async () => {
      const source = await addDeparture(world, { places: 20, prix: 5000, inMinutes: 120 });
      const manager = await staffOf(world, source.idTrajet, 'gestionnaire');
      const famille = await buyBooking(world, source, [5, 6, 7], FAMILLE);
      const seul = await buy(world, source, 9);
      const { telephone: telSeul } = await world.database.handle.db
        .selectFrom('clients')
        .select('telephone')
        .where('id', '=', seul.idClient)
        .executeTakeFirstOrThrow();
      const [c5, c6, c7] = famille.billets.map(codeOf);
      const acheteur = versInternational(famille.telephone) ?? famille.telephone;
      const autre = versInternational(telSeul) ?? telSeul;
      const byPhone = (rows: { telephone: string; texte: string }[]) =>
        Object.fromEntries(rows.map((r) => [r.telephone, r.texte]));

      // A delay: shown first, then sent as shown.
      const t = await world.database.handle.db
        .selectFrom('trajets')
        .select('heure_depart')
        .where('id', '=', source.idTrajet)
        .executeTakeFirstOrThrow();
      const [h, m] = t.heure_depart.split(':').map(Number);
      const total = h! * 60 + m! + 30;
      const heure = `${String(Math.floor(total / 60) % 24).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
      const retard = `/departs/${source.idTrajet}/retard`;
      const preview = await manager.request('POST', retard, { heure, apercu: true });
      assert.equal(preview.status, 200, JSON.stringify(preview.body));
      assert.equal(preview.body.apercu.voyageurs, 3);
      const delayed = await manager.request('POST', retard, { heure, motif: 'Panne' });
      assert.equal(delayed.status, 200, JSON.stringify(delayed.body));
      assert.equal(delayed.body.depart.voyageursPrevenus, 3);
      const retards = await smsOf(source.idTrajet, 'retard');
      assert.equal(retards.length, 3, JSON.stringify(retards));
      assert.deepEqual(
        preview.body.apercu.sms.map((x: { telephone: string }) => x.telephone).sort(),
        retards.map((r) => r.telephone).sort(),
      );
      const dit = byPhone(retards);
      assert.match(
        dit[acheteur]!,
        new RegExp(
          `partira à ${heure}\\. 3 billets : siège 5 billet ${c5}, siège 6 billet ${c6}, ` +
            `siège 7 billet ${c7}, .* Motif : Panne\\.`,
        ),
      );
      assert.match(dit[MOUSSA]!, new RegExp(`partira à ${heure}\\. Siège 6, billet ${c6}, `));
      assert.doesNotMatch(dit[MOUSSA]!, /siège 5|siège 7/i);
      assert.match(
        dit[autre]!,
        new RegExp(`Siège 9, billet ${short(String(seul.ticket.CodeTicket))}, `),
      );

      // Moved to a smaller bus (seats 3 to 6): seats 5 and 6 keep their number, 7 takes 3.
      const next = await sameLineLater(world, source.idTrajet, { laterMinutes: 120, places: 6 });
      const moved = await manager.request(
        'POST',
        `/departs/${source.idTrajet}/annulation-remboursement`,
        {
          versTrajetId: next.id,
        },
      );
      assert.equal(moved.status, 200, JSON.stringify(moved.body));
      assert.equal(moved.body.bilan.billetsReportes, 4);
      assert.equal(moved.body.bilan.voyageursPrevenus, 3);
      const nouveaux = new Map(
        (await liveTicketsOn(world, next.id)).map((b) => [b.numero, short(b.code)]),
      );
      const reports = byPhone(await smsOf(next.id, `report:${source.idTrajet}`));
      assert.equal(Object.keys(reports).length, 3, JSON.stringify(reports));
      assert.match(
        reports[acheteur]!,
        new RegExp(
          `Vous partez le .* à ${next.heure}, 3 nouveaux billets : siège 5 billet ${nouveaux.get(5)}, ` +
            `siège 6 billet ${nouveaux.get(6)}, siège 3 \\(au lieu du 7\\) billet ${nouveaux.get(3)}, `,
        ),
      );
      assert.match(reports[MOUSSA]!, new RegExp(`siège 6, nouveau billet ${nouveaux.get(6)}, `));
      assert.match(reports[autre]!, new RegExp(`siège 4, nouveau billet ${nouveaux.get(4)}, `));

      // The other departure cancelled in turn: refunds, each passenger's own share.
      const cancelled = await manager.request(
        'POST',
        `/departs/${next.id}/annulation-remboursement`,
        {
          motif: 'Route coupée',
        },
      );
      assert.equal(cancelled.status, 200, JSON.stringify(cancelled.body));
      assert.equal(cancelled.body.bilan.billetsAnnules, 4);
      assert.equal(cancelled.body.bilan.voyageursPrevenus, 3);
      const annonces = byPhone(await smsOf(next.id, 'annulation'));
      assert.equal(Object.keys(annonces).length, 3, JSON.stringify(annonces));
      assert.match(
        annonces[acheteur]!,
        new RegExp(
          `est annulé par .*\\. 3 billets annulés \\(siège 5 billet ${nouveaux.get(5)}, ` +
            `siège 6 billet ${nouveaux.get(6)}, siège 3 billet ${nouveaux.get(3)}\\) : ` +
            `15 600 FCFA vous seront remboursés\\. Motif : Route coupée\\.`,
        ),
      );
      assert.match(
        annonces[MOUSSA]!,
        new RegExp(`Billet ${nouveaux.get(6)} annulé : 5 200 FCFA vous seront remboursés\\.`),
      );
      assert.match(
        annonces[autre]!,
        new RegExp(`Billet ${nouveaux.get(4)} annulé : 5 200 FCFA vous seront remboursés\\.`),
      );
    });
  });
}
