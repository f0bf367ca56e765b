// What a server process does besides answering requests: build its dependencies once, put the
// demo network in place when asked, and keep the coming days open. main.ts runs it; the tests of
// both modes run the same functions.
import type { AppDeps } from './context.js';
import type { DatabaseHandle } from './db/database.js';
import { ouvrirJoursAVenir } from './domain/network/opening_days.js';
import { CONSERVATION_MS, purgerMessages } from './domain/messages/outbox.js';
import { pruneAttempts } from './db/rate_limits.js';
import { createGateway } from './gateway/index.js';
import type { Clock } from './lib/clock.js';
import { seedIfEmpty } from './seed/seed.js';
import { siegesDejaVendus } from './seed/sold_seats.js';
import type { Settings } from './settings.js';
import { createSmsSender } from './sms/index.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The one payment gateway and the other services of a process, from its settings. */
export function createDependencies(
  settings: Settings,
  database: DatabaseHandle,
  clock: Clock,
): AppDeps {
  return {
    database,
    sms: createSmsSender(settings),
    clock,
    gateway: createGateway(settings, database.db, () => clock.now().getTime()),
    ...(settings.demo ? { preSoldSeats: siegesDejaVendus } : {}),
  };
}

export type NetworkState = 'demo_installed' | 'in_place' | 'empty';

/** With DEMO on, an empty database receives the demo network; a database with one keeps it. */
export async function prepareNetwork(
  settings: Settings,
  database: DatabaseHandle,
): Promise<NetworkState> {
  if (settings.demo && (await seedIfEmpty(database))) return 'demo_installed';
  const city = await database.db.selectFrom('villes').select('id').limit(1).executeTakeFirst();
  return city ? 'in_place' : 'empty';
}

/** What the operator reads at start about the network. */
export function networkMessage(state: NetworkState): string | undefined {
  if (state === 'demo_installed') return 'Réseau de démonstration installé.';
  if (state === 'in_place') return undefined;
  return (
    'Aucun réseau dans la base : aucune ville, compagnie ni départ, la recherche répond vide. ' +
    "Les compagnies saisiront leurs gares, bus et horaires dans la console d'exploitation ; " +
    "pour essayer l'application, démarrez sur une base vide avec DEMO=1 (réseau de démonstration)."
  );
}

/**
 * Days open on demand too; this keeps them ready after midnight and prunes old sign-in and code
 * counters, and the messages of over a month ago. Run at start and every hour.
 */
export async function housekeeping(deps: AppDeps): Promise<void> {
  const now = deps.clock.now();
  await ouvrirJoursAVenir(deps.database, now, deps.preSoldSeats);
  await pruneAttempts(deps.database.db, now.getTime() - DAY_MS);
  await purgerMessages(deps.database.db, now.getTime() - CONSERVATION_MS);
}
