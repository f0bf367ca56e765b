// A running server on a fresh database with one small network of our own (a bus whose size and
// fare each test picks), for the payment and ticket suites. Real HTTP on 127.0.0.1, port 0.
import assert from 'node:assert/strict';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app.js';
import type { DbKind } from '../src/db/database.js';
import type { PaymentContext } from '../src/domain/booking/sale_context.js';
import { openTravellerSession } from '../src/domain/accounts/traveller_sessions.js';
import { createGateway } from '../src/gateway/index.js';
import type { Settings } from '../src/settings.js';
import type { SmsSender } from '../src/sms/sender.js';
import { FakePaystack } from './fake_paystack.js';
import { addStaff, consoleCall, PASSWORD, type Staff } from './helpers/console.js';
import { testSettings, TestClock } from './helpers/app.js';
import { createTestDatabase, type TestDatabase } from './helpers/database.js';
import { freePort } from './helpers/free_port.js';
import * as http from './helpers/http.js';
import { API, type HttpReply, readReply } from './helpers/http.js';
import { type Departure, insertDeparture } from './reliability/helpers/fixture.js';

export { databaseKinds } from './helpers/database.js';

export const SIGNING_KEY = 'test-signing-key-0123456789-abcdefghijklmnop';
export const EMAIL = 'paiement@kelvaro.ci';

export interface World {
  app: FastifyInstance;
  baseUrl: string;
  database: TestDatabase;
  settings: Settings;
  clock: TestClock;
  fake: FakePaystack | null;
  /** The server's JSON log lines, when the world was started with `logs: true`. */
  logs: string[];
  close(): Promise<void>;
}

export async function startWorld(
  options: {
    kind?: DbKind;
    mode?: 'simulated' | 'paystack';
    settings?: Partial<Settings>;
    logs?: boolean;
    /** Where the server's SMS go; by default nowhere. */
    sms?: SmsSender;
  } = {},
): Promise<World> {
  const logs: string[] = [];
  const fake = options.mode === 'paystack' ? new FakePaystack() : null;
  if (fake) await fake.start();
  const database = await createTestDatabase(options.kind ?? 'sqlite');
  // The gateway's callback and the checkout address name the server's port, known beforehand.
  // Another socket of a busy machine may take it before the server listens: another port then.
  for (let attempt = 1; ; attempt++) {
    try {
      return await listening(options, database, fake, logs, await freePort());
    } catch (error) {
      if (attempt >= 3 || (error as { code?: unknown }).code !== 'EADDRINUSE') throw error;
    }
  }
}

async function listening(
  options: Parameters<typeof startWorld>[0] & object,
  database: TestDatabase,
  fake: FakePaystack | null,
  logs: string[],
  port: number,
): Promise<World> {
  const settings = testSettings({
    port,
    publicUrl: `http://127.0.0.1:${port}`,
    databaseUrl: database.url,
    paymentMode: options.mode ?? 'simulated',
    ticketSigningKey: SIGNING_KEY,
    ...(options.logs ? { logLevel: 'debug' } : {}),
    ...(fake ? { paystackSecretKey: fake.secretKey, paystackBaseUrl: fake.baseUrl } : {}),
    ...options.settings,
  });
  const clock = new TestClock();
  const app = await buildApp(settings, {
    database: database.handle,
    sms: options.sms ?? { send: async () => {} },
    clock,
    gateway: createGateway(settings, database.handle.db, () => clock.now().getTime()),
    logStream: { write: (line: string) => void logs.push(line) },
  });
  try {
    await app.listen({ port, host: '127.0.0.1' });
  } catch (error) {
    await app.close();
    throw error;
  }
  return {
    app,
    baseUrl: `http://127.0.0.1:${port}`,
    database,
    settings,
    clock,
    fake,
    logs,
    async close() {
      await app.close();
      await database.drop();
      await fake?.stop();
    },
  };
}

let unique = 0;

/** A company, a station, a bus of `places` seats and one departure `inMinutes` from now. */
export function addDeparture(
  world: World,
  options: { places?: number; prix?: number; inMinutes?: number } = {},
): Promise<Departure> {
  return insertDeparture(world.database.handle, {
    now: world.clock.now().getTime(),
    places: options.places ?? 20,
    prix: options.prix ?? 5000,
    inMinutes: options.inMinutes ?? 240,
    logo: 'lagune_express.png',
  });
}

// Each client's session token, as its app would hold it after signing in; requests sent through
// the helpers below carry the token of the client they name, as the app does.
const tokens = new Map<number, string>();
let lastToken: string | undefined;

/** The token that `addClient` opened for a client. */
export function tokenOf(idClient: number): string {
  const token = tokens.get(idClient);
  assert.ok(token, `no session for client ${idClient}`);
  return token;
}

/**
 * The Authorization header for a request: the token of the client it names (its `idClient`, or
 * the payer of its `reference`), else the latest client's, so that a spoilt body still reaches
 * the checks of its content.
 */
async function authorization(
  world: World,
  fields: Record<string, unknown> | null,
): Promise<Record<string, string>> {
  let idClient: unknown = fields?.idClient;
  const metadata = fields?.metadata;
  if (metadata && typeof metadata === 'object') {
    idClient = (metadata as Record<string, unknown>).idClient;
  }
  if (idClient === undefined && typeof fields?.reference === 'string') {
    const row = await world.database.handle.db
      .selectFrom('paiements')
      .select('client_id')
      .where('reference', '=', fields.reference)
      .executeTakeFirst();
    idClient = row?.client_id ?? undefined;
  }
  const token = tokens.get(Number(idClient)) ?? lastToken;
  return token ? { Authorization: `Bearer ${token}` } : {};
}

export async function addClient(world: World, nom = 'Awa Koné'): Promise<number> {
  const n = ++unique;
  const row = await world.database.handle.db
    .insertInto('clients')
    .values({
      nom_complet: nom,
      telephone: `07${String(10000000 + n).slice(-8)}`,
      email: null,
      mot_de_passe_hash: 'not-a-real-hash',
      cree_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await openTravellerSession(
    world.database.handle.db,
    row.id,
    world.clock.now().getTime(),
  );
  tokens.set(row.id, token);
  lastToken = token;
  return row.id;
}

export type Reply = HttpReply;

export async function postJson(world: World, path: string, body: unknown): Promise<Reply> {
  const fields =
    body && typeof body === 'object' && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : null;
  return http.postJson(
    world.baseUrl,
    path,
    body,
    'application/json',
    await authorization(world, fields),
  );
}

export async function postForm(
  world: World,
  path: string,
  fields: Record<string, string | number>,
): Promise<Reply> {
  return http.postForm(world.baseUrl, path, fields, {
    headers: await authorization(world, fields),
  });
}

export async function get(world: World, path: string): Promise<Reply> {
  return readReply(await fetch(world.baseUrl + path, { redirect: 'manual' }));
}

export { API };

/** What the mobile money screen sends for a seat. */
export function createBody(order: {
  idClient: number;
  idTrajet: number;
  idSiege: number;
  amount: number;
}) {
  return {
    email: EMAIL,
    amount: order.amount,
    metadata: {
      source: 'kelvaro-mobile-money',
      idClient: order.idClient,
      idTrajet: order.idTrajet,
      idSiege: order.idSiege,
    },
  };
}

export async function createPayment(
  world: World,
  order: { idClient: number; idTrajet: number; idSiege: number; amount: number },
): Promise<Reply> {
  return postJson(world, `${API}/payment/create.php`, createBody(order));
}

/** The traveller pays on the built-in checkout page, as a browser would submit its form. */
export async function payOnSimulator(
  world: World,
  authorizationUrl: string,
  telephone = '0700000000',
): Promise<Response> {
  return fetch(authorizationUrl, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ operateur: 'orange', telephone, action: 'payer' }).toString(),
  });
}

export async function ticketFor(
  world: World,
  order: { idClient: number; idTrajet: number; idSiege: number; amount: number },
  methode = 'Mobile Money',
): Promise<Reply> {
  return postForm(world, `${API}/client/generer_ticket.php`, {
    idClient: order.idClient,
    idTrajet: order.idTrajet,
    idSiege: order.idSiege,
    methode,
    montant: order.amount,
  });
}

/** What a server process builds for itself: its own gateway object on the world's database. */
export function processContext(
  world: Pick<World, 'database' | 'settings' | 'clock'>,
): PaymentContext {
  const now = () => world.clock.now().getTime();
  const db = world.database.handle.db;
  return {
    db,
    kind: world.database.handle.kind,
    gateway: createGateway(world.settings, db, now),
    settings: world.settings,
    now,
    log: { info() {}, warn() {}, error() {} },
  };
}

/** The company that runs departure `trajetId`. */
export async function compagnieOf(world: World, trajetId: number): Promise<number> {
  const row = await world.database.handle.db
    .selectFrom('trajets')
    .select('compagnie_id')
    .where('id', '=', trajetId)
    .executeTakeFirstOrThrow();
  return row.compagnie_id;
}

/** A new staff member of `compagnieId`, signed in to the world's console from its own origin. */
export async function staffFor(
  world: World,
  compagnieId: number,
  role: 'gestionnaire' | 'agent',
): Promise<Staff> {
  const email = await addStaff(world.database.handle.db, role, compagnieId);
  const origin = world.baseUrl;
  const signed = await consoleCall(
    world.app,
    undefined,
    'POST',
    '/session',
    { email, password: PASSWORD },
    { origin },
  );
  assert.equal(signed.status, 200, JSON.stringify(signed.body));
  const cookie = String(signed.headers['set-cookie']).split(';')[0]!;
  return {
    cookie,
    request: (method, path, body) => consoleCall(world.app, cookie, method, path, body, { origin }),
  };
}

/** A new staff member of the company that runs departure `trajetId`, signed in. */
export async function staffOf(
  world: World,
  trajetId: number,
  role: 'gestionnaire' | 'agent',
): Promise<Staff> {
  return staffFor(world, await compagnieOf(world, trajetId), role);
}
