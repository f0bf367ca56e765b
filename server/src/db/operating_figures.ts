// What the metrics read from the database at each scrape: the same for every process and
// machine, since they all share it. Bounded reads: payments of the last day, live rows only.
import type { DatabaseHandle } from './database.js';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface OperatingFigures {
  /** Payments created in the last 24 hours, by state. */
  paymentsByState: Record<string, number>;
  /** Refunds the gateway refused, waiting for a person (all time). */
  refundsRefused: number;
  /** Seats held by a checkout right now. */
  holdsLive: number;
  /** SMS of the outbox by state (sent, failed, expired, waiting…), as long as rows are kept. */
  smsByState: Record<string, number>;
  /** SMS that needed more than one try. */
  smsRetried: number;
}

export async function readOperatingFigures(
  handle: DatabaseHandle,
  now: number,
): Promise<OperatingFigures> {
  const { db } = handle;
  const [payments, refused, holds, sms, retried] = await Promise.all([
    db
      .selectFrom('paiements')
      .select(['statut', (eb) => eb.fn.countAll<number>().as('n')])
      .where('cree_at', '>', now - DAY_MS)
      .groupBy('statut')
      .execute(),
    db
      .selectFrom('remboursements')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('statut', '=', 'refuse')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('sieges_bloques')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('expire_at', '>', now)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('messages_sortants')
      .select(['statut', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('statut')
      .execute(),
    db
      .selectFrom('messages_sortants')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('essais', '>', 1)
      .executeTakeFirstOrThrow(),
  ]);
  return {
    paymentsByState: Object.fromEntries(payments.map((r) => [r.statut, Number(r.n)])),
    refundsRefused: Number(refused.n),
    holdsLive: Number(holds.n),
    smsByState: Object.fromEntries(sms.map((r) => [r.statut, Number(r.n)])),
    smsRetried: Number(retried.n),
  };
}
