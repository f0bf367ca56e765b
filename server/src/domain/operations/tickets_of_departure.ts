// Every ticket of a departure, bought in the app or at the counter, in one shape: what the
// passenger list, the boarding check and the cancellation read.
import type { Kysely } from 'kysely';

import type { Database } from '../../db/schema.js';

export type Canal = 'app' | 'guichet';

export interface BilletDepart {
  canal: Canal;
  /** The row id in its own table (billets or ventes_guichet). */
  id: number;
  code: string;
  trajetId: number;
  compagnieId: number;
  siege: number;
  nom: string;
  telephone: string;
  montant: number;
  methode: string;
  paiementId: number | null;
  annuleAt: number | null;
  creeAt: number;
  /** The stops it was sold between (boarding, alighting), by rank on the line. */
  deRang: number;
  aRang: number;
  /** A cancelled counter ticket: when its cash was handed back. */
  renduAt?: number | null;
  /** Who sold it at the counter. */
  vendeurId?: number;
  /** A counter ticket sold with others: the first ticket of that sale (its own id for the first). */
  groupeGuichet?: number | null;
}

function appTickets(db: Kysely<Database>) {
  return db
    .selectFrom('billets as b')
    .innerJoin('trajets as t', 't.id', 'b.trajet_id')
    .innerJoin('clients as c', 'c.id', 'b.client_id')
    .innerJoin('sieges_vendus as sv', 'sv.id', 'b.siege_vendu_id')
    .select([
      'sv.de_rang as deRang',
      'sv.a_rang as aRang',
      'b.id',
      'b.code',
      'b.trajet_id as trajetId',
      't.compagnie_id as compagnieId',
      'b.numero as siege',
      // A passenger of a booking of several seats travels under their own name.
      (eb) => eb.fn.coalesce('b.nom_passager', 'c.nom_complet').as('nom'),
      'c.telephone',
      'b.montant',
      'b.methode',
      'b.paiement_id as paiementId',
      'b.annule_at as annuleAt',
      'b.cree_at as creeAt',
    ]);
}

function counterTickets(db: Kysely<Database>) {
  return db
    .selectFrom('ventes_guichet as v')
    .innerJoin('trajets as t', 't.id', 'v.trajet_id')
    .innerJoin('sieges_vendus as sv', 'sv.id', 'v.siege_vendu_id')
    .select([
      'sv.de_rang as deRang',
      'sv.a_rang as aRang',
      'v.id',
      'v.code',
      'v.trajet_id as trajetId',
      't.compagnie_id as compagnieId',
      'v.numero as siege',
      'v.nom',
      'v.telephone',
      'v.montant',
      'v.moyen as methode',
      'v.annule_at as annuleAt',
      'v.cree_at as creeAt',
      'v.rendu_at as renduAt',
      'v.personnel_id as vendeurId',
      'v.groupe_id as groupeGuichet',
    ]);
}

export async function billetsDuDepart(
  db: Kysely<Database>,
  trajetId: number,
): Promise<BilletDepart[]> {
  const [app, guichet] = [
    await appTickets(db).where('b.trajet_id', '=', trajetId).execute(),
    await counterTickets(db).where('v.trajet_id', '=', trajetId).execute(),
  ];
  return [
    ...app.map((r) => ({ ...r, canal: 'app' as const })),
    ...guichet.map((r) => ({ ...r, canal: 'guichet' as const, paiementId: null })),
  ].sort((a, b) => a.siege - b.siege);
}

/** The ticket of a code, whichever channel sold it. */
export async function billetParCode(
  db: Kysely<Database>,
  code: string,
): Promise<BilletDepart | undefined> {
  const app = await appTickets(db).where('b.code', '=', code).executeTakeFirst();
  if (app) return { ...app, canal: 'app' };
  const guichet = await counterTickets(db).where('v.code', '=', code).executeTakeFirst();
  return guichet && { ...guichet, canal: 'guichet', paiementId: null };
}

/** The tickets whose short code (the SMS's eight characters) is this one, both channels. */
export async function billetsParCodeCourt(
  db: Kysely<Database>,
  codeCourt: string,
): Promise<BilletDepart[]> {
  const app = await appTickets(db).where('b.code_court', '=', codeCourt).limit(5).execute();
  const guichet = await counterTickets(db).where('v.code_court', '=', codeCourt).limit(5).execute();
  return [
    ...app.map((r) => ({ ...r, canal: 'app' as const })),
    ...guichet.map((r) => ({ ...r, canal: 'guichet' as const, paiementId: null })),
  ];
}
