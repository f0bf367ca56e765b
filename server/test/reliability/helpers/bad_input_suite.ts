// Property-based bad input to every endpoint, for the bad_input.*.test.ts files: thousands of spoilt requests each, on a small
// network of our own. Whatever arrives, the server answers below 500, in the envelope with a
// French message (or its own French page), and a refused request leaves the data as it was
// (only the counters that exist to count refusals may move).
import assert from 'node:assert/strict';
import { createHmac, randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import * as fc from 'fast-check';
import type { InjectOptions } from 'fastify';
import { sql } from 'kysely';

import type { Database } from '../../../src/db/schema.js';
import type { DbKind } from '../../../src/db/database.js';
import { normalisePhone, SIMULATOR_OPERATORS } from '../../../src/gateway/simulator.js';
import { createTestApp, type TestApp } from '../../helpers/app.js';
import { badPathSegment, badPost, badQuery } from './bad_requests.js';
import { insertDeparture } from './fixture.js';
import { whyNotFrench } from './french.js';
import { API } from '../../helpers/http.js';

const RUNS = { sqlite: 2000, postgres: 400 } as const;
const TABLES: (keyof Database)[] = [
  'villes',
  'compagnies',
  'gares',
  'vehicules',
  'horaires',
  'trajets',
  'jours_ouverts',
  'clients',
  'codes_recuperation',
  'tentatives',
  'sessions',
  'sieges_vendus',
  'sieges_bloques',
  'paiements',
  'billets',
  'remboursements',
  'passerelle_simulee',
];
const KEY = 'sk_test_bad_input_0123456789';

type Reply = 'json' | 'page' | 'media';

interface Endpoint {
  name: string;
  requests: fc.Arbitrary<InjectOptions>;
  reply: Reply;
  /** Tables a refusal may change: the counters of failed sign-ins and of code tries. */
  refusalMayWrite?: (keyof Database)[];
  /** Columns a refusal may change, table by table: what the gateway last said of a payment. */
  refusalMayWriteColumns?: Partial<Record<keyof Database, string[]>>;
}

/** Every text a request carried, decoded as the server may have read it. */
function echoesOf(options: InjectOptions): string[] {
  const texts: string[] = [];
  const walk = (value: unknown) => {
    if (typeof value === 'string') texts.push(value);
    else if (value && typeof value === 'object') Object.values(value).forEach(walk);
  };
  const decode = (raw: string) => {
    for (const part of raw.split('&')) {
      for (const piece of part.split('=')) {
        try {
          texts.push(decodeURIComponent(piece.replace(/\+/g, ' ')));
        } catch {
          texts.push(piece);
        }
      }
    }
  };
  const url = String(options.url ?? '');
  decode(url.includes('?') ? url.slice(url.indexOf('?') + 1) : url);
  const payload = options.payload;
  const body = Buffer.isBuffer(payload) ? payload.toString('utf8') : String(payload ?? '');
  try {
    walk(JSON.parse(body));
  } catch {
    decode(body);
  }
  return texts;
}

type Snapshot = Map<keyof Database, Record<string, unknown>[]>;

interface Target {
  t: TestApp;
  snapshot: Snapshot;
  changes: number;
}

/** A table's rows in a stable text form, leaving out the columns named. */
function tableText(rows: Record<string, unknown>[] = [], without: string[] = []): string {
  return rows
    .map((row) =>
      JSON.stringify(Object.fromEntries(Object.entries(row).filter(([k]) => !without.includes(k)))),
    )
    .sort()
    .join('\n');
}

/**
 * The suite on one kind of database, for one share of the endpoints (every `of`-th from `share`,
 * counted from 0): each kind and share runs from its own file, side by side, on databases of its
 * own.
 */
export function badInputSuite(kind: DbKind, share = 0, of = 1): void {
  describe(`bad input to every endpoint on ${kind}${of > 1 ? ` (share ${share + 1} of ${of})` : ''}`, () => {
    // The built-in gateway (its checkout pages, the card road) and the paystack mode (webhook
    // signatures), each on a database of its own.
    let simulated: Target;
    let paystack: Target;
    let endpoints: (Endpoint & { target: () => Target })[] = [];

    const readChanges = async (t: TestApp): Promise<number> => {
      if (kind !== 'sqlite') return -1;
      const r = await sql<{ n: number }>`select total_changes() as n`.execute(t.database.handle.db);
      return Number(r.rows[0]!.n);
    };
    const takeSnapshot = async (t: TestApp): Promise<Snapshot> => {
      const db = t.database.handle.db;
      const tables = await Promise.all(
        TABLES.map(async (name) => {
          const rows = await db.selectFrom(name).selectAll().execute();
          return [name, rows as Record<string, unknown>[]] as const;
        }),
      );
      return new Map(tables);
    };
    const inject = async (t: TestApp, options: InjectOptions) => {
      const response = await t.app.inject(options);
      assert.ok(response.statusCode < 300, `${String(options.url)}: ${response.body}`);
      return response.json();
    };

    /** A departure, a traveller, a recovery code under way. */
    async function network(t: TestApp) {
      const now = t.clock.now().getTime();
      const departure = await insertDeparture(t.database.handle, { now, places: 20 });
      const trajet = await t.database.handle.db
        .selectFrom('trajets as tr')
        .innerJoin('villes as vd', 'vd.id', 'tr.ville_depart_id')
        .innerJoin('villes as va', 'va.id', 'tr.ville_arrivee_id')
        .select(['vd.nom as depart', 'va.nom as arrivee', 'tr.date_depart'])
        .where('tr.id', '=', departure.idTrajet)
        .executeTakeFirstOrThrow();
      const telephone = '0709080706';
      const registered = await inject(t, {
        method: 'POST',
        url: `${API}/register.php`,
        payload: { NomComplet: 'Adjoua Kouassi', Telephone: telephone, MotDePasse: 'secret-1' },
      });
      await inject(t, {
        method: 'POST',
        url: `${API}/forgot_password.php`,
        payload: { Telephone: telephone },
      });
      // Another traveller, whose live token must not open the first one's purchases.
      const stranger = await inject(t, {
        method: 'POST',
        url: `${API}/register.php`,
        payload: { NomComplet: 'Yao Kouadio', Telephone: '0709080799', MotDePasse: 'secret-3' },
      });
      return {
        departure,
        trajet,
        telephone,
        idClient: Number(registered.idClient),
        token: String(registered.token),
        strangerToken: String(stranger.token),
        amount: departure.prix + 200,
      };
    }

    before(async () => {
      const sim = await createTestApp(kind, { seed: false });
      const n = await network(sim);
      const order = {
        idClient: n.idClient,
        idTrajet: n.departure.idTrajet,
        amount: n.amount,
      };
      const created = await inject(sim, {
        method: 'POST',
        url: `${API}/payment/create.php`,
        headers: { authorization: `Bearer ${n.token}` },
        payload: {
          email: 'paiement@kelvaro.ci',
          amount: n.amount,
          metadata: { source: 'kelvaro-mobile-money', ...order, idSiege: 5 },
        },
      });
      const pending = String(created.payment.reference);
      const issued = await inject(sim, {
        method: 'POST',
        url: `${API}/client/generer_ticket.php`,
        payload: `idClient=${n.idClient}&idTrajet=${n.departure.idTrajet}&idSiege=6&methode=Visa&montant=${n.amount}`,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: `Bearer ${n.token}`,
        },
      });
      const ticket = issued.ticket as { CodeTicket: string; qrData: string };

      const pay = await createTestApp(kind, {
        seed: false,
        settings: { paymentMode: 'paystack', paystackSecretKey: KEY },
      });
      const m = await network(pay);
      // A payment waiting at the gateway, as payment/create leaves it (the real gateway is out
      // of reach here).
      const waiting = 'KLVP-BADINPUTPENDING0001';
      await pay.database.handle.db
        .insertInto('paiements')
        .values({
          reference: waiting,
          client_id: m.idClient,
          trajet_id: m.departure.idTrajet,
          numero: 5,
          montant: m.amount,
          devise: 'XOF',
          email: 'paiement@kelvaro.ci',
          source: 'kelvaro-mobile-money',
          mode: 'paystack',
          methode: 'Mobile Money',
          statut: 'en_attente',
          statut_passerelle: null,
          passerelle_id: null,
          authorization_url: 'https://checkout.paystack.com/x',
          issue_siege: null,
          siege_vendu_id: null,
          cree_at: pay.clock.now().getTime(),
          paye_at: null,
        })
        .execute();

      simulated = { t: sim, snapshot: await takeSnapshot(sim), changes: await readChanges(sim) };
      paystack = { t: pay, snapshot: await takeSnapshot(pay), changes: await readChanges(pay) };
      const onSimulated = () => simulated;
      const onPaystack = () => paystack;

      const charge = {
        reference: waiting,
        amount: m.amount * 100,
        currency: 'XOF',
        status: 'success',
      };
      const signature = fc.oneof(
        fc.constant({} as Record<string, string>),
        fc.stringMatching(/^[0-9a-f]{0,130}$/).map((s) => ({ 'x-paystack-signature': s })),
      );
      const rawWebhook = badPost(
        `${API}/payment/webhook.php`,
        'json',
        { event: 'charge.success', data: charge },
        { data: charge },
        signature,
      );
      // Signed garbage too: an event the gateway could send one day, or a leaked key's work.
      const signedWebhook = rawWebhook.map((options) => {
        const body = Buffer.isBuffer(options.payload)
          ? options.payload
          : Buffer.from(String(options.payload ?? ''));
        return {
          ...options,
          headers: {
            ...(options.headers as Record<string, string>),
            'x-paystack-signature': createHmac('sha512', KEY).update(body).digest('hex'),
          },
        };
      });

      // Requests that act for a traveller carry the traveller's token, mostly: now and then none,
      // a forged one or another traveller's, which must be refused before anything is read.
      const badTokens = (live: string, other: string) =>
        fc.constantFrom<Record<string, string>>(
          {},
          { authorization: 'Bearer ' },
          { authorization: `Bearer ${randomBytes(32).toString('base64url')}` },
          { authorization: `Bearer ${live.slice(0, -1)}${live.endsWith('A') ? 'B' : 'A'}` },
          { authorization: `Basic ${live}` },
          { authorization: `Bearer ${other}` },
        );
      const asTraveller = (
        requests: fc.Arbitrary<InjectOptions>,
        live: string,
        other: string,
      ): fc.Arbitrary<InjectOptions> =>
        fc
          .tuple(
            requests,
            fc.oneof(
              { arbitrary: fc.constant({ authorization: `Bearer ${live}` }), weight: 5 },
              { arbitrary: badTokens(live, other), weight: 1 },
            ),
          )
          .map(([options, auth]) => ({
            ...options,
            headers: { ...(options.headers as Record<string, string>), ...auth },
          }));
      const forSim = (requests: fc.Arbitrary<InjectOptions>) =>
        asTraveller(requests, n.token, n.strangerToken);

      const idTrajet = String(n.departure.idTrajet);
      const telephone = n.telephone;
      const checkout = '/kelvaro/passerelle/checkout';
      const onSim = (e: Endpoint) => ({ ...e, target: onSimulated });
      endpoints = [
        onSim({
          name: 'login.php',
          requests: badPost(`${API}/login.php`, 'json', { Telephone: telephone, MotDePasse: 'x' }),
          reply: 'json',
          refusalMayWrite: ['tentatives'],
        }),
        onSim({
          name: 'register.php',
          requests: badPost(`${API}/register.php`, 'json', {
            NomComplet: 'Konan Brou',
            Telephone: '0102030405',
            Email: '',
            MotDePasse: 'secret-2',
          }),
          reply: 'json',
          // Each creation tried is counted, refused or not.
          refusalMayWrite: ['tentatives'],
        }),
        onSim({
          name: 'forgot_password.php',
          requests: badPost(`${API}/forgot_password.php`, 'json', { Telephone: telephone }),
          reply: 'json',
          refusalMayWrite: ['tentatives'],
        }),
        onSim({
          name: 'verify_code.php',
          requests: badPost(`${API}/verify_code.php`, 'json', {
            Telephone: telephone,
            code: '1234',
          }),
          reply: 'json',
          // A wrong code costs a try of the code and one of the day's wrong codes.
          refusalMayWrite: ['codes_recuperation', 'tentatives'],
        }),
        onSim({
          name: 'reset_password.php',
          requests: badPost(`${API}/reset_password.php`, 'json', {
            Telephone: telephone,
            code: '1234',
            MotDePasse: 'nouveau-1',
          }),
          reply: 'json',
          refusalMayWrite: ['codes_recuperation', 'tentatives'],
        }),
        onSim({
          name: 'villes_depart.php',
          requests: badQuery(`${API}/villes_depart.php`, { x: '1' }),
          reply: 'json',
        }),
        onSim({
          name: 'villes_arrivee.php',
          requests: badQuery(`${API}/villes_arrivee.php`, { villeDepart: n.trajet.depart }),
          reply: 'json',
        }),
        onSim({
          name: 'compagnies_trajet.php',
          requests: badQuery(`${API}/compagnies_trajet.php`, {
            villeDepart: n.trajet.depart,
            villeArrivee: n.trajet.arrivee,
          }),
          reply: 'json',
        }),
        onSim({
          name: 'recherche_trajets.php',
          requests: badQuery(`${API}/recherche_trajets.php`, {
            villeDepart: n.trajet.depart,
            villeArrivee: n.trajet.arrivee,
            dateDepart: n.trajet.date_depart,
          }),
          reply: 'json',
        }),
        onSim({
          name: 'client/plan_bus.php',
          requests: badQuery(`${API}/client/plan_bus.php`, { idTrajet }),
          reply: 'json',
        }),
        onSim({
          name: 'payment/create.php',
          requests: forSim(
            badPost(
              `${API}/payment/create.php`,
              'json',
              {
                email: 'paiement@kelvaro.ci',
                amount: n.amount,
                metadata: { source: 'kelvaro-mobile-money', ...order, idSiege: 7 },
              },
              { metadata: { source: 'kelvaro-mobile-money', ...order, idSiege: 7 } },
            ),
          ),
          reply: 'json',
        }),
        onSim({
          name: 'payment/verify.php',
          requests: forSim(badPost(`${API}/payment/verify.php`, 'json', { reference: pending })),
          reply: 'json',
        }),
        onSim({
          name: 'client/generer_ticket.php',
          // A free seat, and seat 5 whose payment still waits at the gateway. Before the checkout
          // form, which may cancel that payment: a ticket request would then settle it as cancelled,
          // a write of its own right.
          requests: forSim(
            fc.oneof(
              ...[8, 5].map((idSiege) =>
                badPost(`${API}/client/generer_ticket.php`, 'form', {
                  idClient: n.idClient,
                  idTrajet,
                  idSiege,
                  methode: 'Mobile Money',
                  montant: n.amount,
                }),
              ),
            ),
          ),
          reply: 'json',
          // Refused or not, a request for a seat with a payment still waiting asks the gateway
          // about it and keeps its answer ("pending"…).
          refusalMayWriteColumns: { paiements: ['statut_passerelle'] },
        }),
        {
          name: 'payment/verify.php (paystack mode)',
          requests: asTraveller(
            badPost(`${API}/payment/verify.php`, 'json', { reference: waiting }),
            m.token,
            m.strangerToken,
          ),
          reply: 'json',
          target: onPaystack,
        },
        {
          name: 'payment/webhook.php',
          requests: rawWebhook,
          reply: 'json',
          target: onPaystack,
        },
        {
          name: 'payment/webhook.php, signed',
          requests: signedWebhook,
          reply: 'json',
          target: onPaystack,
        },
        onSim({
          name: 'client/mes_billets.php',
          requests: forSim(
            badQuery(`${API}/client/mes_billets.php`, { idClient: String(n.idClient) }),
          ),
          reply: 'json',
        }),
        onSim({
          name: 'logout.php',
          // Never the live token: the suite's traveller stays signed in for the other endpoints.
          requests: fc
            .tuple(badPost(`${API}/logout.php`, 'json', {}), badTokens(n.token, 'x'))
            .map(([options, auth]) => ({
              ...options,
              headers: { ...(options.headers as Record<string, string>), ...auth },
            })),
          reply: 'json',
        }),
        onSim({
          name: 'payment/return.php',
          requests: badQuery(`${API}/payment/return.php`, { reference: pending, trxref: pending }),
          reply: 'page',
        }),
        onSim({
          name: 'checkout page',
          requests: badPathSegment(checkout, pending),
          reply: 'page',
        }),
        onSim({
          name: 'checkout form',
          requests: fc
            .tuple(
              badPathSegment(checkout, pending, 'POST'),
              badPost(checkout, 'form', {
                operateur: 'orange',
                telephone: '0700000001',
                action: 'payer',
              }),
            )
            .map(([path, post]) => ({ ...post, url: path.url }))
            // A spoilt form can still be a sound one (a number for a phone, say): that is a
            // payment, not a refusal.
            .filter((request) => !wouldPay(request, `${checkout}/${pending}`)),
          reply: 'page',
        }),
        onSim({
          name: 'client/verifier_ticket.php',
          requests: badQuery(`${API}/client/verifier_ticket.php`, { token: ticket.qrData }),
          reply: 'json',
          // Unknown ticket codes are counted per address, as failed sign-ins are.
          refusalMayWrite: ['tentatives'],
        }),
        onSim({
          name: 'client/verifier_ticket.php by code',
          requests: badQuery(`${API}/client/verifier_ticket.php`, {
            code: String(ticket.CodeTicket).slice(-8),
          }),
          reply: 'json',
          refusalMayWrite: ['tentatives'],
        }),
        onSim({
          name: 'public/verifier_billet.php',
          requests: badQuery(`${API}/public/verifier_billet.php`, { token: ticket.qrData }),
          reply: 'json',
          // Every public check counts against its address, refused or not.
          refusalMayWrite: ['tentatives'],
        }),
        onSim({
          name: 'public/verifier_billet.php by code',
          requests: badQuery(`${API}/public/verifier_billet.php`, {
            code: String(ticket.CodeTicket).slice(-8),
          }),
          reply: 'json',
          refusalMayWrite: ['tentatives'],
        }),
        onSim({
          name: 'ticket QR images',
          requests: badPathSegment('/kelvaro/client/qrcodes', `${ticket.CodeTicket}.png`),
          reply: 'media',
        }),
        onSim({
          name: 'company logos (summary address)',
          requests: badPathSegment(`${API}//uploads/compagnie`, 'savane_transport.png'),
          reply: 'media',
        }),
        onSim({
          name: 'company logos (ticket address)',
          requests: badPathSegment('/kelvaro/uploads/compagnie', 'savane_transport.png'),
          reply: 'media',
        }),
        onSim({
          name: 'unknown API paths',
          requests: fc
            .tuple(
              fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH'),
              badPathSegment(API, 'x.php'),
            )
            .map(([method, options]) => ({ ...options, method }) as InjectOptions),
          // "/kelvaro/api/../x" is "/x": a page of the web app, not the API.
          reply: 'page',
        }),
      ];
    });
    after(async () => {
      await simulated?.t.close();
      await paystack?.t.close();
    });

    function checkReply(
      endpoint: Endpoint,
      options: InjectOptions,
      response: { statusCode: number; headers: Record<string, unknown>; body: string },
    ): { refused: boolean } {
      const what = `${endpoint.name} ${options.method} ${String(options.url).slice(0, 200)} → ${response.statusCode} ${response.body.slice(0, 300)}`;
      assert.ok(response.statusCode < 500, what);
      assert.doesNotMatch(response.body, /\n\s+at .+:\d+:\d+/, `stack trace: ${what}`);
      const type = String(response.headers['content-type'] ?? '');
      const isJson = type.startsWith('application/json');
      if (endpoint.reply === 'page' && !isJson) {
        assert.match(type, /^text\/html/, what);
        assert.match(response.body, /lang="fr"/, what);
        return { refused: response.statusCode >= 400 };
      }
      if (endpoint.reply === 'media' && response.statusCode === 200 && !isJson) {
        assert.equal(type, 'image/png', what);
        return { refused: false };
      }
      assert.ok(isJson, `not the envelope: ${what}`);
      const body = JSON.parse(response.body) as { success?: unknown; message?: unknown };
      assert.equal(typeof body.success, 'boolean', what);
      assert.equal(whyNotFrench(body.message, echoesOf(options)), null, what);
      if (response.statusCode >= 400) assert.equal(body.success, false, what);
      return { refused: body.success !== true };
    }

    test('every endpoint answers spoilt requests in the envelope, in French, below 500', async (t) => {
      for (const endpoint of endpoints.filter((_, i) => i % of === share)) {
        const target = endpoint.target();
        await t.test(endpoint.name, async () => {
          const property = fc.asyncProperty(endpoint.requests, async (options) => {
            const response = await target.t.app.inject(options);
            const { refused } = checkReply(endpoint, options, response);
            const now = await readChanges(target.t);
            if (kind === 'sqlite' && now === target.changes) return;
            target.changes = now;
            const next = await takeSnapshot(target.t);
            if (refused) {
              const columns = endpoint.refusalMayWriteColumns ?? {};
              const changed = TABLES.filter(
                (name) =>
                  tableText(target.snapshot.get(name), columns[name]) !==
                  tableText(next.get(name), columns[name]),
              );
              const allowed = endpoint.refusalMayWrite ?? [];
              assert.deepEqual(
                changed.filter((name) => !allowed.includes(name)),
                [],
                `a refused request changed data: ${String(options.url)} ${response.body}`,
              );
            }
            target.snapshot = next;
          });
          try {
            await fc.assert(property, { numRuns: RUNS[kind] });
          } catch (error) {
            // fast-check's report names the seed, the path and the shrunk request, which can be
            // a body of megabytes: the check that failed first, then the report's head.
            const { message, cause } = error as Error;
            assert.fail(`${(cause as Error | undefined)?.message}\n${message.slice(0, 1500)}`);
          }
        });
      }
      // Still standing, and still right.
      for (const target of [simulated, paystack]) {
        const alive = await target.t.app.inject({ method: 'GET', url: `${API}/villes_depart.php` });
        assert.equal(alive.statusCode, 200);
        assert.equal(alive.json().success, true);
      }
    });
  });
}

/** Whether the built-in checkout takes this request as a traveller's "Payer". */
function wouldPay(request: InjectOptions, formUrl: string): boolean {
  if (request.url !== formUrl) return false;
  const type = String(request.headers?.['content-type'] ?? '');
  let fields: (name: string) => unknown[];
  if (type.startsWith('application/x-www-form-urlencoded')) {
    const form = new URLSearchParams(String(request.payload ?? ''));
    fields = (name) => form.getAll(name);
  } else if (type.startsWith('application/json')) {
    let body: unknown;
    try {
      body = JSON.parse(String(request.payload ?? ''));
    } catch {
      return false;
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
    const record = body as Record<string, unknown>;
    fields = (name) => (name in record ? [record[name]] : []);
  } else {
    return false;
  }
  const one = (name: string) => {
    const values = fields(name);
    return values.length === 1 && typeof values[0] === 'string' ? values[0] : undefined;
  };
  const phone = one('telephone');
  return (
    // Anything but "annuler" counts as the pay button.
    one('action') !== 'annuler' &&
    SIMULATOR_OPERATORS.some((o) => o.value === one('operateur')) &&
    phone !== undefined &&
    normalisePhone(phone) !== null
  );
}
