// Queries that every request of a hot path runs with other values only: Kysely builds and
// compiles a query anew each time, which costs more than running a simple one. Such a query is
// compiled once per database, with stand-in values, and each run swaps the stand-ins for its own.
import { CompiledQuery, type Compilable, type InferResult, type Kysely } from 'kysely';

import type { Database } from './schema.js';

type Values = Record<string, string | number>;

/**
 * `stand` holds a stand-in for each value, one that can never be a real one or a constant of
 * the query (a negative id, a text no input can take); `build` makes the query from any values.
 */
export function compiledOnce<V extends Values, Q extends Compilable>(
  stand: V,
  build: (db: Kysely<Database>, values: V) => Q,
): (db: Kysely<Database>, values: V) => Promise<InferResult<Q>> {
  const compiled = new WeakMap<Kysely<Database>, CompiledQuery>();
  const keys = Object.keys(stand) as (keyof V)[];
  return async (db, values) => {
    let query = compiled.get(db);
    if (!query) compiled.set(db, (query = build(db, stand).compile()));
    const parameters = query.parameters.map((p) => {
      const key = keys.find((k) => stand[k] === p);
      return key === undefined ? p : values[key];
    });
    const { rows } = await db.executeQuery(CompiledQuery.raw(query.sql, parameters));
    return rows as InferResult<Q>;
  };
}
