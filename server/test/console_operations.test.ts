// The day at the station through the console API: counter sales on the app's own seats, the
// passenger list, and boarding by QR token or code against the public key alone.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { signTicketToken, verifyTicketTokenV2 } from '../src/domain/booking/ticket_token.js';
import { openTravellerSession } from '../src/domain/accounts/traveller_sessions.js';
import { ajouterJours } from '../src/lib/abidjan_time.js';
import { createPayment, purchase } from './reliability/helpers/purchase.js';
import { createTestApp, databaseKinds, get, type TestApp } from './helpers/app.js';
import { addStaff, signIn, type Staff } from './helpers/console.js';

const TOMORROW = ajouterJours('2030-03-05', 1);

interface Departure {
  id: number;
  compagnieId: number;
  free: number[];
}

/** Two departures of tomorrow of one demo company, with the seats nobody bought in advance. */
async function demoDepartures(t: TestApp): Promise<[Departure, Departure]> {
  const db = t.database.handle.db;
  const rows = await db
    .selectFrom('trajets')
    .select(['id', 'compagnie_id', 'nombre_places', 'hors_vente'])
    .where('date_depart', '=', TOMORROW)
    .orderBy('compagnie_id')
    .orderBy('id')
    .execute();
  const first = rows[0]!;
  const same = rows.filter((r) => r.compagnie_id === first.compagnie_id).slice(0, 2);
  assert.equal(same.length, 2);
  const result: Departure[] = [];
  for (const r of same) {
    const sold = new Set(
      (
        await db
          .selectFrom('sieges_vendus')
          .select('numero')
          .where('trajet_id', '=', r.id)
          .execute()
      ).map((s) => s.numero),
    );
    const horsVente = new Set(r.hors_vente ? r.hors_vente.split(',').map(Number) : []);
    const free: number[] = [];
    for (let n = 3; n <= r.nombre_places; n++) if (!sold.has(n) && !horsVente.has(n)) free.push(n);
    result.push({ id: r.id, compagnieId: r.compagnie_id, free });
  }
  return result as [Departure, Departure];
}

/** Each client's session token: the app's routes act only for a signed-in traveller. */
const tokens = new Map<number, string>();

async function addClient(t: TestApp, nom: string, telephone: string): Promise<number> {
  const row = await t.database.handle.db
    .insertInto('clients')
    .values({ nom_complet: nom, telephone, email: null, mot_de_passe_hash: 'x', cree_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  tokens.set(
    row.id,
    await openTravellerSession(t.database.handle.db, row.id, t.clock.now().getTime()),
  );
  return row.id;
}

for (const kind of databaseKinds) {
  describe(`the day at the station (${kind})`, () => {
    let t: TestApp;
    let base: string;
    let agent: Staff;
    let otherAgent: Staff;
    let stranger: Staff;
    let depart: Departure;
    let autreDepart: Departure;
    let seat: (i: number) => number;
    let prix: number;

    before(async () => {
      t = await createTestApp(kind);
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const address = t.app.server.address();
      base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      [depart, autreDepart] = await demoDepartures(t);
      seat = (i) => depart.free[i]!;
      const db = t.database.handle.db;
      prix = (await db
        .selectFrom('trajets')
        .select('prix')
        .where('id', '=', depart.id)
        .executeTakeFirstOrThrow())!.prix;
      agent = await signIn(t.app, await addStaff(db, 'agent', depart.compagnieId));
      otherAgent = await signIn(t.app, await addStaff(db, 'agent', depart.compagnieId));
      const other = await db
        .selectFrom('compagnies')
        .select('id')
        .where('id', '!=', depart.compagnieId)
        .executeTakeFirstOrThrow();
      stranger = await signIn(t.app, await addStaff(db, 'gestionnaire', other.id));
    });
    after(() => t.close());

    const sell = (who: Staff, trajetId: number, numero: number, nom = 'Awa Koné') =>
      who.request('POST', `/departs/${trajetId}/ventes`, {
        numero,
        nom,
        telephone: '07 01 02 03 04',
        moyen: 'especes',
      });

    test('a counter sale takes the seat from the app, and its QR verifies with the public key alone', async () => {
      const sold = await sell(agent, depart.id, seat(0));
      assert.equal(sold.status, 201, JSON.stringify(sold.body));
      const billet = sold.body.billet;
      assert.equal(billet.montant, prix);
      assert.match(billet.code, /^KLV-[A-Z2-7]{12}$/);

      const jwk = await get(t.app, '/console/api/v1/ticket-key');
      assert.equal(jwk.status, 200);
      assert.equal(jwk.body.d, undefined);
      const claims = verifyTicketTokenV2(billet.jeton, jwk.body);
      assert.deepEqual(
        { ...claims, heure: undefined },
        {
          code: billet.code,
          idTrajet: depart.id,
          siege: seat(0),
          date: TOMORROW,
          heure: undefined,
        },
      );
      assert.match(claims!.heure, /^\d{2}:\d{2}:00$/);

      const plan = await get(t.app, '/kelvaro/api/client/plan_bus.php', {
        idTrajet: String(depart.id),
      });
      const state = plan.body.sieges.find((s: { numero: number }) => s.numero === seat(0));
      assert.equal(state.statut, 'confirme');
      const idClient = await addClient(t, 'Yao Kouassi', '0505050505');
      const hold = await createPayment(base, {
        idClient,
        token: tokens.get(idClient),
        idTrajet: depart.id,
        idSiege: seat(0),
        amount: prix + 200,
      });
      assert.equal(hold.body.success, false, JSON.stringify(hold.body));
      // Sold once: the seat cannot be sold again at the counter either.
      const again = await sell(otherAgent, depart.id, seat(0));
      assert.equal(again.status, 409);
      assert.equal(again.body.message, 'Ce siège est déjà vendu. Choisissez un autre siège.');
    });

    test('a seat a traveller holds in the app cannot be sold at the counter', async () => {
      const idClient = await addClient(t, 'Fatou Traoré', '0506070809');
      const hold = await createPayment(base, {
        idClient,
        token: tokens.get(idClient),
        idTrajet: depart.id,
        idSiege: seat(1),
        amount: prix + 200,
      });
      assert.equal(hold.body.success, true, JSON.stringify(hold.body));
      const refused = await sell(agent, depart.id, seat(1));
      assert.equal(refused.status, 409);
      assert.match(refused.body.message, /réservé par un autre voyageur/);
      // Once the hold lapses, the counter may sell it.
      t.clock.advanceMinutes(16);
      assert.equal((await sell(agent, depart.id, seat(1))).status, 201);
    });

    test('two agents clicking one seat sell it once', async () => {
      for (let i = 2; i < 7; i++) {
        const answers = await Promise.all([
          sell(agent, depart.id, seat(i), 'Premier'),
          sell(otherAgent, depart.id, seat(i), 'Second'),
        ]);
        assert.deepEqual(answers.map((a) => a.status).sort(), [201, 409], `seat ${seat(i)}`);
        const rows = await t.database.handle.db
          .selectFrom('ventes_guichet')
          .select('id')
          .where('trajet_id', '=', depart.id)
          .where('numero', '=', seat(i))
          .execute();
        assert.equal(rows.length, 1);
      }
    });

    test('the passenger list shows both channels, as JSON and CSV; another company gets 404', async () => {
      const idClient = await addClient(t, 'Koffi Yao', '0102030405');
      const bought = await purchase(
        base,
        {
          idClient,
          idTrajet: depart.id,
          idSiege: seat(8),
          amount: prix + 200,
          token: tokens.get(idClient),
        },
        'Mobile Money',
      );
      assert.ok(bought.ticket, JSON.stringify(bought.replies.map((r) => r.body)));
      const list = await agent.request('GET', `/departs/${depart.id}/passagers`);
      assert.equal(list.status, 200, JSON.stringify(list.body));
      const app = list.body.passagers.find((p: { siege: number }) => p.siege === seat(8));
      assert.deepEqual(
        { canal: app.canal, nom: app.nom, paiement: app.paiement, embarque: app.embarque },
        { canal: 'app', nom: 'Koffi Yao', paiement: 'paye', embarque: false },
      );
      const counter = list.body.passagers.find((p: { siege: number }) => p.siege === seat(0));
      assert.deepEqual(
        { canal: counter.canal, nom: counter.nom, paiement: counter.paiement },
        { canal: 'guichet', nom: 'Awa Koné', paiement: 'especes' },
      );
      const place = (n: number) =>
        list.body.places.find((p: { numero: number }) => p.numero === n).etat;
      assert.equal(place(seat(0)), 'confirme');
      assert.equal(place(seat(20)), 'disponible');

      const csv = await agent.request('GET', `/departs/${depart.id}/passagers.csv`);
      assert.equal(csv.status, 200);
      assert.match(String(csv.headers['content-type']), /^text\/csv/);
      const lines = String(csv.body)
        .replace(/^\uFEFF/, '')
        .trim()
        .split('\r\n');
      assert.equal(lines[0], 'Siège;Nom;Téléphone;Code;Canal;Paiement;Montant;Embarqué');
      assert.ok(
        lines.some((l) => l.startsWith(`${seat(8)};Koffi Yao;`) && l.includes(';Application;')),
      );
      assert.ok(lines.some((l) => l.startsWith(`${seat(0)};Awa Koné;`) && l.includes(';Guichet;')));

      for (const path of [
        `/departs/${depart.id}/passagers`,
        `/departs/${depart.id}/passagers.csv`,
      ]) {
        assert.equal((await stranger.request('GET', path)).status, 404, path);
      }
      assert.equal((await sell(stranger, depart.id, seat(30))).status, 404);
    });

    test('a formula typed as a name stays text in the CSV', async () => {
      const sold = await sell(agent, autreDepart.id, autreDepart.free[0]!, '=HYPERLINK("x")');
      assert.equal(sold.status, 201);
      const csv = await agent.request('GET', `/departs/${autreDepart.id}/passagers.csv`);
      assert.ok(String(csv.body).includes(`;"'=HYPERLINK(""x"")";`), String(csv.body));
    });

    test('boarding: first scan validated, then "Déjà embarqué", other departure, forgery, another company', async () => {
      const sold = await sell(agent, depart.id, seat(10), 'Mariam Diallo');
      const { jeton, code } = sold.body.billet;
      const board = (who: Staff, body: Record<string, unknown>) =>
        who.request('POST', '/boardings', body);

      const first = await board(agent, { token: jeton, trajetId: depart.id });
      assert.equal(first.status, 200, JSON.stringify(first.body));
      assert.equal(first.body.statut, 'valide');
      assert.equal(first.body.message, `Embarquement validé — siège ${seat(10)}, Mariam Diallo`);
      const at = new Date(t.clock.now()).toISOString().slice(11, 16);
      t.clock.advanceMinutes(5);
      const second = await board(otherAgent, { code, trajetId: depart.id });
      assert.equal(second.body.statut, 'deja');
      assert.equal(second.body.message, `Déjà embarqué à ${at}`);

      const wrongBus = await board(agent, { token: jeton, trajetId: autreDepart.id });
      assert.equal(wrongBus.body.message, "Billet d'un autre départ");

      const [p, payload, sig] = jeton.split('.');
      const forged = `${p}.${payload}.${sig.slice(0, -2)}${sig.endsWith('AA') ? 'BA' : 'AA'}`;
      for (const token of [forged, 'KLV2.e30.' + 'A'.repeat(86), 'nimportequoi']) {
        const r = await board(agent, { token });
        assert.equal(r.body.message, 'QR non valide', token);
      }
      // A typed code names no QR: it is unknown.
      assert.equal((await board(agent, { code: 'KLV-AAAAAAAAAAAA' })).body.message, 'Code inconnu');
      // Another company's staff learn nothing of this ticket.
      assert.equal((await board(stranger, { token: jeton })).body.message, 'QR non valide');

      const list = await agent.request('GET', `/departs/${depart.id}/passagers`);
      const row = list.body.passagers.find((x: { code: string }) => x.code === code);
      assert.equal(row.embarque, true);
    });

    test('a boarding queued offline keeps the instant of its scan; the first one reaching us is kept', async () => {
      const sold = await sell(agent, depart.id, seat(11), 'Ibrahim Touré');
      const scannedAt = t.clock.now().getTime() - 20 * 60_000;
      const first = await agent.request('POST', '/boardings', {
        code: sold.body.billet.code,
        trajetId: depart.id,
        embarqueAt: scannedAt,
      });
      assert.equal(first.body.statut, 'valide');
      assert.equal(first.body.embarqueAt, scannedAt);
      // The same queue sent again after a lost reply changes nothing.
      const replay = await agent.request('POST', '/boardings', {
        code: sold.body.billet.code,
        trajetId: depart.id,
        embarqueAt: scannedAt + 60_000,
      });
      assert.equal(replay.body.statut, 'deja');
      assert.equal(replay.body.embarqueAt, scannedAt);
      // A phone clock ahead of ours does not date a boarding in the future.
      const sold2 = await sell(agent, depart.id, seat(12), 'Ahou N’Guessan');
      const ahead = await agent.request('POST', '/boardings', {
        code: sold2.body.billet.code,
        embarqueAt: t.clock.now().getTime() + 3_600_000,
      });
      assert.equal(ahead.body.embarqueAt, t.clock.now().getTime());
    });

    test("a traveller's cancel and a boarding of one ticket at one instant: one of them, never both", async () => {
      const tickets = [];
      for (let i = 0; i < 12; i++) {
        const idClient = await addClient(t, `Course ${i}`, `070809${String(2000 + i)}`);
        const bought = await purchase(
          base,
          {
            idClient,
            idTrajet: depart.id,
            idSiege: seat(20 + i),
            amount: prix + 200,
            token: tokens.get(idClient),
          },
          'Mobile Money',
        );
        tickets.push({ idClient, ticket: bought.ticket! });
      }
      await Promise.all(
        tickets.map(async ({ idClient, ticket }) => {
          const [cancelled, boarded] = await Promise.all([
            fetch(`${base}/kelvaro/api/client/annuler_billet.php`, {
              method: 'POST',
              headers: {
                authorization: `Bearer ${tokens.get(idClient)}`,
                'content-type': 'application/x-www-form-urlencoded',
              },
              body: new URLSearchParams({ idTicket: String(ticket.idTicket) }),
            }).then((r) => r.json() as Promise<{ success: boolean }>),
            agent.request('POST', '/boardings', { token: ticket.qrData, trajetId: depart.id }),
          ]);
          const row = await t.database.handle.db
            .selectFrom('billets')
            .leftJoin('embarquements', 'embarquements.code', 'billets.code')
            .select(['billets.annule_at', 'billets.embarque_at', 'embarquements.id as boarding'])
            .where('billets.id', '=', Number(ticket.idTicket))
            .executeTakeFirstOrThrow();
          const wasBoarded = boarded.body.statut === 'valide';
          assert.notEqual(cancelled.success, wasBoarded, JSON.stringify([cancelled, boarded.body]));
          if (!wasBoarded) assert.equal(boarded.body.message, 'Billet annulé');
          assert.equal(row.annule_at !== null, cancelled.success);
          assert.equal(row.embarque_at !== null, wasBoarded);
          assert.equal(row.boarding !== null, wasBoarded);
        }),
      );
    });

    test('a ticket signed in the earlier HMAC form still boards', async () => {
      const idClient = await addClient(t, 'Adjoua Kra', '0708091011');
      const bought = await purchase(
        base,
        {
          idClient,
          idTrajet: depart.id,
          idSiege: seat(13),
          amount: prix + 200,
          token: tokens.get(idClient),
        },
        'Mobile Money',
      );
      const ticket = bought.ticket!;
      const old = signTicketToken(
        {
          code: String(ticket.CodeTicket),
          idTrajet: depart.id,
          siege: seat(13),
          date: String(ticket.Date),
          heure: String(ticket.Heure),
        },
        t.settings.ticketSigningKey,
      );
      const r = await agent.request('POST', '/boardings', { token: old, trajetId: depart.id });
      assert.equal(r.body.statut, 'valide', JSON.stringify(r.body));
      const checked = await get(t.app, '/kelvaro/api/client/verifier_ticket.php', { token: old });
      assert.equal(checked.body.success, true);
      const checkedNew = await get(t.app, '/kelvaro/api/client/verifier_ticket.php', {
        token: String(ticket.qrData),
      });
      assert.equal(checkedNew.body.success, true);
    });

    const badSales: [string, Record<string, unknown>, RegExp][] = [
      ['no name', { numero: 40, telephone: '0701020304', moyen: 'especes' }, /nom est obligatoire/],
      [
        'blank name',
        { numero: 40, nom: '  ', telephone: '0701020304', moyen: 'especes' },
        /nom est obligatoire/,
      ],
      [
        'a phone of letters',
        { numero: 40, nom: 'A', telephone: 'abc', moyen: 'especes' },
        /telephone/,
      ],
      [
        'an unknown means',
        { numero: 40, nom: 'A', telephone: '0701020304', moyen: 'cheque' },
        /moyen/,
      ],
      [
        'a seat number as text',
        { numero: '40', nom: 'A', telephone: '0701020304', moyen: 'especes' },
        /numero/,
      ],
    ];
    for (const [what, body, message] of badSales) {
      test(`a counter sale with ${what} is refused in French and sells nothing`, async () => {
        const r = await agent.request('POST', `/departs/${depart.id}/ventes`, body);
        assert.equal(r.status, 400);
        assert.match(r.body.message, message);
        const rows = await t.database.handle.db
          .selectFrom('ventes_guichet')
          .select('id')
          .where('trajet_id', '=', depart.id)
          .where('numero', '=', 40)
          .execute();
        assert.equal(rows.length, 0);
      });
    }

    test('a seat off the plan, a boarding with both or neither of token and code, a signed-out call', async () => {
      const off = await sell(agent, depart.id, 999);
      assert.equal(off.status, 409);
      assert.match(off.body.message, /n'existe pas dans ce bus/);
      for (const body of [{}, { token: 'x', code: 'KLV-AAAAAAAAAAAA' }]) {
        const r = await agent.request('POST', '/boardings', body);
        assert.equal(r.status, 400);
        assert.match(r.body.message, /token|code/);
      }
      const anonymous = await t.app.inject({
        method: 'POST',
        url: '/console/api/v1/boardings',
        headers: { origin: 'http://127.0.0.1:8080', 'content-type': 'application/json' },
        payload: JSON.stringify({ code: 'KLV-AAAAAAAAAAAA' }),
      });
      assert.equal(anonymous.statusCode, 401);
    });
  });
}
