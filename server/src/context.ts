// What routes, hooks and background work are handed: the settings and the services a process
// builds once. Kept apart from app.ts so that nothing has to import the composition root.
import type { DatabaseHandle } from './db/database.js';
import type { CatalogueReadModel } from './db/read_model.js';
import type { PreSoldSeats } from './domain/network/opening_days.js';
import type { PaymentGateway } from './gateway/gateway.js';
import type { Clock } from './lib/clock.js';
import type { Settings } from './settings.js';
import type { SmsSender } from './sms/sender.js';

export const API_PREFIX = '/kelvaro/api';

/**
 * What the app is built with besides its settings. Other modules add their own members through
 * declaration merging (`declare module '../context.js' { interface AppDeps { … } }`).
 */
export interface AppDeps {
  database: DatabaseHandle;
  sms: SmsSender;
  clock: Clock;
  /** The one gateway of the process: routes and the settlement sweep share it. */
  gateway: PaymentGateway;
  /** Seats sold in advance on each new departure: the demo network's only. */
  preSoldSeats?: PreSoldSeats;
  /** The hot reads' memory; one of its own when absent (see db/read_model.ts). */
  readModel?: CatalogueReadModel;
  /** Where the JSON log lines go; standard output when absent. */
  logStream?: { write(line: string): void };
}

/** What every route plugin receives as its options. */
export interface RouteContext {
  settings: Settings;
  deps: AppDeps;
}
