// The real Paystack API over fetch. Every amount crosses this border as whole FCFA on our side and
// as subunits (×100, XOF included) on Paystack's.
import { createHmac, timingSafeEqual } from 'node:crypto';

import {
  judgeCharge,
  type ExpectedCharge,
  type InitializeInput,
  type InitializeResult,
  type PaymentGateway,
  type GatewayRefund,
  type RefundRequest,
  type RefundResult,
  type RefundsQuery,
  type RefundsResult,
  type VerifyResult,
} from './gateway.js';
import { toSubunits } from '../lib/money.js';

/**
 * Talks to Paystack over HTTP and turns its replies into the result kinds of PaymentGateway. The
 * three operations go through one private helper that sorts a reply into ok, refused or unknown;
 * the last two are returned unchanged, and only an ok body is read further. For verify, that
 * body's data then goes to judgeCharge, so a successful status alone is not enough to count as
 * paid. The signature check at the end is independent of the class and works on raw bytes.
 */
export interface PaystackOptions {
  secretKey: string;
  baseUrl: string;
  /** Our return page: the checkout sends the browser there with `reference`. */
  callbackUrl: string;
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
}

/**
 * What a `refund.*` event's data says of its refund: the charge's reference, the state, the
 * refund's own id and the amount given back (whole FCFA). Null when it names no reference or
 * state. Paystack writes the id and the amount as numbers or as text.
 */
export function readRefundEvent(data: Record<string, unknown>): {
  reference: string;
  status: string;
  gatewayId?: string;
  montant?: number;
} | null {
  const transaction = asObject(data.transaction);
  const reference = data.transaction_reference ?? transaction?.reference;
  if (typeof reference !== 'string' || typeof data.status !== 'string') return null;
  const id = data.id;
  const amount =
    typeof data.amount === 'number'
      ? data.amount
      : typeof data.amount === 'string' && /^\d{1,15}$/.test(data.amount)
        ? Number(data.amount)
        : NaN;
  return {
    reference,
    status: data.status,
    ...((typeof id === 'number' && Number.isSafeInteger(id)) ||
    (typeof id === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(id))
      ? { gatewayId: String(id) }
      : {}),
    ...(Number.isSafeInteger(amount) && amount > 0 && amount % 100 === 0
      ? { montant: amount / 100 }
      : {}),
  };
}

/** One entry of Paystack's refund list, when it is a refund of the charge asked about. */
function readListedRefund(
  entry: Record<string, unknown> | null,
  query: RefundsQuery,
): GatewayRefund | null {
  if (!entry) return null;
  const transaction = entry.transaction;
  const nested = asObject(transaction);
  const sameId = (value: unknown) =>
    !!query.transactionId &&
    (typeof value === 'number' || typeof value === 'string') &&
    String(value) === query.transactionId;
  const ours =
    entry.transaction_reference === query.reference ||
    nested?.reference === query.reference ||
    sameId(nested?.id) ||
    sameId(transaction);
  if (!ours) return null;
  const id = entry.id;
  const gatewayId =
    (typeof id === 'number' && Number.isSafeInteger(id)) ||
    (typeof id === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(id))
      ? String(id)
      : null;
  const amount =
    typeof entry.amount === 'number'
      ? entry.amount
      : typeof entry.amount === 'string' && /^\d{1,15}$/.test(entry.amount)
        ? Number(entry.amount)
        : NaN;
  if (!gatewayId || !Number.isSafeInteger(amount) || amount <= 0 || amount % 100 !== 0) {
    return null;
  }
  return {
    gatewayId,
    amount: amount / 100,
    status: typeof entry.status === 'string' ? entry.status : 'pending',
  };
}

type Answer =
  | { kind: 'ok'; body: Record<string, unknown> }
  | { kind: 'refused'; message: string }
  | { kind: 'unknown'; message: string };

/**
 * typeof also gives 'object' for null and arrays, hence the extra tests. Fields of the result are
 * still unknown, so callers check each one's type.
 */
function asObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export class PaystackGateway implements PaymentGateway {
  readonly mode = 'paystack' as const;
  private readonly baseUrl: string;

  constructor(private readonly options: PaystackOptions) {
    // Paths given to call begin with a slash, so trailing ones are cut here to avoid doubling it.
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
  }

  async initialize(input: InitializeInput): Promise<InitializeResult> {
    const answer = await this.call('POST', '/transaction/initialize', {
      email: input.email,
      amount: toSubunits(input.amount),
      currency: input.currency,
      reference: input.reference,
      callback_url: this.options.callbackUrl,
      metadata: input.metadata,
      ...(input.channels ? { channels: input.channels } : {}),
    });
    if (answer.kind !== 'ok') return answer;
    const data = asObject(answer.body.data);
    const url = data?.authorization_url;
    // Paystack accepted the call, so the transaction may exist: the result is unknown, not
    // refused, which would promise that nothing was created.
    if (typeof url !== 'string' || !/^https?:\/\//.test(url)) {
      return { kind: 'unknown', message: 'initialize answered without an authorization_url' };
    }
    return { kind: 'created', authorizationUrl: url };
  }

  async verify(expected: ExpectedCharge): Promise<VerifyResult> {
    // Encoding keeps the reference a single path segment even if it contains a slash.
    const answer = await this.call(
      'GET',
      `/transaction/verify/${encodeURIComponent(expected.reference)}`,
    );
    if (answer.kind !== 'ok') return answer;
    const data = asObject(answer.body.data);
    if (!data) return { kind: 'unknown', message: 'verify answered without data' };
    const verdict = judgeCharge(data, expected, toSubunits);
    if (verdict.kind !== 'paid') return verdict;
    // Only a paid verdict gets this far. An id of 42 becomes "42"; a missing id or date gives null
    // without undoing the verdict.
    const id = data.id;
    return {
      kind: 'paid',
      gatewayId: typeof id === 'number' || typeof id === 'string' ? String(id) : null,
      paidAt: typeof data.paid_at === 'string' ? data.paid_at : null,
    };
  }

  async refund(request: RefundRequest): Promise<RefundResult> {
    const answer = await this.call('POST', '/refund', {
      transaction: request.reference,
      // Without an amount Paystack gives back the whole charge, whatever it was.
      ...(request.amount === undefined
        ? {}
        : { amount: toSubunits(request.amount), currency: request.currency }),
      merchant_note: "Aucun billet n'a pu être émis pour ce paiement",
    });
    if (answer.kind !== 'ok') return answer;
    const data = asObject(answer.body.data);
    const id = data?.id;
    return {
      kind: 'accepted',
      status: typeof data?.status === 'string' ? data.status : 'pending',
      ...(typeof id === 'number' || (typeof id === 'string' && id !== '')
        ? { gatewayId: String(id) }
        : {}),
    };
  }

  /**
   * The refunds of one charge: `GET /refund`, filtered by the charge. Only the entries that name
   * this charge (its reference, or its id when we have it) are kept, whatever the filter did.
   */
  async refunds(query: RefundsQuery): Promise<RefundsResult> {
    const params = new URLSearchParams({ reference: query.reference, perPage: '100' });
    if (query.transactionId) params.set('transaction', query.transactionId);
    const answer = await this.call('GET', `/refund?${params.toString()}`);
    if (answer.kind !== 'ok') return answer;
    if (!Array.isArray(answer.body.data)) {
      return { kind: 'unknown', message: 'refund list answered without data' };
    }
    const refunds: GatewayRefund[] = [];
    for (const entry of answer.body.data) {
      const refund = readListedRefund(asObject(entry), query);
      if (refund) refunds.push(refund);
    }
    return { kind: 'listed', refunds };
  }

  private async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Answer> {
    const fetchImpl = this.options.fetchImpl ?? fetch;
    let response: Response;
    try {
      // The timeout, 20 seconds unless set, aborts the request and ends in the catch as unknown,
      // since Paystack may already have acted on it.
      response = await fetchImpl(this.baseUrl + path, {
        method,
        headers: {
          Authorization: `Bearer ${this.options.secretKey}`,
          Accept: 'application/json',
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 20_000),
      });
    } catch (error) {
      // Never echo the request: it carries the key in its headers.
      return { kind: 'unknown', message: `network: ${(error as Error).name}` };
    }
    // An unreadable body leaves null instead of throwing, because the HTTP status may still settle
    // the outcome: a 404 with an HTML page is refused, a 502 with one is unknown.
    let parsed: Record<string, unknown> | null = null;
    try {
      parsed = asObject(JSON.parse(await response.text()));
    } catch {
      parsed = null;
    }
    // Has to come before the 4xx test, or a 429 would be reported as refused.
    if (response.status >= 500 || response.status === 429) {
      return { kind: 'unknown', message: `HTTP ${response.status}` };
    }
    if (response.status >= 400) {
      const message = typeof parsed?.message === 'string' ? parsed.message : '';
      return { kind: 'refused', message: `HTTP ${response.status} ${message}`.trim() };
    }
    if (!parsed) return { kind: 'unknown', message: `HTTP ${response.status}, body not JSON` };
    // This is the envelope's own flag, separate from the charge status inside data that
    // judgeCharge reads.
    if (parsed.status !== true) {
      const message = typeof parsed.message === 'string' ? parsed.message : '';
      return { kind: 'refused', message };
    }
    return { kind: 'ok', body: parsed };
  }
}

/** Paystack signs the exact bytes it sent: hex HMAC-SHA512 keyed with the secret key. */
export function isPaystackSignatureValid(
  rawBody: Buffer,
  signature: string | undefined,
  secretKey: string,
): boolean {
  // timingSafeEqual throws when lengths differ. 128 hex digits decode to 64 bytes, the size of a
  // SHA-512 digest, so this test must come first.
  if (!signature || !secretKey || !/^[0-9a-fA-F]{128}$/.test(signature)) return false;
  const expected = createHmac('sha512', secretKey).update(rawBody).digest();
  return timingSafeEqual(expected, Buffer.from(signature, 'hex'));
}
