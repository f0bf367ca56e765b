// Moving the travellers of a cancelled departure to another departure of the same line. Each
// ticket keeps its row (its payment, its account, its place in "Mes billets") and takes a free
// seat of the other bus on the same segment, a new code and a new QR token; the old code is kept
// in `billets_reportes`, so that it no longer boards and the bus door says why. Runs inside the
// cancelling transaction, under both departures' locks; the legs' unique index has the last word,
// and a ticket that loses a seat to a sale there tries the next seat, then is refunded.
import { type Kysely, sql } from 'kysely';

import { departureJoin } from '../../db/departures.js';
import type { DbKind } from '../../db/database.js';
import type { Database, Trajet } from '../../db/schema.js';
import { forUpdate } from '../../db/transaction.js';
import { deny } from '../errors.js';
import { PREMIER_SIEGE } from '../../lib/patterns.js';
import { vendreSiege } from '../booking/holds.js';
import { codeCourt } from '../messages/textes.js';
import { retirerRappels } from '../messages/voyages.js';
import { prixDuSegment } from '../booking/offres.js';
import { horaireDeMontee, nouveauCodeBillet } from '../booking/ticket_issue.js';
import { signTicketTokenV2, ticketKeys } from '../booking/ticket_token.js';
import type { Canal } from './tickets_of_departure.js';

export const REPORT_MESSAGES = {
  cibleIntrouvable: 'Départ de report introuvable.',
  memeDepart: 'Choisissez un autre départ que celui que vous annulez.',
  cibleAnnulee: 'Le départ de report est annulé.',
  ciblePartie: 'Le départ de report a déjà eu lieu.',
  autreLigne: 'Le départ de report doit être un départ de la même ligne.',
} as const;

/** A live ticket of the departure being cancelled, with the segment it was sold for. */
export interface BilletAReporter {
  canal: Canal;
  id: number;
  code: string;
  numero: number;
  siegeVenduId: number;
  clientId: number | null;
  de: number;
  a: number;
}

export interface BilletReporte {
  canal: Canal;
  id: number;
  ancienCode: string;
  /** Its seat on the cancelled departure. */
  ancienNumero: number;
  code: string;
  numero: number;
  /** Where and when it boarded on the cancelled departure, for the SMS. */
  ancienneMontee: { date: string; heure: string };
}

async function trajetVerrouille(
  trx: Kysely<Database>,
  kind: DbKind,
  compagnieId: number,
  trajetId: number,
) {
  return forUpdate(
    trx
      .selectFrom('trajets')
      .selectAll()
      .where('id', '=', trajetId)
      .where('compagnie_id', '=', compagnieId),
    kind,
  ).executeTakeFirst();
}

/**
 * Locks the departure being cancelled and the one its travellers move to, always in the order of
 * their ids, so that two managers moving travellers each way between two departures wait for
 * each other instead of deadlocking.
 */
export async function verrouillerLesDeux(
  trx: Kysely<Database>,
  kind: DbKind,
  compagnieId: number,
  trajetId: number,
  versId: number,
): Promise<{ trajet: Trajet | undefined; cible: Trajet | undefined }> {
  if (versId === trajetId) deny('invalid', REPORT_MESSAGES.memeDepart);
  const [premier, second] = trajetId < versId ? [trajetId, versId] : [versId, trajetId];
  const a = await trajetVerrouille(trx, kind, compagnieId, premier);
  const b = await trajetVerrouille(trx, kind, compagnieId, second);
  return trajetId < versId ? { trajet: a, cible: b } : { trajet: b, cible: a };
}

async function ligneDe(trx: Kysely<Database>, horaireId: number): Promise<number | null> {
  const h = await trx
    .selectFrom('horaires')
    .select('ligne_id')
    .where('id', '=', horaireId)
    .executeTakeFirst();
  return h?.ligne_id ?? null;
}

/** Two departures run the same line: same stops in the same order (and the same line row). */
async function memeLigne(trx: Kysely<Database>, a: Trajet, b: Trajet): Promise<boolean> {
  if (
    a.gare_id !== b.gare_id ||
    a.ville_depart_id !== b.ville_depart_id ||
    a.ville_arrivee_id !== b.ville_arrivee_id ||
    a.nombre_arrets !== b.nombre_arrets
  ) {
    return false;
  }
  const [la, lb] = [await ligneDe(trx, a.horaire_id), await ligneDe(trx, b.horaire_id)];
  return la === null || lb === null || la === lb;
}

/** Refuses a departure that cannot take the travellers of `trajet`. */
export async function verifierCible(
  trx: Kysely<Database>,
  trajet: Trajet,
  cible: Trajet | undefined,
  nowMs: number,
): Promise<Trajet> {
  if (!cible) deny('not_found', REPORT_MESSAGES.cibleIntrouvable);
  if (cible.annule_at !== null) deny('conflict', REPORT_MESSAGES.cibleAnnulee);
  if (cible.depart_at <= nowMs) deny('conflict', REPORT_MESSAGES.ciblePartie);
  if (!(await memeLigne(trx, trajet, cible))) deny('conflict', REPORT_MESSAGES.autreLigne);
  return cible;
}

/** The live tickets of a departure, app and counter, first sold first. */
export async function billetsAReporter(
  trx: Kysely<Database>,
  trajetId: number,
): Promise<BilletAReporter[]> {
  const app = await trx
    .selectFrom('billets as b')
    .innerJoin('sieges_vendus as sv', 'sv.id', 'b.siege_vendu_id')
    .select([
      'b.id',
      'b.code',
      'b.numero',
      'b.siege_vendu_id as siegeVenduId',
      'b.client_id as clientId',
      'sv.de_rang as de',
      'sv.a_rang as a',
      'b.cree_at as creeAt',
    ])
    .where('b.trajet_id', '=', trajetId)
    .where('b.annule_at', 'is', null)
    .execute();
  const guichet = await trx
    .selectFrom('ventes_guichet as v')
    .innerJoin('sieges_vendus as sv', 'sv.id', 'v.siege_vendu_id')
    .select([
      'v.id',
      'v.code',
      'v.numero',
      'v.siege_vendu_id as siegeVenduId',
      'sv.de_rang as de',
      'sv.a_rang as a',
      'v.cree_at as creeAt',
    ])
    .where('v.trajet_id', '=', trajetId)
    .where('v.annule_at', 'is', null)
    .execute();
  return (
    [
      ...app.map((b) => ({ ...b, canal: 'app' as const })),
      ...guichet.map((v) => ({ ...v, canal: 'guichet' as const, clientId: null })),
    ]
      // The same instant: the app's first, as they are listed everywhere.
      .sort(
        (x, y) =>
          x.creeAt - y.creeAt ||
          Number(x.canal === 'guichet') - Number(y.canal === 'guichet') ||
          x.id - y.id,
      )
      .map(({ creeAt: _, ...b }) => b)
  );
}

/** Seat number → the legs of it taken by a sale or a live hold. */
async function legsPris(
  trx: Kysely<Database>,
  trajetId: number,
  nowMs: number,
): Promise<Map<number, Set<number>>> {
  const rows = await trx
    .selectFrom('sieges_troncons')
    .select(['numero', 'troncon'])
    .where('trajet_id', '=', trajetId)
    .where((eb) => eb.or([eb('vente_id', 'is not', null), eb('expire_at', '>', nowMs)]))
    .execute();
  const pris = new Map<number, Set<number>>();
  for (const r of rows) {
    if (!pris.has(r.numero)) pris.set(r.numero, new Set());
    pris.get(r.numero)!.add(r.troncon);
  }
  return pris;
}

function prendre(pris: Map<number, Set<number>>, numero: number, de: number, a: number) {
  if (!pris.has(numero)) pris.set(numero, new Set());
  for (let k = de; k < a; k++) pris.get(numero)!.add(k);
}

/** The seats of the bus free on every leg of the segment, the traveller's own number first. */
function siegesLibres(
  cible: Trajet,
  pris: Map<number, Set<number>>,
  de: number,
  a: number,
  prefere: number,
): number[] {
  const horsVente = new Set(
    (cible.hors_vente ?? '')
      .split(',')
      .filter((s) => s.trim() !== '')
      .map(Number),
  );
  const libres: number[] = [];
  for (let n = PREMIER_SIEGE; n <= cible.nombre_places; n++) {
    if (horsVente.has(n)) continue;
    const legs = pris.get(n);
    let libre = true;
    for (let k = de; k < a && libre; k++) if (legs?.has(k)) libre = false;
    if (libre) libres.push(n);
  }
  return libres.includes(prefere) ? [prefere, ...libres.filter((n) => n !== prefere)] : libres;
}

/** Seats tried for one ticket before it is refunded instead: a race lost twice is a full bus. */
const ESSAIS_PAR_BILLET = 3;

/**
 * Moves every ticket it can to `cible`, in the caller's transaction (both departures locked).
 * Returns the tickets moved; the others are left live on `trajet`, for the caller to cancel and
 * refund. Each ticket is moved inside a savepoint: a seat the unique index refuses undoes that
 * ticket's move alone.
 */
export async function reporterBillets(
  trx: Kysely<Database>,
  trajet: Trajet,
  cible: Trajet,
  billets: BilletAReporter[],
  o: { nowMs: number; cle: string; personnelId: number | null },
): Promise<BilletReporte[]> {
  const pris = await legsPris(trx, cible.id, o.nowMs);
  const prixParSegment = new Map<string, number | null>();
  const reportes: BilletReporte[] = [];
  let n = 0;
  for (const billet of billets) {
    const cleSegment = `${billet.de}-${billet.a}`;
    if (!prixParSegment.has(cleSegment)) {
      prixParSegment.set(
        cleSegment,
        await prixDuSegment(trx, cible, { de: billet.de, a: billet.a }),
      );
    }
    // The other departure does not sell this segment: the ticket is refunded.
    if (prixParSegment.get(cleSegment) === null) continue;
    const candidats = siegesLibres(cible, pris, billet.de, billet.a, billet.numero).slice(
      0,
      ESSAIS_PAR_BILLET,
    );
    for (const numero of candidats) {
      const savepoint = `report_${++n}`;
      await sql.raw(`savepoint ${savepoint}`).execute(trx);
      try {
        const fait = await reporterUnBillet(trx, trajet, cible, billet, numero, o);
        await sql.raw(`release savepoint ${savepoint}`).execute(trx);
        prendre(pris, numero, billet.de, billet.a);
        reportes.push(fait);
        break;
      } catch (error) {
        await sql.raw(`rollback to savepoint ${savepoint}`).execute(trx);
        await sql.raw(`release savepoint ${savepoint}`).execute(trx);
        // Taken meanwhile (a sale that did not wait for the departure's lock): the next seat.
        prendre(pris, numero, billet.de, billet.a);
        if (!isSeatTaken(error)) throw error;
      }
    }
  }
  return reportes;
}

function isSeatTaken(error: unknown): boolean {
  const e = error as { code?: unknown } | null;
  return (
    e?.code === '23505' || (typeof e?.code === 'string' && e.code.startsWith('SQLITE_CONSTRAINT'))
  );
}

class SiegePris extends Error {
  readonly code = 'SQLITE_CONSTRAINT_UNIQUE';
}

async function reporterUnBillet(
  trx: Kysely<Database>,
  trajet: Trajet,
  cible: Trajet,
  billet: BilletAReporter,
  numero: number,
  o: { nowMs: number; cle: string; personnelId: number | null },
): Promise<BilletReporte> {
  const venteId = await vendreSiege(trx, {
    trajetId: cible.id,
    numero,
    clientId: billet.clientId,
    now: o.nowMs,
    segment: { de: billet.de, a: billet.a },
  });
  if (venteId === null) throw new SiegePris('seat sold meanwhile');
  // The old seat goes off the cancelled bus's plan, as a cancellation frees it.
  await trx
    .updateTable('sieges_vendus')
    .set({ numero: -billet.siegeVenduId, libere_at: o.nowMs })
    .where('id', '=', billet.siegeVenduId)
    .execute();
  const montee = await horaireDeMontee(trx, cible, billet.de);
  const ancienneMontee = await horaireDeMontee(trx, trajet, billet.de);
  const code = nouveauCodeBillet();
  const jeton = signTicketTokenV2(
    { code, idTrajet: cible.id, siege: numero, date: montee.date, heure: montee.heure },
    ticketKeys(o.cle),
  );
  const change = {
    trajet_id: cible.id,
    numero,
    siege_vendu_id: venteId,
    code,
    code_court: codeCourt(code),
    jeton,
  };
  if (billet.canal === 'app') {
    await trx
      .updateTable('billets')
      .set({ ...change, embarque_at: null })
      .where('id', '=', billet.id)
      .execute();
    // A reminder not yet sent names the cancelled departure; the new one gets its own.
    await retirerRappels(trx, { billetIds: [billet.id] });
  } else {
    await trx.updateTable('ventes_guichet').set(change).where('id', '=', billet.id).execute();
  }
  await trx
    .insertInto('billets_reportes')
    .values({
      canal: billet.canal,
      billet_id: billet.id,
      ancien_trajet_id: trajet.id,
      ancien_numero: billet.numero,
      ancien_code: billet.code,
      ancien_code_court: codeCourt(billet.code),
      nouveau_trajet_id: cible.id,
      nouveau_numero: numero,
      personnel_id: o.personnelId,
      cree_at: o.nowMs,
    })
    .execute();
  return {
    canal: billet.canal,
    id: billet.id,
    ancienCode: billet.code,
    ancienNumero: billet.numero,
    code,
    numero,
    ancienneMontee,
  };
}

/** Whether a ticket was moved off a cancelled departure: its traveller may cancel it in full. */
export async function estReporte(
  db: Kysely<Database>,
  canal: Canal,
  billetId: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('billets_reportes')
    .select('id')
    .where('canal', '=', canal)
    .where('billet_id', '=', billetId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** A code a ticket had before it was moved, and where the ticket is now. */
export async function reportDuCode(
  db: Kysely<Database>,
  code: string,
  compagnieId: number,
): Promise<
  | { villeDepart: string; villeArrivee: string; date: string; heure: string; siege: number }
  | undefined
> {
  const rows = await departureJoin(db)
    .innerJoin('billets_reportes as r', 'r.nouveau_trajet_id', 't.id')
    .select([
      'vd.nom as villeDepart',
      'va.nom as villeArrivee',
      't.date_depart as date',
      't.heure_depart as heure',
      'r.nouveau_numero as siege',
    ])
    .where(code.length === 8 ? 'r.ancien_code_court' : 'r.ancien_code', '=', code)
    .where('t.compagnie_id', '=', compagnieId)
    .orderBy('r.id', 'desc')
    .limit(2)
    .execute();
  // Two moved tickets sharing a short code: nothing to say about either.
  return rows.length === 1 ? rows[0] : undefined;
}

export interface DepartDeReport {
  id: number;
  date: string;
  heure: string;
  /** Seats free from the first stop to the last. */
  placesLibres: number;
}

/** The coming departures of the same line that the travellers of `trajetId` could move to. */
export async function departsDeReport(
  db: Kysely<Database>,
  compagnieId: number,
  trajetId: number,
  nowMs: number,
): Promise<DepartDeReport[]> {
  const trajet = await db
    .selectFrom('trajets')
    .selectAll()
    .where('id', '=', trajetId)
    .where('compagnie_id', '=', compagnieId)
    .executeTakeFirst();
  if (!trajet) deny('not_found', 'Départ introuvable.');
  const candidats = await db
    .selectFrom('trajets')
    .selectAll()
    .where('compagnie_id', '=', compagnieId)
    .where('id', '!=', trajetId)
    .where('gare_id', '=', trajet.gare_id)
    .where('ville_depart_id', '=', trajet.ville_depart_id)
    .where('ville_arrivee_id', '=', trajet.ville_arrivee_id)
    .where('nombre_arrets', '=', trajet.nombre_arrets)
    .where('annule_at', 'is', null)
    .where('depart_at', '>', nowMs)
    .orderBy('depart_at')
    .limit(20)
    .execute();
  const departs: DepartDeReport[] = [];
  for (const c of candidats) {
    if (!(await memeLigne(db, trajet, c))) continue;
    const pris = await legsPris(db, c.id, nowMs);
    departs.push({
      id: c.id,
      date: c.date_depart,
      heure: c.heure_depart,
      placesLibres: siegesLibres(c, pris, 0, c.nombre_arrets - 1, 0).length,
    });
    if (departs.length === 8) break;
  }
  return departs;
}

/**
 * A moved counter ticket whose traveller does not travel: cancelled, its seat given back and its
 * whole fare handed back in cash at once, in the caller's transaction (with its audit entry).
 * Only a moved ticket: a counter sale is otherwise kept or refunded with its departure.
 */
export async function rembourserBilletReporte(
  trx: Kysely<Database>,
  kind: DbKind,
  d: { compagnieId: number; gareId: number | null; venteId: number; parId: number; nowMs: number },
): Promise<{ id: number; code: string; montant: number; renduAt: number }> {
  let q = trx
    .selectFrom('ventes_guichet as v')
    .innerJoin('trajets as t', 't.id', 'v.trajet_id')
    .innerJoin('sieges_vendus as sv', 'sv.id', 'v.siege_vendu_id')
    .select([
      'v.id',
      'v.code',
      'v.montant',
      'v.annule_at',
      'v.siege_vendu_id',
      'sv.de_rang',
      't.id as trajetId',
      't.depart_at',
      't.nombre_arrets',
    ])
    .where('v.id', '=', d.venteId)
    .where('t.compagnie_id', '=', d.compagnieId);
  if (d.gareId !== null) q = q.where('t.gare_id', '=', d.gareId);
  const v = await forUpdate(q, kind).executeTakeFirst();
  if (!v) deny('not_found', 'Vente au guichet introuvable.');
  if (!(await estReporte(trx, 'guichet', v.id))) {
    deny('conflict', "Seul un billet reporté d'un départ annulé se rembourse ainsi.");
  }
  if (v.annule_at !== null) deny('conflict', 'Ce billet est déjà annulé.');
  const embarque = await trx
    .selectFrom('embarquements')
    .select('id')
    .where('code', '=', v.code)
    .executeTakeFirst();
  if (embarque) deny('conflict', 'Ce billet a déjà servi à embarquer : il ne se rembourse plus.');
  const montee =
    v.de_rang > 0 && v.nombre_arrets > 2
      ? ((
          await trx
            .selectFrom('arrets_trajet')
            .select('depart_at')
            .where('trajet_id', '=', v.trajetId)
            .where('rang', '=', v.de_rang)
            .executeTakeFirst()
        )?.depart_at ?? v.depart_at)
      : v.depart_at;
  if (montee <= d.nowMs) deny('conflict', 'Le bus est parti : ce billet ne se rembourse plus.');
  await trx
    .updateTable('ventes_guichet')
    .set({ annule_at: d.nowMs, rendu_at: d.nowMs, rendu_par: d.parId })
    .where('id', '=', v.id)
    .execute();
  await trx
    .updateTable('sieges_vendus')
    .set({ numero: -v.siege_vendu_id, libere_at: d.nowMs })
    .where('id', '=', v.siege_vendu_id)
    .execute();
  return { id: v.id, code: v.code, montant: v.montant, renduAt: d.nowMs };
}
