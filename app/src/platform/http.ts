// The one place where the app talks HTTP. Replies are decoded by their Content-Type charset:
// JSON without a charset is UTF-8, a named charset is used as named, anything else is ISO-8859-1.

import { requestTimeoutMs } from '../services/backend_settings';
import { debugLine } from './debug_console';

export type HttpMethod = 'GET' | 'POST';

/** What the traveller reads when the backend cannot be reached or never answers. */
export const CONNEXION_IMPOSSIBLE = 'Connexion impossible. Vérifiez votre connexion Internet.';

/** No answer: refused connection, no network, or no reply before the deadline. */
export class NetworkError extends Error {
  constructor(
    override readonly cause: unknown,
    readonly timedOut = false,
  ) {
    super(CONNEXION_IMPOSSIBLE);
    this.name = 'NetworkError';
  }
}

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** A JSON text or a form-encoded text, sent as UTF-8. */
  body?: string;
  /** Deadline for the whole exchange, reply body included; the app's setting when absent. */
  timeoutMs?: number;
}

export interface HttpReply {
  status: number;
  contentType: string | null;
  /** A reply header by name, or null. */
  header(name: string): string | null;
  /** The body turned into text; throws when the bytes are not valid in the reply's charset. */
  text(): string;
}

/** Builds "base?a=1&b=2" with form encoding (space as "+", other characters as UTF-8 escapes). */
export function withQuery(url: string, params: Record<string, string>): string {
  const query = new URLSearchParams(params).toString();
  return query ? `${url}?${query}` : url;
}

/** Form-encoded fields in the given order (space as "+", accents as UTF-8 escapes). */
export function formBody(fields: [string, string][]): string {
  const params = new URLSearchParams();
  for (const [name, value] of fields) params.append(name, value);
  return params.toString();
}

export async function sendRequest(request: HttpRequest): Promise<HttpReply> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.timeoutMs ?? requestTimeoutMs);
  let response: Response;
  let bytes: Uint8Array;
  try {
    response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: controller.signal,
    });
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    // The cause is technical and often English: it goes to the log, the traveller reads ours.
    debugLine(
      `HTTP ${request.method} ${request.url} : ${timedOut ? 'DELAI DEPASSE' : 'ECHEC'} (${String(error)})`,
    );
    throw new NetworkError(error, timedOut);
  } finally {
    clearTimeout(timer);
  }
  const contentType = response.headers.get('content-type');
  let decoded: { text: string } | { error: unknown } | undefined;
  return {
    status: response.status,
    contentType,
    header: (name) => response.headers.get(name),
    text() {
      if (decoded === undefined) {
        try {
          decoded = { text: decodeBody(bytes, contentType) };
        } catch (error) {
          decoded = { error };
        }
      }
      if ('error' in decoded) throw decoded.error;
      return decoded.text;
    },
  };
}

/** The charset that a reply's Content-Type asks for, as a lower-case label. */
export function replyCharset(contentType: string | null): string {
  if (!contentType) return 'iso-8859-1';
  const [mediaType, ...params] = contentType.split(';').map((p) => p.trim());
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const label = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    if (knownCharset(label)) return canonicalCharset(label);
    return 'iso-8859-1';
  }
  if (mediaType.toLowerCase() === 'application/json') return 'utf-8';
  return 'iso-8859-1';
}

const LATIN1_LABELS = ['iso-8859-1', 'iso8859-1', 'latin1', 'latin-1', 'l1', 'iso_8859-1', 'cp819'];
const ASCII_LABELS = ['us-ascii', 'ascii'];
const UTF8_LABELS = ['utf-8', 'utf8'];

function knownCharset(label: string): boolean {
  return [...LATIN1_LABELS, ...ASCII_LABELS, ...UTF8_LABELS].includes(label);
}

function canonicalCharset(label: string): string {
  if (UTF8_LABELS.includes(label)) return 'utf-8';
  if (ASCII_LABELS.includes(label)) return 'us-ascii';
  return 'iso-8859-1';
}

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = replyCharset(contentType);
  if (charset === 'utf-8') return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  // The runtime's TextDecoder knows UTF-8 only: one byte is one code point here.
  let text = '';
  for (let i = 0; i < bytes.length; i += 1) {
    const byte = bytes[i];
    if (charset === 'us-ascii' && byte > 0x7f) {
      throw new Error(`Octet invalide en US-ASCII à la position ${i}`);
    }
    text += String.fromCharCode(byte);
  }
  return text;
}
