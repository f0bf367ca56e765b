// Complete purchases over HTTP (create the payment, pay at the built-in gateway, verify, get the
// ticket) on SQLite and on PostgreSQL, and the ticket step's write rate against a bare loop of
// durable one-row transactions on the same database: the limit that the disk sets.
//   node --import tsx bench/src/purchases.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';

import { openDatabase } from '../../server/src/db/database.js';
import { ajouterJours, jourAbidjan } from '../../server/src/lib/abidjan_time.js';
import { findPgBin, startDurablePostgres, type PostgresServer } from './lib/postgres.js';
import { clientCeiling, request } from './lib/http_client.js';
import { layerTable, summarise } from './lib/cpu_profile.js';
import { benchDir, tsxLoader } from './lib/paths.js';
import {
  freePort,
  scratchDir,
  startChild,
  startProductServer,
  waitForHttp,
  type Child,
} from './lib/processes.js';
import {
  atLeast,
  closing,
  figure,
  fixed,
  heading,
  ms,
  perSecond,
  type Ratio,
} from './lib/report.js';
import { prepareScaledDatabase } from './lib/scaled_network.js';
import { API } from '../../server/test/helpers/http.js';

/**
 * Travellers buying at once. PostgreSQL answers each query a round trip away: with as few
 * travellers as on SQLite, each one waiting for its round trips would set the rate, not the
 * server. BENCH_TRAVELLERS sets both.
 */
const TRAVELLERS = {
  sqlite: Number(process.env.BENCH_TRAVELLERS ?? 16),
  postgres: Number(process.env.BENCH_TRAVELLERS ?? 64),
};
// Enough requests per step that the server's code is warm for most of each step.
// BENCH_PURCHASES: purchases per traveller; by default the same 1,600 per step on both databases.
const PURCHASES_PER_STEP = 1600;
const purchasesEach = (travellers: number) =>
  Number(process.env.BENCH_PURCHASES ?? Math.ceil(PURCHASES_PER_STEP / travellers));
/** PURCHASES_PROFILE=1: the server runs under --cpu-prof, and each step's CPU is summarised. */
const PROFILE = process.env.PURCHASES_PROFILE === '1';
/** Server processes (the WORKERS setting); PostgreSQL's pool is sized by the server for them. */
const WORKERS = Number(process.env.PURCHASES_WORKERS ?? 1);
/** PURCHASES_DATABASES=sqlite (or postgres) measures one database only. */
const KINDS = (process.env.PURCHASES_DATABASES ?? 'sqlite,postgres').split(',');
/** Each bare loop's length; one runs before each step and one after the last. */
const BARE_SECONDS = Number(process.env.BENCH_BARE_SECONDS ?? 5);
const GOAL_RATIO = { sqlite: 0.5, postgres: 0.3 };
const EMAIL = 'paiements@kelvaro.ci';

/**
 * One seat to buy for one traveller. The two optional fields are empty until create fills them in.
 */
interface Order {
  idClient: number;
  /** The traveller's session token, sent as the app sends it. */
  token: string;
  idTrajet: number;
  idSiege: number;
  montant: number;
  reference?: string;
  /** The gateway's checkout page of the payment. */
  checkout?: string;
}

/** Free seats of tomorrow's and the next day's departures, spread over many departures. */
async function freeSeats(
  url: string,
  count: number,
): Promise<{ idTrajet: number; idSiege: number; montant: number }[]> {
  const handle = openDatabase(url);
  try {
    // Offsets 1 and 2 from today's date in Abidjan, so today's own departures are left out.
    const days = [1, 2].map((d) => ajouterJours(jourAbidjan(new Date()), d));
    const trajets = await handle.db
      .selectFrom('trajets')
      .select(['id', 'prix', 'nombre_places'])
      .where('date_depart', 'in', days)
      .orderBy('id')
      .execute();
    const sold = await handle.db
      .selectFrom('sieges_vendus')
      .select(['trajet_id', 'numero'])
      .execute();
    // Keys join departure and seat, as in "12:3", so each check below is one lookup and not a
    // search through all sales.
    const taken = new Set(sold.map((s) => `${s.trajet_id}:${s.numero}`));
    const out = [];
    // Seat after seat across the departures, the way sales spread over a busy morning.
    for (let seat = 3; out.length < count && seat <= 70; seat++) {
      for (const t of trajets) {
        // Leaves only the inner loop; the outer condition then ends the search as well.
        if (out.length >= count) break;
        if (seat <= t.nombre_places && !taken.has(`${t.id}:${seat}`)) {
          // The same amount, price plus 200, is later sent both to create the payment and to ask
          // for the ticket: a price of 3000 gives 3200.
          out.push({ idTrajet: t.id, idSiege: seat, montant: t.prix + 200 });
        }
      }
    }
    // The list is shorter than count if free seats run out. The caller picks seats by index and
    // relies on having them all.
    return out;
  } finally {
    await handle.close();
  }
}

async function postJson(
  base: string,
  route: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const reply = await request(
    base,
    'POST',
    route,
    {
      type: 'application/json; charset=UTF-8',
      text: JSON.stringify(body),
    },
    token ? { authorization: `Bearer ${token}` } : {},
  );
  const json = JSON.parse(reply.text) as Record<string, unknown>;
  // The body decides, not the HTTP status, which only appears in the message. A reply that is not
  // JSON already throws in the parse above.
  if (json.success !== true) throw new Error(`${route}: ${reply.status} ${String(json.message)}`);
  return json;
}

async function postForm(
  base: string,
  route: string,
  fields: Record<string, string>,
  expect: number,
  token?: string,
) {
  const reply = await request(
    base,
    'POST',
    route,
    {
      type: 'application/x-www-form-urlencoded',
      text: new URLSearchParams(fields).toString(),
    },
    token ? { authorization: `Bearer ${token}` } : {},
  );
  const text = reply.text;
  // Only the status is checked here, because the replies differ: the checkout answers with a 303
  // redirect, the ticket route with 200 and JSON that its caller parses. The redirect must
  // therefore come back as it is, not be followed.
  if (reply.status !== expect) throw new Error(`${route}: ${reply.status} ${text.slice(0, 200)}`);
  return text;
}

async function register(base: string, n: number): Promise<{ idClient: number; token: string }> {
  // The number n makes each phone number distinct and ten digits long: n = 5 gives 10000005, hence
  // "0710000005".
  const json = await postJson(base, `${API}/register.php`, {
    NomComplet: `Voyageur ${n}`,
    Telephone: `07${String(10_000_000 + n).slice(-8)}`,
    MotDePasse: 'motdepasse-du-banc',
  });
  return { idClient: Number(json.idClient), token: String(json.token) };
}

/** The hold and the payment attempt: the seat is held for the traveller while they pay. */
async function create(base: string, order: Order): Promise<void> {
  const created = await postJson(
    base,
    `${API}/payment/create.php`,
    {
      email: EMAIL,
      amount: order.montant,
      metadata: { idClient: order.idClient, idTrajet: order.idTrajet, idSiege: order.idSiege },
    },
    order.token,
  );
  const payment = created.payment as { reference: string; authorization_url: string };
  order.reference = payment.reference;
  // Only the path is kept, so that pay posts to the server under test whatever host the gateway's
  // address names.
  order.checkout = new URL(payment.authorization_url).pathname;
}

/** The traveller pays on the hosted checkout page: a form posted back to the gateway. */
async function pay(base: string, order: Order): Promise<void> {
  // Needs create to have run on this order, since the checkout path comes from there.
  await postForm(
    base,
    order.checkout!,
    {
      operateur: 'orange',
      telephone: '0707070707',
      action: 'payer',
    },
    303,
  );
}

/** The confirmation: the seat is sold, the ticket and its SMS written, in one transaction. */
async function verify(base: string, order: Order): Promise<void> {
  const verified = await postJson(
    base,
    `${API}/payment/verify.php`,
    { reference: order.reference },
    order.token,
  );
  // postJson has only checked that the request was handled; the payment carries a status of its
  // own, and anything but success stops the benchmark.
  const status = (verified.payment as { status?: string }).status;
  if (status !== 'success') throw new Error(`verify: ${status}`);
}

/**
 * Goes through the confirmation too, so the seat is already sold when this returns and only the
 * ticket request is left.
 */
async function createAndPay(base: string, order: Order): Promise<void> {
  await create(base, order);
  await pay(base, order);
  await verify(base, order);
}

async function ticket(base: string, order: Order): Promise<void> {
  const text = await postForm(
    base,
    `${API}/client/generer_ticket.php`,
    {
      methode: 'Mobile Money',
      idClient: String(order.idClient),
      idTrajet: String(order.idTrajet),
      idSiege: String(order.idSiege),
      montant: String(order.montant),
    },
    200,
    order.token,
  );
  // The 200 checked by postForm is not enough: the body has its own success flag, with the reason
  // for a refusal in its message.
  const json = JSON.parse(text) as { success?: unknown; message?: unknown };
  if (json.success !== true) throw new Error(`ticket: ${String(json.message)}`);
}

/** Each traveller works through their own orders one after the other, all travellers at once. */
async function perTraveller(queues: Order[][], step: (o: Order) => Promise<void>): Promise<number> {
  // Returns the wall time in seconds until the slowest traveller is done. Within a queue each step
  // waits for the one before, so there are never more requests in flight than travellers. One
  // failed step rejects the whole measurement.
  const started = performance.now();
  await Promise.all(
    queues.map(async (queue) => {
      for (const order of queue) await step(order);
    }),
  );
  return (performance.now() - started) / 1000;
}

/** One-row durable transactions, back to back, on the server's file with the server's settings. */
function bareSqliteLoop(file: string): number {
  const db = new SqliteDatabase(file);
  try {
    db.pragma('journal_mode = WAL');
    // With FULL in WAL mode, SQLite syncs the log at each commit, so every insert pays for the
    // disk. A weaker setting would raise the bare rate and make the ratios meaningless.
    db.pragma('synchronous = FULL');
    db.exec(
      'create table if not exists banc_ecritures (id integer primary key, n integer not null)',
    );
    const insert = db.prepare('insert into banc_ecritures (n) values (?)');
    let n = 0;
    const deadline = performance.now() + BARE_SECONDS * 1000;
    const started = performance.now();
    // Outside an explicit transaction each run commits by itself, and the call is synchronous, so
    // exactly one write is under way at a time.
    while (performance.now() < deadline) insert.run(n++);
    // Divides by the time really spent, since the last insert can end after the deadline.
    return n / ((performance.now() - started) / 1000);
  } finally {
    db.close();
  }
}

/** The same on PostgreSQL, from as many connections as there are travellers. */
async function barePostgresLoop(url: string, clients: number): Promise<number> {
  // One connection creates the table first, so that the parallel clients below do not race to
  // create it.
  const setup = new pg.Client({ connectionString: url });
  await setup.connect();
  await setup.query(
    'create table if not exists banc_ecritures (id bigserial primary key, n integer not null)',
  );
  await setup.end();
  let n = 0;
  // The clock starts before the clients connect, so their connection time counts in the five
  // seconds.
  const deadline = performance.now() + BARE_SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        while (performance.now() < deadline) {
          // Each query is its own transaction. The counter is shared by all clients without
          // clashes, because JavaScript runs n++ in one go between awaits.
          await client.query('insert into banc_ecritures (n) values ($1)', [n++]);
        }
      } finally {
        await client.end();
      }
    }),
  );
  // Every insert that was started has finished by now, so n is the number of committed rows.
  return n / ((performance.now() - started) / 1000);
}

/** The client's own ceiling, against a bare node:http server, with the travellers' concurrency. */
async function measureClientCeiling(dir: string, travellers: number): Promise<number> {
  const repliesFile = path.join(dir, 'ceiling_replies.json');
  fs.writeFileSync(repliesFile, JSON.stringify({ '/ceiling': '{"success":true}' }));
  const port = await freePort();
  const bare = startChild(
    process.execPath,
    ['--import', tsxLoader, path.join(benchDir, 'src', 'bare_server.ts')],
    { cwd: dir, env: { ...process.env, PORT: String(port), BARE_REPLIES: repliesFile } },
  );
  try {
    await waitForHttp(`http://127.0.0.1:${port}/`, bare);
    return await clientCeiling(`http://127.0.0.1:${port}`, travellers, 2);
  } finally {
    await bare.stop();
  }
}

/** Each step's share of the server's CPU profile, by layer, in µs per request. */
function profileSteps(
  profDir: string,
  windows: { label: string; from: number; to: number }[],
  requests: number,
): void {
  // Taken first, because the windows are placed by their distance from the end of the profile. A
  // step that lasted 4 s and ended 6 s before this moment gives seconds 4 and endLagS 6. Call this
  // right after the server has stopped, or every window shifts.
  const stoppedAt = performance.now();
  const files = fs.existsSync(profDir)
    ? fs.readdirSync(profDir).filter((f) => f.endsWith('.cpuprofile'))
    : [];
  // Only the biggest profile is read, as helper processes may write smaller ones. With no files
  // this is undefined, which the next check turns into an error.
  const file = files
    .map((f) => path.join(profDir, f))
    .sort((a, b) => fs.statSync(b).size - fs.statSync(a).size)[0];
  if (!file) throw new Error('no CPU profile written');
  for (const w of windows) {
    const summary = summarise(file, {
      seconds: (w.to - w.from) / 1000,
      endLagS: (stoppedAt - w.to) / 1000,
    });
    console.log(`\n  ${w.label}: server CPU, ${requests} requests\n`);
    console.log(layerTable(summary, requests));
    console.log('\n  heaviest functions (self time):');
    for (const [m, t] of summary.byFunction.slice(0, Number(process.env.PROFILE_TOP ?? 8))) {
      console.log(`    ${((100 * t) / summary.busyMs).toFixed(1).padStart(5)} %  ${m}`);
    }
  }
  // Cleared so that the profiling flags, which name this run's folder, do not carry over to
  // processes started later.
  delete process.env.BENCH_SERVER_NODE_ARGS;
}

async function measure(kind: 'sqlite' | 'postgres', url: string, dir: string): Promise<Ratio[]> {
  heading(`Purchases on ${kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`);
  await prepareScaledDatabase(url);
  const travellers = TRAVELLERS[kind];
  const each = purchasesEach(travellers);
  const perStep = travellers * each;
  const seats = await freeSeats(url, perStep * 2);

  const profDir = path.join(dir, `prof-${kind}`);
  if (PROFILE) process.env.BENCH_SERVER_NODE_ARGS = `--cpu-prof --cpu-prof-dir=${profDir}`;
  const product = await startProductServer(dir, {
    DATABASE_URL: url,
    PAYMENT_MODE: 'simulated',
    WORKERS: String(WORKERS),
  });
  const base = product.base;
  let server: Child | undefined = product.server;

  try {
    await waitForHttp(`${base}${API}/villes_depart.php`, product.server);
    const clients = await Promise.all(
      Array.from({ length: travellers }, (_, i) => register(base, i)),
    );
    const queuesFrom = (offset: number) =>
      clients.map(({ idClient, token }, c) =>
        Array.from({ length: each }, (_, k) => ({
          idClient,
          token,
          ...seats[offset + c * each + k]!,
        })),
      );

    // Whole purchases, as travellers make them.
    const whole = queuesFrom(0);
    const wholeSeconds = await perTraveller(whole, async (o) => {
      await createAndPay(base, o);
      await ticket(base, o);
    });
    const purchaseRate = perStep / wholeSeconds;
    figure(
      `complete purchases, ${travellers} travellers × ${each}`,
      `${perSecond(purchaseRate)} (${ms((wholeSeconds * 1000 * travellers) / perStep)} each)`,
    );

    // Each step alone, every traveller at once, on orders of their own.
    const paid = queuesFrom(perStep);
    const rates: Record<string, number> = {};
    const steps: [string, string, (o: Order) => Promise<void>][] = [
      ['create', 'hold + payment created (create.php)', (o) => create(base, o)],
      ['pay', "gateway's checkout form (simulator)", (o) => pay(base, o)],
      [
        'verify',
        'confirmation: seat sold, ticket + SMS written (verify.php)',
        (o) => verify(base, o),
      ],
      ['ticket', 'ticket asked for, already issued (generer_ticket.php)', (o) => ticket(base, o)],
    ];
    const windows: { label: string; from: number; to: number }[] = [];
    // The disk's own rate moves from minute to minute on a shared machine: a bare loop runs
    // before each step and after the last (the server idle meanwhile), and each step is weighed
    // against the two loops around it.
    const bareLoop = () =>
      kind === 'sqlite'
        ? bareSqliteLoop(url.slice('sqlite:'.length))
        : barePostgresLoop(url, travellers);
    const bare: number[] = [await bareLoop()];
    const bareAround: Record<string, number> = {};
    for (const [key, label, step] of steps) {
      const from = performance.now();
      rates[key] = perStep / (await perTraveller(paid, step));
      windows.push({ label, from, to: performance.now() });
      bare.push(await bareLoop());
      bareAround[key] = (bare.at(-2)! + bare.at(-1)!) / 2;
      figure(label, perSecond(rates[key]!));
    }
    const ticketRate = rates.ticket!;
    const saleRate = rates.verify!;
    const ceiling = await measureClientCeiling(dir, travellers);
    await product.server.stop();
    server = undefined;
    if (PROFILE) profileSteps(profDir, windows, perStep);

    figure(
      kind === 'sqlite'
        ? `bare durable 1-row transactions, one after another (${bare.length} × ${BARE_SECONDS} s)`
        : `bare durable 1-row transactions, ${travellers} connections (${bare.length} × ${BARE_SECONDS} s)`,
      bare.map(perSecond).join(', '),
    );
    const ratio = ticketRate / bareAround.ticket!;
    const saleRatio = saleRate / bareAround.verify!;
    figure('ticket step vs the bare loops around it', fixed(ratio, 2));
    figure(
      'confirmation (the write of seat, ticket, SMS) vs the bare loops around it',
      fixed(saleRatio, 2),
    );
    figure(
      `this client against a fixed reply, ${travellers} at once (its own ceiling)`,
      perSecond(ceiling),
    );
    return [
      atLeast(`${kind} ticket step vs bare`, ratio, GOAL_RATIO[kind]),
      atLeast(`${kind} confirmation vs bare`, saleRatio, GOAL_RATIO[kind]),
    ];
  } finally {
    await server?.stop();
  }
}

async function main(): Promise<void> {
  figure('machine', `${os.availableParallelism()} cores, Node ${process.version}`);
  const ratios: Ratio[] = [];
  const dir = scratchDir('purchases');
  // Declared outside the try so that the cleanup can stop it; it stays undefined when PostgreSQL
  // is left out or not installed.
  let postgres: PostgresServer | undefined;
  try {
    if (KINDS.includes('sqlite')) {
      ratios.push(...(await measure('sqlite', `sqlite:${path.join(dir, 'kelvaro.sqlite')}`, dir)));
    }
    const bin = findPgBin();
    // Either way of skipping PostgreSQL adds no ratios, so its goals are not judged; only missing
    // binaries print a notice.
    if (!KINDS.includes('postgres')) {
      // Left out on request.
    } else if (!bin) {
      heading('Purchases on PostgreSQL');
      console.log('  skipped: no PostgreSQL binaries (apt-get install postgresql, or set PG_BIN)');
    } else {
      postgres = await startDurablePostgres(bin);
      ratios.push(...(await measure('postgres', postgres.url, dir)));
    }
  } finally {
    // The database server is stopped before the scratch folder is deleted, also when a measurement
    // has thrown.
    postgres?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  closing('purchases', ratios);
}

main().catch((error: unknown) => {
  console.error(error);
  // A failed request or setup step ends here with exit code 1, without reaching the closing
  // summary.
  process.exit(1);
});
