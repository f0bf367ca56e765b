// Builds the whole server for a test: a fresh database of the kind asked (migrated, seeded, the
// three bookable days opened), the in-memory SMS outbox, a clock the test moves.
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance, InjectOptions } from 'fastify';

import { type AppDeps, buildApp } from '../../src/app.js';
import type { DbKind } from '../../src/db/database.js';
import { ouvrirJoursAVenir } from '../../src/domain/network/opening_days.js';
import { createGateway } from '../../src/gateway/index.js';
import { seedIfEmpty } from '../../src/seed/seed.js';
import { siegesDejaVendus } from '../../src/seed/sold_seats.js';
import {
  DEFAULT_SESSIONS_PER_ACCOUNT,
  defaultRateLimits,
  defaultServerLimits,
  defaultSmsBudget,
  type Settings,
} from '../../src/settings.js';
import { MemoryOutbox } from '../../src/sms/memory_outbox.js';
import { TestClock } from './clock.js';
import { createTestDatabase, type TestDatabase } from './database.js';

export { TestClock } from './clock.js';
export { databaseKinds } from './database.js';

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    port: 0,
    host: '127.0.0.1',
    publicUrl: 'http://127.0.0.1:8080',
    databaseUrl: 'sqlite::memory:',
    paymentMode: 'simulated',
    paystackSecretKey: undefined,
    paystackBaseUrl: 'http://127.0.0.1:9',
    holdMinutes: 15,
    // Every request of a test comes from one address and many from one account: the hold caps
    // are tried on their own, at their defaults (defaultHoldLimits), in the abuse tests.
    holds: {
      perAddressPerDeparture: 10_000,
      unprovenPerAccountPerHour: 10_000,
      unprovenPerAddressPerHour: 100_000,
    },
    ticketSigningKey: randomBytes(32).toString('base64url'),
    ticketEd25519Key: randomBytes(32).toString('base64url'),
    smsProvider: 'console',
    orangeSms: undefined,
    reminderMinutesBefore: 120,
    // Tests board tomorrow's demo departures from the clock's today: the window's own tests set
    // the defaults (defaultBoardingWindow).
    boardingWindow: { opensMinutesBefore: 3 * 24 * 60, closesMinutesAfter: 24 * 60 },
    smsClaimSeconds: 300,
    rateLimits: { ...defaultRateLimits },
    settlementIntervalSeconds: 300,
    settlementGraceSeconds: 120,
    bodyLimit: 64 * 1024,
    trustProxy: false,
    logLevel: 'silent',
    readLogLevel: 'silent',
    workers: 1,
    // No web build in tests unless a test asks for one.
    webRoot: path.join(os.tmpdir(), 'kelvaro-no-web-build'),
    demo: true,
    server: { ...defaultServerLimits },
    // Tests send many codes from one address to many numbers: the budget is tried on its own.
    sms: {
      ...defaultSmsBudget,
      perHour: 100_000,
      perDay: 100_000,
      perPrefixPerHour: 100_000,
      perPrefixPerDay: 100_000,
    },
    // As on a developer's machine: the public demonstration's caps are tried on their own.
    demoLimits: undefined,
    sessionsPerAccount: DEFAULT_SESSIONS_PER_ACCOUNT,
    healthToken: undefined,
    checkReplies: true,
    ...overrides,
  };
}

export interface TestApp {
  app: FastifyInstance;
  database: TestDatabase;
  outbox: MemoryOutbox;
  clock: TestClock;
  settings: Settings;
  close(): Promise<void>;
}

export interface TestAppOptions {
  settings?: Partial<Settings>;
  /** Start of the test clock; 2030-03-05 09:15 in Abidjan by default. */
  now?: Date | string;
  /** Seed the demo network and open the bookable days (default true). */
  seed?: boolean;
  /** Extra or replaced dependencies (a gateway…). */
  deps?: Partial<AppDeps>;
}

export async function createTestApp(kind: DbKind, options: TestAppOptions = {}): Promise<TestApp> {
  const database = await createTestDatabase(kind);
  const clock = new TestClock(options.now);
  const outbox = new MemoryOutbox();
  const settings = testSettings({ databaseUrl: database.url, ...options.settings });
  // The demo's pre-sold seats come with the demo network, as in a server started with DEMO=1.
  const preSoldSeats = options.seed !== false ? siegesDejaVendus : undefined;
  if (options.seed !== false) {
    await seedIfEmpty(database.handle);
    await ouvrirJoursAVenir(database.handle, clock.now(), preSoldSeats);
  }
  const app = await buildApp(settings, {
    database: database.handle,
    sms: outbox,
    clock,
    gateway: createGateway(settings, database.handle.db, () => clock.now().getTime()),
    ...(preSoldSeats ? { preSoldSeats } : {}),
    ...options.deps,
  });
  await app.ready();
  return {
    app,
    database,
    outbox,
    clock,
    settings,
    close: async () => {
      await app.close();
      await database.drop();
    },
  };
}

export interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  headers: Record<string, unknown>;
}

/** One request through inject, the body read as JSON when it is JSON. */
export async function call(app: FastifyInstance, options: InjectOptions): Promise<Answer> {
  const response = await app.inject(options);
  const type = String(response.headers['content-type'] ?? '');
  return {
    status: response.statusCode,
    body: type.includes('json') ? response.json() : response.body,
    headers: response.headers,
  };
}

/** A JSON POST; the app sends "application/json; charset=UTF-8" to some endpoints. */
export function postJson(
  app: FastifyInstance,
  url: string,
  body: unknown,
  contentType = 'application/json',
): Promise<Answer> {
  return call(app, {
    method: 'POST',
    url,
    payload: JSON.stringify(body),
    headers: { 'content-type': contentType },
  });
}

export function get(
  app: FastifyInstance,
  url: string,
  query?: Record<string, string>,
): Promise<Answer> {
  return call(app, { method: 'GET', url, query });
}
