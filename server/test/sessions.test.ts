// Traveller sessions: whoever acts for a client shows that client's live token, and a refused
// request changes nothing. "Mes billets" on the server holds every ticket of the account, the
// ones of payments confirmed while the app was away included.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { nouveauBalayage } from '../src/domain/booking/settlement.js';
import {
  openTravellerSession,
  SESSION_LIFETIME_MS,
} from '../src/domain/accounts/traveller_sessions.js';
import {
  addClient,
  addDeparture,
  API,
  createBody,
  createPayment,
  databaseKinds,
  payOnSimulator,
  postJson,
  startWorld,
  ticketFor,
  tokenOf,
  type World,
  processContext,
} from './payment_fixture.js';

/**
 * Tests compare the whole body with this, so a refusal must read the same whatever was wrong with
 * the token.
 */
const EXPIREE = { success: false, message: 'Votre session a expiré. Veuillez vous reconnecter.' };
const DAY_MINUTES = 24 * 60;

interface Sent {
  status: number;
  body: Record<string, unknown>;
}

/** One request with exactly the Authorization header given (none when undefined). */
async function send(
  world: World,
  request: { method: 'GET' | 'POST'; path: string; json?: unknown; form?: Record<string, unknown> },
  authorization: string | undefined,
): Promise<Sent> {
  // An undefined authorization leaves the header out altogether, while a string is handed to fetch
  // as it stands, even one without a token in it.
  const headers: Record<string, string> = {};
  if (authorization !== undefined) headers.Authorization = authorization;
  let body: string | undefined;
  // JSON wins if both bodies are given, and an empty object still counts as one. With neither, as
  // for the GET requests, no body or content type is set.
  if (request.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(request.json);
  } else if (request.form) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    // URLSearchParams takes text, so numbers are converted first: idSiege 5 travels as "5".
    body = new URLSearchParams(
      Object.entries(request.form).map(([k, v]): [string, string] => [k, String(v)]),
    ).toString();
  }
  const res = await fetch(world.baseUrl + request.path, { method: request.method, headers, body });
  // Refusals are parsed too, so a reply that is not JSON rejects here and fails the test.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const bearer = (token: string) => `Bearer ${token}`;

/**
 * Without idClient the server has just the token to tell whose tickets to list. With it, the
 * client named must be the token's own, or the request is refused.
 */
function mesBillets(world: World, token: string | undefined, idClient?: number) {
  const query = idClient === undefined ? '' : `?idClient=${idClient}`;
  return send(
    world,
    { method: 'GET', path: `${API}/client/mes_billets.php${query}` },
    token === undefined ? undefined : bearer(token),
  );
}

/**
 * The body is empty: the session to end is named by the Authorization header alone.
 */
function logout(world: World, authorization: string | undefined) {
  return send(world, { method: 'POST', path: `${API}/logout.php`, json: {} }, authorization);
}

/** Every row that a purchase or a session touches, to show that a refusal changed none. */
async function snapshot(world: World) {
  // Rows are ordered by id because a database promises no order of its own, and deepEqual would
  // take a reordering for a change. Sessions are included, so a refused request may not even renew
  // the token it came with.
  const db = world.database.handle.db;
  return {
    paiements: await db.selectFrom('paiements').selectAll().orderBy('id').execute(),
    bloques: await db.selectFrom('sieges_bloques').selectAll().orderBy('id').execute(),
    vendus: await db.selectFrom('sieges_vendus').selectAll().orderBy('id').execute(),
    billets: await db.selectFrom('billets').selectAll().orderBy('id').execute(),
    sessions: await db.selectFrom('sessions').selectAll().orderBy('id').execute(),
  };
}

/**
 * Opens a checkout and pays it on the simulator, then stops before any verification. The returned
 * reference lets the caller choose who confirms the payment: the verify endpoint, the sweep or the
 * ticket list.
 */
async function paidAtCheckout(
  world: World,
  order: { idClient: number; idTrajet: number; idSiege: number; amount: number },
) {
  const created = await createPayment(world, order);
  assert.equal(created.body.success, true, created.text);
  const payment = created.body.payment as { reference: string; authorization_url: string };
  // The simulator answers a payment with a redirect. It is checked as it stands, so nothing on the
  // return page runs.
  assert.equal((await payOnSimulator(world, payment.authorization_url)).status, 303);
  return payment.reference;
}

for (const kind of databaseKinds) {
  describe(`traveller sessions on ${kind}`, () => {
    let world: World;
    before(async () => {
      world = await startWorld({ kind });
    });
    after(() => world.close());

    test('each guarded endpoint refuses a missing, forged, foreign, expired or revoked token, and changes nothing', async () => {
      const { idTrajet, prix } = await addDeparture(world, { places: 20 });
      const amount = prix + 200;
      const awa = await addClient(world, 'Awa Koné');
      const koffi = await addClient(world, 'Koffi Yao');
      // Paid at the gateway, not yet verified: a verify would confirm it, sell the seat and
      // issue the ticket.
      const reference = await paidAtCheckout(world, {
        idClient: awa,
        idTrajet,
        idSiege: 5,
        amount,
      });
      const db = world.database.handle.db;
      const now = world.clock.now().getTime();
      const expired = await openTravellerSession(db, awa, now - SESSION_LIFETIME_MS);
      const revoked = await openTravellerSession(db, awa, now);
      assert.equal((await logout(world, bearer(revoked))).body.success, true);

      const tokens: [string, string | undefined][] = [
        ['no Authorization header', undefined],
        ['another scheme', `Basic ${Buffer.from('awa:secret').toString('base64')}`],
        ['Bearer and nothing', 'Bearer '],
        ['a malformed token', 'Bearer abc'],
        ['a forged token of the right form', bearer(randomBytes(32).toString('base64url'))],
        ["another client's live token", bearer(tokenOf(koffi))],
        ['an expired token', bearer(expired)],
        ['a revoked token', bearer(revoked)],
      ];
      const requests: [string, Parameters<typeof send>[1]][] = [
        [
          'payment/create.php',
          {
            method: 'POST',
            path: `${API}/payment/create.php`,
            json: createBody({ idClient: awa, idTrajet, idSiege: 6, amount }),
          },
        ],
        [
          'payment/verify.php',
          { method: 'POST', path: `${API}/payment/verify.php`, json: { reference } },
        ],
        [
          'client/generer_ticket.php, mobile money',
          {
            method: 'POST',
            path: `${API}/client/generer_ticket.php`,
            form: { idClient: awa, idTrajet, idSiege: 5, methode: 'Mobile Money', montant: amount },
          },
        ],
        [
          'client/generer_ticket.php, card',
          {
            method: 'POST',
            path: `${API}/client/generer_ticket.php`,
            form: { idClient: awa, idTrajet, idSiege: 7, methode: 'Visa', montant: amount },
          },
        ],
        [
          'client/mes_billets.php',
          { method: 'GET', path: `${API}/client/mes_billets.php?idClient=${awa}` },
        ],
      ];

      const before = await snapshot(world);
      for (const [endpoint, request] of requests) {
        for (const [name, authorization] of tokens) {
          const res = await send(world, request, authorization);
          assert.equal(res.status, 401, `${endpoint}, ${name}`);
          assert.deepEqual(res.body, EXPIREE, `${endpoint}, ${name}`);
        }
      }
      assert.deepEqual(await snapshot(world), before);

      // The same requests with Awa's own token go through: the refusals above were the tokens'.
      const own = bearer(tokenOf(awa));
      const verified = await send(world, requests[1]![1], own);
      assert.equal(verified.body.success, true, JSON.stringify(verified.body));
      assert.equal((await send(world, requests[3]![1], own)).body.success, true);
      const list = await mesBillets(world, tokenOf(awa), awa);
      assert.equal((list.body.billets as unknown[]).length, 2);
    });

    test('logout ends that session alone, and answers success whatever it is given', async () => {
      const awa = await addClient(world);
      const db = world.database.handle.db;
      const phone = await openTravellerSession(db, awa, world.clock.now().getTime());
      const tablet = await openTravellerSession(db, awa, world.clock.now().getTime());
      for (const authorization of [
        bearer(phone),
        bearer(phone),
        undefined,
        'Bearer abc',
        bearer(randomBytes(32).toString('base64url')),
      ]) {
        const res = await logout(world, authorization);
        assert.equal(res.status, 200);
        assert.equal(res.body.success, true);
        assert.equal(typeof res.body.message, 'string');
      }
      assert.deepEqual((await mesBillets(world, phone)).body, EXPIREE);
      assert.equal((await mesBillets(world, tablet)).body.success, true);
    });

    test("mes_billets lists exactly one's own tickets, latest departure first, as they were issued", async () => {
      const soon = await addDeparture(world, { inMinutes: 120 });
      const later = await addDeparture(world, { inMinutes: 900 });
      const awa = await addClient(world, 'Awa Koné');
      const koffi = await addClient(world, 'Koffi Yao');
      const nobody = await addClient(world, 'Personne');
      const card = await ticketFor(
        world,
        { idClient: awa, idTrajet: soon.idTrajet, idSiege: 3, amount: soon.prix + 200 },
        'Visa',
      );
      const mobileOrder = {
        idClient: awa,
        idTrajet: later.idTrajet,
        idSiege: 4,
        amount: later.prix + 200,
      };
      const reference = await paidAtCheckout(world, mobileOrder);
      assert.equal(
        (await postJson(world, `${API}/payment/verify.php`, { reference })).body.success,
        true,
      );
      const mobile = await ticketFor(world, mobileOrder);
      const koffis = await ticketFor(
        world,
        { idClient: koffi, idTrajet: soon.idTrajet, idSiege: 8, amount: soon.prix + 200 },
        'Visa',
      );
      for (const issued of [card, mobile, koffis]) assert.equal(issued.body.success, true);

      const mine = await mesBillets(world, tokenOf(awa));
      assert.equal(mine.status, 200);
      assert.equal(mine.body.success, true);
      assert.deepEqual(mine.body.billets, [mobile.body.ticket, card.body.ticket]);
      assert.ok((mine.body.billets as { qrData?: string }[]).every((b) => b.qrData));
      assert.deepEqual((await mesBillets(world, tokenOf(koffi), koffi)).body.billets, [
        koffis.body.ticket,
      ]);
      assert.deepEqual((await mesBillets(world, tokenOf(nobody))).body.billets, []);
      // Naming another client, even with a live token of one's own, is refused.
      assert.deepEqual((await mesBillets(world, tokenOf(koffi), awa)).body, EXPIREE);
    });

    test('a payment confirmed while the app is away is a ticket already, the same one it then asks for', async () => {
      const { idTrajet, prix } = await addDeparture(world);
      const awa = await addClient(world);
      const order = { idClient: awa, idTrajet, idSiege: 9, amount: prix + 200 };
      const reference = await paidAtCheckout(world, order);
      // The page was closed before it returned: nobody verifies, nobody asks for the ticket.
      world.clock.advanceMinutes(3);
      const sweep = nouveauBalayage();
      assert.equal((await sweep(processContext(world))).verifies, 1);

      const list = (await mesBillets(world, tokenOf(awa))).body.billets as Record<
        string,
        unknown
      >[];
      assert.equal(list.length, 1);
      assert.equal(list[0]!.idTrajet, idTrajet);
      assert.equal(list[0]!.Siege, 9);
      // Later confirmations and the app's own request all land on that one ticket.
      assert.equal(
        (await postJson(world, `${API}/payment/verify.php`, { reference })).body.success,
        true,
      );
      await sweep(processContext(world));
      const asked = await ticketFor(world, order);
      assert.equal(asked.body.success, true);
      assert.deepEqual(asked.body.ticket, list[0]);
      const rows = await world.database.handle.db
        .selectFrom('billets')
        .select('id')
        .where('client_id', '=', awa)
        .execute();
      assert.equal(rows.length, 1);
      // And whichever road issued it, the ticket wrote its one SMS.
      const sms = await world.database.handle.db
        .selectFrom('messages_sortants')
        .select(['type', 'billet_id'])
        .where('client_id', '=', awa)
        .execute();
      assert.deepEqual(sms, [{ type: 'billet', billet_id: rows[0]!.id }]);
    });

    test('a checkout paid and left is confirmed when its traveller opens the list', async () => {
      const { idTrajet, prix } = await addDeparture(world);
      const awa = await addClient(world);
      const paid = { idClient: awa, idTrajet, idSiege: 11, amount: prix + 200 };
      await paidAtCheckout(world, paid);
      // Another checkout opened and never paid stays as it is.
      const open = await createPayment(world, { ...paid, idSiege: 12 });
      assert.equal(open.body.success, true);
      const list = (await mesBillets(world, tokenOf(awa))).body.billets as Record<
        string,
        unknown
      >[];
      assert.deepEqual(
        list.map((b) => b.Siege),
        [11],
      );
      const reference = (open.body.payment as { reference: string }).reference;
      const row = await world.database.handle.db
        .selectFrom('paiements')
        .select('statut')
        .where('reference', '=', reference)
        .executeTakeFirstOrThrow();
      assert.equal(row.statut, 'en_attente');
    });

    test('a seat paid and sold before tickets came with the payment is issued when listed', async () => {
      const { idTrajet, prix } = await addDeparture(world);
      const awa = await addClient(world);
      const order = { idClient: awa, idTrajet, idSiege: 13, amount: prix + 200 };
      const reference = await paidAtCheckout(world, order);
      assert.equal(
        (await postJson(world, `${API}/payment/verify.php`, { reference })).body.success,
        true,
      );
      // As an earlier version left it: the seat sold to the payment, no ticket.
      const db = world.database.handle.db;
      await db.deleteFrom('messages_sortants').where('client_id', '=', awa).execute();
      await db.deleteFrom('billets').where('client_id', '=', awa).execute();
      const list = (await mesBillets(world, tokenOf(awa))).body.billets as Record<
        string,
        unknown
      >[];
      assert.deepEqual(
        list.map((b) => b.Siege),
        [13],
      );
      assert.deepEqual((await ticketFor(world, order)).body.ticket, list[0]);
    });

    // Last: it moves the world's clock by months.
    test('a session lives 90 days after its last use', async () => {
      const awa = await addClient(world);
      const token = tokenOf(awa);
      for (let i = 0; i < 3; i++) {
        world.clock.advanceMinutes(89 * DAY_MINUTES);
        assert.equal((await mesBillets(world, token)).body.success, true, `use ${i + 1}`);
      }
      world.clock.advanceMinutes(90 * DAY_MINUTES);
      assert.deepEqual((await mesBillets(world, token)).body, EXPIREE);
    });
  });
}
