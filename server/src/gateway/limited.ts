// Calls to the gateway cost us its rate limits and our sockets, and anyone may trigger a verify
// (a ticket request asks about the order's waiting payments): without a bound, a hundred ticket
// requests become three hundred calls to the gateway. Calls for one reference share the one in
// flight, and each reference gets a small budget of calls that refills slowly; beyond it, the
// last answer stands until the budget allows another call.
import type {
  ExpectedCharge,
  InitializeInput,
  InitializeResult,
  PaymentGateway,
  RefundRequest,
  RefundResult,
  RefundsQuery,
  RefundsResult,
  VerifyResult,
} from './gateway.js';

export interface CallBudget {
  /** Calls one reference may make at once before it has to wait. */
  burst: number;
  /** One more call is allowed every this many milliseconds. */
  refillMs: number;
}

export const VERIFY_BUDGET: CallBudget = { burst: 5, refillMs: 2_000 };

interface Entry {
  tokens: number;
  at: number;
  inFlight: Promise<VerifyResult> | null;
  last: VerifyResult | null;
}

export class LimitedGateway implements PaymentGateway {
  private readonly entries = new Map<string, Entry>();

  /** A checkout opened in our own database costs the gateway nothing: it is not counted. */
  readonly initializeWithin?: PaymentGateway['initializeWithin'];

  constructor(
    private readonly inner: PaymentGateway,
    private readonly budget: CallBudget = VERIFY_BUDGET,
    // Our own rate toward the gateway is real time, whatever clock the business rules follow.
    private readonly now: () => number = () => performance.now(),
  ) {
    this.initializeWithin = inner.initializeWithin?.bind(inner);
  }

  get mode() {
    return this.inner.mode;
  }

  initialize(input: InitializeInput): Promise<InitializeResult> {
    return this.inner.initialize(input);
  }

  refund(request: RefundRequest): Promise<RefundResult> {
    return this.inner.refund(request);
  }

  refunds(query: RefundsQuery): Promise<RefundsResult> {
    return this.inner.refunds(query);
  }

  verify(expected: ExpectedCharge): Promise<VerifyResult> {
    const now = this.now();
    this.forget(now);
    const key = `${expected.reference}|${expected.amount}|${expected.currency}`;
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { tokens: this.budget.burst, at: now, inFlight: null, last: null };
      this.entries.set(key, entry);
    }
    if (entry.inFlight) return entry.inFlight;
    entry.tokens = Math.min(
      this.budget.burst,
      entry.tokens + (now - entry.at) / this.budget.refillMs,
    );
    entry.at = now;
    if (entry.tokens < 1 && entry.last) return Promise.resolve(entry.last);
    entry.tokens -= 1;
    const current = entry;
    const call = this.inner.verify(expected).then(
      (result) => {
        current.inFlight = null;
        current.last = result;
        return result;
      },
      (error: unknown) => {
        current.inFlight = null;
        throw error;
      },
    );
    current.inFlight = call;
    return call;
  }

  /** How many references are being tracked; for tests. */
  get tracked(): number {
    return this.entries.size;
  }

  private lastPrune = 0;

  /** References whose budget has refilled are as good as new: they need no entry. */
  private forget(now: number): void {
    const full = this.budget.burst * this.budget.refillMs;
    if (now - this.lastPrune < full) return;
    this.lastPrune = now;
    for (const [key, entry] of this.entries) {
      if (!entry.inFlight && now - entry.at >= full) this.entries.delete(key);
    }
  }
}
