// Whether the database takes a write right now: a row of this machine rewritten, at most every
// few seconds however often the health is asked (a flood of health checks costs one write), and
// for a SQLite file, the room left on its disk, which a write of a few bytes can miss.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { DatabaseHandle } from './database.js';
import { type DatabaseFault, databaseFault } from './faults.js';

/** A successful write is good for this long before the next check writes again. */
export const HEARTBEAT_INTERVAL_MS = 5_000;
/** After a failed write, the next check may try again this soon. */
export const HEARTBEAT_RETRY_MS = 1_000;
/** Below this much room on a SQLite file's disk, purchases are about to fail: say so now. */
export const SQLITE_MIN_FREE_BYTES = 1024 * 1024;

export type HeartbeatState =
  { ok: true } | { ok: false; fault: DatabaseFault | 'error'; error?: unknown };

export interface Heartbeat {
  check(): Promise<HeartbeatState>;
}

export function createHeartbeat(
  handle: DatabaseHandle,
  now: () => number,
  options: { minFreeBytes?: number } = {},
): Heartbeat {
  const machine = os.hostname();
  const minFree = options.minFreeBytes ?? SQLITE_MIN_FREE_BYTES;
  let last: { state: HeartbeatState; at: number } | undefined;
  let running: Promise<HeartbeatState> | undefined;

  async function write(): Promise<HeartbeatState> {
    try {
      if (handle.sqliteFile) {
        const disk = await fs.promises.statfs(path.dirname(handle.sqliteFile));
        if (disk.bavail * disk.bsize < minFree) return { ok: false, fault: 'full' };
      }
      const at = now();
      await handle.db
        .insertInto('heartbeats')
        .values({ machine, at })
        .onConflict((oc) => oc.column('machine').doUpdateSet({ at }))
        .execute();
      return { ok: true };
    } catch (error) {
      return { ok: false, fault: databaseFault(error) ?? 'error', error };
    }
  }

  return {
    check() {
      const t = performance.now();
      if (last && t - last.at < (last.state.ok ? HEARTBEAT_INTERVAL_MS : HEARTBEAT_RETRY_MS)) {
        return Promise.resolve(last.state);
      }
      running ??= write().then((state) => {
        last = { state, at: performance.now() };
        running = undefined;
        return state;
      });
      return running;
    },
  };
}
