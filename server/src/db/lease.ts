// A lease in the database: which process runs a background job (the settlement sweep, the
// opening of the coming days, an outbox sender…) when several processes or machines share one
// database. Taking it is one statement that either creates the row, renews our own, or takes
// one whose holder let it lapse; the database decides, so two processes never both hold it.
//
//   const bail = new Bail(handle, 'balayage', { dureeMs: 4 * 60_000 });
//   if (await bail.detenir(Date.now())) await job();
//
// A holder that dies loses the lease when it lapses; the next process to ask takes it.
import { randomBytes } from 'node:crypto';
import os from 'node:os';

import type { DatabaseHandle } from './database.js';

export class Bail {
  /** Who we are to the other processes: the machine, the process and a random part. */
  readonly titulaire: string;
  private readonly dureeMs: number;

  constructor(
    private readonly handle: DatabaseHandle,
    readonly nom: string,
    options: { dureeMs: number; titulaire?: string },
  ) {
    this.dureeMs = options.dureeMs;
    this.titulaire =
      options.titulaire ?? `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  }

  /** Takes or renews the lease until `nowMs + dureeMs`; false when another process holds it. */
  async detenir(nowMs: number): Promise<boolean> {
    const row = await this.handle.db
      .insertInto('baux')
      .values({ nom: this.nom, titulaire: this.titulaire, expire_at: nowMs + this.dureeMs })
      .onConflict((oc) =>
        oc
          .column('nom')
          .doUpdateSet({ titulaire: this.titulaire, expire_at: nowMs + this.dureeMs })
          .where((eb) =>
            eb.or([eb('baux.titulaire', '=', this.titulaire), eb('baux.expire_at', '<=', nowMs)]),
          ),
      )
      .returning('titulaire')
      .executeTakeFirst();
    return row?.titulaire === this.titulaire;
  }

  /** Gives the lease up at once (a clean stop), so that another process need not wait. */
  async rendre(): Promise<void> {
    await this.handle.db
      .deleteFrom('baux')
      .where('nom', '=', this.nom)
      .where('titulaire', '=', this.titulaire)
      .execute();
  }
}

/**
 * Runs `job` every `intervalMs` in whichever process holds the lease `nom` at that moment, one
 * run at a time; the lease lasts a little less than the interval, so the holder keeps it by
 * running and another process takes over within one interval of its death. The function returned
 * stops the timer, waits for a run under way and gives the lease back.
 */
export function sousBail(
  handle: DatabaseHandle,
  nom: string,
  options: {
    intervalMs: number;
    now: () => number;
    job: () => Promise<void>;
    onError: (error: unknown) => void;
    /** Run once at start (when the lease is free) before the first interval. */
    immediately?: boolean;
  },
): () => Promise<void> {
  const bail = new Bail(handle, nom, { dureeMs: Math.max(1000, options.intervalMs * 0.9) });
  let running: Promise<void> | null = null;
  let held = false;
  const pass = () => {
    if (running) return;
    running = (async () => {
      held = await bail.detenir(options.now());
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
    if (held) await bail.rendre().catch(options.onError);
  };
}
