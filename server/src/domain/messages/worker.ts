// The background work of the messages: sending what is due every few seconds, and writing the
// reminders whose moment has come every minute. On PostgreSQL every process sends (rows are
// taken with SKIP LOCKED); on SQLite the process holding the sending lease sends, the others
// wait their turn. The reminders are written by the lease holder alone on both.
import { randomBytes } from 'node:crypto';
import os from 'node:os';

import type { Kysely } from 'kysely';

import type { DatabaseHandle, DbKind } from '../../db/database.js';
import { Lease, underLease } from '../../db/lease.js';
import type { Database } from '../../db/schema.js';
import type { SmsSender } from '../../sms/sender.js';
import type { Logger } from '../booking/sale_context.js';
import { envoyerDus, type MessagingContext } from './outbox.js';
import { planifierRappels } from './voyages.js';

export const ENVOI_INTERVALLE_MS = 2_000;
export const RAPPELS_INTERVALLE_MS = 60_000;
/** The SQLite sender's lease outlives a few rounds, so that a slow round does not lose it. */
const BAIL_ENVOI_MS = 30_000;

export function nomProcessus(): string {
  return `${os.hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`;
}

export function contexteMessagerie(
  deps: {
    db: Kysely<Database>;
    kind: DbKind;
    sender: SmsSender;
    now: () => number;
    log: Logger;
    reservationMs: number;
    budget?: MessagingContext['budget'];
  },
  processus = nomProcessus(),
): MessagingContext {
  return { ...deps, processus };
}

export interface MessagingDeps {
  database: DatabaseHandle;
  sender: SmsSender;
  now: () => number;
  log: Logger;
  reminderMinutesBefore: number;
  reservationMs: number;
  budget?: MessagingContext['budget'];
  envoiIntervalleMs?: number;
  rappelsIntervalleMs?: number;
}

/**
 * Starts both loops; the timers never keep the process alive. The function returned stops them,
 * waits for the runs under way and gives the leases back.
 */
export function demarrerMessagerie(deps: MessagingDeps): () => Promise<void> {
  const { database } = deps;
  const ctx = contexteMessagerie({
    db: database.db,
    kind: database.kind,
    sender: deps.sender,
    now: deps.now,
    log: deps.log,
    reservationMs: deps.reservationMs,
    ...(deps.budget ? { budget: deps.budget } : {}),
  });
  const bailEnvoi =
    database.kind === 'sqlite'
      ? new Lease(database, 'sms_sending', { durationMs: BAIL_ENVOI_MS, holder: ctx.processus })
      : null;

  let enCours: Promise<void> | null = null;
  let arrete = false;
  const envoyer = () => {
    if (enCours || arrete) return;
    enCours = (async () => {
      if (bailEnvoi && !(await bailEnvoi.hold(deps.now()))) return;
      const bilan = await envoyerDus(ctx);
      if (bilan.envoyes + bilan.temporaires + bilan.definitifs + bilan.expires > 0) {
        deps.log.info({ ...bilan }, 'SMS sent');
      }
    })()
      .catch((error: unknown) => deps.log.error({ err: error }, 'SMS sending failed'))
      .finally(() => {
        enCours = null;
      });
  };
  envoyer();
  const timer = setInterval(envoyer, deps.envoiIntervalleMs ?? ENVOI_INTERVALLE_MS);
  timer.unref();

  const arreterRappels = underLease(database, 'reminders', {
    intervalMs: deps.rappelsIntervalleMs ?? RAPPELS_INTERVALLE_MS,
    now: deps.now,
    job: async () => {
      const ecrits = await planifierRappels(database.db, deps.now(), deps.reminderMinutesBefore);
      if (ecrits > 0) deps.log.info({ ecrits }, 'reminders written');
    },
    onError: (error) => deps.log.error({ err: error }, 'reminder planning failed'),
  });

  return async () => {
    arrete = true;
    clearInterval(timer);
    await enCours;
    await arreterRappels();
    await bailEnvoi?.release().catch(() => undefined);
  };
}
