// What the payment domain needs from a gateway, whichever one is configured. Amounts are whole
// FCFA here; converting to the gateway's subunits is each gateway's own business.
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.js';

export type PaymentMode = 'simulated' | 'paystack';

export interface InitializeInput {
  reference: string;
  amount: number;
  currency: string;
  email: string;
  metadata: Record<string, unknown>;
  /** The means the hosted checkout offers ("card"…); every means the gateway has when absent. */
  channels?: readonly string[];
}

export type InitializeResult =
  | { kind: 'created'; authorizationUrl: string }
  // The gateway answered and said no: nothing exists on its side.
  | { kind: 'refused'; message: string }
  // Network failure or 5xx: we cannot tell whether the transaction exists.
  | { kind: 'unknown'; message: string };

/** What we created, so that a gateway's answer can be checked against it. */
export interface ExpectedCharge {
  reference: string;
  amount: number;
  currency: string;
}

export type VerifyResult =
  // The gateway says paid and the amount, currency and reference are the ones we created.
  | { kind: 'paid'; gatewayId: string | null; paidAt: string | null }
  // Paid at the gateway, but not what we asked for: never give value for it.
  | { kind: 'mismatch'; detail: string }
  // The gateway's own status: pending, ongoing, failed, abandoned…
  | { kind: 'not_paid'; status: string }
  // The gateway answered that it does not know this transaction (or refused the call).
  | { kind: 'refused'; message: string }
  | { kind: 'unknown'; message: string };

export type RefundResult =
  /** `gatewayId`: the gateway's own id of this refund, which its later events name. */
  | { kind: 'accepted'; status: string; gatewayId?: string }
  | { kind: 'refused'; message: string }
  | { kind: 'unknown'; message: string };

/** What to give back: the amount named, or the whole charge as taken when none is. */
export interface RefundRequest {
  reference: string;
  amount?: number;
  currency?: string;
}

/** A refund the gateway holds for a charge. */
export interface GatewayRefund {
  gatewayId: string;
  /** Whole FCFA. */
  amount: number;
  /** The gateway's own state: pending, processing, processed, failed… */
  status: string;
}

/** The charge whose refunds are asked for; its id at the gateway, when we have it. */
export interface RefundsQuery {
  reference: string;
  transactionId?: string | null;
}

export type RefundsResult =
  | { kind: 'listed'; refunds: GatewayRefund[] }
  | { kind: 'refused'; message: string }
  | { kind: 'unknown'; message: string };

export interface PaymentGateway {
  readonly mode: PaymentMode;
  initialize(input: InitializeInput): Promise<InitializeResult>;
  /**
   * For a gateway kept in our own database (the built-in one): opens the checkout with the
   * caller's transaction, so that it exists exactly when the hold it is for does, and costs no
   * statement of its own. Absent for a gateway over the network.
   */
  initializeWithin?(db: Kysely<Database>, input: InitializeInput): Promise<InitializeResult>;
  verify(expected: ExpectedCharge): Promise<VerifyResult>;
  refund(request: RefundRequest): Promise<RefundResult>;
  /** The refunds the gateway made of one charge, whoever asked for them. */
  refunds(query: RefundsQuery): Promise<RefundsResult>;
}

/** The checks every "paid" answer must pass, from verify or from a webhook event alike. */
export function judgeCharge(
  data: { status?: unknown; amount?: unknown; currency?: unknown; reference?: unknown },
  expected: ExpectedCharge,
  toSubunits: (fcfa: number) => number,
): { kind: 'paid' } | { kind: 'mismatch'; detail: string } | { kind: 'not_paid'; status: string } {
  const status = typeof data.status === 'string' ? data.status : 'unknown';
  if (status !== 'success') return { kind: 'not_paid', status };
  if (data.reference !== expected.reference) return { kind: 'mismatch', detail: 'reference' };
  const amount =
    typeof data.amount === 'number'
      ? data.amount
      : typeof data.amount === 'string' && /^\d+$/.test(data.amount)
        ? Number(data.amount)
        : NaN;
  if (amount !== toSubunits(expected.amount)) return { kind: 'mismatch', detail: 'amount' };
  if (typeof data.currency !== 'string' || data.currency.toUpperCase() !== expected.currency) {
    return { kind: 'mismatch', detail: 'currency' };
  }
  return { kind: 'paid' };
}
