// Round trips to PostgreSQL of each step of one purchase (the hold with its payment row, the
// confirmation that sells the seat and issues the ticket, the app's ticket request), for a
// two-stop route and for a segment of a line that stops on the way, with the built-in gateway
// and with Paystack (its local stand-in: the HTTP call to it is not a round trip to the
// database). Every statement the pg client sends is one round trip, BEGIN and COMMIT included.
//   node --import tsx bench/src/sale_round_trips.ts
import { sql } from 'kysely';
import pg from 'pg';

import { openDatabase } from '../../server/src/db/database.js';
import { runMigrations } from '../../server/src/db/migrate.js';
import type { PaymentContext } from '../../server/src/domain/booking/sale_context.js';
import { lireNumeroOffre, numeroOffre } from '../../server/src/domain/booking/offres.js';
import { confirmerPaiement, creerPaiement } from '../../server/src/domain/booking/sales.js';
import { genererBillet } from '../../server/src/domain/booking/tickets.js';
import { createGateway } from '../../server/src/gateway/index.js';
import { FakePaystack } from '../../server/test/fake_paystack.js';
import { testSettings } from '../../server/test/helpers/app.js';
import { insertLineDeparture } from '../../server/test/helpers/line.js';
import { insertClients, insertDeparture } from '../../server/test/reliability/helpers/fixture.js';
import { findPgBin, startDurablePostgres } from './lib/postgres.js';
import { atMost, closing, figure, heading } from './lib/report.js';

let sent = 0;
const query = pg.Client.prototype.query;
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  sent++;
  return (query as (...a: unknown[]) => unknown).apply(this, args);
} as typeof pg.Client.prototype.query;

async function counted<T>(step: () => Promise<T>): Promise<[T, number]> {
  const before = sent;
  const result = await step();
  return [result, sent - before];
}

const bin = findPgBin();
if (!bin) throw new Error('PostgreSQL is not installed here: nothing to measure.');
const server = await startDurablePostgres(bin);
const handle = openDatabase(server.url);
await runMigrations(handle);
const NOW = Date.parse('2030-03-05T09:15:00Z');
const settings = testSettings({ databaseUrl: server.url });
const silent = { info() {}, warn() {}, error() {} };
const contextFor = (s: typeof settings): PaymentContext => ({
  db: handle.db,
  kind: 'postgres',
  gateway: createGateway(s, handle.db, () => NOW),
  settings: s,
  now: () => NOW,
  log: silent as unknown as PaymentContext['log'],
});
let ctx = contextFor(settings);

async function purchase(label: string, offre: number, prix: number, numero: number) {
  const [clientId] = await insertClients(handle, 1);
  const o = lireNumeroOffre(offre)!;
  const commande = { clientId: clientId!, trajetId: o.trajetId, numero, de: o.de, a: o.a };
  const [created, hold] = await counted(() =>
    creerPaiement(ctx, {
      email: 'paiement@kelvaro.ci',
      amount: prix + 200,
      source: 'app',
      commande: { ...commande, idTrajet: offre },
    }),
  );
  if (!created.ok) throw new Error(created.message);
  const p = await handle.db
    .selectFrom('paiements')
    .select('id')
    .where('reference', '=', created.reference)
    .executeTakeFirstOrThrow();
  const [, confirmation] = await counted(() => confirmerPaiement(ctx, p.id, null));
  const [ticket, request] = await counted(() =>
    genererBillet(ctx, {
      ...commande,
      offre,
      methode: 'Mobile Money',
      montant: prix + 200,
    }),
  );
  if (!ticket.ok) throw new Error(ticket.message);
  figure(`${label}: hold + payment row (with the gateway's answer)`, String(hold));
  figure(`${label}: confirmation (seat, ticket, SMS)`, String(confirmation));
  figure(`${label}: ticket request`, String(request));
  return { hold, confirmation, request };
}

/**
 * Against what each step cost when the hold and the confirmation were functions in the
 * database (with the built-in gateway: its checkout's row and the payment's update after it
 * were a round trip each; with Paystack, the update only).
 */
function goals(mode: string, counts: Awaited<ReturnType<typeof purchase>>, before: number[]) {
  const [hold, confirmation, request] = before as [number, number, number];
  return [
    atMost(`${mode} hold`, counts.hold, hold),
    atMost(`${mode} confirmation`, counts.confirmation, confirmation),
    atMost(`${mode} ticket request`, counts.request, request),
  ];
}

/** One round trip here, for scale: the median of many `select 1`. */
async function roundTripMicros(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const start = performance.now();
    await sql`select 1`.execute(handle.db);
    times.push((performance.now() - start) * 1000);
  }
  return times.sort((a, b) => a - b)[100]!;
}

heading('Round trips to PostgreSQL per purchase step');
const route = await insertDeparture(handle, { now: NOW, places: 40 });
// Warm: the first purchase compiles what later ones reuse.
await purchase('warm-up', route.idTrajet, route.prix, 3);
await purchase('two-stop route', route.idTrajet, route.prix, 4);
const line = await insertLineDeparture(handle, {
  now: new Date(NOW),
  day: '2030-03-06',
  heure: '06:30:00',
  places: 40,
  villes: ['Abidjan', 'Yamoussoukro', 'Bouaké', 'Katiola', 'Korhogo'],
  minutes: [0, 180, 300, 360, 480],
  prixParTroncon: [3000, 2500, 1500, 2000],
});
const segment = numeroOffre({ trajetId: line.trajetId, de: 1, a: 3 }, 5);
const simulated = await purchase('segment Yamoussoukro → Katiola', segment, 4000, 12);

heading('The same with Paystack (its local stand-in)');
const paystack = new FakePaystack();
ctx = contextFor(
  testSettings({
    databaseUrl: server.url,
    paymentMode: 'paystack',
    paystackSecretKey: paystack.secretKey,
    paystackBaseUrl: await paystack.start(),
  }),
);
await purchase('Paystack, warm-up', route.idTrajet, route.prix, 5);
await purchase('Paystack, two-stop route', route.idTrajet, route.prix, 6);
const paystackCounts = await purchase(
  'Paystack, segment Yamoussoukro → Katiola',
  segment,
  4000,
  13,
);
await paystack.stop();
figure(
  'one round trip to PostgreSQL here (median of 200)',
  `${Math.round(await roundTripMicros())} µs`,
);
closing('sale-round-trips', [
  ...goals('built-in gateway:', simulated, [3, 2, 3]),
  ...goals('Paystack:', paystackCounts, [2, 2, 3]),
]);
await handle.close();
await server.stop();
