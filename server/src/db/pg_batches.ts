// Fewer round trips to PostgreSQL inside a transaction: its BEGIN, and every write whose result
// nobody reads (`runLater`), wait on the connection and go to the server with the
// transaction's next statement, or with its COMMIT, as one multi-statement query. The statements
// still run in the order the code sent them, in the same transaction, so what each one sees and
// locks is unchanged; only their grouping into round trips is. A ROLLBACK before anything was
// sent sends nothing.
import pg from 'pg';

/** Opens a statement that may wait for the next one: a comment, so it runs anywhere else. */
export const LATER = '/* later */ ';

type QueryResult = pg.QueryResult<Record<string, unknown>>;

const DEFERRED: QueryResult = {
  command: 'LATER',
  rowCount: 0,
  oid: 0,
  rows: [],
  fields: [],
};

/**
 * A value as pg sends it, as text of no declared type that the server reads from the context,
 * written as a literal of the same text and no type either: the statement means what it meant.
 */
export function literal(value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  if (value instanceof Uint8Array) return `'\\x${Buffer.from(value).toString('hex')}'`;
  if (value instanceof Date) return pg.escapeLiteral(value.toISOString());
  switch (typeof value) {
    case 'string':
      return pg.escapeLiteral(value);
    case 'number':
    case 'bigint':
    case 'boolean':
      return `'${String(value)}'`;
    case 'object':
      if (!Array.isArray(value)) return pg.escapeLiteral(JSON.stringify(value));
  }
  throw new Error(`no literal for a value of type ${typeof value}`);
}

/**
 * The statement with its `$n` placeholders replaced by literals; quoted text and identifiers,
 * comments and dollar-quoted bodies are left as they are. A statement without values is kept as
 * written.
 */
export function inline(text: string, values: readonly unknown[] = []): string {
  if (values.length === 0) return text;
  let out = '';
  let i = 0;
  const copyUntil = (end: number) => {
    out += text.slice(i, end);
    i = end;
  };
  while (i < text.length) {
    const c = text[i]!;
    if (c === "'" || c === '"') {
      const close = text.indexOf(c, i + 1);
      copyUntil(close < 0 ? text.length : close + 1);
    } else if (c === '-' && text[i + 1] === '-') {
      const close = text.indexOf('\n', i);
      copyUntil(close < 0 ? text.length : close + 1);
    } else if (c === '/' && text[i + 1] === '*') {
      const close = text.indexOf('*/', i + 2);
      copyUntil(close < 0 ? text.length : close + 2);
    } else if (c === '$' && /[0-9]/.test(text[i + 1] ?? '')) {
      let j = i + 1;
      while (j < text.length && /[0-9]/.test(text[j]!)) j++;
      const n = Number(text.slice(i + 1, j));
      if (n < 1 || n > values.length) throw new Error(`no value for $${n}`);
      out += literal(values[n - 1]);
      i = j;
    } else if (c === '$') {
      // A dollar-quoted body ($$ … $$, $tag$ … $tag$) runs to its closing tag.
      const tag = /^\$[A-Za-z_]*\$/.exec(text.slice(i))?.[0];
      if (tag) {
        const close = text.indexOf(tag, i + tag.length);
        copyUntil(close < 0 ? text.length : close + tag.length);
      } else copyUntil(i + 1);
    } else copyUntil(i + 1);
  }
  return out;
}

const BEGIN = /^\s*(begin|start transaction)\b/i;
const ROLLBACK = /^\s*rollback\s*$/i;

/**
 * A pool client whose transactions wait to send what they can. Only what Kysely asks of a client
 * is kept: `query(text, values)` and `release(error)`.
 */
export function batchingClient(client: pg.PoolClient): pg.PoolClient {
  let pending: string[] = [];
  /** A transaction is open, whether or not its BEGIN has reached the server yet. */
  let open = false;
  /** Its BEGIN has reached the server (alone or with other statements, failed or not). */
  let begun = false;

  const send = async (text: string, values?: unknown[]): Promise<QueryResult> => {
    if (pending.length === 0) return client.query(text, values);
    const batch = [...pending, inline(text, values)].join(';\n');
    begun ||= pending.some((s) => BEGIN.test(s));
    pending = [];
    const results = (await client.query(batch)) as unknown as QueryResult | QueryResult[];
    return Array.isArray(results) ? results[results.length - 1]! : results;
  };

  const query = async (text: string, values?: unknown[]): Promise<QueryResult> => {
    if (BEGIN.test(text) && !open) {
      open = true;
      begun = false;
      pending = [inline(text, values)];
      return { ...DEFERRED, command: 'BEGIN' };
    }
    if (open && text.startsWith(LATER)) {
      pending.push(inline(text, values));
      return DEFERRED;
    }
    if (open && ROLLBACK.test(text)) {
      open = false;
      pending = [];
      // Nothing reached the server: nothing to undo.
      if (!begun) return { ...DEFERRED, command: 'ROLLBACK' };
      return client.query(text);
    }
    const result = await send(text, values);
    if (open && /^\s*commit\s*$/i.test(text)) open = false;
    return result;
  };

  return new Proxy(client, {
    get(target, key, receiver) {
      if (key === 'query') return query;
      if (key === 'release') {
        return (error?: Error | boolean) => {
          pending = [];
          open = false;
          begun = false;
          return target.release(error);
        };
      }
      const value = Reflect.get(target, key, receiver) as unknown;
      return typeof value === 'function'
        ? (value as (...a: unknown[]) => unknown).bind(target)
        : value;
    },
  });
}
