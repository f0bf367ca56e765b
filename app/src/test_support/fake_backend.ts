// A stand-in for the backend at the HTTP edge: answers by endpoint and records what was sent.
import { setDebugSink } from '../platform/debug_console';

export interface FakeAnswer {
  status?: number;
  /** A value is sent as its JSON text; a string is sent as it stands. */
  body: unknown;
  contentType?: string;
  /** More reply headers ("date"…). */
  headers?: Record<string, string>;
}

export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
}

/** One turn: an answer, a failure to throw, or an answer that comes when it comes. */
export type FakeTurn = FakeAnswer | Error | (() => Promise<FakeAnswer>);

/** A turn for every request, or a list of turns given in turn (the last one repeats). */
export type FakeRoute = FakeTurn | FakeTurn[];

export interface FakeBackend {
  sent: SentRequest[];
  /** The requests whose address ends with the endpoint path. */
  to(endpoint: string): SentRequest[];
  restore(): void;
}

/**
 * Replaces fetch until `restore`. Each route is an endpoint path that the request address ends
 * with ('' answers every request); a request no route takes fails as a network error would.
 */
export function installFakeBackend(
  routes: Record<string, FakeRoute>,
  options: { onRequest?: (request: SentRequest) => void } = {},
): FakeBackend {
  const realFetch = global.fetch;
  const sent: SentRequest[] = [];
  const turns = new Map<string, number>();
  global.fetch = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const request: SentRequest = {
      url,
      method: init?.method ?? 'GET',
      headers: { ...((init?.headers as Record<string, string> | undefined) ?? {}) },
      body: typeof init?.body === 'string' ? init.body : '',
    };
    sent.push(request);
    options.onRequest?.(request);
    const endpoint = Object.keys(routes).find((path) => url.split('?')[0].endsWith(path));
    if (endpoint === undefined) throw new TypeError(`Network request failed: ${url}`);
    const route = routes[endpoint];
    let next: FakeTurn;
    if (Array.isArray(route)) {
      const turn = turns.get(endpoint) ?? 0;
      turns.set(endpoint, turn + 1);
      next = route[Math.min(turn, route.length - 1)];
    } else next = route;
    if (next instanceof Error) throw next;
    const answer = typeof next === 'function' ? await next() : next;
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    return new Response(text, {
      status: answer.status ?? 200,
      headers: { 'content-type': answer.contentType ?? 'application/json', ...answer.headers },
    });
  }) as typeof fetch;
  return {
    sent,
    to: (endpoint) => sent.filter((request) => request.url.split('?')[0].endsWith(endpoint)),
    restore() {
      global.fetch = realFetch;
    },
  };
}

/** The debug console lines written while a test runs. */
export function captureDebugLines(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  setDebugSink((line) => lines.push(line));
  return { lines, stop: () => setDebugSink(null) };
}
