import type { Kysely } from 'kysely';

import type { DatabaseHandle, DbKind } from '../../db/database.js';
import type { Database } from '../../db/schema.js';
import type { PaymentGateway } from '../../gateway/gateway.js';
import type { Clock } from '../../lib/clock.js';
import type { Settings } from '../../settings.js';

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

/** The services a sale needs, as the application holds them. */
export interface SaleServices {
  database: DatabaseHandle;
  gateway: PaymentGateway;
  clock: Clock;
}

/** The context of one request's sale, logged under that request. */
export function saleContext(
  services: SaleServices,
  settings: Settings,
  log: Logger,
): PaymentContext {
  return {
    db: services.database.db,
    kind: services.database.kind,
    gateway: services.gateway,
    settings,
    now: () => services.clock.now().getTime(),
    log,
  };
}
