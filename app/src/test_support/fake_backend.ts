// A stand-in for the backend at the HTTP edge: answers by endpoint and records what was sent.
import { setDebugSink } from '../platform/debug_console';

export interface FakeAnswer {
  status?: number;
  /** A value is sent as its JSON text; a string as it stands; bytes as they are. */
  body: unknown;
  contentType?: string;
  /** More reply headers ("date"…). */
  headers?: Record<string, string>;
  /** The headers arrive and the body never does, as on a link that dies half way. */
  bodyStalls?: boolean;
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

/** The fetch in place before the first fake was installed. */
let realFetch: typeof fetch | null = null;

function aborted(): DOMException {
  return new DOMException('The operation was aborted.', 'AbortError');
}

/** Rejects as fetch does once the request's signal aborts, whatever the turn was doing. */
function unlessAborted<T>(signal: AbortSignal | null | undefined, work: Promise<T>): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(aborted());
  return new Promise<T>((resolve, reject) => {
    signal.addEventListener('abort', () => reject(aborted()), { once: true });
    work.then(resolve, reject);
  });
}

/** A body whose bytes never come: reading it fails once the request is aborted. */
function stalledBody(signal: AbortSignal | null | undefined): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      signal?.addEventListener('abort', () => controller.error(aborted()), { once: true });
    },
  });
}

/**
 * Replaces fetch until `restore` (or `uninstallFakeBackend`). Each route is an endpoint path
 * that the request address ends with ('' answers every request); a request no route takes fails
 * as a network error would. A request whose signal aborts fails as fetch does.
 */
export function installFakeBackend(
  routes: Record<string, FakeRoute>,
  options: { onRequest?: (request: SentRequest) => void } = {},
): FakeBackend {
  if (realFetch === null) realFetch = global.fetch;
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
    const answer = await unlessAborted(
      init?.signal,
      typeof next === 'function' ? next() : Promise.resolve(next),
    );
    const body: BodyInit = answer.bodyStalls
      ? stalledBody(init?.signal)
      : answer.body instanceof Uint8Array
        ? (answer.body as Uint8Array<ArrayBuffer>)
        : typeof answer.body === 'string'
          ? answer.body
          : JSON.stringify(answer.body);
    return new Response(body, {
      status: answer.status ?? 200,
      headers: { 'content-type': answer.contentType ?? 'application/json', ...answer.headers },
    });
  }) as typeof fetch;
  return {
    sent,
    to: (endpoint) => sent.filter((request) => request.url.split('?')[0].endsWith(endpoint)),
    restore: uninstallFakeBackend,
  };
}

/** Puts the real fetch back (for an afterEach); nothing happens when no fake is installed. */
export function uninstallFakeBackend(): void {
  if (realFetch === null) return;
  global.fetch = realFetch;
  realFetch = null;
}

/** A turn whose answer waits until `release` is called: a request under way. */
export function heldAnswer(): {
  turn: () => Promise<FakeAnswer>;
  release(answer: FakeAnswer): void;
} {
  let release: (answer: FakeAnswer) => void = () => undefined;
  const answer = new Promise<FakeAnswer>((resolve) => (release = resolve));
  return { turn: () => answer, release: (a) => release(a) };
}

/** A turn that never answers, as a dead link: only an abort ends the request. */
export const neverAnswers: () => Promise<FakeAnswer> = () =>
  new Promise<FakeAnswer>(() => undefined);

/** The debug console lines written while a test runs. */
export function captureDebugLines(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  setDebugSink((line) => lines.push(line));
  return { lines, stop: () => setDebugSink(null) };
}
