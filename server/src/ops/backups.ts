// A consistent copy of the database while the server runs, and its restore into an empty one.
// SQLite: its online backup API, page by page, between the server's writes. PostgreSQL: pg_dump
// in its custom format (one snapshot, compressed, for pg_restore). Written under a draft name and
// renamed once complete, so that a copy cut short never passes for a whole one.
import fs from 'node:fs';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';

import { describeDatabaseUrl } from '../db/database.js';
import { libpqEnv, pgProgram, runProgram, ToolError } from './postgres_tools.js';

export async function backup(databaseUrl: string, target: string): Promise<void> {
  if (fs.existsSync(target)) {
    throw new ToolError(`${target} existe déjà : choisissez un nouveau nom de sauvegarde`);
  }
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const draft = `${target}.partiel`;
  fs.rmSync(draft, { force: true });
  const { kind, target: where } = describeDatabaseUrl(databaseUrl);
  try {
    if (kind === 'sqlite') {
      const file = path.resolve(where);
      if (!fs.existsSync(file)) throw new ToolError(`la base ${file} n'existe pas`);
      const source = new SqliteDatabase(file, { fileMustExist: true });
      try {
        // Waits for the server's write lock rather than failing on it.
        source.pragma('busy_timeout = 5000');
        await source.backup(draft);
      } finally {
        source.close();
      }
    } else {
      await runProgram(
        pgProgram('pg_dump'),
        ['--format=custom', '--no-owner', '--no-privileges', `--file=${draft}`],
        where,
      );
    }
    fs.chmodSync(draft, 0o600);
    fs.renameSync(draft, target);
  } finally {
    fs.rmSync(draft, { force: true });
  }
}

/**
 * The copy's leases name processes of the old server, which are gone: kept, they would hold the
 * settlement sweep off for minutes after the restore, just when it has payments to settle.
 */
const FORGET_LEASES = 'delete from leases';

/** The first bytes of pg_dump's custom format. */
const PG_CUSTOM_MAGIC = 'PGDMP';
const SQLITE_MAGIC = 'SQLite format 3\0';

function startOf(file: string, length: number): string {
  const fd = fs.openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const read = fs.readSync(fd, buffer, 0, length, 0);
    return buffer.subarray(0, read).toString('latin1');
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Restores `source` into the database of `databaseUrl`, which must be empty: a restore never
 * mixes a copy with live rows. The server stays stopped meanwhile; at its next start the sweep
 * asks the gateway about every payment the copy holds as pending.
 */
export async function restore(source: string, databaseUrl: string): Promise<void> {
  if (!fs.existsSync(source)) throw new ToolError(`${source} n'existe pas`);
  const { kind, target: where } = describeDatabaseUrl(databaseUrl);
  if (kind === 'sqlite') {
    if (startOf(source, SQLITE_MAGIC.length) !== SQLITE_MAGIC) {
      throw new ToolError(
        `${source} n'est pas une sauvegarde SQLite (pour PostgreSQL, DATABASE_URL=postgres://…)`,
      );
    }
    const file = path.resolve(where);
    for (const f of [file, `${file}-wal`]) {
      if (fs.existsSync(f) && fs.statSync(f).size > 0) {
        throw new ToolError(`${f} existe déjà et n'est pas vide : restaurez dans une base neuve`);
      }
    }
    const copy = new SqliteDatabase(source, { readonly: true, fileMustExist: true });
    try {
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new ToolError(`${source} est endommagée (${String(check)})`);
      const migrated = copy
        .prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'")
        .get();
      if (!migrated) throw new ToolError(`${source} n'est pas une base de Kelvaro`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const draft = `${file}.partiel`;
      fs.rmSync(draft, { force: true });
      try {
        await copy.backup(draft);
        fs.rmSync(`${file}-wal`, { force: true });
        fs.rmSync(`${file}-shm`, { force: true });
        fs.renameSync(draft, file);
      } finally {
        fs.rmSync(draft, { force: true });
      }
    } finally {
      copy.close();
    }
    const restored = new SqliteDatabase(file, { fileMustExist: true });
    try {
      restored.exec(FORGET_LEASES);
    } finally {
      restored.close();
    }
    return;
  }
  if (startOf(source, PG_CUSTOM_MAGIC.length) !== PG_CUSTOM_MAGIC) {
    throw new ToolError(`${source} n'est pas une sauvegarde pg_dump au format custom`);
  }
  const client = new pg.Client({ connectionString: where });
  try {
    await client.connect();
    const { rows } = await client.query<{ n: string }>(
      `select count(*) as n from information_schema.tables
       where table_schema not in ('pg_catalog', 'information_schema')`,
    );
    if (Number(rows[0]!.n) > 0) {
      throw new ToolError(
        'la base PostgreSQL visée contient déjà des tables : restaurez dans une base neuve',
      );
    }
  } catch (error) {
    if (error instanceof ToolError) throw error;
    throw new ToolError(`la base PostgreSQL ne répond pas : ${(error as Error).message}`);
  } finally {
    await client.end().catch(() => {});
  }
  const env = libpqEnv(where);
  await runProgram(
    pgProgram('pg_restore'),
    [
      '--no-owner',
      '--no-privileges',
      '--exit-on-error',
      '--single-transaction',
      `--dbname=${env.PGDATABASE ?? env.PGUSER ?? 'postgres'}`,
      source,
    ],
    where,
  );
  const after = new pg.Client({ connectionString: where });
  await after.connect();
  try {
    await after.query(FORGET_LEASES);
  } finally {
    await after.end();
  }
}
