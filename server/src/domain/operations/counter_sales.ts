// Selling at the station's counter, from the very seats the app sells: the departure's row is
// locked as an app sale locks it, a seat held by a traveller paying in the app is refused, and
// the unique (departure, seat) row decides between two agents clicking one seat.
import type { Kysely } from 'kysely';

import { departureJoin } from '../../db/departures.js';
import type { DbKind } from '../../db/database.js';
import type { Database, MoyenGuichet } from '../../db/schema.js';
import { forUpdate, withTransaction } from '../../db/transaction.js';
import { deny, DomainError } from '../errors.js';
import { MESSAGES, vendreSiege, verifierDepart } from '../booking/holds.js';
import { codeCourt } from '../messages/textes.js';
import { prixDuSegment, SEGMENT_NON_VENDU, segmentDe } from '../booking/offres.js';
import { ecrireMessageGuichet } from '../messages/voyages.js';
import { nouveauCodeBillet } from '../booking/tickets.js';
import { horaireDeMontee } from '../booking/ticket_issue.js';
import { signTicketTokenV2, ticketKeys } from '../booking/ticket_token.js';
import { regleBagagesEnVigueur, texteRegleBagages } from '../bagages/regles.js';

export interface VenteGuichet {
  compagnieId: number;
  personnelId: number;
  trajetId: number;
  numero: number;
  /** The boarding and alighting stops; the whole line when absent. */
  de?: number | undefined;
  a?: number | undefined;
  nom: string;
  telephone: string;
  moyen: MoyenGuichet;
  nowMs: number;
  /** Seed of the Ed25519 ticket key. */
  cle: string;
  /** The check page's address that the ticket SMS names. */
  verifier: string;
}

export interface BilletGuichet {
  id: number;
  code: string;
  trajetId: number;
  siege: number;
  nom: string;
  telephone: string;
  montant: number;
  moyen: MoyenGuichet;
  jeton: string;
}

/**
 * Sells the seat and makes its ticket in one transaction; refuses (409) a seat sold, held or not
 * for sale, and answers 404 for a departure of another company. `apres` runs in the same
 * transaction (the audit entry); so is the ticket SMS, which exists exactly when the ticket does.
 */
export async function vendreAuGuichet(
  db: Kysely<Database>,
  kind: DbKind,
  v: VenteGuichet,
  apres?: (trx: Kysely<Database>, billet: BilletGuichet) => Promise<void>,
): Promise<BilletGuichet> {
  return withTransaction(db, kind, async (trx) => {
    const trajet = await departVerrouille(trx, kind, v);
    const billet = await vendreDansTransaction(trx, trajet, v);
    await ecrireMessageGuichet(trx, billet.id, v.nowMs, v.verifier);
    if (apres) await apres(trx, billet);
    return billet;
  });
}

/** One seat of a counter sale of several. */
export interface SiegeGuichet {
  numero: number;
  nom: string;
  telephone: string;
}

export const GROUPE_TROP_GRAND = (max: number) =>
  `Une vente au guichet compte au plus ${max} sièges.`;

/**
 * Sells several seats of one departure at once, a name per seat, each its own counter ticket:
 * every seat or none, in one transaction under the departure's lock. A seat sold, held or not
 * for sale refuses the whole sale and names that seat.
 */
export async function vendreSiegesAuGuichet(
  db: Kysely<Database>,
  kind: DbKind,
  v: Omit<VenteGuichet, 'numero' | 'nom' | 'telephone'> & { sieges: SiegeGuichet[] },
  apres?: (trx: Kysely<Database>, billets: BilletGuichet[]) => Promise<void>,
): Promise<BilletGuichet[]> {
  if (new Set(v.sieges.map((s) => s.numero)).size !== v.sieges.length) {
    deny('invalid', 'Le champ sieges nomme deux fois le même siège.');
  }
  return withTransaction(db, kind, async (trx) => {
    const trajet = await departVerrouille(trx, kind, v);
    const compagnie = await trx
      .selectFrom('compagnies')
      .select('groupe_max')
      .where('id', '=', trajet.compagnie_id)
      .executeTakeFirstOrThrow();
    if (v.sieges.length > compagnie.groupe_max)
      deny('invalid', GROUPE_TROP_GRAND(compagnie.groupe_max));
    const billets: BilletGuichet[] = [];
    for (const siege of v.sieges) {
      try {
        billets.push(await vendreDansTransaction(trx, trajet, { ...v, ...siege }));
      } catch (error) {
        // The whole sale rolls back; the agent reads which seat stopped it.
        if (error instanceof DomainError && error.kind === 'conflict') {
          deny('conflict', `Siège ${siege.numero} : ${error.message}`);
        }
        throw error;
      }
    }
    // Seats sold together are one booking, as an app booking of several seats: every ticket
    // after the first points at the first.
    if (billets.length > 1) {
      await trx
        .updateTable('ventes_guichet')
        .set({ groupe_id: billets[0]!.id })
        .where(
          'id',
          'in',
          billets.slice(1).map((b) => b.id),
        )
        .execute();
    }
    for (const billet of billets) await ecrireMessageGuichet(trx, billet.id, v.nowMs, v.verifier);
    if (apres) await apres(trx, billets);
    return billets;
  });
}

async function departVerrouille(
  trx: Kysely<Database>,
  kind: DbKind,
  v: { trajetId: number; compagnieId: number },
) {
  const trajet = await forUpdate(
    trx
      .selectFrom('trajets')
      .selectAll()
      .where('id', '=', v.trajetId)
      .where('compagnie_id', '=', v.compagnieId),
    kind,
  ).executeTakeFirst();
  if (!trajet) deny('not_found', 'Départ introuvable.');
  return trajet;
}

type TrajetVerrouille = Awaited<ReturnType<typeof departVerrouille>>;

async function vendreDansTransaction(
  trx: Kysely<Database>,
  trajet: TrajetVerrouille,
  v: VenteGuichet,
): Promise<BilletGuichet> {
  {
    const refus = verifierDepart(trajet, v.numero, v.nowMs);
    if (refus) deny('conflict', refus.message);
    const seg = segmentDe({ de: v.de ?? 0, a: v.a ?? null }, trajet.nombre_arrets);
    if (!seg) deny('invalid', 'Ces arrêts ne sont pas ceux de ce départ.');
    const prix = await prixDuSegment(trx, trajet, seg);
    if (prix === null) deny('conflict', SEGMENT_NON_VENDU);
    const hold = await trx
      .selectFrom('sieges_bloques')
      .select('expire_at')
      .where('trajet_id', '=', trajet.id)
      .where('numero', '=', v.numero)
      .where('expire_at', '>', v.nowMs)
      .where('de_rang', '<', seg.a)
      .where('a_rang', '>', seg.de)
      .executeTakeFirst();
    if (hold) deny('conflict', MESSAGES.siegeBloque);
    const venteId = await vendreSiege(trx, {
      trajetId: trajet.id,
      numero: v.numero,
      clientId: null,
      now: v.nowMs,
      segment: seg,
    });
    if (venteId === null) deny('conflict', MESSAGES.siegeVendu);
    const code = nouveauCodeBillet();
    const montee = await horaireDeMontee(trx, trajet, seg.de);
    const jeton = signTicketTokenV2(
      {
        code,
        idTrajet: trajet.id,
        siege: v.numero,
        date: montee.date,
        heure: montee.heure,
      },
      ticketKeys(v.cle),
    );
    const row = await trx
      .insertInto('ventes_guichet')
      .values({
        code,
        siege_vendu_id: venteId,
        trajet_id: trajet.id,
        numero: v.numero,
        nom: v.nom,
        telephone: v.telephone,
        montant: prix,
        moyen: v.moyen,
        personnel_id: v.personnelId,
        jeton,
        code_court: codeCourt(code),
        cree_at: v.nowMs,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const billet: BilletGuichet = {
      id: row.id,
      code,
      trajetId: trajet.id,
      siege: v.numero,
      nom: v.nom,
      telephone: v.telephone,
      montant: prix,
      moyen: v.moyen,
      jeton,
    };
    return billet;
  }
}

const MOYENS: Record<MoyenGuichet, string> = {
  especes: 'Espèces',
  mobile_money: 'Mobile Money au guichet',
};

/**
 * What the printed counter ticket says beside the ticket itself: the company, the boarding
 * station and its phone, the means of payment, and the terms a counter ticket is sold under.
 */
export async function mentionsDuBillet(
  db: Kysely<Database>,
  trajetId: number,
  moyen: MoyenGuichet,
  ouvreMinutesAvant: number,
) {
  const t = await departureJoin(db)
    .select([
      'co.id as compagnieId',
      'co.nom as compagnie',
      'co.telephone as telephoneCompagnie',
      'g.nom as gare',
      'g.telephone',
      'g.adresse',
    ])
    .where('t.id', '=', trajetId)
    .executeTakeFirstOrThrow();
  // The luggage rule the ticket is sold under, printed on it.
  const regle = await regleBagagesEnVigueur(db, t.compagnieId);
  return {
    bagages: `Bagages : ${texteRegleBagages(regle)} ${regle.indemnisation}`,
    compagnie: t.compagnie,
    gare: t.gare,
    adresseGare: t.adresse,
    telephoneGare: t.telephone || t.telephoneCompagnie,
    paiement: MOYENS[moyen],
    conditions: `Billet vendu au guichet : si la compagnie annule le départ, il est remboursé en entier, en espèces, au guichet de ${t.gare}. Présentez ce billet (QR code ou code) à l'embarquement, ouvert ${duree(ouvreMinutesAvant)} avant le départ.`,
  };
}

/** "3 h", "45 min", "2 h 30". */
function duree(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h === 0) return `${m} min`;
  return m === 0 ? `${h} h` : `${h} h ${String(m).padStart(2, '0')}`;
}
