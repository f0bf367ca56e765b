// The public demonstration gives tickets away (the simulated card charges nothing) and lets them
// be cancelled: a few a day per account and per address, so that a script cannot make it issue
// and cancel thousands (each with its SMS and its seat taken from real demo visitors).
import type { Kysely } from 'kysely';

import type { Database } from '../../db/schema.js';
import type { DemoLimits } from '../../settings.js';
import { countAttempts, recordAttempt, removeAttempts } from '../../db/rate_limits.js';

const DAY_MS = 24 * 60 * 60 * 1000;

export type Gratuite = 'billet' | 'annulation';

export function messageGratuite(quoi: Gratuite, limits: DemoLimits): string {
  return quoi === 'billet'
    ? `Démonstration : au plus ${limits.freeTicketsPerAccountPerDay} billets gratuits par jour et par compte. Réessayez demain.`
    : `Démonstration : au plus ${limits.cancellationsPerAccountPerDay} annulations par jour et par compte. Réessayez demain.`;
}

/**
 * Takes one of today's free tickets or cancellations for this account and address; the notes
 * to give back when nothing came of it, or null when a cap is reached. Noted before it is
 * counted, so that a burst sees itself.
 */
export async function admettreGratuite(
  db: Kysely<Database>,
  limits: DemoLimits,
  quoi: Gratuite,
  clientId: number,
  adresse: string,
  nowMs: number,
): Promise<number[] | null> {
  const [parCompte, parAdresse] =
    quoi === 'billet'
      ? ([
          ['demo_billet_client', limits.freeTicketsPerAccountPerDay],
          ['demo_billet_ip', limits.freeTicketsPerAddressPerDay],
        ] as const)
      : ([
          ['demo_annulation_client', limits.cancellationsPerAccountPerDay],
          ['demo_annulation_ip', limits.cancellationsPerAddressPerDay],
        ] as const);
  const notes = [
    await recordAttempt(db, parCompte[0], String(clientId), nowMs),
    await recordAttempt(db, parAdresse[0], adresse, nowMs),
  ];
  const [n, m] = await Promise.all([
    countAttempts(db, parCompte[0], String(clientId), nowMs - DAY_MS),
    countAttempts(db, parAdresse[0], adresse, nowMs - DAY_MS),
  ]);
  if (n <= parCompte[1] && m <= parAdresse[1]) return notes;
  await removeAttempts(db, notes);
  return null;
}

export function rendreGratuite(db: Kysely<Database>, notes: number[] | undefined): Promise<void> {
  return removeAttempts(db, notes ?? []);
}
