// Boarding at the bus door. A ticket boards once: the unique code of the boarding row decides,
// so that two phones scanning one ticket, or a queue sent twice after a network cut, keep the
// first boarding that reached us.
import type { Kysely } from 'kysely';

import { departureJoin } from '../../db/departures.js';
import type { DbKind } from '../../db/database.js';
import type { Database } from '../../db/schema.js';
import { forUpdate, withTransaction } from '../../db/transaction.js';
import { noterAudit } from '../staff/audit.js';
import { ajouterJours, jourFrancais } from '../../lib/abidjan_time.js';
import { deny } from '../errors.js';
import { formeCode } from '../../lib/ticket_code.js';
import type { BoardingWindow } from '../../settings.js';
import { verifyAnyTicketToken, type TicketPublicJwk } from '../booking/ticket_token.js';
import { arretsDuDepart } from '../booking/offres.js';
import { billetParCode, billetsParCodeCourt, type BilletDepart } from './tickets_of_departure.js';
import { reportDuCode } from './ticket_moves.js';

export type IssueEmbarquement =
  | 'valide'
  | 'deja'
  | 'autre_depart'
  | 'autre_arret'
  | 'annule'
  | 'invalide'
  | 'inconnu'
  | 'hors_fenetre';

export interface ResultatEmbarquement {
  statut: IssueEmbarquement;
  message: string;
  code?: string;
  siege?: number;
  nom?: string;
  trajetId?: number;
  /** When the ticket boarded (this time or the first time). */
  embarqueAt?: number;
  /** A ticket this agent validated a moment ago, read again: still good, nothing recorded. */
  repete?: true;
  /** On a line that stops on the way: where the traveller boards and gets off. */
  montee?: string;
  descente?: string;
}

export interface DepartLu {
  villeDepart: string;
  villeArrivee: string;
  date: string;
  heure: string;
}

export const TEXTES_EMBARQUEMENT = {
  valide: (siege: number, nom: string) => `Embarquement validé — siège ${siege}, ${nom}`,
  deja: (heure: string) => `Déjà embarqué à ${heure}`,
  instant: "Déjà validé à l'instant",
  autreDepart: "Billet d'un autre départ",
  /** A typed code names the departure its ticket is for; the day too when it is another one. */
  autreDepartDe: (d: DepartLu, jourEmbarque?: string) =>
    `Billet d'un autre départ : ${d.villeDepart} → ${d.villeArrivee} ${
      jourEmbarque !== undefined && jourEmbarque !== d.date ? `${jourFrancais(d.date)} ` : ''
    }${d.heure.slice(0, 5)}`,
  annule: 'Billet annulé',
  /** The old code of a ticket moved off a cancelled departure. */
  reporte: (d: DepartLu & { siege: number }) =>
    `Billet reporté : ${d.villeDepart} → ${d.villeArrivee} ${jourFrancais(d.date)} ${d.heure.slice(
      0,
      5,
    )}, siège ${d.siege}. Nouveau code envoyé par SMS`,
  /** A ticket of this bus that boards at another of its stops. */
  autreArret: (ville: string, heure: string) =>
    `Billet à embarquer à ${ville}, ${heure.slice(0, 5)}`,
  descend: (ville: string) => `descend à ${ville}`,
  invalide: 'QR non valide',
  inconnu: 'Code inconnu',
  pasOuvert: (d: Pick<DepartLu, 'date' | 'heure'>) =>
    `Embarquement pas encore ouvert : départ le ${jourFrancais(d.date)} à ${d.heure.slice(0, 5)}`,
  clos: (d: Pick<DepartLu, 'date' | 'heure'>) =>
    `Embarquement clos : départ du ${jourFrancais(d.date)} à ${d.heure.slice(0, 5)}`,
} as const;

/** HH:MM in Abidjan (UTC all year). */
export const heureDe = (ms: number): string => new Date(ms).toISOString().slice(11, 16);

/** A scan queued offline is dated by the phone, within reason: never ahead of us, a day at most. */
export const RETARD_FILE_MAX_MS = 24 * 60 * 60_000;

/** The same phone reading the same ticket again within this time is the ticket held still. */
export const RELECTURE_MS = 60_000;

/** From when to when a departure boards, around its departure time (a delay moves both). */
export function fenetreEmbarquement(
  departAt: number,
  fenetre: BoardingWindow,
): { ouvreAt: number; fermeAt: number } {
  return {
    ouvreAt: departAt - fenetre.opensMinutesBefore * 60_000,
    fermeAt: departAt + fenetre.closesMinutesAfter * 60_000,
  };
}

export interface DemandeEmbarquement {
  compagnieId: number;
  personnelId: number;
  /** The console session of the phone that scanned. */
  sessionId: number;
  /** The agent's station: a ticket of another station's departure is another departure's. */
  gareId?: number | null;
  jeton?: string;
  code?: string;
  /** The departure the agent is boarding; a ticket of another one is refused. */
  trajetId?: number;
  /** The stop (its rank on the line) where the agent boards; a ticket boards only at its own. */
  rang?: number;
  /** When the phone scanned it, for a boarding sent after a network cut. */
  embarqueAt?: number;
  nowMs: number;
  fenetre: BoardingWindow;
  keys: { hmacKey: string; ed25519: Pick<TicketPublicJwk, 'x' | 'kid'> };
}

async function departDe(db: Kysely<Database>, trajetId: number) {
  return departureJoin(db)
    .select([
      't.date_depart as date',
      't.heure_depart as heure',
      't.depart_at as departAt',
      't.gare_id as gareId',
      'vd.nom as villeDepart',
      'va.nom as villeArrivee',
    ])
    .where('t.id', '=', trajetId)
    .executeTakeFirstOrThrow();
}

/** The agent's company's ticket of a code; the departure being boarded wins a shared short code. */
async function trouverBillet(
  db: Kysely<Database>,
  code: string,
  compagnieId: number,
  trajetId: number | undefined,
): Promise<BilletDepart | 'plusieurs' | undefined> {
  if (code.length !== 8) {
    const billet = await billetParCode(db, code);
    return billet?.compagnieId === compagnieId ? billet : undefined;
  }
  const miens = (await billetsParCodeCourt(db, code)).filter((b) => b.compagnieId === compagnieId);
  if (miens.length <= 1) return miens[0];
  return miens.find((b) => b.trajetId === trajetId) ?? 'plusieurs';
}

/** Cancelled between the look-up and the boarding: the boarding row goes back with the rest. */
class AnnuleEntreTemps extends Error {}

export async function embarquer(
  db: Kysely<Database>,
  kind: DbKind,
  d: DemandeEmbarquement,
): Promise<ResultatEmbarquement> {
  const invalide = { statut: 'invalide' as const, message: TEXTES_EMBARQUEMENT.invalide };
  const inconnu = { statut: 'inconnu' as const, message: TEXTES_EMBARQUEMENT.inconnu };
  // A typed code gets the words of a typed code: nothing was scanned.
  const saisi = d.jeton === undefined;
  let code: string | undefined;
  if (d.jeton !== undefined) {
    const claims = verifyAnyTicketToken(d.jeton, d.keys);
    if (!claims) return invalide;
    code = claims.code;
  } else {
    code = formeCode(d.code ?? '');
    if (!code) return inconnu;
  }
  const trouve = await trouverBillet(db, code, d.compagnieId, d.trajetId);
  if (trouve === 'plusieurs') {
    return {
      statut: 'inconnu',
      message: 'Plusieurs billets portent ce code : scannez le QR code du billet.',
    };
  }
  if (!trouve) {
    // Its old code no longer boards; the agent reads where the ticket went.
    const report = await reportDuCode(db, code, d.compagnieId);
    if (report) return { statut: 'annule', message: TEXTES_EMBARQUEMENT.reporte(report) };
    // Another company's ticket is as unknown to this agent as a forged one.
    return saisi ? inconnu : invalide;
  }
  const billet = trouve;
  const qui = {
    code: billet.code,
    siege: billet.siege,
    nom: billet.nom,
    trajetId: billet.trajetId,
  };
  const depart = await departDe(db, billet.trajetId);
  const autreGare = d.gareId !== undefined && d.gareId !== null && depart.gareId !== d.gareId;
  if ((d.trajetId !== undefined && billet.trajetId !== d.trajetId) || autreGare) {
    const message = saisi
      ? TEXTES_EMBARQUEMENT.autreDepartDe(
          depart,
          d.trajetId === undefined
            ? undefined
            : (await departDe(db, d.trajetId).catch(() => undefined))?.date,
        )
      : TEXTES_EMBARQUEMENT.autreDepart;
    return { statut: 'autre_depart', message, ...qui };
  }
  if (billet.annuleAt !== null) {
    return { statut: 'annule', message: TEXTES_EMBARQUEMENT.annule, ...qui };
  }
  // On a line that stops on the way the ticket boards at its own stop, within that stop's window.
  const arrets = await arretsDuDepart(db, billet.trajetId);
  const montee = arrets.length > 2 ? arrets[billet.deRang] : undefined;
  const descente = arrets.length > 2 ? arrets[billet.aRang] : undefined;
  if (montee && descente) {
    Object.assign(qui, { montee: montee.gare ?? montee.ville, descente: descente.ville });
    if (d.rang !== undefined && d.rang !== billet.deRang) {
      return {
        statut: 'autre_arret',
        message: TEXTES_EMBARQUEMENT.autreArret(montee.ville, montee.heure),
        ...qui,
      };
    }
    depart.departAt = montee.departAt;
    depart.date = montee.date;
    depart.heure = montee.heure;
  }
  const scanne = d.embarqueAt;
  const embarqueAt =
    scanne !== undefined && scanne <= d.nowMs && scanne >= d.nowMs - RETARD_FILE_MAX_MS
      ? scanne
      : d.nowMs;
  const { ouvreAt, fermeAt } = fenetreEmbarquement(depart.departAt, d.fenetre);
  if (embarqueAt < ouvreAt || embarqueAt > fermeAt) {
    // A ticket boarded in time and shown again later is still "déjà embarqué".
    const avant = await premierEmbarquement(db, billet.code);
    if (avant) return dejaEmbarque(avant.embarque_at, qui);
    return {
      statut: 'hors_fenetre',
      message:
        embarqueAt < ouvreAt
          ? TEXTES_EMBARQUEMENT.pasOuvert(depart)
          : TEXTES_EMBARQUEMENT.clos(depart),
      ...qui,
    };
  }
  // The boarding row and the ticket's mark in one transaction, the mark only on a ticket still
  // valid: a traveller cancelling at the same instant either sees it boarded and keeps it, or
  // cancels it first and the boarding is refused, never both.
  const valide = await withTransaction(db, kind, async (trx) => {
    const inserted = await trx
      .insertInto('embarquements')
      .values({
        code: billet.code,
        trajet_id: billet.trajetId,
        personnel_id: d.personnelId,
        session_id: d.sessionId,
        embarque_at: embarqueAt,
        recu_at: d.nowMs,
      })
      .onConflict((oc) => oc.column('code').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) return 'deja' as const;
    // A counter ticket has no mark of its own; its row is locked against a cancellation.
    const encoreValide =
      billet.canal === 'app'
        ? Number(
            (
              await trx
                .updateTable('billets')
                .set({ embarque_at: embarqueAt })
                .where('code', '=', billet.code)
                .where('annule_at', 'is', null)
                .executeTakeFirst()
            ).numUpdatedRows,
          ) > 0
        : (await forUpdate(
            trx
              .selectFrom('ventes_guichet')
              .select('id')
              .where('code', '=', billet.code)
              .where('annule_at', 'is', null),
            kind,
          ).executeTakeFirst()) !== undefined;
    if (!encoreValide) throw new AnnuleEntreTemps();
    await noterAudit(
      trx,
      { personnelId: d.personnelId, compagnieId: d.compagnieId },
      'embarquement.valider',
      { code: billet.code, trajetId: billet.trajetId, siege: billet.siege, embarqueAt },
      d.nowMs,
    );
    return 'valide' as const;
  }).catch((error: unknown) => {
    if (error instanceof AnnuleEntreTemps) return 'annule' as const;
    throw error;
  });
  if (valide === 'annule') return { statut: 'annule', message: TEXTES_EMBARQUEMENT.annule, ...qui };
  if (valide === 'valide') {
    return {
      statut: 'valide',
      message: descente
        ? `${TEXTES_EMBARQUEMENT.valide(billet.siege, billet.nom)}, ${TEXTES_EMBARQUEMENT.descend(descente.ville)}`
        : TEXTES_EMBARQUEMENT.valide(billet.siege, billet.nom),
      embarqueAt,
      ...qui,
    };
  }
  const premier = (await premierEmbarquement(db, billet.code))!;
  if (
    premier.session_id === d.sessionId &&
    embarqueAt - premier.embarque_at >= 0 &&
    embarqueAt - premier.embarque_at < RELECTURE_MS
  ) {
    return {
      statut: 'valide',
      message: TEXTES_EMBARQUEMENT.instant,
      embarqueAt: premier.embarque_at,
      repete: true,
      ...qui,
    };
  }
  return dejaEmbarque(premier.embarque_at, qui);
}

function premierEmbarquement(db: Kysely<Database>, code: string) {
  return db
    .selectFrom('embarquements')
    .select(['embarque_at', 'session_id'])
    .where('code', '=', code)
    .executeTakeFirst();
}

function dejaEmbarque(
  at: number,
  qui: Pick<ResultatEmbarquement, 'code' | 'siege' | 'nom' | 'trajetId'>,
): ResultatEmbarquement {
  return { statut: 'deja', message: TEXTES_EMBARQUEMENT.deja(heureDe(at)), embarqueAt: at, ...qui };
}

/**
 * The other departures of the same station around this one's day, with the codes of their live
 * tickets: a phone that lost the network still tells a code of another bus from an unknown one.
 * The company's own staff read these lists anyway.
 */
export async function billetsVoisins(db: Kysely<Database>, compagnieId: number, trajetId: number) {
  const ici = await db
    .selectFrom('trajets')
    .select(['gare_id', 'date_depart'])
    .where('id', '=', trajetId)
    .where('compagnie_id', '=', compagnieId)
    .executeTakeFirst();
  if (!ici) deny('not_found', 'Départ introuvable.');
  const departs = await departureJoin(db)
    .select([
      't.id',
      't.date_depart as date',
      't.heure_depart as heure',
      'vd.nom as villeDepart',
      'va.nom as villeArrivee',
    ])
    .where('t.compagnie_id', '=', compagnieId)
    .where('t.gare_id', '=', ici.gare_id)
    .where('t.date_depart', '>=', ajouterJours(ici.date_depart, -1))
    .where('t.date_depart', '<=', ajouterJours(ici.date_depart, 1))
    .where('t.id', '!=', trajetId)
    .orderBy('t.depart_at')
    .execute();
  const ids = departs.map((x) => x.id);
  if (ids.length === 0) return { departs: [], billets: [] };
  const app = await db
    .selectFrom('billets')
    .select(['code', 'trajet_id as trajetId'])
    .where('trajet_id', 'in', ids)
    .where('annule_at', 'is', null)
    .execute();
  const guichet = await db
    .selectFrom('ventes_guichet')
    .select(['code', 'trajet_id as trajetId'])
    .where('trajet_id', 'in', ids)
    .where('annule_at', 'is', null)
    .execute();
  return { departs, billets: [...app, ...guichet] };
}
