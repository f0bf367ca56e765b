// A lease in the database: which process runs a background job (the settlement sweep, the
// opening of the coming days, an outbox sender…) when several processes or machines share one
// database. Taking it is one statement that either creates the row, renews our own, or takes
// one whose holder let it lapse; the database decides, so two processes never both hold it.
//
//   const lease = new Lease(handle, 'settlement', { durationMs: 4 * 60_000 });
//   if (await lease.hold(Date.now())) await job();
//
// A holder that dies loses the lease when it lapses, at once for a process of the same machine
// (a restart after a crash sweeps at start, as a single server always did).
import { randomBytes } from 'node:crypto';
import os from 'node:os';

import type { DatabaseHandle } from './database.js';

export class Lease {
  /** Who we are to the other processes: the machine, the process and a random part. */
  readonly holder: string;
  private readonly durationMs: number;

  constructor(
    private readonly handle: DatabaseHandle,
    readonly name: string,
    options: { durationMs: number; holder?: string },
  ) {
    this.durationMs = options.durationMs;
    this.holder =
      options.holder ?? `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  }

  /** Takes or renews the lease until `nowMs + dureeMs`; false when another process holds it. */
  async hold(nowMs: number): Promise<boolean> {
    if (await this.claim(nowMs)) return true;
    // A holder on this machine that died (killed, crashed, replaced by a restart) needs no
    // waiting for its lease to lapse: the process is gone, its lease can be taken at once.
    const row = await this.handle.db
      .selectFrom('leases')
      .select('holder')
      .where('name', '=', this.name)
      .executeTakeFirst();
    if (!row || !holderDiedHere(row.holder)) return false;
    const taken = await this.handle.db
      .updateTable('leases')
      .set({ holder: this.holder, expire_at: nowMs + this.durationMs })
      .where('name', '=', this.name)
      .where('holder', '=', row.holder)
      .executeTakeFirst();
    return Number(taken.numUpdatedRows) === 1;
  }

  private async claim(nowMs: number): Promise<boolean> {
    const row = await this.handle.db
      .insertInto('leases')
      .values({ name: this.name, holder: this.holder, expire_at: nowMs + this.durationMs })
      .onConflict((oc) =>
        oc
          .column('name')
          .doUpdateSet({ holder: this.holder, expire_at: nowMs + this.durationMs })
          .where((eb) =>
            eb.or([eb('leases.holder', '=', this.holder), eb('leases.expire_at', '<=', nowMs)]),
          ),
      )
      .returning('holder')
      .executeTakeFirst();
    return row?.holder === this.holder;
  }

  /** Gives the lease up at once (a clean stop), so that another process need not wait. */
  async release(): Promise<void> {
    await this.handle.db
      .deleteFrom('leases')
      .where('name', '=', this.name)
      .where('holder', '=', this.holder)
      .execute();
  }
}

/** Whether a holder named `host:pid:…` ran on this machine and its process is no more. */
export function holderDiedHere(holder: string): boolean {
  const parts = holder.split(':');
  if (parts.length < 3) return false;
  const pid = Number(parts[parts.length - 2]);
  const host = parts.slice(0, -2).join(':');
  if (host !== os.hostname() || !Number.isInteger(pid) || pid <= 0 || pid === process.pid) {
    return false;
  }
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    // EPERM: alive, someone else's. Only "no such process" means it is gone.
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * Runs `job` every `intervalMs` in whichever process holds the lease `name` at that moment, one
 * run at a time; the lease lasts a little less than the interval, so the holder keeps it by
 * running and another process takes over within one interval of its death. The function returned
 * stops the timer, waits for a run under way and gives the lease back.
 */
export function underLease(
  handle: DatabaseHandle,
  name: string,
  options: {
    intervalMs: number;
    now: () => number;
    job: () => Promise<void>;
    onError: (error: unknown) => void;
    /** Run once at start (when the lease is free) before the first interval. */
    immediately?: boolean;
  },
): () => Promise<void> {
  const lease = new Lease(handle, name, { durationMs: Math.max(1000, options.intervalMs * 0.9) });
  let running: Promise<void> | null = null;
  let held = false;
  const pass = () => {
    if (running) return;
    running = (async () => {
      held = await lease.hold(options.now());
      if (held) await options.job();
    })()
      .catch(options.onError)
      .finally(() => {
        running = null;
      });
  };
  if (options.immediately !== false) pass();
  const timer = setInterval(pass, options.intervalMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
    if (held) await lease.release().catch(options.onError);
  };
}
