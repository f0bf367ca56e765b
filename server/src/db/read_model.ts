// The catalogue's read model: the hot reads (city lists, companies of a route, the departures of a
// day with their free seats, bus plans) kept in memory as ready-to-send reply texts, exact at
// every request.
//
// What makes it exact: the database writes a row into catalogue_changes for every write that
// touches the catalogue (triggers, migration 006), in the writer's own transaction. Before each
// hot read the model takes the rows committed since it last looked and drops what they name: the
// entries of one departure for a seat sold, held or released, everything for a change of the
// network. The look costs one PRAGMA on SQLite (data_version moves only when another connection
// commits, ours included since the model reads on a connection of its own) and one round trip on
// PostgreSQL, shared by the requests that arrive while it runs. A sale committed before a request
// arrives, in this process or any other on the same database, is therefore always seen.
// Time ends entries too: a hold lapses, a departure leaves, the day turns; each entry carries
// the instant it stops being true.
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';

import type { DatabaseHandle } from './database.js';
import { withTransaction } from './transaction.js';

export interface Built<T> {
  value: T;
  /** Epoch milliseconds from which the value may be wrong whatever is written. */
  validUntil: number;
  /** The departures whose seat changes end it; [] for what only a network change ends. */
  trajets: readonly number[];
}

interface Entry {
  value: unknown;
  validUntil: number;
}

/**
 * Entries kept at most; past it the model starts over (every entry is cheap to rebuild). Keys are
 * request addresses, so a flood of made-up ones costs a rebuild, never unbounded memory.
 */
const MAX_ENTRIES = 20_000;

/** Change rows kept in the table; older ones go with the housekeeping (see pruneCatalogueChanges). */
const KEPT_CHANGES = 50_000;

/** The next Abidjan midnight (UTC all year) after `nowMs`: bookable days move then. */
export function nextMidnight(nowMs: number): number {
  const day = 24 * 60 * 60 * 1000;
  return Math.floor(nowMs / day) * day + day;
}

type ChangeSource = {
  /** Applies the changes committed since the last call. */
  refresh(model: CatalogueReadModel): Promise<void> | void;
  close(): void;
};

export class CatalogueReadModel {
  private readonly entries = new Map<string, Entry>();
  private readonly byTrajet = new Map<number, Set<string>>();
  /** Moves on every drop, so that a value read before a drop is not kept after it. */
  private generation = 0;
  private readonly source: ChangeSource | null;

  constructor(handle: DatabaseHandle) {
    this.source =
      handle.kind === 'postgres'
        ? new PostgresChanges(handle)
        : handle.sqliteFile
          ? new SqliteChanges(handle.sqliteFile)
          : // An in-memory SQLite database has no second connection to watch it: no caching.
            null;
  }

  /**
   * The value of `key`, from memory when nothing has changed since it was built, else from
   * `build`. `build` must read the database only (or write through the domain), never memory.
   */
  async read<T>(key: string, nowMs: number, build: () => Promise<Built<T>>): Promise<T> {
    if (!this.source) return (await build()).value;
    await this.source.refresh(this);
    const entry = this.entries.get(key);
    if (entry && entry.validUntil > nowMs) return entry.value as T;
    const generation = this.generation;
    const built = await build();
    if (generation === this.generation && built.validUntil > nowMs) {
      if (this.entries.size >= MAX_ENTRIES) this.dropAll();
      this.entries.set(key, { value: built.value, validUntil: built.validUntil });
      for (const id of built.trajets) {
        let keys = this.byTrajet.get(id);
        if (!keys) this.byTrajet.set(id, (keys = new Set()));
        keys.add(key);
      }
    }
    return built.value;
  }

  /** Drops what the changed departures (null: the network) served. */
  applyChanges(trajets: Iterable<number | null>): void {
    let dropped = false;
    for (const id of trajets) {
      dropped = true;
      if (id === null) {
        this.dropAll();
        return;
      }
      const keys = this.byTrajet.get(id);
      if (!keys) continue;
      for (const key of keys) this.entries.delete(key);
      this.byTrajet.delete(id);
    }
    if (dropped) this.generation++;
  }

  dropAll(): void {
    this.entries.clear();
    this.byTrajet.clear();
    this.generation++;
  }

  get size(): number {
    return this.entries.size;
  }

  close(): void {
    this.source?.close();
  }
}

class SqliteChanges implements ChangeSource {
  private readonly connection: SqliteDatabase.Database;
  private readonly dataVersion: SqliteDatabase.Statement;
  private readonly since: SqliteDatabase.Statement;
  private lastVersion = -1;
  private lastSeq: number;

  constructor(file: string) {
    // Read-only, and never inside a transaction: it sees committed rows only.
    this.connection = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
    this.dataVersion = this.connection.prepare('pragma data_version').pluck();
    this.since = this.connection.prepare(
      'select seq, trajet_id from catalogue_changes where seq > ? order by seq',
    );
    this.lastSeq =
      (this.connection.prepare('select max(seq) from catalogue_changes').pluck().get() as
        number | null) ?? 0;
  }

  refresh(model: CatalogueReadModel): void {
    const version = this.dataVersion.get() as number;
    if (version === this.lastVersion) return;
    this.lastVersion = version;
    const rows = this.since.all(this.lastSeq) as { seq: number; trajet_id: number | null }[];
    if (rows.length === 0) return;
    this.lastSeq = rows[rows.length - 1]!.seq;
    model.applyChanges(rows.map((r) => r.trajet_id));
  }

  close(): void {
    this.connection.close();
  }
}

/**
 * PostgreSQL numbers rows before their transaction commits, so "rows after the last number seen"
 * could miss a transaction that commits late. The look goes by transaction ids instead: every
 * transaction older than the snapshot's xmin has ended, so rows written by transactions from the
 * previous look's xmin on are all that can be new. Some are seen twice; dropping twice is free.
 */
class PostgresChanges implements ChangeSource {
  private horizon: string | null = null;
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(private readonly handle: DatabaseHandle) {}

  refresh(model: CatalogueReadModel): Promise<void> {
    if (!this.running) {
      this.running = this.look(model).finally(() => {
        this.running = null;
      });
      return this.running;
    }
    // The look under way may have started before a commit that this request must see: wait for
    // the next one, which every request arriving meanwhile shares.
    if (!this.queued) {
      this.queued = this.running
        .catch(() => undefined)
        .then(() => {
          this.queued = null;
          return this.refresh(model);
        });
    }
    return this.queued;
  }

  private async look(model: CatalogueReadModel): Promise<void> {
    if (this.horizon === null) {
      const { rows } = await sql<{
        horizon: string;
      }>`select pg_snapshot_xmin(pg_current_snapshot())::text as horizon`.execute(this.handle.db);
      this.horizon = rows[0]!.horizon;
      model.dropAll();
      return;
    }
    const { rows } = await sql<{ horizon: string; changed: (number | null)[] }>`
      select pg_snapshot_xmin(pg_current_snapshot())::text as horizon,
             coalesce((select json_agg(trajet_id) from catalogue_changes
                       where tx >= ${this.horizon}::xid8), '[]'::json) as changed`.execute(
      this.handle.db,
    );
    this.horizon = rows[0]!.horizon;
    model.applyChanges(rows[0]!.changed);
  }

  close(): void {}
}

/**
 * Keeps the change table small. The rows removed are replaced by one that names no departure,
 * so that a process which had not yet read them starts over rather than missing them.
 */
export async function pruneCatalogueChanges(
  handle: DatabaseHandle,
  keep: number = KEPT_CHANGES,
): Promise<void> {
  const newest = await handle.db
    .selectFrom('catalogue_changes')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .executeTakeFirst();
  const floor = Number(newest?.seq ?? 0) - keep;
  if (floor <= 0) return;
  await withTransaction(handle.db, handle.kind, async (trx) => {
    const removed = await trx.deleteFrom('catalogue_changes').where('seq', '<=', floor).execute();
    if (removed.some((r) => Number(r.numDeletedRows) > 0)) {
      await trx.insertInto('catalogue_changes').values({ trajet_id: null }).execute();
    }
  });
}
