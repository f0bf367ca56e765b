// The messages about a traveller's journey: the ticket when it is issued, the reminder before
// the departure, and a word to every ticket of a departure.
import type { Kysely } from 'kysely';

import type { Database } from '../../db/schema.js';
import { jourAbidjan } from '../../lib/abidjan_time.js';
import { ecrireMessage, JOUR_MS } from './outbox.js';
import {
  type DetailsBillet,
  nommerJour,
  type RetourArgent,
  texteAnnulation,
  texteAnnonce,
  texteBillet,
  texteRappel,
} from './textes.js';

interface LigneBillet extends DetailsBillet {
  billetId: number;
  clientId: number;
  trajetId: number;
  telephone: string;
  departAt: number;
  creeAt: number;
  rappels: number;
}

function billets(db: Kysely<Database>) {
  return db
    .selectFrom('billets as b')
    .innerJoin('trajets as t', 't.id', 'b.trajet_id')
    .innerJoin('clients as c', 'c.id', 'b.client_id')
    .innerJoin('compagnies as co', 'co.id', 't.compagnie_id')
    .innerJoin('gares as g', 'g.id', 't.gare_id')
    .innerJoin('villes as vd', 'vd.id', 't.ville_depart_id')
    .innerJoin('villes as va', 'va.id', 't.ville_arrivee_id')
    .select([
      'b.id as billetId',
      'b.client_id as clientId',
      'b.trajet_id as trajetId',
      'b.code as code',
      'b.numero as siege',
      'b.cree_at as creeAt',
      'c.telephone as telephone',
      'c.rappels as rappels',
      'co.nom as compagnie',
      'vd.nom as villeDepart',
      'va.nom as villeArrivee',
      't.date_depart as date',
      't.heure_depart as heure',
      't.depart_at as departAt',
      'g.nom as gare',
      'g.telephone as telephoneGare',
    ]);
}

/** The ticket SMS, written with the ticket in its transaction: once per ticket. */
export async function ecrireMessageBillet(
  trx: Kysely<Database>,
  billetId: number,
  nowMs: number,
): Promise<void> {
  const b: LigneBillet = await billets(trx).where('b.id', '=', billetId).executeTakeFirstOrThrow();
  await ecrireMessage(
    trx,
    {
      cle: `billet:${b.billetId}`,
      type: 'billet',
      telephone: b.telephone,
      texte: texteBillet(b),
      clientId: b.clientId,
      billetId: b.billetId,
      trajetId: b.trajetId,
      expireAt: nowMs + JOUR_MS,
    },
    nowMs,
  );
}

const HEURE_MS = 60 * 60_000;
/** No SMS wakes a traveller before six in the morning, Abidjan time. */
export const FIN_DE_NUIT_H = 6;
/** For a departure before six, the reminder goes the evening before, at this hour. */
export const VEILLE_H = 21;

/**
 * When the reminder of a departure goes: `minutes` before it, unless that falls between midnight
 * and six; then at six, or, for a departure before six, at nine the evening before.
 */
export function momentRappel(departAt: number, minutes: number): number {
  const nominal = departAt - minutes * 60_000;
  const debutJour = nominal - (nominal % JOUR_MS);
  if (nominal - debutJour >= FIN_DE_NUIT_H * HEURE_MS) return nominal;
  const six = debutJour + FIN_DE_NUIT_H * HEURE_MS;
  if (six < departAt) return six;
  const departJour = departAt - (departAt % JOUR_MS);
  return departJour - JOUR_MS + VEILLE_H * HEURE_MS;
}

/**
 * A ticket bought after its reminder's moment gets none: the ticket SMS, just received, says the
 * same.
 */
export function rappelDu(creeAt: number, departAt: number, minutes: number): number | undefined {
  const moment = momentRappel(departAt, minutes);
  const nominal = departAt - minutes * 60_000;
  return creeAt < Math.min(moment, nominal) ? moment : undefined;
}

/**
 * Writes the reminders now due: tickets of departures still ahead whose moment has come, whose
 * traveller wants reminders, and that have none yet. Safe to run in several processes at once:
 * the message key keeps one reminder per ticket.
 */
export async function planifierRappels(
  db: Kysely<Database>,
  nowMs: number,
  minutes: number,
): Promise<number> {
  // The moment can be earlier than `minutes` before the departure (the evening before).
  const horizon = Math.max(minutes * 60_000, (24 - VEILLE_H + FIN_DE_NUIT_H) * HEURE_MS);
  const candidats: LigneBillet[] = await billets(db)
    .where('t.depart_at', '>', nowMs)
    .where('t.depart_at', '<=', nowMs + horizon)
    .where('c.rappels', '=', 1)
    .where((eb) => eb(eb('b.cree_at', '+', minutes * 60_000), '<', eb.ref('t.depart_at')))
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('messages_sortants as m')
            .select('m.id')
            .whereRef('m.billet_id', '=', 'b.id')
            .where('m.type', '=', 'rappel'),
        ),
      ),
    )
    .orderBy('t.depart_at')
    .limit(5000)
    .execute();
  let ecrits = 0;
  for (const b of candidats) {
    const moment = rappelDu(b.creeAt, b.departAt, minutes);
    if (moment === undefined || moment > nowMs) continue;
    const id = await ecrireMessage(
      db,
      {
        cle: `rappel:${b.billetId}`,
        type: 'rappel',
        telephone: b.telephone,
        texte: texteRappel(b, nommerJour(b.date, jourAbidjan(new Date(nowMs)))),
        clientId: b.clientId,
        billetId: b.billetId,
        trajetId: b.trajetId,
        // After the bus has left, a reminder only confuses.
        expireAt: b.departAt,
      },
      nowMs,
    );
    if (id !== undefined) ecrits++;
  }
  return ecrits;
}

/**
 * One message to every ticket of a departure (a delay, a cancellation), in the transaction that
 * records the change. `evenement` names the change: announcing it again writes nothing more.
 */
export async function annoncerAuxVoyageurs(
  trx: Kysely<Database>,
  trajetId: number,
  evenement: string,
  annonce: (billet: DetailsBillet) => string,
  nowMs: number,
): Promise<number> {
  const rows: LigneBillet[] = await billets(trx).where('b.trajet_id', '=', trajetId).execute();
  let ecrits = 0;
  for (const b of rows) {
    const id = await ecrireMessage(
      trx,
      {
        cle: `depart:${trajetId}:${evenement}:${b.billetId}`,
        type: 'depart',
        telephone: b.telephone,
        texte: texteAnnonce(annonce(b)),
        clientId: b.clientId,
        billetId: b.billetId,
        trajetId,
      },
      nowMs,
    );
    if (id !== undefined) ecrits++;
  }
  return ecrits;
}

/**
 * The traveller's word that their own cancellation went through, written in the cancelling
 * transaction: one per ticket, however many times the cancel is asked.
 */
export async function ecrireMessageAnnulation(
  trx: Kysely<Database>,
  billetId: number,
  remboursement: { montant: number; retour: RetourArgent },
  nowMs: number,
): Promise<number | undefined> {
  const b: LigneBillet = await billets(trx).where('b.id', '=', billetId).executeTakeFirstOrThrow();
  return ecrireMessage(
    trx,
    {
      cle: `annulation:${b.billetId}`,
      type: 'annulation',
      telephone: b.telephone,
      texte: texteAnnulation(b, remboursement),
      clientId: b.clientId,
      billetId: b.billetId,
      trajetId: b.trajetId,
    },
    nowMs,
  );
}
