// Reading tickets by their code, for the check of a scanned QR code and for its image.
import type { Kysely } from 'kysely';

import { departureDetailsQuery } from './departures.js';
import type { Database } from './schema.js';

export interface CheckedTicket {
  /** The app ticket's id; a counter ticket has none the app knows. */
  id: number | undefined;
  compagnie: string;
  depart: string;
  arrivee: string;
  /** Cancelled: the QR is authentic but no longer lets anyone board. */
  annule: boolean;
  /** When the traveller boards: their own stop's day and time (YYYY-MM-DD, HH:MM:SS). */
  date: string;
  heure: string;
}

/** The ticket of a code, from the app or the counter, with its company and cities. */
export async function findTicketByCode(
  db: Kysely<Database>,
  code: string,
): Promise<CheckedTicket | undefined> {
  const row = await departureDetailsQuery(db)
    .innerJoin('billets as b', 'b.trajet_id', 't.id')
    .select(['b.id as billet_id', 'b.annule_at', 'b.siege_vendu_id'])
    .where('b.code', '=', code)
    .executeTakeFirst();
  const counter = row
    ? undefined
    : await departureDetailsQuery(db)
        .innerJoin('ventes_guichet as v', 'v.trajet_id', 't.id')
        .select(['v.annule_at', 'v.siege_vendu_id'])
        .where('v.code', '=', code)
        .executeTakeFirst();
  const found = row ?? counter;
  if (!found) return undefined;
  const ticket: CheckedTicket = {
    id: row?.billet_id,
    compagnie: found.nom_compagnie,
    depart: found.ville_depart,
    arrivee: found.ville_arrivee,
    annule: found.annule_at !== null,
    date: found.date_depart,
    heure: found.heure_depart,
  };
  if (found.nombre_arrets <= 2) return ticket;
  // On a line that stops on the way: the ticket's own segment, where and when its traveller
  // boards, whatever day and time its QR code was signed with.
  const vente = await db
    .selectFrom('sieges_vendus')
    .select(['de_rang', 'a_rang'])
    .where('id', '=', found.siege_vendu_id)
    .executeTakeFirst();
  if (!vente) return ticket;
  const arrets = await db
    .selectFrom('arrets_trajet as s')
    .innerJoin('villes as v', 'v.id', 's.ville_id')
    .select(['s.rang', 'v.nom as ville', 's.date_depart', 's.heure_depart'])
    .where('s.trajet_id', '=', found.id)
    .where('s.rang', 'in', [vente.de_rang, vente.a_rang])
    .execute();
  const montee = arrets.find((a) => a.rang === vente.de_rang);
  const descente = arrets.find((a) => a.rang === vente.a_rang);
  if (!montee || !descente) return ticket;
  return {
    ...ticket,
    depart: montee.ville,
    arrivee: descente.ville,
    date: montee.date_depart,
    heure: montee.heure_depart,
  };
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
  trajetId: number;
  /** Stops of the departure's line, and the ones the ticket is sold between (rangs from 0). */
  nombreArrets: number;
  deRang: number;
  aRang: number;
  compagnie: string;
  villeDepart: string;
  /** The boarding station; null at a roadside stop. */
  gareDepart: string | null;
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
      .select(['ga.nom as gare_arrivee', 't.annule_at as depart_annule_at', 't.nombre_arrets']);
  const app = await journey()
    .innerJoin('billets as b', 'b.trajet_id', 't.id')
    .innerJoin('sieges_vendus as sv', 'sv.id', 'b.siege_vendu_id')
    .leftJoin('embarquements as e', 'e.code', 'b.code')
    .select([
      'b.code as code',
      'b.numero as siege',
      'b.annule_at',
      'e.id as embarquement',
      'sv.de_rang',
      'sv.a_rang',
    ])
    .where('code' in by ? 'b.code' : 'b.code_court', '=', 'code' in by ? by.code : by.codeCourt)
    .limit(2)
    .execute();
  const counter =
    app.length >= 2
      ? []
      : await journey()
          .innerJoin('ventes_guichet as v', 'v.trajet_id', 't.id')
          .innerJoin('sieges_vendus as sv', 'sv.id', 'v.siege_vendu_id')
          .leftJoin('embarquements as e', 'e.code', 'v.code')
          .select([
            'v.code as code',
            'v.numero as siege',
            'v.annule_at',
            'e.id as embarquement',
            'sv.de_rang',
            'sv.a_rang',
          ])
          .where(
            'code' in by ? 'v.code' : 'v.code_court',
            '=',
            'code' in by ? by.code : by.codeCourt,
          )
          .limit(2)
          .execute();
  return [...app, ...counter].slice(0, 2).map((r) => ({
    code: r.code,
    trajetId: r.id,
    nombreArrets: r.nombre_arrets,
    deRang: r.de_rang,
    aRang: r.a_rang,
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

/** A ticket found by the code a controller typed: the app's or the counter's, with its journey. */
export interface TypedCodeTicket {
  /** The app ticket's id; a counter ticket has none the app knows. */
  id: number | undefined;
  code: string;
  trajet_id: number;
  numero: number;
  annule_at: number | null;
  date_depart: string;
  heure_depart: string;
  compagnie: string;
  depart: string;
  arrivee: string;
}

/**
 * The tickets (two at most: enough to tell that a code is ambiguous) of a code: the full code
 * or the eight characters the SMS and the ticket view show, an app ticket's or a counter one's.
 */
export async function findTicketsByTypedCode(
  db: Kysely<Database>,
  code: string,
): Promise<TypedCodeTicket[]> {
  const column = code.length === 8 ? 'code_court' : 'code';
  const appRows = await departureDetailsQuery(db)
    .innerJoin('billets as b', 'b.trajet_id', 't.id')
    .select(['b.id as billet_id', 'b.code', 'b.numero', 'b.annule_at'])
    .where(`b.${column}`, '=', code)
    .limit(2)
    .execute();
  const counterRows =
    appRows.length >= 2
      ? []
      : await departureDetailsQuery(db)
          .innerJoin('ventes_guichet as v', 'v.trajet_id', 't.id')
          .select(['v.code', 'v.numero', 'v.annule_at'])
          .where(`v.${column}`, '=', code)
          .limit(2)
          .execute();
  return [
    ...appRows.map((r) => ({ ...r, billetId: r.billet_id })),
    ...counterRows.map((r) => ({ ...r, billetId: undefined })),
  ]
    .slice(0, 2)
    .map((r) => ({
      id: r.billetId,
      code: r.code,
      trajet_id: r.id,
      numero: r.numero,
      annule_at: r.annule_at,
      date_depart: r.date_depart,
      heure_depart: r.heure_depart,
      compagnie: r.nom_compagnie,
      depart: r.ville_depart,
      arrivee: r.ville_arrivee,
    }));
}
