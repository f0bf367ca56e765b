// Every setting comes from the environment; tests build a Settings object directly.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { repositoryRoot } from './lib/paths.js';

import { type CountryCode, getCountries } from 'libphonenumber-js/max';

export type PaymentMode = 'simulated' | 'paystack';
export type SmsProvider = 'console' | 'orange';

export interface OrangeSmsSettings {
  baseUrl: string;
  clientId: string;
  clientSecret: string;
  /** The bundle's number, international form (+225…). */
  senderAddress: string;
  senderName: string | undefined;
}

export interface RateLimitSettings {
  /**
   * Failed sign-ins on one phone number, all addresses together, after which each attempt on it
   * waits longer (never refused: the owner's right password still gets in, a little later).
   */
  loginFailuresPerPhone: number;
  /** Failed sign-ins allowed per phone number from one client address within the window. */
  loginFailuresPerPhoneAndAddress: number;
  /** Failed sign-ins allowed per client address within the window. */
  loginFailuresPerAddress: number;
  loginWindowMinutes: number;
  /** The longest wait the per-phone slow-down imposes on one attempt, in milliseconds. */
  loginDelayMaxMs: number;
  /** Recovery codes sent per phone number per hour to one client address. */
  codeRequestsPerPhonePerHour: number;
  /** Recovery codes sent per phone number per day, all addresses together. */
  codeRequestsPerPhonePerDay: number;
  /** Recovery code requests per client address per hour, whatever the phone numbers. */
  codeRequestsPerAddressPerHour: number;
  /** Wrong tries after which a recovery code is dead. */
  codeMaxTries: number;
  /** Wrong codes tried per phone number per day, all codes and addresses together. */
  codeWrongGuessesPerPhonePerDay: number;
  /** Wrong codes tried from one client address per day, whatever the phone numbers. */
  codeWrongGuessesPerAddressPerDay: number;
  codeValidityMinutes: number;
  /** Account creations tried per phone number per hour. */
  registrationsPerPhonePerHour: number;
  /** Account creations tried per client address per hour, whatever the phone numbers. */
  registrationsPerAddressPerHour: number;
  /**
   * Console writes per staff member (or, signed out, per address) per minute, in each process:
   * far above a counter's or a boarding queue's pace, far below a script's.
   */
  consoleWritesPerMinute: number;
  /**
   * Public ticket checks per client address per hour, found or not: what stops a flood. Unknown
   * codes have their own, lower cap, shared with the controllers' check.
   */
  ticketChecksPerAddressPerHour: number;
}

/** How many seats one client may keep from others while paying. */
export interface HoldLimits {
  /** Seats held from one client address on one departure, whatever the accounts (a booking
   * bigger than this may still be held alone). */
  perAddressPerDeparture: number;
  /** Holds an account that has not yet proven its phone number may make in an hour. */
  unprovenPerAccountPerHour: number;
  /** Holds all unproven accounts together may make from one client address in an hour. */
  unprovenPerAddressPerHour: number;
}

export const defaultHoldLimits: HoldLimits = {
  perAddressPerDeparture: 4,
  unprovenPerAccountPerHour: 3,
  unprovenPerAddressPerHour: 10,
};

/**
 * What the SMS anyone may ask for (recovery codes; in demo mode every SMS) may cost us: counted in
 * the database, so that the caps hold across processes and machines.
 */
export interface SmsBudget {
  /** Countries (ISO 3166 codes) whose mobile numbers may receive our SMS. */
  countries: CountryCode[];
  perHour: number;
  perDay: number;
  /** Sends to the numbers that share their first `prefixDigits` digits (country code included). */
  perPrefixPerHour: number;
  perPrefixPerDay: number;
  prefixDigits: number;
}

export const defaultSmsBudget: SmsBudget = {
  countries: ['CI'],
  perHour: 200,
  perDay: 1000,
  perPrefixPerHour: 30,
  perPrefixPerDay: 150,
  prefixDigits: 7,
};

/** Tickets and cancellations the demonstration gives away, per day. */
export interface DemoLimits {
  /** Tickets issued on the simulated card (no charge) per account per day. */
  freeTicketsPerAccountPerDay: number;
  freeTicketsPerAddressPerDay: number;
  /** Tickets cancelled by their traveller per account per day. */
  cancellationsPerAccountPerDay: number;
  cancellationsPerAddressPerDay: number;
}

export const defaultDemoLimits: DemoLimits = {
  freeTicketsPerAccountPerDay: 5,
  freeTicketsPerAddressPerDay: 20,
  cancellationsPerAccountPerDay: 5,
  cancellationsPerAddressPerDay: 20,
};

/** Live sessions one traveller or staff account keeps; a new sign-in past it ends the oldest. */
export const DEFAULT_SESSIONS_PER_ACCOUNT = 20;

/** HEALTH_TOKEN shorter than this is refused: it opens the backlogs and budgets to its holder. */
export const HEALTH_TOKEN_MIN_LENGTH = 32;

export interface BoardingWindow {
  opensMinutesBefore: number;
  closesMinutesAfter: number;
}

/** A bus station's morning: the doors open three hours ahead, a late bus still boards for two. */
export const defaultBoardingWindow: BoardingWindow = {
  opensMinutesBefore: 180,
  closesMinutesAfter: 120,
};

export interface Settings {
  port: number;
  host: string;
  /** Scheme, host and port that the gateway's callback and image addresses use, no trailing slash. */
  publicUrl: string;
  /** `sqlite:<path>` or `postgres://…`. */
  databaseUrl: string;
  paymentMode: PaymentMode;
  paystackSecretKey: string | undefined;
  paystackBaseUrl: string;
  holdMinutes: number;
  holds: HoldLimits;
  ticketSigningKey: string;
  /** Seed of the Ed25519 key that signs new tickets (the JWK `d`, base64url). */
  ticketEd25519Key: string;
  smsProvider: SmsProvider;
  /** With SMS_PROVIDER=orange. */
  orangeSms: OrangeSmsSettings | undefined;
  /** How long before a departure its travellers get the reminder SMS. */
  reminderMinutesBefore: number;
  /** When a departure's boarding opens and closes, around its (delayed) departure time. */
  boardingWindow: BoardingWindow;
  /**
   * How long a process keeps an SMS it took for sending; past that it is presumed dead and
   * another process sends the message. Longer than a send can take.
   */
  smsClaimSeconds: number;
  rateLimits: RateLimitSettings;
  /** Seconds between two runs of the settlement sweep (payments nobody came back for). */
  settlementIntervalSeconds: number;
  /**
   * Seconds a pending payment is left alone before the sweep asks the gateway about it: its
   * traveller may still be on the checkout, or verifying right now.
   */
  settlementGraceSeconds: number;
  /** Bearer token of GET /metrics (METRICS_TOKEN); without it there are no metrics to read. */
  metricsToken?: string;
  /** Largest request body accepted, in bytes. */
  bodyLimit: number;
  /**
   * Which hops' X-Forwarded-For is believed: false for none, true for a proxy of our own on this
   * machine or the private network, or a list of its addresses and ranges ("10.0.0.0/8,::1").
   */
  trustProxy: boolean | string;
  logLevel: string;
  /**
   * pino level of the hot reads (searches, bus plans, city lists): their two request lines cost
   * more than a cached answer. Writes and errors keep `logLevel`.
   */
  readLogLevel: LogLevel;
  /**
   * Server processes sharing the port (node:cluster): the machine's cores in production, one in
   * development. Background jobs run in one of them at a time, under a lease in the database.
   */
  workers: number;
  /** Folder of the web build of the app, served at the site root when it holds index.html. */
  webRoot: string;
  /** Folder of the console's build, served at /console/; console/dist of the repository if unset. */
  consoleRoot?: string;
  /**
   * Whether an empty database receives the demo network and each new demo departure a few seats
   * sold in advance. Never wanted on a real operator's database. In production it is the public
   * demonstration (DEMO=1), the one case where the simulated gateway may run there.
   */
  demo: boolean;
  server: ServerLimits;
  sms: SmsBudget;
  /**
   * The demonstration's caps on free tickets and cancellations: in production (the public
   * demonstration), or wherever one of them is set; none on a developer's own machine.
   */
  demoLimits: DemoLimits | undefined;
  sessionsPerAccount: number;
  /** Opens /health's counts to a monitor (`Authorization: Bearer …`); administrators need none. */
  healthToken: string | undefined;
  /**
   * Whether the console's replies are checked against their schemas, a mismatch answered as a
   * fault (500): in development and tests, not in production (see docs/decisions).
   */
  checkReplies: boolean;
}

/** What one client may take of the server's sockets and time. */
export interface ServerLimits {
  /** Whole request, headers and body, in milliseconds. */
  requestTimeoutMs: number;
  /** Headers alone, in milliseconds (a client that sends them a byte at a time). */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** A connection with no traffic at all is closed after this. */
  idleTimeoutMs: number;
  /** Open connections, all clients together: kept below the process's file descriptors. */
  maxConnections: number;
  /** Open connections from one client address (only when no proxy of ours stands in front). */
  maxConnectionsPerAddress: number;
}

export const defaultServerLimits: ServerLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 60_000,
  maxConnections: 10_000,
  maxConnectionsPerAddress: 200,
};

export const defaultRateLimits: RateLimitSettings = {
  loginFailuresPerPhone: 10,
  loginFailuresPerPhoneAndAddress: 10,
  // Mobile carriers put many travellers behind one address (carrier-grade NAT): the address caps
  // only stop floods, the per-phone caps protect each account.
  loginFailuresPerAddress: 100,
  loginWindowMinutes: 15,
  loginDelayMaxMs: 8_000,
  codeRequestsPerPhonePerHour: 3,
  codeRequestsPerPhonePerDay: 6,
  codeRequestsPerAddressPerHour: 30,
  codeMaxTries: 5,
  // Four digits: 3 wrong codes a day is 90 a month, under one chance in a hundred (1 - 0.9999^90).
  codeWrongGuessesPerPhonePerDay: 3,
  codeWrongGuessesPerAddressPerDay: 10,
  codeValidityMinutes: 10,
  registrationsPerPhonePerHour: 10,
  registrationsPerAddressPerHour: 50,
  consoleWritesPerMinute: 300,
  // A station's travellers share their carrier's few addresses: a crowd checking its tickets
  // stays far below this, a script soon reaches it.
  ticketChecksPerAddressPerHour: 600,
};

/** The app's web export, found from this file rather than from the working directory. */
export const defaultWebRoot = path.join(repositoryRoot, 'app', 'dist');
export const defaultConsoleRoot = path.join(repositoryRoot, 'console', 'dist');

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

/**
 * While the settings are read, every bad one is noted here instead of stopping at the first, so
 * that the operator reads the whole list at once.
 */
const collectors = new WeakMap<Env, string[]>();

function problem(env: Env, error: SettingsError): void {
  const list = collectors.get(env);
  if (!list) throw error;
  list.push(error.message);
}

/** `read()`, or `fallback` once its problem is noted. */
function attempt<T>(env: Env, read: () => T, fallback: T): T {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    problem(env, error);
    return fallback;
  }
}

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    problem(
      env,
      new SettingsError(`${name} doit être un nombre entier de ${min} à ${max}, pas « ${raw} »`),
    );
    return fallback;
  }
  return Number(raw);
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const raw = text(env, name) ?? fallback;
  if (!(allowed as readonly string[]).includes(raw)) {
    problem(env, new SettingsError(`${name} doit valoir ${allowed.join(', ')}, pas « ${raw} »`));
    return fallback;
  }
  return raw as T;
}

/** HMAC-SHA256 keys shorter than this are refused: tickets would be cheap to forge. */
export const SIGNING_KEY_MIN_LENGTH = 32;

/**
 * Without TICKET_SIGNING_KEY, a key is made once and kept beside the local database, so that
 * tickets stay valid across restarts of a local server. Nothing secret is ever built in.
 */
function localSigningKey(
  dataDir: string,
  name = 'ticket_signing_key',
  valid: (key: string) => boolean = (key) => key.length >= SIGNING_KEY_MIN_LENGTH,
): string {
  const file = path.join(dataDir, name);
  const kept = readKeptKey(file, valid);
  if (kept !== undefined) return kept;
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Written whole under another name, then linked into place: a second server starting at the
  // same moment either finds no file or the complete one, and both end up signing with one key.
  const key = randomBytes(32).toString('base64url');
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  fs.writeFileSync(draft, `${key}\n`, { mode: 0o600, flag: 'wx' });
  try {
    fs.linkSync(draft, file);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return readKeptKey(file, valid)!;
  } finally {
    fs.rmSync(draft, { force: true });
  }
}

function readKeptKey(file: string, valid: (key: string) => boolean): string | undefined {
  let kept: string;
  try {
    kept = fs.readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  if (!valid(kept)) {
    // Replacing it would void every ticket already sold: the operator decides.
    throw new SettingsError(
      `${file} ne contient aucune clé utilisable : restaurez-le, ou supprimez-le pour signer les nouveaux billets avec une nouvelle clé`,
    );
  }
  // A copy or an unpacked backup may have left it readable by others: only we may read it.
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  return kept;
}

function signingKey(env: Env, dataDir: string): string {
  const given = text(env, 'TICKET_SIGNING_KEY');
  if (given !== undefined) {
    if (given.length < SIGNING_KEY_MIN_LENGTH) {
      throw new SettingsError(
        `TICKET_SIGNING_KEY doit compter au moins ${SIGNING_KEY_MIN_LENGTH} caractères`,
      );
    }
    return given;
  }
  // Instances behind a load balancer must share one key, and a key file left on one machine is
  // no production secret: in production it is given, never made up.
  if (env.NODE_ENV === 'production') {
    throw new SettingsError(
      'TICKET_SIGNING_KEY est obligatoire en production (la clé qui signe les billets)',
    );
  }
  return localSigningKey(dataDir);
}

const ED25519_SEED = /^[A-Za-z0-9_-]{43}$/;

/**
 * TICKET_ED25519_KEY: the 32-byte seed of the Ed25519 key (base64url) that signs new tickets;
 * kept under ./data like the HMAC key in development, given in production.
 */
function ed25519Key(env: Env, dataDir: string): string {
  const given = text(env, 'TICKET_ED25519_KEY');
  if (given !== undefined) {
    if (!ED25519_SEED.test(given)) {
      throw new SettingsError(
        'TICKET_ED25519_KEY doit être une graine Ed25519 : 32 octets en base64url (43 caractères)',
      );
    }
    return given;
  }
  if (env.NODE_ENV === 'production') {
    throw new SettingsError(
      'TICKET_ED25519_KEY est obligatoire en production (la clé Ed25519 qui signe les billets)',
    );
  }
  return localSigningKey(dataDir, 'ticket_ed25519_key', (key) => ED25519_SEED.test(key));
}

/** The metrics tell a competitor the day's sales: their token is no short word. */
export const METRICS_TOKEN_MIN_LENGTH = 32;

function metricsToken(env: Env): string | undefined {
  const token = text(env, 'METRICS_TOKEN');
  if (token !== undefined && token.length < METRICS_TOKEN_MIN_LENGTH) {
    throw new SettingsError(
      `METRICS_TOKEN must hold at least ${METRICS_TOKEN_MIN_LENGTH} characters`,
    );
  }
  return token;
}

/** DEMO: 1/true or 0/false; on by default, except with NODE_ENV=production. */
function demoMode(env: Env): boolean {
  const raw = text(env, 'DEMO');
  if (raw === undefined) return env.NODE_ENV !== 'production';
  if (['1', 'true'].includes(raw)) return true;
  if (['0', 'false'].includes(raw)) return false;
  throw new SettingsError(`DEMO doit valoir 0 ou 1, pas « ${raw} »`);
}

/** CHECK_REPLIES: 1/true or 0/false; on by default, except with NODE_ENV=production. */
function checkReplies(env: Env): boolean {
  const raw = text(env, 'CHECK_REPLIES');
  if (raw === undefined) return env.NODE_ENV !== 'production';
  if (['1', 'true'].includes(raw)) return true;
  if (['0', 'false'].includes(raw)) return false;
  throw new SettingsError(`CHECK_REPLIES doit valoir 0 ou 1, pas « ${raw} »`);
}

/** TRUST_PROXY: 0/false, 1/true, or the proxies' own addresses and ranges, comma-separated. */
function trustedProxies(env: Env): boolean | string {
  const raw = text(env, 'TRUST_PROXY') ?? 'false';
  if (['0', 'false'].includes(raw)) return false;
  if (['1', 'true'].includes(raw)) return true;
  const entries = raw.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address ?? '');
    const presets = ['loopback', 'linklocal', 'uniquelocal'];
    const prefixOk =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
    if (!presets.includes(entry) && (family === 0 || !prefixOk || extra !== undefined)) {
      throw new SettingsError(
        `TRUST_PROXY doit valoir 0, 1, ou les adresses et plages de nos mandataires, pas « ${entry} »`,
      );
    }
  }
  return entries.join(',');
}

/** The gateway's address receives the secret key in every call: TLS, or this very machine. */
function paystackBaseUrl(env: Env): string {
  const url = (text(env, 'PAYSTACK_BASE_URL') ?? 'https://api.paystack.co').replace(/\/+$/, '');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new SettingsError(`PAYSTACK_BASE_URL n'est pas une adresse : « ${url} »`);
  }
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(parsed.hostname);
  if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && loopback)) {
    throw new SettingsError(
      `PAYSTACK_BASE_URL doit commencer par https:// (http seulement vers cette machine)`,
    );
  }
  return url;
}

/** A provider's address receives our credentials: TLS, or this very machine (a test's fake). */
function secureBaseUrl(env: Env, name: string, fallback: string): string {
  const url = (text(env, name) ?? fallback).replace(/\/+$/, '');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new SettingsError(`${name} n'est pas une adresse : « ${url} »`);
  }
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(parsed.hostname);
  if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && loopback)) {
    throw new SettingsError(
      `${name} doit commencer par https:// (http seulement vers cette machine)`,
    );
  }
  return url;
}

function orangeSms(env: Env, provider: SmsProvider): OrangeSmsSettings | undefined {
  if (provider !== 'orange') return undefined;
  const clientId = text(env, 'ORANGE_SMS_CLIENT_ID');
  const clientSecret = text(env, 'ORANGE_SMS_CLIENT_SECRET');
  const sender = text(env, 'ORANGE_SMS_SENDER');
  if (!clientId || !clientSecret || !sender) {
    throw new SettingsError(
      'SMS_PROVIDER=orange demande ORANGE_SMS_CLIENT_ID, ORANGE_SMS_CLIENT_SECRET et ORANGE_SMS_SENDER',
    );
  }
  const senderAddress = sender.replace(/[\s.-]/g, '');
  if (!/^\+\d{8,15}$/.test(senderAddress)) {
    throw new SettingsError(
      `ORANGE_SMS_SENDER doit être le numéro du forfait sous forme internationale (+225…), pas « ${sender} »`,
    );
  }
  const senderName = text(env, 'ORANGE_SMS_SENDER_NAME');
  if (senderName !== undefined && !/^[A-Za-z0-9 ]{2,11}$/.test(senderName)) {
    throw new SettingsError(
      'ORANGE_SMS_SENDER_NAME doit compter de 2 à 11 lettres, chiffres ou espaces',
    );
  }
  return {
    baseUrl: secureBaseUrl(env, 'ORANGE_SMS_BASE_URL', 'https://api.orange.com'),
    clientId,
    clientSecret,
    senderAddress,
    senderName,
  };
}

const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** The level that logs less of the two. */
function stricter(a: string, b: string): LogLevel {
  const rank = (level: string) => LOG_LEVELS.indexOf(level as LogLevel);
  return LOG_LEVELS[Math.max(rank(a), rank(b))]!;
}

/**
 * A production server must not run on the simulator (its card road issues tickets for nothing),
 * behind a clear-text address, or without a way to send recovery codes. Every missing setting is
 * named at once, so that the operator mends them in one go.
 */
function productionProblems(env: Env, s: Settings): string[] {
  const problems: string[] = [];
  if (text(env, 'TRUST_PROXY') === undefined) {
    // Behind a proxy, leaving it out makes every traveller one address: one attacker would then
    // spend every per-address limit for everybody.
    problems.push(
      'TRUST_PROXY est obligatoire en production : 0 sans mandataire devant le serveur, sinon les adresses ou plages de vos mandataires (1 pour ceux de cette machine ou du réseau privé)',
    );
  }
  if (s.demo && s.smsProvider !== 'console') {
    problems.push(
      `SMS_PROVIDER=${s.smsProvider} est refusé avec DEMO=1 en production : la démonstration enverrait de vrais SMS payés (billets gratuits, annulations) ; gardez SMS_PROVIDER=console pour une démonstration publique`,
    );
  }
  const mode = text(env, 'PAYMENT_MODE');
  if (!s.demo && mode !== 'paystack') {
    problems.push(
      'PAYMENT_MODE=paystack est obligatoire en production (ou DEMO=1 pour une démonstration publique sur la passerelle simulée)',
    );
  }
  if (!text(env, 'PUBLIC_URL')) {
    problems.push('PUBLIC_URL est obligatoire en production (adresse publique en https://)');
  } else if (!s.publicUrl.startsWith('https://')) {
    problems.push(`PUBLIC_URL doit commencer par https:// en production, pas "${s.publicUrl}"`);
  }
  if (s.smsProvider === 'console' && !s.demo) {
    problems.push(
      "SMS_PROVIDER doit nommer un vrai fournisseur SMS en production (console n'envoie rien)",
    );
  }
  return problems;
}

/** The values NODE_ENV may take, exactly: a typo must not start a production server in development. */
export const NODE_ENVS = ['production', 'development', 'test'] as const;

function nodeEnvProblem(env: Env): string | undefined {
  const raw = env.NODE_ENV;
  if (raw === undefined || raw === '' || (NODE_ENVS as readonly string[]).includes(raw)) {
    return undefined;
  }
  return `NODE_ENV doit valoir exactement production, development ou test (ou rester vide), pas « ${raw} »`;
}

export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const { settings, problems } = readCollecting(env, cwd);
  const nodeEnv = nodeEnvProblem(env);
  if (nodeEnv) problems.unshift(nodeEnv);
  if (env.NODE_ENV === 'production') problems.push(...productionProblems(env, settings));
  if (problems.length > 0) {
    const title =
      env.NODE_ENV === 'production' ? 'démarrage refusé en production' : 'réglages invalides';
    throw new SettingsError(`${title} :\n- ${problems.join('\n- ')}`);
  }
  return settings;
}

/** SMS_COUNTRIES: ISO codes of the countries we sell in, comma-separated ("CI,BF"). */
function smsCountries(env: Env): CountryCode[] {
  const raw = text(env, 'SMS_COUNTRIES');
  if (raw === undefined) return defaultSmsBudget.countries;
  const known = new Set<string>(getCountries());
  const codes = raw.split(',').map((c) => c.trim().toUpperCase());
  for (const code of codes) {
    if (!known.has(code)) {
      throw new SettingsError(
        `SMS_COUNTRIES doit lister des codes de pays ISO séparés par des virgules (CI, BF…), pas « ${code} »`,
      );
    }
  }
  return [...new Set(codes)] as CountryCode[];
}

function smsBudget(env: Env): SmsBudget {
  const d = defaultSmsBudget;
  return {
    countries: attempt(env, () => smsCountries(env), d.countries),
    perHour: integer(env, 'SMS_BUDGET_PER_HOUR', d.perHour, 1, 1_000_000),
    perDay: integer(env, 'SMS_BUDGET_PER_DAY', d.perDay, 1, 10_000_000),
    perPrefixPerHour: integer(env, 'SMS_PER_PREFIX_PER_HOUR', d.perPrefixPerHour, 1, 1_000_000),
    perPrefixPerDay: integer(env, 'SMS_PER_PREFIX_PER_DAY', d.perPrefixPerDay, 1, 10_000_000),
    prefixDigits: integer(env, 'SMS_PREFIX_DIGITS', d.prefixDigits, 3, 15),
  };
}

const DEMO_LIMIT_NAMES = [
  'DEMO_FREE_TICKETS_PER_ACCOUNT_PER_DAY',
  'DEMO_FREE_TICKETS_PER_ADDRESS_PER_DAY',
  'DEMO_CANCELLATIONS_PER_ACCOUNT_PER_DAY',
  'DEMO_CANCELLATIONS_PER_ADDRESS_PER_DAY',
] as const;

function demoLimits(env: Env): DemoLimits | undefined {
  if (env.NODE_ENV !== 'production' && DEMO_LIMIT_NAMES.every((n) => text(env, n) === undefined)) {
    return undefined;
  }
  const d = defaultDemoLimits;
  const n = (name: string, fallback: number) => integer(env, name, fallback, 1, 1_000_000);
  return {
    freeTicketsPerAccountPerDay: n(
      'DEMO_FREE_TICKETS_PER_ACCOUNT_PER_DAY',
      d.freeTicketsPerAccountPerDay,
    ),
    freeTicketsPerAddressPerDay: n(
      'DEMO_FREE_TICKETS_PER_ADDRESS_PER_DAY',
      d.freeTicketsPerAddressPerDay,
    ),
    cancellationsPerAccountPerDay: n(
      'DEMO_CANCELLATIONS_PER_ACCOUNT_PER_DAY',
      d.cancellationsPerAccountPerDay,
    ),
    cancellationsPerAddressPerDay: n(
      'DEMO_CANCELLATIONS_PER_ADDRESS_PER_DAY',
      d.cancellationsPerAddressPerDay,
    ),
  };
}

function healthToken(env: Env): string | undefined {
  const token = text(env, 'HEALTH_TOKEN');
  if (token !== undefined && token.length < HEALTH_TOKEN_MIN_LENGTH) {
    throw new SettingsError(
      `HEALTH_TOKEN doit compter au moins ${HEALTH_TOKEN_MIN_LENGTH} caractères`,
    );
  }
  return token;
}

function serverLimits(env: Env): ServerLimits {
  const seconds = (name: string, fallbackMs: number, max: number) =>
    integer(env, name, fallbackMs / 1000, 1, max) * 1000;
  const d = defaultServerLimits;
  const limits: ServerLimits = {
    requestTimeoutMs: seconds('REQUEST_TIMEOUT_SECONDS', d.requestTimeoutMs, 600),
    headersTimeoutMs: seconds('HEADERS_TIMEOUT_SECONDS', d.headersTimeoutMs, 600),
    keepAliveTimeoutMs: seconds('KEEP_ALIVE_TIMEOUT_SECONDS', d.keepAliveTimeoutMs, 600),
    idleTimeoutMs: seconds('IDLE_TIMEOUT_SECONDS', d.idleTimeoutMs, 3600),
    maxConnections: integer(env, 'MAX_CONNECTIONS', d.maxConnections, 1, 1_000_000),
    maxConnectionsPerAddress: integer(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      d.maxConnectionsPerAddress,
      1,
      1_000_000,
    ),
  };
  // Node refuses a headers timeout longer than the whole request's.
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new SettingsError('HEADERS_TIMEOUT_SECONDS ne doit pas dépasser REQUEST_TIMEOUT_SECONDS');
  }
  return limits;
}

/** The settings alone, without the production start checks of `loadSettings`. */
export function readSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const { settings, problems } = readCollecting(env, cwd);
  if (problems.length > 0) {
    throw new SettingsError(`réglages invalides :\n- ${problems.join('\n- ')}`);
  }
  return settings;
}

function readCollecting(env: Env, cwd: string): { settings: Settings; problems: string[] } {
  const problems: string[] = [];
  collectors.set(env, problems);
  try {
    return { settings: readEach(env, cwd), problems };
  } finally {
    collectors.delete(env);
  }
}

function readEach(env: Env, cwd: string): Settings {
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const publicUrl = (text(env, 'PUBLIC_URL') ?? `http://${host}:${port}`).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]+/.test(publicUrl)) {
    problem(
      env,
      new SettingsError(`PUBLIC_URL doit commencer par http:// ou https://, pas « ${publicUrl} »`),
    );
  }
  const databaseUrl = text(env, 'DATABASE_URL') ?? 'sqlite:./data/kelvaro.sqlite';
  const paymentMode = oneOf(env, 'PAYMENT_MODE', ['simulated', 'paystack'] as const, 'simulated');
  const paystackSecretKey = text(env, 'PAYSTACK_SECRET_KEY');
  if (paymentMode === 'paystack' && !paystackSecretKey) {
    problem(
      env,
      new SettingsError(
        'PAYSTACK_SECRET_KEY est obligatoire avec PAYMENT_MODE=paystack (la clé secrète Paystack)',
      ),
    );
  }
  const dataDir = path.resolve(cwd, 'data');
  const smsProvider = oneOf(env, 'SMS_PROVIDER', ['console', 'orange'] as const, 'console');
  const logLevel = oneOf(env, 'LOG_LEVEL', LOG_LEVELS, 'info');
  return {
    port,
    host,
    publicUrl,
    databaseUrl,
    paymentMode,
    paystackSecretKey,
    paystackBaseUrl: attempt(env, () => paystackBaseUrl(env), ''),
    holdMinutes: integer(env, 'HOLD_MINUTES', 15, 1, 24 * 60),
    holds: {
      perAddressPerDeparture: integer(
        env,
        'HOLDS_PER_ADDRESS_PER_DEPARTURE',
        defaultHoldLimits.perAddressPerDeparture,
        1,
        1_000_000,
      ),
      unprovenPerAccountPerHour: integer(
        env,
        'HOLDS_PER_NEW_ACCOUNT_PER_HOUR',
        defaultHoldLimits.unprovenPerAccountPerHour,
        1,
        1_000_000,
      ),
      unprovenPerAddressPerHour: integer(
        env,
        'HOLDS_BY_NEW_ACCOUNTS_PER_ADDRESS_PER_HOUR',
        defaultHoldLimits.unprovenPerAddressPerHour,
        1,
        1_000_000,
      ),
    },
    ticketSigningKey: attempt(env, () => signingKey(env, dataDir), ''),
    ticketEd25519Key: attempt(env, () => ed25519Key(env, dataDir), ''),
    smsProvider,
    orangeSms: attempt(env, () => orangeSms(env, smsProvider), undefined),
    reminderMinutesBefore: integer(env, 'REMINDER_MINUTES_BEFORE', 120, 15, 24 * 60),
    boardingWindow: {
      opensMinutesBefore: integer(
        env,
        'BOARDING_OPENS_MINUTES_BEFORE',
        defaultBoardingWindow.opensMinutesBefore,
        0,
        7 * 24 * 60,
      ),
      closesMinutesAfter: integer(
        env,
        'BOARDING_CLOSES_MINUTES_AFTER',
        defaultBoardingWindow.closesMinutesAfter,
        0,
        24 * 60,
      ),
    },
    smsClaimSeconds: integer(env, 'SMS_CLAIM_SECONDS', 300, 5, 3600),
    rateLimits: {
      loginFailuresPerPhone: integer(
        env,
        'LOGIN_MAX_FAILURES_PER_PHONE',
        defaultRateLimits.loginFailuresPerPhone,
        1,
        1000,
      ),
      loginFailuresPerAddress: integer(
        env,
        'LOGIN_MAX_FAILURES_PER_ADDRESS',
        defaultRateLimits.loginFailuresPerAddress,
        1,
        100000,
      ),
      loginFailuresPerPhoneAndAddress: integer(
        env,
        'LOGIN_MAX_FAILURES_PER_PHONE_AND_ADDRESS',
        defaultRateLimits.loginFailuresPerPhoneAndAddress,
        1,
        1000,
      ),
      loginWindowMinutes: integer(
        env,
        'LOGIN_WINDOW_MINUTES',
        defaultRateLimits.loginWindowMinutes,
        1,
        24 * 60,
      ),
      loginDelayMaxMs:
        integer(env, 'LOGIN_DELAY_MAX_SECONDS', defaultRateLimits.loginDelayMaxMs / 1000, 0, 60) *
        1000,
      codeRequestsPerPhonePerHour: defaultRateLimits.codeRequestsPerPhonePerHour,
      codeRequestsPerPhonePerDay: integer(
        env,
        'CODE_REQUESTS_PER_PHONE_PER_DAY',
        defaultRateLimits.codeRequestsPerPhonePerDay,
        1,
        1000,
      ),
      codeRequestsPerAddressPerHour: integer(
        env,
        'CODE_REQUESTS_PER_ADDRESS_PER_HOUR',
        defaultRateLimits.codeRequestsPerAddressPerHour,
        1,
        100000,
      ),
      codeMaxTries: defaultRateLimits.codeMaxTries,
      codeWrongGuessesPerPhonePerDay: integer(
        env,
        'CODE_WRONG_GUESSES_PER_PHONE_PER_DAY',
        defaultRateLimits.codeWrongGuessesPerPhonePerDay,
        1,
        1000,
      ),
      codeWrongGuessesPerAddressPerDay: integer(
        env,
        'CODE_WRONG_GUESSES_PER_ADDRESS_PER_DAY',
        defaultRateLimits.codeWrongGuessesPerAddressPerDay,
        1,
        100000,
      ),
      codeValidityMinutes: defaultRateLimits.codeValidityMinutes,
      registrationsPerPhonePerHour: defaultRateLimits.registrationsPerPhonePerHour,
      registrationsPerAddressPerHour: integer(
        env,
        'REGISTRATIONS_PER_ADDRESS_PER_HOUR',
        defaultRateLimits.registrationsPerAddressPerHour,
        1,
        100000,
      ),
      consoleWritesPerMinute: integer(
        env,
        'CONSOLE_WRITES_PER_MINUTE',
        defaultRateLimits.consoleWritesPerMinute,
        1,
        100000,
      ),
      ticketChecksPerAddressPerHour: integer(
        env,
        'TICKET_CHECKS_PER_ADDRESS_PER_HOUR',
        defaultRateLimits.ticketChecksPerAddressPerHour,
        1,
        1000000,
      ),
    },
    settlementIntervalSeconds: integer(env, 'SETTLEMENT_INTERVAL_SECONDS', 300, 5, 24 * 3600),
    settlementGraceSeconds: integer(env, 'SETTLEMENT_GRACE_SECONDS', 120, 0, 24 * 3600),
    metricsToken: metricsToken(env),
    bodyLimit: integer(env, 'BODY_LIMIT', 64 * 1024, 1024, 10 * 1024 * 1024),
    trustProxy: attempt(env, () => trustedProxies(env), false),
    logLevel,
    readLogLevel: oneOf(env, 'READ_LOG_LEVEL', LOG_LEVELS, stricter(logLevel, 'warn')),
    workers: integer(
      env,
      'WORKERS',
      env.NODE_ENV === 'production' ? os.availableParallelism() : 1,
      1,
      256,
    ),
    webRoot: text(env, 'WEB_ROOT') ? path.resolve(cwd, text(env, 'WEB_ROOT')!) : defaultWebRoot,
    consoleRoot: text(env, 'CONSOLE_ROOT')
      ? path.resolve(cwd, text(env, 'CONSOLE_ROOT')!)
      : defaultConsoleRoot,
    demo: attempt(env, () => demoMode(env), false),
    server: attempt(env, () => serverLimits(env), defaultServerLimits),
    sms: smsBudget(env),
    demoLimits: demoLimits(env),
    sessionsPerAccount: integer(
      env,
      'SESSIONS_PER_ACCOUNT',
      DEFAULT_SESSIONS_PER_ACCOUNT,
      1,
      10_000,
    ),
    healthToken: attempt(env, () => healthToken(env), undefined),
    checkReplies: attempt(env, () => checkReplies(env), env.NODE_ENV !== 'production'),
  };
}
