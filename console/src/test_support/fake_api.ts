// The console's tests talk to this fake of the server, never to a stubbed `fetch`: MSW answers the
// requests that `api()` sends, at the network's level, with replies typed by the server's own
// schemas (generated.ts), so a fake that drifts from the server fails the type check.
//
//   answer('GET /gares', { gares: [gare] });
//   answer('POST /gares', (call) => [201, { gare: { ...gare, ...call.body } }]);
//   const calls = recordCalls();  // every request, in order: method, path, query, body
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';

import { API_BASE } from '../api/client';
import type { Replies } from '../api/generated';

export const fakeServer = setupServer();

export interface Call {
  method: string;
  /** The path under the API, its parameters filled in ("/gares/4"). */
  path: string;
  query: URLSearchParams;
  /** The JSON body sent, or the form of an upload; undefined without a body. */
  body: unknown;
}

type Route = keyof Replies;
type Answer<R extends Route> = Replies[R] | [number, Replies[R] | Refusal];
/** The server's refusal: its French message, and for some routes more (a GTFS preview). */
export interface Refusal {
  success: false;
  message: string;
  [member: string]: unknown;
}

const calls: Call[][] = [];

async function readCall(request: Request, path: string): Promise<Call> {
  const url = new URL(request.url);
  const type = request.headers.get('content-type') ?? '';
  let body: unknown = undefined;
  if (type.startsWith('application/json')) body = await request.json();
  else if (type.startsWith('multipart/form-data')) body = await request.formData();
  return { method: request.method, path, query: url.searchParams, body };
}

/** A refusal as the server sends it (404, 409…), with its French message. */
export const refusal = (message: string, extra: Record<string, unknown> = {}): Refusal => ({
  success: false,
  message,
  ...extra,
});

/**
 * Answers one route of the console API (`'GET /departs/{id}/passagers'`) for the rest of the
 * test: with a reply, or with a function of the request that gives the reply or [status, body].
 */
export function answer<R extends Route>(
  route: R,
  reply: Answer<R> | ((call: Call) => Answer<R> | Promise<Answer<R>>),
): void {
  const [method, template] = (route as string).split(' ') as [string, string];
  const pattern = API_BASE + template.replace(/\{(\w+)\}/g, ':$1');
  const verb = method.toLowerCase() as 'get' | 'post' | 'put' | 'patch' | 'delete';
  fakeServer.use(
    http[verb](pattern, async ({ request }) => {
      const path = new URL(request.url).pathname.slice(API_BASE.length);
      const call = await readCall(request.clone(), path);
      for (const list of calls) list.push(call);
      const answered = typeof reply === 'function' ? await reply(call) : reply;
      const [status, body] = Array.isArray(answered) ? answered : [200, answered];
      return HttpResponse.json(body as object, { status });
    }),
  );
}

/** From now on the server does not answer at all: every request fails as on a lost network. */
export function serverDown(): void {
  fakeServer.use(http.all(`${API_BASE}/*`, () => HttpResponse.error()));
}

/** Every request the page sends from now on, in order, as the routes answer them. */
export function recordCalls(): Call[] {
  const list: Call[] = [];
  calls.push(list);
  return list;
}

/** Called by test_setup.ts around every test file. */
export const fakeApiLifecycle = {
  start: () => fakeServer.listen({ onUnhandledFrame: 'error' }),
  reset: () => {
    fakeServer.resetHandlers();
    calls.length = 0;
  },
  stop: () => fakeServer.close(),
};
