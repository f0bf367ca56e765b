import type { Kysely } from 'kysely';

import type { DbKind } from '../db/database.js';
import type { Database } from '../db/schema.js';
import type { PaymentGateway } from '../gateway/gateway.js';
import type { Settings } from '../settings.js';

export interface Logger {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

/** What the payment and ticket rules work with. */
export interface PaymentContext {
  db: Kysely<Database>;
  kind: DbKind;
  gateway: PaymentGateway;
  settings: Settings;
  /** Epoch milliseconds. */
  now(): number;
  log: Logger;
}
