// A local stand-in for the Paystack API, answering in the shapes its documentation shows, so that
// the paystack mode runs end to end without leaving 127.0.0.1. Tests drive the customer's side
// (pay, fail, tamper) through its methods.
import { createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeTransaction {
  id: number;
  reference: string;
  amount: number;
  currency: string;
  email: string;
  metadata: unknown;
  callbackUrl: string | undefined;
  status: string;
  /** What verify reports, when a test wants the gateway to lie about the charge. */
  reported: { amount?: number; currency?: string; reference?: string };
  /** Subunits given back so far: Paystack takes partial refunds until the whole charge is back. */
  refunded: number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  body: unknown;
}

export class FakePaystack {
  readonly transactions = new Map<string, FakeTransaction>();
  readonly requests: RecordedRequest[] = [];
  readonly refunds: { reference: string; amount: number }[] = [];
  /** The id Paystack gave each refund of `refunds`, in the same order. */
  readonly refundIds: number[] = [];
  private nextRefundId = 13950721;
  readonly currencies = new Set(['XOF', 'NGN', 'GHS']);
  /** Refunds made, with their ids and charges, as `GET /refund` lists them. */
  private readonly made: { id: number; reference: string; amount: number; status: string }[] = [];
  private readonly failures: { path: RegExp; status: number | 'drop' | 'lost' }[] = [];
  private nextId = 4099260516;
  private server: Server | null = null;
  baseUrl = '';

  constructor(readonly secretKey = 'sk_test_fake_0123456789abcdef') {}

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      void this.handle(req, res);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.baseUrl = `http://127.0.0.1:${port}`;
    return this.baseUrl;
  }

  async stop(): Promise<void> {
    if (!this.server) return;
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server!.close(() => resolve()));
    this.server = null;
  }

  /**
   * The next request whose path matches answers this status (or the connection is cut: before
   * doing anything with 'drop', after doing what it asked with 'lost').
   */
  failNext(path: RegExp, status: number | 'drop' | 'lost'): void {
    this.failures.push({ path, status });
  }

  /** The customer completes the checkout. */
  pay(reference: string, status = 'success'): void {
    this.get(reference).status = status;
  }

  tamper(reference: string, reported: FakeTransaction['reported']): void {
    this.get(reference).reported = reported;
  }

  get(reference: string): FakeTransaction {
    const tx = this.transactions.get(reference);
    if (!tx) throw new Error(`fake paystack: no transaction ${reference}`);
    return tx;
  }

  /** The verify-shaped `data` of a transaction, as webhook events carry it. */
  chargeData(reference: string): Record<string, unknown> {
    const tx = this.get(reference);
    return {
      id: tx.id,
      status: tx.status,
      reference: tx.reported.reference ?? tx.reference,
      amount: tx.reported.amount ?? tx.amount,
      currency: tx.reported.currency ?? tx.currency,
      channel: 'mobile_money',
      paid_at: tx.status === 'success' ? '2026-12-19T09:15:02.000Z' : null,
      metadata: tx.metadata,
      gateway_response: tx.status === 'success' ? 'Successful' : 'Declined',
      customer: { email: tx.email },
    };
  }

  sign(rawBody: string | Buffer, key = this.secretKey): string {
    return createHmac('sha512', key).update(rawBody).digest('hex');
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    let body: unknown = undefined;
    if (text) {
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    const path = new URL(req.url ?? '/', 'http://fake').pathname;
    this.requests.push({
      method: req.method ?? '',
      path,
      authorization: req.headers.authorization,
      body,
    });

    const failure = this.failures.findIndex((f) => f.path.test(path));
    if (failure >= 0) {
      const [{ status }] = this.failures.splice(failure, 1);
      if (status === 'drop') {
        req.socket.destroy();
        return;
      }
      if (status === 'lost') {
        // Done, but the answer never reaches the caller.
        res.writeHead = () => res;
        res.end = () => {
          req.socket.destroy();
          return res;
        };
      } else return send(res, status, { status: false, message: 'Internal error' });
    }
    if (req.headers.authorization !== `Bearer ${this.secretKey}`) {
      return send(res, 401, { status: false, message: 'Invalid key' });
    }
    const input = (typeof body === 'object' && body !== null ? body : {}) as Record<
      string,
      unknown
    >;

    if (req.method === 'POST' && path === '/transaction/initialize') {
      return this.initialize(res, input);
    }
    const verify = /^\/transaction\/verify\/([^/]+)$/.exec(path);
    if (req.method === 'GET' && verify) {
      const tx = this.transactions.get(decodeURIComponent(verify[1]));
      if (!tx) return send(res, 400, { status: false, message: 'Transaction reference not found' });
      return send(res, 200, {
        status: true,
        message: 'Verification successful',
        data: this.chargeData(tx.reference),
      });
    }
    if (req.method === 'POST' && path === '/refund') return this.refund(res, input);
    if (req.method === 'GET' && path === '/refund') {
      return this.listRefunds(res, new URL(req.url ?? '/', 'http://fake').searchParams);
    }
    return send(res, 404, { status: false, message: 'Not found' });
  }

  private initialize(res: ServerResponse, input: Record<string, unknown>): void {
    const { email, amount, currency, reference, callback_url: callbackUrl, metadata } = input;
    const subunits = typeof amount === 'string' ? Number(amount) : amount;
    if (typeof email !== 'string' || !email.includes('@')) {
      return send(res, 400, { status: false, message: 'Invalid Email Address Passed' });
    }
    if (typeof subunits !== 'number' || !Number.isInteger(subunits) || subunits <= 0) {
      return send(res, 400, { status: false, message: 'Invalid Amount Sent' });
    }
    const cur = typeof currency === 'string' ? currency : 'NGN';
    if (!this.currencies.has(cur)) {
      return send(res, 400, { status: false, message: 'Currency not supported by merchant' });
    }
    if (typeof reference !== 'string' || !/^[A-Za-z0-9.=-]+$/.test(reference)) {
      return send(res, 400, { status: false, message: 'Invalid transaction reference' });
    }
    if (this.transactions.has(reference)) {
      return send(res, 400, { status: false, message: 'Duplicate Transaction Reference' });
    }
    const accessCode = `ac${this.nextId.toString(36)}`;
    this.transactions.set(reference, {
      id: this.nextId++,
      reference,
      amount: subunits,
      currency: cur,
      email,
      metadata,
      callbackUrl: typeof callbackUrl === 'string' ? callbackUrl : undefined,
      status: 'abandoned',
      reported: {},
      refunded: 0,
    });
    send(res, 200, {
      status: true,
      message: 'Authorization URL created',
      data: {
        authorization_url: `https://checkout.paystack.com/${accessCode}`,
        access_code: accessCode,
        reference,
      },
    });
  }

  private refund(res: ServerResponse, input: Record<string, unknown>): void {
    const reference = String(input.transaction ?? '');
    const tx = this.transactions.get(reference);
    if (!tx) return send(res, 404, { status: false, message: 'Transaction not found' });
    if (tx.status !== 'success') {
      return send(res, 400, { status: false, message: 'Transaction has not been completed' });
    }
    if (tx.refunded >= tx.amount) {
      return send(res, 400, { status: false, message: 'Transaction has been fully reversed' });
    }
    const left = tx.amount - tx.refunded;
    const amount = input.amount === undefined ? left : Number(input.amount);
    if (!Number.isInteger(amount) || amount <= 0 || amount > left) {
      return send(res, 400, { status: false, message: 'Refund amount cannot exceed the charge' });
    }
    tx.refunded += amount;
    this.refunds.push({ reference, amount });
    this.refundIds.push(this.nextRefundId);
    this.made.push({ id: this.nextRefundId, reference, amount, status: 'pending' });
    send(res, 200, {
      status: true,
      message: 'Refund has been queued for processing',
      data: {
        id: this.nextRefundId++,
        status: 'pending',
        amount,
        currency: tx.currency,
        transaction: { id: tx.id, reference },
      },
    });
  }

  /** A refund's state moves on, as Paystack's processing does. */
  settleRefund(id: number, status: string): void {
    const refund = this.made.find((r) => r.id === id);
    if (!refund) throw new Error(`fake paystack: no refund ${id}`);
    refund.status = status;
  }

  /** `GET /refund`: the refunds of a charge named by `transaction` (id or reference). */
  private listRefunds(res: ServerResponse, query: URLSearchParams): void {
    const named = query.get('transaction') ?? query.get('reference');
    const tx = [...this.transactions.values()].find(
      (t) => named !== null && (String(t.id) === named || t.reference === named),
    );
    const data = this.made
      .filter((r) => named === null || r.reference === tx?.reference)
      .reverse()
      .map((r) => ({
        id: r.id,
        transaction: this.get(r.reference).id,
        amount: r.amount,
        currency: this.get(r.reference).currency,
        status: r.status,
        refunded_at: null,
        created_at: '2026-12-19T10:00:00.000Z',
      }));
    send(res, 200, { status: true, message: 'Refunds retrieved', data });
  }
}

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}
