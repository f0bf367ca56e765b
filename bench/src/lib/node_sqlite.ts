// Node's own SQLite (node:sqlite) in the shape Kysely's SQLite dialect drives, for measuring it
// against better-sqlite3 on the same queries (bench/src/sqlite_drivers.ts). By default rows come
// back as plain objects, as better-sqlite3 gives them, so that callers cannot tell the two apart.
import { DatabaseSync, type StatementSync } from 'node:sqlite';

import type { SqliteDialectConfig } from 'kysely';

type KyselySqlite = Exclude<SqliteDialectConfig['database'], () => unknown>;
type Parameters = readonly unknown[];
type Value = null | number | bigint | string | NodeJS.ArrayBufferView;

function plain(row: unknown): Record<string, unknown> {
  return { ...(row as Record<string, unknown>) };
}

function statementFor(statement: StatementSync, copy: boolean) {
  const reader = statement.columns().length > 0;
  const args = (parameters: Parameters) => parameters as Value[];
  return {
    reader,
    all: (parameters: Parameters) => {
      const rows = statement.all(...args(parameters));
      return copy ? rows.map(plain) : rows;
    },
    run: (parameters: Parameters) => statement.run(...args(parameters)),
    *iterate(parameters: Parameters) {
      for (const row of statement.iterate(...args(parameters))) yield copy ? plain(row) : row;
    },
  };
}

/**
 * The file opened with node:sqlite; `pragmas` run first, as `pragma <text>`. Its rows have no
 * prototype: `plainRows` (the default) copies them into plain objects.
 */
export function openNodeSqlite(
  file: string,
  pragmas: string[] = [],
  { plainRows = true }: { plainRows?: boolean } = {},
): KyselySqlite & {
  exec(text: string): void;
} {
  const connection = new DatabaseSync(file);
  for (const pragma of pragmas) connection.exec(`pragma ${pragma}`);
  return {
    get inTransaction() {
      return connection.isTransaction;
    },
    close: () => connection.close(),
    exec: (text: string) => connection.exec(text),
    prepare: (text: string) => statementFor(connection.prepare(text), plainRows),
  };
}
