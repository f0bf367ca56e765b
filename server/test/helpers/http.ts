// Requests over real HTTP to a listening server, for the tests and the benchmarks that need the
// whole network path (sockets, timeouts, several processes). In-process tests use inject (app.ts).
import { API_PREFIX } from '../../src/app.js';

/** Where the API answers: the server's own constant, so that tests follow it. */
export const API = API_PREFIX;

export interface HttpReply {
  status: number;
  headers: Headers;
  /** The JSON object of the reply; {} when it is not one (the checks then fail with `text`). */
  body: Record<string, unknown>;
  text: string;
}

export async function readReply(response: Response): Promise<HttpReply> {
  const text = await response.text();
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
  } catch {
    // Not JSON.
  }
  return { status: response.status, headers: response.headers, body, text };
}

/** A JSON POST; a string body is sent as it is (a broken JSON on purpose…). */
export async function postJson(
  base: string,
  path: string,
  body: unknown,
  contentType = 'application/json',
  headers: Record<string, string> = {},
): Promise<HttpReply> {
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': contentType, ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return readReply(response);
}

/** A form POST, as the app sends the ticket request and a browser the checkout page. */
export async function postForm(
  base: string,
  path: string,
  fields: Record<string, string | number>,
  init: Pick<RequestInit, 'redirect'> & { headers?: Record<string, string> } = {},
): Promise<HttpReply> {
  const form = new URLSearchParams(
    Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
  );
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...init.headers },
    body: form.toString(),
    redirect: init.redirect,
  });
  return readReply(response);
}
