// The messages about a traveller's journey: the ticket when it is issued, the reminder before
// the departure, and a word to every ticket of a departure.
import { type Kysely, sql } from 'kysely';

import { departureDetailsQuery, departureJoin, segmentPlaces } from '../../db/departures.js';
import type { Database } from '../../db/schema.js';
import { jourAbidjan } from '../../lib/abidjan_time.js';
import { versInternational } from '../../lib/patterns.js';
import { type ArretDepart, arretsDuDepart } from '../booking/offres.js';
import { resumeBagagesDuBillet } from '../bagages/billet.js';
import { bagagesPayesDansLApp, bagagesPayesDuPaiement } from '../bagages/commande.js';
import { ecrireMessage, ecrireMessagePlusTard, JOUR_MS } from './outbox.js';
import {
  type DetailsBillet,
  nommerJour,
  type RetourArgent,
  texteAnnulation,
  texteBillet,
  texteRappel,
  texteRappelReservation,
  texteReservation,
} from './textes.js';

export interface LigneBillet extends DetailsBillet {
  billetId: number;
  paiementId: number;
  clientId: number;
  trajetId: number;
  telephone: string;
  departAt: number;
  creeAt: number;
  rappels: number;
  /** A passenger of a booking of several seats: their name (null for a ticket bought alone). */
  nomPassager: string | null;
  /** That passenger's own phone, when given. */
  telephonePassager: string | null;
  /** The booking the ticket belongs to: its payment, or its booking's. */
  reservationId: number | null;
}

/**
 * Tickets as their messages name them: where and when their traveller boards (the stop of their
 * segment, on a line that stops on the way) and where they get off.
 */
function billets(db: Kysely<Database>) {
  return departureJoin(db)
    .innerJoin('billets as b', 'b.trajet_id', 't.id')
    .innerJoin('clients as c', 'c.id', 'b.client_id')
    .innerJoin('sieges_vendus as sv', 'sv.id', 'b.siege_vendu_id')
    .leftJoin('paiements as p', 'p.id', 'b.paiement_id')
    .select((eb) => [
      'b.id as billetId',
      'b.nom_passager as nomPassager',
      'b.telephone_passager as telephonePassager',
      eb.fn.coalesce('p.groupe_id', 'p.id').as('reservationId'),
      'b.client_id as clientId',
      'b.trajet_id as trajetId',
      'b.paiement_id as paiementId',
      'b.code as code',
      'b.numero as siege',
      'b.cree_at as creeAt',
      'c.telephone as telephone',
      'c.rappels as rappels',
      'co.nom as compagnie',
      ...segmentPlaces(db, sql.ref('sv.de_rang'), sql.ref('sv.a_rang')),
    ]);
}

/** The ticket SMS, written with the ticket in its transaction: once per ticket. */
export async function ecrireMessageBillet(
  trx: Kysely<Database>,
  billetId: number,
  nowMs: number,
  verifier: string,
  /** A passenger's own phone, for a ticket of a booking of several seats. */
  telephone?: string,
): Promise<void> {
  const b: LigneBillet = await billets(trx).where('b.id', '=', billetId).executeTakeFirstOrThrow();
  await ecrireMessageDuBillet(trx, b, nowMs, verifier, telephone);
}

/** A payment's ticket with what its SMS says; undefined while it has none. */
export async function billetDuPaiement(
  trx: Kysely<Database>,
  paiementId: number,
): Promise<LigneBillet | undefined> {
  return billets(trx).where('b.paiement_id', '=', paiementId).executeTakeFirst();
}

/** The ticket's SMS, from its row as `billetDuPaiement` reads it; nobody reads the new row back. */
export async function ecrireMessageDuBillet(
  trx: Kysely<Database>,
  b: LigneBillet,
  nowMs: number,
  verifier: string,
  telephone?: string,
): Promise<void> {
  // Paid luggage is said in the ticket's SMS; a ticket without any keeps its usual words (and
  // costs one read here, not the rule's).
  const bagages =
    (await bagagesPayesDuPaiement(trx, b.paiementId)) > 0
      ? await resumeBagagesDuBillet(trx, b.billetId)
      : null;
  await ecrireMessagePlusTard(
    trx,
    {
      cle: `billet:${b.billetId}`,
      type: 'billet',
      telephone: telephone ?? b.telephone,
      texte: texteBillet({
        ...b,
        verifier,
        ...(bagages && bagages.payes > 0 ? { bagages: bagages.texte } : {}),
      }),
      clientId: b.clientId,
      billetId: b.billetId,
      trajetId: b.trajetId,
      expireAt: nowMs + JOUR_MS,
    },
    nowMs,
  );
}

/** The buyer's one SMS for a booking of several seats: every seat and its ticket's code. */
export async function ecrireMessageReservation(
  trx: Kysely<Database>,
  reservationId: number,
  billetIds: readonly number[],
  nowMs: number,
): Promise<void> {
  if (billetIds.length === 0) return;
  const rows: LigneBillet[] = await billets(trx)
    .where('b.id', 'in', [...billetIds])
    .orderBy('b.id')
    .execute();
  const b = rows[0]!;
  await ecrireMessage(
    trx,
    {
      cle: `reservation:${reservationId}`,
      type: 'billet',
      telephone: b.telephone,
      texte: texteReservation(
        b,
        rows.map((r) => ({ siege: r.siege, code: r.code })),
      ),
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

/** The key of the buyer's one reminder for a booking of several seats. */
const cleRappelReservation = (reservationId: number) => `rappel-reservation:${reservationId}`;

/**
 * Writes the reminders now due: tickets of departures still ahead whose moment has come, whose
 * traveller wants reminders, and that have none yet. A ticket bought alone has its reminder; a
 * booking of several seats has one for its buyer, listing every seat still valid with its code,
 * and each of its passengers who gave a phone has their own. Safe to run in several processes at
 * once: the message keys keep one reminder of each.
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
    .where('b.annule_at', 'is', null)
    .where('t.annule_at', 'is', null)
    .where((eb) => eb(eb('b.cree_at', '+', minutes * 60_000), '<', eb.ref('t.depart_at')))
    .where(({ and, or, not, exists, selectFrom, eb, ref }) => {
      const ecrit = (cle: ReturnType<typeof sql<string>>) =>
        exists(
          selectFrom('messages_sortants as m')
            .select('m.id')
            .where('m.cle', '=', cle)
            .where('m.statut', '!=', 'annule'),
        );
      const dansUneReservation = eb('b.nom_passager', 'is not', null);
      return or([
        // Its own reminder: a ticket bought alone, or a passenger with a phone of their own.
        and([
          or([not(dansUneReservation), eb('b.telephone_passager', 'is not', null)]),
          not(ecrit(sql<string>`'rappel:' || cast(${ref('b.id')} as text)`)),
        ]),
        // The buyer's one reminder for the booking.
        and([
          dansUneReservation,
          not(
            ecrit(
              sql<string>`'rappel-reservation:' || cast(${eb.fn.coalesce('p.groupe_id', 'p.id')} as text)`,
            ),
          ),
        ]),
      ]);
    })
    .orderBy('t.depart_at')
    .limit(5000)
    .execute();
  let ecrits = 0;
  const reservationsVues = new Set<number>();
  for (const b of candidats) {
    const moment = rappelDu(b.creeAt, b.departAt, minutes);
    if (moment === undefined || moment > nowMs) continue;
    const quand = nommerJour(b.date, jourAbidjan(new Date(nowMs)));
    const rappel = (cle: string, telephone: string, texte: string, billetId: number) =>
      ecrireMessage(
        db,
        {
          cle,
          type: 'rappel',
          telephone,
          texte,
          clientId: b.clientId,
          billetId,
          trajetId: b.trajetId,
          // After the bus has left, a reminder only confuses.
          expireAt: b.departAt,
        },
        nowMs,
      );
    if (b.nomPassager === null || b.reservationId === null) {
      if (
        (await rappel(`rappel:${b.billetId}`, b.telephone, texteRappel(b, quand), b.billetId)) !==
        undefined
      )
        ecrits++;
      continue;
    }
    if (b.telephonePassager !== null) {
      const id = await rappel(
        `rappel:${b.billetId}`,
        b.telephonePassager,
        texteRappel(b, quand),
        b.billetId,
      );
      if (id !== undefined) ecrits++;
    }
    if (reservationsVues.has(b.reservationId)) continue;
    reservationsVues.add(b.reservationId);
    const valides = await billetsValidesDeLaReservation(db, b.reservationId);
    if (valides.length === 0) continue;
    const id = await rappel(
      cleRappelReservation(b.reservationId),
      b.telephone,
      valides.length === 1
        ? texteRappel({ ...b, siege: valides[0]!.siege, code: valides[0]!.code }, quand)
        : texteRappelReservation(b, valides, quand),
      valides[0]!.id,
    );
    if (id !== undefined) ecrits++;
  }
  return ecrits;
}

/** A booking's tickets still valid, in the passengers' order. */
function billetsValidesDeLaReservation(db: Kysely<Database>, reservationId: number) {
  return db
    .selectFrom('billets as b')
    .innerJoin('paiements as p', 'p.id', 'b.paiement_id')
    .select(['b.id', 'b.numero as siege', 'b.code'])
    .where((eb) => eb.or([eb('p.id', '=', reservationId), eb('p.groupe_id', '=', reservationId)]))
    .where('b.annule_at', 'is', null)
    .orderBy('p.id')
    .execute();
}

/** What the tickets of one departure share, as the texts name it. */
type DetailsDepart = Omit<DetailsBillet, 'code' | 'siege'>;

async function detailsDepart(db: Kysely<Database>, trajetId: number): Promise<DetailsDepart> {
  const d = await departureDetailsQuery(db).where('t.id', '=', trajetId).executeTakeFirstOrThrow();
  return {
    compagnie: d.nom_compagnie,
    villeDepart: d.ville_depart,
    villeArrivee: d.ville_arrivee,
    date: d.date_depart,
    heure: d.heure_depart,
    gare: d.nom_gare,
    telephoneGare: d.telephone_gare,
  };
}

/** A departure's details as seen from one segment of it, on a line that stops on the way. */
function detailsDuSegment(
  depart: DetailsDepart,
  arrets: ArretDepart[],
  de: number,
  a: number,
): DetailsDepart {
  const montee = arrets.length > 2 ? arrets[de] : undefined;
  const descente = arrets.length > 2 ? arrets[a] : undefined;
  if (!montee || !descente) return depart;
  return {
    ...depart,
    villeDepart: montee.ville,
    villeArrivee: descente.ville,
    date: montee.date,
    heure: montee.heure,
    gare: montee.gare ?? montee.ville,
    telephoneGare: montee.telephoneGare ?? depart.telephoneGare,
  };
}

/** The counter ticket's SMS, written with the sale in its transaction: once per sale. */
export async function ecrireMessageGuichet(
  trx: Kysely<Database>,
  venteId: number,
  nowMs: number,
  verifier: string,
): Promise<void> {
  const v = await trx
    .selectFrom('ventes_guichet as v')
    .innerJoin('sieges_vendus as sv', 'sv.id', 'v.siege_vendu_id')
    .select(['v.id', 'v.code', 'v.numero', 'v.telephone', 'v.trajet_id', 'sv.de_rang', 'sv.a_rang'])
    .where('v.id', '=', venteId)
    .executeTakeFirstOrThrow();
  const depart = detailsDuSegment(
    await detailsDepart(trx, v.trajet_id),
    await arretsDuDepart(trx, v.trajet_id),
    v.de_rang,
    v.a_rang,
  );
  await ecrireMessage(
    trx,
    {
      cle: `guichet:${v.id}`,
      type: 'billet',
      telephone: v.telephone,
      texte: texteBillet({ ...depart, code: v.code, siege: v.numero, verifier }),
      trajetId: v.trajet_id,
      expireAt: nowMs + JOUR_MS,
    },
    nowMs,
  );
}

/** A ticket of a departure as an announcement to its traveller needs it. */
export interface BilletAnnonce extends DetailsBillet {
  canal: 'app' | 'guichet';
  /** What its traveller paid: the whole payment in the app, the fare at the counter. */
  montant: number;
}

/**
 * Which tickets hear of a change: those still valid (a delay), or the ones a cancellation has
 * just cancelled, named by channel and id.
 */
export type Destinataires =
  | { valides: true }
  | { annules: { canal: 'app' | 'guichet'; id: number }[] }
  /** Tickets just moved onto this departure from a cancelled one. */
  | { reportes: { canal: 'app' | 'guichet'; id: number }[] };

/** A message that would be sent, shown to the manager before the change is made. */
export interface SmsApercu {
  telephone: string;
  texte: string;
}

/**
 * What a change says: to one ticket, and to the buyer of a booking of several seats about all of
 * its seats (the first ticket's details, then every ticket in the passengers' order).
 */
export type Annonce =
  | ((billet: BilletAnnonce) => string)
  | {
      billet: (billet: BilletAnnonce) => string;
      reservation: (premier: BilletAnnonce, billets: BilletAnnonce[]) => string;
    };

/**
 * One message to every ticket of a departure (a delay, a cancellation), app and counter alike,
 * in the transaction that records the change. A booking of several seats in the app is told as
 * its reminder is: its buyer gets one message about all its seats, and each passenger who gave a
 * phone their own about their ticket. `evenement` names the change: announcing it again writes
 * nothing more. Given `apercu`, the messages are gathered there and none is written.
 */
export async function annoncerAuxVoyageurs(
  trx: Kysely<Database>,
  trajetId: number,
  evenement: string,
  annonce: Annonce,
  nowMs: number,
  destinataires: Destinataires = { valides: true },
  apercu?: SmsApercu[],
): Promise<number> {
  const nommes =
    'annules' in destinataires
      ? destinataires.annules
      : 'reportes' in destinataires
        ? destinataires.reportes
        : null;
  const ids = (canal: 'app' | 'guichet') =>
    nommes ? nommes.filter((b) => b.canal === canal).map((b) => b.id) : null;
  const idsApp = ids('app');
  const idsGuichet = ids('guichet');
  const app =
    idsApp?.length === 0
      ? []
      : await trx
          .selectFrom('billets as b')
          .innerJoin('clients as c', 'c.id', 'b.client_id')
          .innerJoin('paiements as p', 'p.id', 'b.paiement_id')
          .innerJoin('sieges_vendus as sv', 'sv.id', 'b.siege_vendu_id')
          .select([
            'b.id',
            'b.code',
            'b.numero',
            'b.client_id as clientId',
            'c.telephone',
            'p.montant',
            'b.montant as montantBillet',
            'b.nom_passager as nomPassager',
            'b.telephone_passager as telephonePassager',
            'sv.de_rang',
            'sv.a_rang',
          ])
          .select((eb) => eb.fn.coalesce('p.groupe_id', 'p.id').as('reservationId'))
          .where('b.trajet_id', '=', trajetId)
          .$call((q) =>
            idsApp ? q.where('b.id', 'in', idsApp) : q.where('b.annule_at', 'is', null),
          )
          .orderBy('b.id')
          .execute();
  const guichet =
    idsGuichet?.length === 0
      ? []
      : await trx
          .selectFrom('ventes_guichet as v')
          .innerJoin('sieges_vendus as sv', 'sv.id', 'v.siege_vendu_id')
          .select([
            'v.id',
            'v.code',
            'v.numero',
            'v.telephone',
            'v.montant',
            'sv.de_rang',
            'sv.a_rang',
          ])
          .where('v.trajet_id', '=', trajetId)
          .$call((q) =>
            idsGuichet ? q.where('v.id', 'in', idsGuichet) : q.where('v.annule_at', 'is', null),
          )
          .orderBy('v.id')
          .execute();
  if (app.length + guichet.length === 0) return 0;
  const depart = await detailsDepart(trx, trajetId);
  // Each traveller hears of their own stop: where and when they board, where they get off.
  const arrets = await arretsDuDepart(trx, trajetId);
  const segment = (de: number, a: number) => detailsDuSegment(depart, arrets, de, a);
  const texteBillet = typeof annonce === 'function' ? annonce : annonce.billet;
  const details = (b: {
    code: string;
    numero: number;
    de_rang: number;
    a_rang: number;
    canal: 'app' | 'guichet';
    montant: number;
  }): BilletAnnonce => ({
    ...segment(b.de_rang, b.a_rang),
    code: b.code,
    siege: b.numero,
    canal: b.canal,
    montant: b.montant,
  });
  let ecrits = 0;
  const ecrire = async (
    cle: string,
    telephone: string,
    texte: string,
    clientId: number | null,
    billetId: number | null,
  ) => {
    if (apercu) {
      // The number as the outbox would store it.
      apercu.push({ telephone: versInternational(telephone) ?? telephone, texte });
      ecrits++;
      return;
    }
    const id = await ecrireMessage(
      trx,
      {
        cle: `depart:${trajetId}:${evenement}:${cle}`,
        type: 'depart',
        telephone,
        texte,
        clientId,
        billetId,
        trajetId,
      },
      nowMs,
    );
    if (id !== undefined) ecrits++;
  };
  // The tickets of a booking of several seats, by booking, in the passengers' order.
  const reservations = new Map<number, typeof app>();
  const seuls: typeof app = [];
  for (const b of app) {
    if (b.nomPassager === null || b.reservationId === null || typeof annonce === 'function') {
      seuls.push(b);
      continue;
    }
    const liste = reservations.get(b.reservationId) ?? [];
    liste.push(b);
    reservations.set(b.reservationId, liste);
  }
  for (const b of [
    ...seuls.map((b) => ({ ...b, canal: 'app' as const })),
    ...guichet.map((v) => ({ ...v, canal: 'guichet' as const, clientId: null })),
  ]) {
    await ecrire(
      `${b.canal}:${b.id}`,
      b.telephone,
      texteBillet(details(b)),
      b.clientId,
      b.canal === 'app' ? b.id : null,
    );
  }
  if (typeof annonce === 'function') return ecrits;
  for (const [reservationId, liste] of reservations) {
    // Each passenger's own share: their ticket and its paid luggage, not the whole payment.
    const annonces: BilletAnnonce[] = [];
    for (const b of liste) {
      annonces.push(
        details({
          ...b,
          canal: 'app',
          montant: b.montantBillet + (await bagagesPayesDansLApp(trx, b.id)),
        }),
      );
    }
    for (const [i, b] of liste.entries()) {
      if (b.telephonePassager === null) continue;
      await ecrire(`app:${b.id}`, b.telephonePassager, texteBillet(annonces[i]!), b.clientId, b.id);
    }
    const premier = liste[0]!;
    await ecrire(
      `reservation:${reservationId}`,
      premier.telephone,
      annonces.length === 1
        ? texteBillet(annonces[0]!)
        : annonce.reservation(annonces[0]!, annonces),
      premier.clientId,
      premier.id,
    );
  }
  return ecrits;
}

/**
 * Withdraws the reminders not yet sent of some tickets (just cancelled: a reminder would send
 * their travellers to the station), of a whole departure (put back to a later time: the
 * reminder would name the old one; the next planning writes it anew, with its new moment), or of
 * a traveller who turned reminders off (turned back on, the next planning writes them again).
 */
export async function retirerRappels(
  trx: Kysely<Database>,
  quels: { billetIds: number[] } | { trajetId: number } | { clientId: number },
): Promise<void> {
  if ('billetIds' in quels && quels.billetIds.length === 0) return;
  // A booking's reminder lists its seats: one of them cancelled, it is written anew, without it.
  const reservations =
    'billetIds' in quels
      ? (
          await trx
            .selectFrom('billets as b')
            .innerJoin('paiements as p', 'p.id', 'b.paiement_id')
            .select((eb) => eb.fn.coalesce('p.groupe_id', 'p.id').as('id'))
            .where('b.id', 'in', quels.billetIds)
            .where('b.nom_passager', 'is not', null)
            .execute()
        ).map((r) => cleRappelReservation(r.id))
      : [];
  await trx
    .updateTable('messages_sortants')
    // The key is freed, so that the ticket can have its reminder again.
    .set({ statut: 'annule', cle: sql<string>`cle || ':retire:' || id` })
    .$call((q) =>
      'billetIds' in quels
        ? q.where((eb) =>
            reservations.length === 0
              ? eb('billet_id', 'in', quels.billetIds)
              : eb.or([eb('billet_id', 'in', quels.billetIds), eb('cle', 'in', reservations)]),
          )
        : 'trajetId' in quels
          ? q.where('trajet_id', '=', quels.trajetId)
          : q.where('client_id', '=', quels.clientId),
    )
    .where('type', '=', 'rappel')
    .where('statut', '=', 'a_envoyer')
    .execute();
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
