// A stand-in for the backend at the HTTP edge: answers by endpoint and records what was sent.
import { setDebugSink } from '../../platform/debug_console';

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

/** An answer, a list of answers given in turn (the last one repeats), or a failure to throw. */
export type FakeRoute = FakeAnswer | FakeAnswer[] | Error | (() => Promise<FakeAnswer>);

export interface FakeBackend {
  sent: SentRequest[];
  /** The requests whose address ends with the endpoint path. */
  to(endpoint: string): SentRequest[];
  restore(): void;
}

export function installFakeBackend(routes: Record<string, FakeRoute>): FakeBackend {
  const realFetch = global.fetch;
  const sent: SentRequest[] = [];
  const turns = new Map<string, number>();
  global.fetch = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    sent.push({
      url,
      method: init?.method ?? 'GET',
      headers: { ...((init?.headers as Record<string, string> | undefined) ?? {}) },
      body: typeof init?.body === 'string' ? init.body : '',
    });
    const endpoint = Object.keys(routes).find((path) => url.split('?')[0].endsWith(path));
    if (endpoint === undefined) throw new TypeError(`Network request failed: ${url}`);
    const route = routes[endpoint];
    if (route instanceof Error) throw route;
    let answer: FakeAnswer;
    if (typeof route === 'function') answer = await route();
    else if (Array.isArray(route)) {
      const turn = turns.get(endpoint) ?? 0;
      turns.set(endpoint, turn + 1);
      answer = route[Math.min(turn, route.length - 1)];
    } else answer = route;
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
