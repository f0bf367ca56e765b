// Queries that every request of a hot path runs with other values only: Kysely builds and
// compiles a query anew each time, which costs more than running a simple one. Such a query is
// compiled once per database, with stand-in values, and each run swaps the stand-ins for its own.
import { CompiledQuery, type Compilable, type InferResult, type Kysely } from 'kysely';

import type { DbKind } from './database.js';
import type { Database } from './schema.js';

type Values = Record<string, string | number>;

/** A value may be null where the query compares or coalesces it as a parameter. */
type OrNull<V extends Values> = { [K in keyof V]: V[K] | null };

/**
 * `stand` holds a stand-in for each value, one that can never be a real one or a constant of
 * the query (a negative id, a text no input can take); `build` makes the query from any values.
 */
export function compiledOnce<V extends Values, Q extends Compilable>(
  stand: V,
  build: (db: Kysely<Database>, values: V) => Q,
): (db: Kysely<Database>, values: V) => Promise<InferResult<Q>> {
  const compiled = new WeakMap<Kysely<Database>, CompiledQuery>();
  return async (db, values) => {
    let query = compiled.get(db);
    if (!query) compiled.set(db, (query = build(db, stand).compile()));
    return run<V, Q>(db, query, stand, values);
  };
}

/** Runs a query compiled with stand-ins, each swapped for its value. */
async function run<V extends Values, Q extends Compilable>(
  db: Kysely<Database>,
  query: CompiledQuery,
  stand: V,
  values: OrNull<V>,
): Promise<InferResult<Q>> {
  const keys = Object.keys(stand) as (keyof V)[];
  const parameters = query.parameters.map((p) => {
    const key = keys.find((k) => stand[k] === p);
    return key === undefined ? p : values[key];
  });
  const { rows } = await db.executeQuery(CompiledQuery.raw(query.sql, parameters));
  return rows as InferResult<Q>;
}

/**
 * The same for a query run inside transactions, whose executor is new each time: compiled once
 * per kind of database, which is all its text depends on, and run on the executor given. A
 * value may be null where the query only passes it as a parameter (never `is null`).
 */
export function compiledOncePerKind<V extends Values, Q extends Compilable>(
  stand: V,
  build: (db: Kysely<Database>, kind: DbKind, values: V) => Q,
): (db: Kysely<Database>, kind: DbKind, values: OrNull<V>) => Promise<InferResult<Q>> {
  const compiled = new Map<DbKind, CompiledQuery>();
  return async (db, kind, values) => {
    let query = compiled.get(kind);
    if (!query) compiled.set(kind, (query = build(db, kind, stand).compile()));
    return run<V, Q>(db, query, stand, values);
  };
}
