// The gateway the settings choose, and the built-in one's store in our database.
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';
import { runLater } from '../db/transaction.js';
import type { Settings } from '../settings.js';
import type { PaymentGateway } from './gateway.js';
import { LimitedGateway } from './limited.js';
import { PaystackGateway } from './paystack.js';
import {
  type NewSimTransaction,
  SimulatedGateway,
  type SimStatus,
  type SimulatorStore,
} from './simulator.js';

/**
 * Builds the single PaymentGateway that callers receive, picked by the payment mode and wrapped in
 * LimitedGateway so that verify calls are bounded in both modes. Paystack mode needs a secret key
 * and the return URL; otherwise the simulated gateway runs on a store over the passerelle_simulee
 * table. In that store a row starts as 'pending', and settle moves it from one status to another.
 */
export const RETURN_PATH = '/kelvaro/api/payment/return.php';

export const returnUrl = (settings: Settings): string => settings.publicUrl + RETURN_PATH;

export function simulatorStore(db: Kysely<Database>, now: () => number): SimulatorStore {
  const row = (trx: Kysely<Database>, tx: NewSimTransaction) =>
    trx.insertInto('passerelle_simulee').values({
      reference: tx.reference,
      montant: tx.amount,
      devise: tx.currency,
      email: tx.email,
      statut: 'pending',
      operateur: null,
      cree_at: now(),
      maj_at: now(),
      canaux: tx.channels ? tx.channels.join(',') : null,
    });
  return {
    async create(tx) {
      const inserted = await row(db, tx)
        .onConflict((oc) => oc.column('reference').doNothing())
        .executeTakeFirst();
      return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1;
    },
    async createWithin(trx, tx) {
      await runLater(trx, row(trx, tx));
    },
    async find(reference) {
      const row = await db
        .selectFrom('passerelle_simulee')
        .selectAll()
        .where('reference', '=', reference)
        .executeTakeFirst();
      return (
        row && {
          reference: row.reference,
          amount: row.montant,
          currency: row.devise,
          email: row.email,
          status: row.statut,
          operator: row.operateur,
          refunded: row.rembourse,
          channels: row.canaux ? row.canaux.split(',') : null,
        }
      );
    },
    async settle(reference, from: SimStatus, to: SimStatus, operator?: string) {
      const updated = await db
        .updateTable('passerelle_simulee')
        .set({ statut: to, maj_at: now(), ...(operator ? { operateur: operator } : {}) })
        .where('reference', '=', reference)
        .where('statut', '=', from)
        .executeTakeFirst();
      return Number(updated.numUpdatedRows) === 1;
    },
    async giveBack(reference, from, to, whole) {
      // The sum and the refund's own row move together, or neither does.
      return db.transaction().execute(async (trx) => {
        const updated = await trx
          .updateTable('passerelle_simulee')
          .set({ rembourse: to, statut: whole ? 'reversed' : 'success', maj_at: now() })
          .where('reference', '=', reference)
          .where('statut', '=', 'success')
          .where('rembourse', '=', from)
          .where('montant', '>=', to)
          .executeTakeFirst();
        if (Number(updated.numUpdatedRows) !== 1) return null;
        const row = await trx
          .insertInto('passerelle_simulee_remboursements')
          .values({ reference, montant: to - from, cree_at: now() })
          .returning('id')
          .executeTakeFirstOrThrow();
        return `SIMR-${row.id}`;
      });
    },
    async refundsOf(reference) {
      const rows = await db
        .selectFrom('passerelle_simulee_remboursements')
        .select(['id', 'montant'])
        .where('reference', '=', reference)
        .orderBy('id')
        .execute();
      return rows.map((r) => ({ id: `SIMR-${r.id}`, amount: r.montant }));
    },
  };
}

export function createGateway(
  settings: Settings,
  db: Kysely<Database>,
  now: () => number,
): PaymentGateway {
  if (settings.paymentMode === 'paystack') {
    // Throws while the gateway is being built, before a payment can be attempted.
    if (!settings.paystackSecretKey)
      throw new Error('PAYMENT_MODE=paystack needs PAYSTACK_SECRET_KEY');
    return new LimitedGateway(
      new PaystackGateway({
        secretKey: settings.paystackSecretKey,
        baseUrl: settings.paystackBaseUrl,
        callbackUrl: returnUrl(settings),
      }),
    );
  }
  return new LimitedGateway(new SimulatedGateway(simulatorStore(db, now), settings.publicUrl));
}
