// Orange's SMS API (developer.orange.com, "SMS Africa and Middle East", Côte d'Ivoire included):
// an OAuth 2.0 client-credentials token, then one POST per message on
// /smsmessaging/v1/outbound/tel:+<sender>/requests. The token lasts about an hour: it is kept and
// asked again before it runs out, or at once when the API says it has expired.
import { SmsError, type SmsAccepted, type SmsSender } from './sender.js';

export interface OrangeSettings {
  /** https://api.orange.com, or a fake of it on this machine in tests. */
  baseUrl: string;
  clientId: string;
  clientSecret: string;
  /** The number the bundle was bought for, international form: +225… */
  senderAddress: string;
  /** A sender name that Orange registered for us, shown instead of the number. */
  senderName?: string;
  /** Milliseconds one call may take. */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 15_000;
/** A token is renewed this long before Orange says it ends. */
const TOKEN_MARGIN_MS = 60_000;

interface Token {
  value: string;
  expiresAt: number;
}

type Fetch = typeof fetch;

/** Orange's error bodies, in the shapes its guide shows; whatever else it sends is kept as text. */
function describe(status: number, body: unknown, raw: string): string {
  const b = body as {
    requestError?: Record<string, { messageId?: string; text?: string; variables?: unknown }>;
    code?: unknown;
    message?: unknown;
    description?: unknown;
    error?: unknown;
    error_description?: unknown;
  } | null;
  const exception = b?.requestError && Object.values(b.requestError)[0];
  if (exception) {
    const variables = Array.isArray(exception.variables)
      ? exception.variables.join(', ')
      : exception.variables;
    return `HTTP ${status} ${exception.messageId ?? ''} ${exception.text ?? ''}${
      variables ? ` (${String(variables)})` : ''
    }`.trim();
  }
  if (b && (b.code !== undefined || b.message !== undefined)) {
    return `HTTP ${status} ${String(b.code ?? '')} ${String(b.message ?? '')} ${String(
      b.description ?? '',
    )}`.trim();
  }
  if (b && b.error !== undefined) {
    return `HTTP ${status} ${String(b.error)} ${String(b.error_description ?? '')}`.trim();
  }
  return `HTTP ${status} ${raw.slice(0, 200)}`.trim();
}

function parse(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return null;
  }
}

export class OrangeSmsSender implements SmsSender {
  readonly name = 'orange';
  private token: Token | undefined;
  private tokenRequest: Promise<Token> | undefined;

  constructor(
    private readonly settings: OrangeSettings,
    private readonly fetchImpl: Fetch = fetch,
    private readonly now: () => number = Date.now,
  ) {}

  async send(telephone: string, text: string): Promise<SmsAccepted> {
    if (!/^\+\d{8,15}$/.test(telephone)) {
      throw new SmsError(`numéro non international : ${telephone}`, false);
    }
    let reply = await this.post(telephone, text, await this.currentToken());
    // The token may end between our clock and theirs: one new token, one more try.
    if (reply.status === 401) {
      this.token = undefined;
      reply = await this.post(telephone, text, await this.currentToken());
    }
    const body = parse(reply.raw);
    if (reply.status === 201 || reply.status === 200) {
      const url = (body as { outboundSMSMessageRequest?: { resourceURL?: unknown } } | null)
        ?.outboundSMSMessageRequest?.resourceURL;
      return typeof url === 'string' ? { reference: url.split('/').pop() } : {};
    }
    const detail = describe(reply.status, body, reply.raw);
    // 400 and 404: this message as written will never pass (a bad number, an empty text).
    // 401 after a fresh token, 403 (policy: no bundle left, contract), 408, 429, 5xx: our
    // account or their service, which an operator or time mends; the message waits.
    const permanent = reply.status === 400 || reply.status === 404 || reply.status === 413;
    throw new SmsError(`Orange a refusé le SMS : ${detail}`, !permanent);
  }

  private async post(telephone: string, text: string, token: Token) {
    const sender = `tel:${this.settings.senderAddress}`;
    const url = `${this.settings.baseUrl}/smsmessaging/v1/outbound/${encodeURIComponent(
      sender,
    )}/requests`;
    const request = {
      outboundSMSMessageRequest: {
        address: `tel:${telephone}`,
        senderAddress: sender,
        ...(this.settings.senderName ? { senderName: this.settings.senderName } : {}),
        outboundSMSTextMessage: { message: text },
      },
    };
    return this.call(url, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token.value}`,
        'content-type': 'application/json',
        accept: 'application/json',
      },
      body: JSON.stringify(request),
    });
  }

  private async call(url: string, init: RequestInit): Promise<{ status: number; raw: string }> {
    let response: Response;
    try {
      response = await this.fetchImpl(url, {
        ...init,
        signal: AbortSignal.timeout(this.settings.timeoutMs ?? DEFAULT_TIMEOUT_MS),
      });
    } catch (error) {
      throw new SmsError(`Orange injoignable : ${(error as Error).message}`, true);
    }
    return { status: response.status, raw: await response.text().catch(() => '') };
  }

  private async currentToken(): Promise<Token> {
    if (this.token && this.token.expiresAt - TOKEN_MARGIN_MS > this.now()) return this.token;
    // Concurrent sends share one token request.
    this.tokenRequest ??= this.requestToken().finally(() => {
      this.tokenRequest = undefined;
    });
    this.token = await this.tokenRequest;
    return this.token;
  }

  private async requestToken(): Promise<Token> {
    const basic = Buffer.from(`${this.settings.clientId}:${this.settings.clientSecret}`).toString(
      'base64',
    );
    const reply = await this.call(`${this.settings.baseUrl}/oauth/v3/token`, {
      method: 'POST',
      headers: {
        authorization: `Basic ${basic}`,
        'content-type': 'application/x-www-form-urlencoded',
        accept: 'application/json',
      },
      body: 'grant_type=client_credentials',
    });
    const body = parse(reply.raw) as { access_token?: unknown; expires_in?: unknown } | null;
    if (reply.status !== 200 || typeof body?.access_token !== 'string') {
      // Wrong credentials are ours to mend, not the message's fault: it waits for the fix.
      throw new SmsError(`jeton Orange refusé : ${describe(reply.status, body, reply.raw)}`, true);
    }
    // Orange writes expires_in as a number or as a text of digits.
    const seconds = Number(body.expires_in);
    return {
      value: body.access_token,
      expiresAt: this.now() + (Number.isFinite(seconds) && seconds > 0 ? seconds : 3600) * 1000,
    };
  }
}
