// Reading tickets by their code, for the check of a scanned QR code and for its image.
import type { Kysely } from 'kysely';

import { departureDetailsQuery } from './departures.js';
import type { Database } from './schema.js';

export interface CheckedTicket {
  id: number;
  compagnie: string;
  depart: string;
  arrivee: string;
  /** Cancelled: the QR is authentic but no longer lets anyone board. */
  annule: boolean;
}

/** The ticket of a code, with its company and cities, when it is ours. */
export async function findTicketByCode(
  db: Kysely<Database>,
  code: string,
): Promise<CheckedTicket | undefined> {
  const row = await departureDetailsQuery(db)
    .innerJoin('billets as b', 'b.trajet_id', 't.id')
    .select(['b.id as billet_id', 'b.annule_at'])
    .where('b.code', '=', code)
    .executeTakeFirst();
  return (
    row && {
      id: row.billet_id,
      compagnie: row.nom_compagnie,
      depart: row.ville_depart,
      arrivee: row.ville_arrivee,
      annule: row.annule_at !== null,
    }
  );
}

/** The signed token a ticket's QR code carries. */
export async function findTicketToken(
  db: Kysely<Database>,
  code: string,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('billets')
    .select('jeton')
    .where('code', '=', code)
    .executeTakeFirst();
  return row?.jeton;
}
