// A local stand-in for Orange's SMS API, answering as its getting-started guide shows: a
// client-credentials token at /oauth/v3/token (Basic authorisation), then one POST per SMS at
// /smsmessaging/v1/outbound/tel%3A%2B<sender>/requests with a Bearer token, 201 and the request
// echoed with its resourceURL; errors in Orange's shapes (a requestError with a serviceException
// or policyException, or {code, message, description} for credentials and rates).
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedSms {
  address: string;
  senderAddress: string;
  senderName: string | undefined;
  message: string;
  id: string;
}

type Failure =
  { kind: 'status'; status: number; body: unknown } | { kind: 'drop' } | { kind: 'expire-token' };

export const ORANGE_ERRORS = {
  invalidInput: {
    status: 400,
    body: {
      requestError: {
        serviceException: {
          messageId: 'SVC0002',
          text: 'Invalid input value for message part %1',
          variables: ['address'],
        },
      },
    },
  },
  noBundle: {
    status: 403,
    body: {
      requestError: {
        policyException: {
          messageId: 'POL0001',
          text: 'A policy error occurred. For example, rate limit error, authentication and authorization error',
          variables: ['Expired contract or insufficient balance'],
        },
      },
    },
  },
  tooManyRequests: {
    status: 429,
    body: {
      code: 53,
      message: 'Too many requests',
      description: 'The application has made too many calls',
    },
  },
  unavailable: {
    status: 503,
    body: { code: 5, message: 'The service is temporarily unavailable', description: 'Try later' },
  },
} as const;

export class FakeOrange {
  readonly received: ReceivedSms[] = [];
  readonly tokenRequests: {
    authorization: string | undefined;
    body: string;
    contentType: string | undefined;
  }[] = [];
  private readonly tokens = new Set<string>();
  private readonly failures: Failure[] = [];
  private server: Server | null = null;
  baseUrl = '';
  /** Milliseconds before each SMS reply, to widen races in load tests. */
  delayMs = 0;

  constructor(
    readonly clientId = 'kelvaro-client-id',
    readonly clientSecret = 'kelvaro-client-secret-0123456789',
    readonly sender = '+2250700000000',
  ) {}

  async start(port = 0): Promise<string> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(port, '127.0.0.1', resolve));
    this.baseUrl = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.baseUrl;
  }

  async stop(): Promise<void> {
    if (!this.server) return;
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server!.close(() => resolve()));
    this.server = null;
  }

  /** The next SMS request gets this answer instead of being sent. */
  failNext(failure: Failure): void {
    this.failures.push(failure);
  }

  /** Every token given so far stops working, as when an hour has passed. */
  expireTokens(): void {
    this.tokens.clear();
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    const url = req.url ?? '';

    if (req.method === 'POST' && url === '/oauth/v3/token') {
      this.tokenRequests.push({
        authorization: req.headers.authorization,
        body: raw,
        contentType: req.headers['content-type'],
      });
      const expected = `Basic ${Buffer.from(`${this.clientId}:${this.clientSecret}`).toString('base64')}`;
      if (req.headers.authorization !== expected || raw !== 'grant_type=client_credentials') {
        return json(401, {
          error: 'invalid_client',
          error_description:
            'The requested service needs credentials, but the ones provided were invalid.',
        });
      }
      const token = randomBytes(12).toString('hex');
      this.tokens.add(token);
      // Orange writes expires_in as a text.
      return json(200, { token_type: 'Bearer', access_token: token, expires_in: '3600' });
    }

    const path = `/smsmessaging/v1/outbound/${encodeURIComponent(`tel:${this.sender}`)}/requests`;
    if (req.method === 'POST' && url === path) {
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      if (!bearer || !this.tokens.has(bearer)) {
        return json(401, {
          code: 42,
          message: 'Expired credentials',
          description:
            'The requested service needs credentials, and the ones provided were out-of-date.',
        });
      }
      const failure = this.failures.shift();
      if (failure?.kind === 'drop') {
        req.socket.destroy();
        return;
      }
      if (failure?.kind === 'status') return json(failure.status, failure.body);
      if (failure?.kind === 'expire-token') {
        this.expireTokens();
        return json(401, { code: 42, message: 'Expired credentials', description: '' });
      }
      let body: {
        outboundSMSMessageRequest?: {
          address?: unknown;
          senderAddress?: unknown;
          senderName?: unknown;
          outboundSMSTextMessage?: { message?: unknown };
        };
      };
      try {
        body = JSON.parse(raw);
      } catch {
        return json(400, ORANGE_ERRORS.invalidInput.body);
      }
      const r = body.outboundSMSMessageRequest;
      const address = r?.address;
      const message = r?.outboundSMSTextMessage?.message;
      if (
        typeof address !== 'string' ||
        !/^tel:\+\d{8,15}$/.test(address) ||
        r?.senderAddress !== `tel:${this.sender}` ||
        typeof message !== 'string' ||
        message.length === 0
      ) {
        return json(400, ORANGE_ERRORS.invalidInput.body);
      }
      if (this.delayMs) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
      const id = randomBytes(8).toString('hex');
      this.received.push({
        address,
        senderAddress: r.senderAddress as string,
        senderName: typeof r.senderName === 'string' ? r.senderName : undefined,
        message,
        id,
      });
      return json(201, {
        outboundSMSMessageRequest: {
          ...r,
          resourceURL: `${this.baseUrl}${path}/${id}`,
        },
      });
    }
    json(404, { code: 404, message: 'Resource not found', description: url });
  }
}
