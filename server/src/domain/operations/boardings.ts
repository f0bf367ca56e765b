// Boarding at the bus door. A ticket boards once: the unique code of the boarding row decides,
// so that two phones scanning one ticket, or a queue sent twice after a network cut, keep the
// first boarding that reached us.
import type { Kysely } from 'kysely';

import type { DbKind } from '../../db/database.js';
import type { Database } from '../../db/schema.js';
import { forUpdate, withTransaction } from '../../db/transaction.js';
import { verifyAnyTicketToken, type TicketPublicJwk } from '../ticket_token.js';
import { billetParCode } from './tickets_of_departure.js';

export type IssueEmbarquement = 'valide' | 'deja' | 'autre_depart' | 'annule' | 'invalide';

export interface ResultatEmbarquement {
  statut: IssueEmbarquement;
  message: string;
  code?: string;
  siege?: number;
  nom?: string;
  trajetId?: number;
  /** When the ticket boarded (this time or the first time). */
  embarqueAt?: number;
}

export const TEXTES_EMBARQUEMENT = {
  valide: (siege: number, nom: string) => `Embarquement validé — siège ${siege}, ${nom}`,
  deja: (heure: string) => `Déjà embarqué à ${heure}`,
  autreDepart: "Billet d'un autre départ",
  annule: 'Billet annulé',
  invalide: 'QR non valide',
} as const;

/** HH:MM in Abidjan (UTC all year). */
export const heureDe = (ms: number): string => new Date(ms).toISOString().slice(11, 16);

/** A scan queued offline is dated by the phone, within reason: never ahead of us, a day at most. */
export const RETARD_FILE_MAX_MS = 24 * 60 * 60_000;

export interface DemandeEmbarquement {
  compagnieId: number;
  personnelId: number;
  jeton?: string;
  code?: string;
  /** The departure the agent is boarding; a ticket of another one is refused. */
  trajetId?: number;
  /** When the phone scanned it, for a boarding sent after a network cut. */
  embarqueAt?: number;
  nowMs: number;
  keys: { hmacKey: string; ed25519: Pick<TicketPublicJwk, 'x' | 'kid'> };
}

/** Cancelled between the look-up and the boarding: the boarding row goes back with the rest. */
class AnnuleEntreTemps extends Error {}

export async function embarquer(
  db: Kysely<Database>,
  kind: DbKind,
  d: DemandeEmbarquement,
): Promise<ResultatEmbarquement> {
  const invalide = { statut: 'invalide' as const, message: TEXTES_EMBARQUEMENT.invalide };
  let code = d.code?.trim().toUpperCase();
  if (d.jeton !== undefined) {
    const claims = verifyAnyTicketToken(d.jeton, d.keys);
    if (!claims) return invalide;
    code = claims.code;
  }
  if (!code) return invalide;
  const billet = await billetParCode(db, code);
  // Another company's ticket is as unknown to this agent as a forged one.
  if (!billet || billet.compagnieId !== d.compagnieId) return invalide;
  const qui = {
    code: billet.code,
    siege: billet.siege,
    nom: billet.nom,
    trajetId: billet.trajetId,
  };
  if (d.trajetId !== undefined && billet.trajetId !== d.trajetId) {
    return { statut: 'autre_depart', message: TEXTES_EMBARQUEMENT.autreDepart, ...qui };
  }
  if (billet.annuleAt !== null) {
    return { statut: 'annule', message: TEXTES_EMBARQUEMENT.annule, ...qui };
  }
  const scanne = d.embarqueAt;
  const embarqueAt =
    scanne !== undefined && scanne <= d.nowMs && scanne >= d.nowMs - RETARD_FILE_MAX_MS
      ? scanne
      : d.nowMs;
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
    return 'valide' as const;
  }).catch((error: unknown) => {
    if (error instanceof AnnuleEntreTemps) return 'annule' as const;
    throw error;
  });
  if (valide === 'annule') return { statut: 'annule', message: TEXTES_EMBARQUEMENT.annule, ...qui };
  if (valide === 'valide') {
    return {
      statut: 'valide',
      message: TEXTES_EMBARQUEMENT.valide(billet.siege, billet.nom),
      embarqueAt,
      ...qui,
    };
  }
  const premier = await db
    .selectFrom('embarquements')
    .select('embarque_at')
    .where('code', '=', billet.code)
    .executeTakeFirstOrThrow();
  return {
    statut: 'deja',
    message: TEXTES_EMBARQUEMENT.deja(heureDe(premier.embarque_at)),
    embarqueAt: premier.embarque_at,
    ...qui,
  };
}
