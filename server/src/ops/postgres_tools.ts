// pg_dump and pg_restore of PostgreSQL's own client programs, given the server's address through
// their environment: a password never shows in the list of processes.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** PG_BIN's program, the one on PATH (Debian's wrapper picks the right version), or the newest. */
export function pgProgram(name: 'pg_dump' | 'pg_restore'): string {
  if (process.env.PG_BIN) return path.join(process.env.PG_BIN, name);
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base)
    ? fs.readdirSync(base).sort((a, b) => Number(b) - Number(a))
    : [];
  for (const v of versions) {
    const program = path.join(base, v, 'bin', name);
    if (fs.existsSync(program)) return program;
  }
  throw new ToolError(
    `${name} est introuvable : installez le paquet postgresql-client ou donnez son dossier dans PG_BIN`,
  );
}

/** The libpq variables of a postgres:// address. */
export function libpqEnv(url: string): Record<string, string> {
  const u = new URL(url);
  const env: Record<string, string> = {};
  if (u.hostname) env.PGHOST = decodeURIComponent(u.hostname.replace(/^\[|\]$/g, ''));
  if (u.port) env.PGPORT = u.port;
  if (u.username) env.PGUSER = decodeURIComponent(u.username);
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password);
  const database = decodeURIComponent(u.pathname.replace(/^\//, ''));
  if (database) env.PGDATABASE = database;
  const names: Record<string, string> = {
    sslmode: 'PGSSLMODE',
    sslrootcert: 'PGSSLROOTCERT',
    host: 'PGHOST',
    application_name: 'PGAPPNAME',
  };
  for (const [key, value] of u.searchParams) {
    if (names[key]) env[names[key]] = value;
  }
  return env;
}

/** A failure the operator can act on, said in French; the tools print it and exit 1. */
export class ToolError extends Error {}

export function runProgram(program: string, args: string[], url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      env: { ...process.env, ...libpqEnv(url) },
      stdio: ['ignore', 'inherit', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
      process.stderr.write(chunk);
    });
    child.on('error', (error) => reject(new ToolError(`${program} : ${error.message}`)));
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else
        reject(
          new ToolError(`${path.basename(program)} a échoué (code ${code}) : ${errors.trim()}`),
        );
    });
  });
}
