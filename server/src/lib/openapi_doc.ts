// The console's routes declare their requests and replies as zod schemas, once. The requests are
// documented in the OpenAPI document and checked by zod in the handlers, with French refusals
// that name the field; the replies are documented, type the handlers' return values (through the
// type provider of fastify-type-provider-zod) and are checked where `checkReplies` is on.
import { isDeepStrictEqual } from 'node:util';

import type { FastifySerializerCompiler } from 'fastify';
import { z } from 'zod';

/**
 * Names a reply record (a station, a bus, a departure…): it becomes a component of the OpenAPI
 * document, hence a named type of the console's generated types. Names live in zod's global
 * registry, beside the descriptions that `.describe()` writes there.
 */
export function record<T extends z.ZodType>(name: string, schema: T, description?: string): T {
  return schema.meta(description ? { id: name, description } : { id: name });
}

/** The names given by `record`. */
export const recordNames = (): string[] => [...z.globalRegistry._idmap.keys()];

interface DocParts {
  body?: z.ZodType;
  querystring?: z.ZodType;
  params?: z.ZodType;
  /** The reply with status 200. */
  reply?: z.ZodType;
  /** The reply with status 201 (a creation). */
  created?: z.ZodType;
  /** A reply that is a file of this media type (a CSV, an archive), with status 200. */
  file?: string;
}

type Replies<P extends DocParts> = (P extends { reply: infer R } ? { 200: R } : unknown) &
  (P extends { created: infer C } ? { 201: C } : unknown);

/**
 * A route's schema. The requests' schemas go to the document only: their type stays `unknown`
 * because the handler parses them (`parseBody`), which is where a refusal gets its French words.
 */
export interface DocSchema<R> {
  tags: string[];
  summary: string;
  body?: unknown;
  querystring?: unknown;
  params?: unknown;
  response: R;
}

export function doc<const P extends DocParts = Record<never, never>>(
  tag: string,
  summary: string,
  parts?: P,
): DocSchema<Replies<P>> {
  const { reply, created, file, ...requests } = parts ?? ({} as DocParts);
  const response: Record<number, unknown> = {};
  if (reply) response[200] = reply;
  if (created) response[201] = created;
  if (file) response[200] = { content: { [file]: { schema: z.string() } } };
  return { tags: [tag], summary, ...requests, response: response as Replies<P> };
}

export const idParams = z.object({ id: z.string() });

/** A reply that its schema does not describe: a member missing, of another type, or unknown. */
export class ReplyMismatch extends Error {
  constructor(
    readonly route: string,
    readonly detail: string,
  ) {
    super(`the reply of ${route} does not match its schema: ${detail}`);
    this.name = 'ReplyMismatch';
  }
}

/** The value as JSON carries it: dates as text, undefined members gone. */
const asJson = (value: unknown): unknown =>
  value === undefined ? undefined : JSON.parse(JSON.stringify(value));

/** The first place where the two JSON values differ, as a path ("gares[0].nom"). */
function firstDifference(sent: unknown, described: unknown, at = ''): string | undefined {
  if (isDeepStrictEqual(sent, described)) return undefined;
  if (Array.isArray(sent) && Array.isArray(described)) {
    for (let i = 0; i < Math.max(sent.length, described.length); i++) {
      const d = firstDifference(sent[i], described[i], `${at}[${i}]`);
      if (d) return d;
    }
  }
  if (sent && described && typeof sent === 'object' && typeof described === 'object') {
    const s = sent as Record<string, unknown>;
    const d = described as Record<string, unknown>;
    for (const key of Object.keys(s)) {
      const where = at ? `${at}.${key}` : key;
      if (!(key in d)) return `${where}: a member the schema does not declare`;
      const inner = firstDifference(s[key], d[key], where);
      if (inner) return inner;
    }
  }
  return `${at || 'the reply'}: changed by its schema`;
}

/**
 * Serializes the console's replies. With `check`, a reply its schema does not describe exactly
 * (a member missing or of another type, or a member the schema does not declare) is refused
 * with a ReplyMismatch, a 500; without, the reply goes as JSON.stringify writes it.
 */
export function replySerializer(check: boolean): FastifySerializerCompiler<unknown> {
  return ({ schema, method, url, httpStatus }) => {
    const route = `${method} ${url} (${httpStatus})`;
    if (!(schema instanceof z.ZodType)) {
      throw new ReplyMismatch(route, 'its reply schema is not a zod schema');
    }
    return (data) => {
      if (check) {
        const parsed = schema.safeParse(data);
        if (!parsed.success) {
          const issue = parsed.error.issues[0]!;
          throw new ReplyMismatch(
            route,
            `${issue.path.join('.') || 'the reply'}: ${issue.message}`,
          );
        }
        const difference = firstDifference(asJson(data), asJson(parsed.data));
        if (difference) throw new ReplyMismatch(route, difference);
      }
      return JSON.stringify(data);
    };
  };
}
