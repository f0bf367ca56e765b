// Dated departures are made from the daily schedules, one day at a time, the first time a day is
// needed (at start, every hour, and when a search asks for it). Which days can be booked is a rule
// of the sale; the demo network adds a few seats sold in advance to every new departure.
import type { Kysely } from 'kysely';

import type { DatabaseHandle } from '../../db/database.js';
import type { Database } from '../../db/schema.js';
import { withTransaction } from '../../db/transaction.js';
import { joursAVenir } from './booking_horizon.js';
import { materialiserJour } from './materialisation.js';

// SQLite takes at most 32766 parameters per statement and PostgreSQL 65535: a network of a few
// thousand daily departures is written in slices.
const ROWS_PER_INSERT = 500;

function slices<T>(rows: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
    out.push(rows.slice(i, i + ROWS_PER_INSERT));
  }
  return out;
}

/**
 * Seats already sold when a departure is made, by its schedule, day and size. Only the demo
 * network has them (its bus plans show taken seats); real departures start empty.
 */
export type PreSoldSeats = (horaireId: number, day: string, nombrePlaces: number) => number[];

const noSeatsSold: PreSoldSeats = () => [];

/**
 * Makes the departures of one day from the schedules, once; later calls cost one read.
 *
 * A slice of schedules at a time, each in a transaction of its own, with a turn of the event loop
 * between them: a day of thousands of departures never holds the server (its requests, the write
 * lock of SQLite) for more than one slice. Each departure comes with its pre-sold seats in the
 * same transaction, and a slice is written again harmlessly (unique schedule and day), so a
 * second process opening the same day at the same time, or an opening cut short, ends whole. The
 * day is marked open after its last slice: every caller that returns has seen the day whole.
 */
export async function ouvrirJour(
  handle: DatabaseHandle,
  day: string,
  now: Date,
  preSold: PreSoldSeats = noSeatsSold,
): Promise<void> {
  const done = await handle.db
    .selectFrom('jours_ouverts')
    .select('date_depart')
    .where('date_depart', '=', day)
    .executeTakeFirst();
  if (done) return;

  let after = 0;
  for (;;) {
    const last = await withTransaction(handle.db, handle.kind, (trx) =>
      ouvrirTranche(trx, day, now, preSold, after),
    );
    if (last === null) break;
    after = last;
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Before the network is seeded there is nothing to make, and the day stays to be opened.
  if (after === 0) return;
  await handle.db
    .insertInto('jours_ouverts')
    .values({ date_depart: day, cree_at: now.getTime() })
    .onConflict((oc) => oc.column('date_depart').doNothing())
    .execute();
}

/** The departures of the next slice of schedules after `after`; the last schedule id, or null. */
async function ouvrirTranche(
  trx: Kysely<Database>,
  day: string,
  now: Date,
  preSold: PreSoldSeats,
  after: number,
): Promise<number | null> {
  const { created, last } = await materialiserJour(trx, day, after, ROWS_PER_INSERT);
  if (last === null) return null;
  // Only the demo network's buses leave with seats already taken, never on a seat out of sale.
  const sold = created
    .filter((t) => t.demo)
    .flatMap((t) => {
      const horsVente = new Set(t.hors_vente ? t.hors_vente.split(',').map(Number) : []);
      return preSold(t.horaire_id, day, t.nombre_places)
        .filter((numero) => !horsVente.has(numero))
        .map((numero) => ({
          trajet_id: t.id,
          numero,
          client_id: null,
          vendu_at: now.getTime(),
        }));
    });
  for (const soldSlice of slices(sold)) {
    // A new departure: nothing else is on its seats yet.
    await trx.insertInto('sieges_vendus').values(soldSlice).execute();
  }
  return last;
}

export async function ouvrirJoursAVenir(
  handle: DatabaseHandle,
  now: Date,
  preSold: PreSoldSeats = noSeatsSold,
): Promise<void> {
  for (const day of joursAVenir(now)) await ouvrirJour(handle, day, now, preSold);
}
