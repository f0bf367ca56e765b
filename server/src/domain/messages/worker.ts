// The background work of the messages: sending what is due every few seconds, and writing the
// reminders whose moment has come every minute. On PostgreSQL every process sends (rows are
// taken with SKIP LOCKED); on SQLite the process holding the lease sends, the others wait their
// turn. The reminders are written by the lease holder alone on both.
import { randomBytes } from 'node:crypto';
import os from 'node:os';

import type { Kysely } from 'kysely';

import type { DbKind } from '../../db/database.js';
import { prendreBail, rendreBail } from '../../db/lease.js';
import type { Database } from '../../db/schema.js';
import type { SmsSender } from '../../sms/sender.js';
import type { Logger } from '../context.js';
import { envoyerDus, type MessagingContext } from './outbox.js';
import { planifierRappels } from './voyages.js';

export const ENVOI_INTERVALLE_MS = 2_000;
export const RAPPELS_INTERVALLE_MS = 60_000;
const BAIL_MS = 30_000;

export function nomProcessus(): string {
  return `${os.hostname()}:${process.pid}:${randomBytes(3).toString('hex')}`;
}

export interface MessagerieDeps {
  db: Kysely<Database>;
  kind: DbKind;
  sender: SmsSender;
  now: () => number;
  log: Logger;
  reminderMinutesBefore: number;
  reservationMs: number;
  envoiIntervalleMs?: number;
  rappelsIntervalleMs?: number;
}

export function contexteMessagerie(
  deps: Omit<MessagerieDeps, 'reminderMinutesBefore'>,
  processus = nomProcessus(),
): MessagingContext {
  return {
    db: deps.db,
    kind: deps.kind,
    sender: deps.sender,
    now: deps.now,
    log: deps.log,
    processus,
    reservationMs: deps.reservationMs,
  };
}

/**
 * Starts both loops; the timers never keep the process alive. The function returned stops them,
 * waits for the runs under way and gives the leases back.
 */
export function demarrerMessagerie(deps: MessagerieDeps): () => Promise<void> {
  const ctx = contexteMessagerie(deps);
  const enCours = new Set<Promise<void>>();
  let arrete = false;

  const tour = (nom: string, travail: () => Promise<void>) => {
    let occupe = false;
    return () => {
      if (occupe || arrete) return;
      occupe = true;
      const p = travail()
        .catch((error: unknown) => deps.log.error({ err: error }, `${nom} failed`))
        .finally(() => {
          occupe = false;
          enCours.delete(p);
        });
      enCours.add(p);
    };
  };

  const envoyer = tour('SMS sending', async () => {
    if (deps.kind === 'sqlite') {
      const held = await prendreBail(deps.db, 'envoi_sms', ctx.processus, deps.now(), BAIL_MS);
      if (!held) return;
    }
    const bilan = await envoyerDus(ctx);
    if (bilan.envoyes + bilan.temporaires + bilan.definitifs + bilan.expires > 0) {
      deps.log.info({ ...bilan }, 'SMS sent');
    }
  });
  const rappeler = tour('reminder planning', async () => {
    const held = await prendreBail(deps.db, 'rappels', ctx.processus, deps.now(), 3 * 60_000);
    if (!held) return;
    const ecrits = await planifierRappels(deps.db, deps.now(), deps.reminderMinutesBefore);
    if (ecrits > 0) deps.log.info({ ecrits }, 'reminders written');
  });

  rappeler();
  envoyer();
  const timers = [
    setInterval(envoyer, deps.envoiIntervalleMs ?? ENVOI_INTERVALLE_MS),
    setInterval(rappeler, deps.rappelsIntervalleMs ?? RAPPELS_INTERVALLE_MS),
  ];
  for (const timer of timers) timer.unref();
  return async () => {
    arrete = true;
    for (const timer of timers) clearInterval(timer);
    await Promise.all([...enCours]);
    await Promise.all(
      ['envoi_sms', 'rappels'].map((nom) =>
        rendreBail(deps.db, nom, ctx.processus).catch(() => undefined),
      ),
    );
  };
}
