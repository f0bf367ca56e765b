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

/** What a public check of a ticket may show: the journey and its state, never who travels. */
export interface TicketToCheck {
  code: string;
  compagnie: string;
  villeDepart: string;
  gareDepart: string;
  villeArrivee: string;
  /** The arrival station, when the departure's line names one. */
  gareArrivee: string | null;
  /** YYYY-MM-DD and HH:MM:SS, as the departure is stored. */
  date: string;
  heure: string;
  siege: number;
  annule: boolean;
  embarque: boolean;
}

/**
 * The tickets of a whole code or of the eight characters the SMS shows, from the app and from
 * the counter; at most two (two tickets sharing a short code is the caller's to tell).
 */
export async function findTicketsToCheck(
  db: Kysely<Database>,
  by: { code: string } | { codeCourt: string },
): Promise<TicketToCheck[]> {
  const journey = () =>
    departureDetailsQuery(db)
      .innerJoin('horaires as h', 'h.id', 't.horaire_id')
      .leftJoin('lignes as l', 'l.id', 'h.ligne_id')
      .leftJoin('gares as ga', 'ga.id', 'l.gare_arrivee_id')
      .select(['ga.nom as gare_arrivee', 't.annule_at as depart_annule_at']);
  const app = await journey()
    .innerJoin('billets as b', 'b.trajet_id', 't.id')
    .leftJoin('embarquements as e', 'e.code', 'b.code')
    .select(['b.code as code', 'b.numero as siege', 'b.annule_at', 'e.id as embarquement'])
    .where('code' in by ? 'b.code' : 'b.code_court', '=', 'code' in by ? by.code : by.codeCourt)
    .limit(2)
    .execute();
  const counter =
    app.length >= 2
      ? []
      : await journey()
          .innerJoin('ventes_guichet as v', 'v.trajet_id', 't.id')
          .leftJoin('embarquements as e', 'e.code', 'v.code')
          .select(['v.code as code', 'v.numero as siege', 'v.annule_at', 'e.id as embarquement'])
          .where(
            'code' in by ? 'v.code' : 'v.code_court',
            '=',
            'code' in by ? by.code : by.codeCourt,
          )
          .limit(2)
          .execute();
  return [...app, ...counter].slice(0, 2).map((r) => ({
    code: r.code,
    compagnie: r.nom_compagnie,
    villeDepart: r.ville_depart,
    gareDepart: r.nom_gare,
    villeArrivee: r.ville_arrivee,
    gareArrivee: r.gare_arrivee,
    date: r.date_depart,
    heure: r.heure_depart,
    siege: r.siege,
    annule: r.annule_at !== null || r.depart_annule_at !== null,
    embarque: r.embarquement !== null,
  }));
}
