// A ticket's luggage as its traveller, its SMS and the agents read it: the bags it includes, the
// bags paid and what they cost.
import type { Expression, Kysely } from 'kysely';
import { jsonArrayFrom as jsonArrayFromPg } from 'kysely/helpers/postgres';
import { jsonArrayFrom as jsonArrayFromSqlite } from 'kysely/helpers/sqlite';

import type { DbKind } from '../../db/database.js';
import type { ClasseBagage, Database, RegleBagagesTable } from '../../db/schema.js';
import type { Selectable } from 'kysely';
import { fcfa } from '../../lib/money.js';
import {
  LIBELLES_CLASSE,
  REGLE_BAGAGES_PAR_DEFAUT,
  type RegleBagages,
  regleVersJson,
  versRegleLue,
} from './regles.js';

export type CanalBillet = 'app' | 'guichet';

export interface BagageLu {
  id: number;
  code: string;
  classe: ClasseBagage | null;
  libelle: string;
  prix: number;
  canal: 'app' | 'guichet';
  moyen: 'especes' | 'mobile_money' | null;
  valeurDeclaree: number | null;
  creeAt: number;
  enregistreAt: number | null;
}

/**
 * "2 bagages dont 1 payé : 1 000 FCFA": the bags the ticket allows (its allowance and the extra
 * bags paid) and what was paid.
 */
export function texteBagages(inclus: number, payes: number, montant: number): string {
  const total = inclus + payes;
  if (payes === 0) {
    return total === 0
      ? 'Aucun bagage inclus'
      : `${total} ${total === 1 ? 'bagage inclus' : 'bagages inclus'}`;
  }
  return `${total} ${total === 1 ? 'bagage' : 'bagages'} dont ${payes} ${payes === 1 ? 'payé' : 'payés'} : ${fcfa(montant)}`;
}

const libelle = (classe: ClasseBagage | null) =>
  classe === null ? 'Inclus' : LIBELLES_CLASSE[classe];

/** The columns of a bag that a ticket's summary reads. */
export const COLONNES_BAGAGE = [
  'id',
  'code',
  'classe',
  'prix',
  'canal',
  'moyen',
  'valeur_declaree',
  'cree_at',
  'enregistre_at',
  'billet_id',
  'vente_guichet_id',
  'paiement_id',
] as const;

function lireBagages(db: Kysely<Database>) {
  return db.selectFrom('bagages').select(COLONNES_BAGAGE);
}

export type LigneBagage = Awaited<ReturnType<ReturnType<typeof lireBagages>['execute']>>[number];

/**
 * The versions of a company's luggage rule, as a JSON column of the caller's read (each
 * database's own JSON aggregate): the read of a ticket needs no second statement for them.
 */
export function versionsEnJson(db: Kysely<Database>, kind: DbKind, compagnie: Expression<number>) {
  const enJson = kind === 'postgres' ? jsonArrayFromPg : jsonArrayFromSqlite;
  return enJson(
    db
      .selectFrom('regles_bagages as rb')
      .select([
        'rb.id',
        'rb.compagnie_id',
        'rb.version',
        'rb.bagages_inclus',
        'rb.prix_petit',
        'rb.prix_moyen',
        'rb.prix_grand',
        'rb.prix_hors_format',
        'rb.valeur_max',
        'rb.indemnisation',
        'rb.depuis',
        'rb.personnel_id',
      ])
      .where('rb.compagnie_id', '=', compagnie),
  );
}

/** Bags bought in the app with a payment whose ticket is not issued yet, as a JSON column. */
export function bagagesDuPaiementEnJson(
  db: Kysely<Database>,
  kind: DbKind,
  paiement: Expression<number>,
) {
  const enJson = kind === 'postgres' ? jsonArrayFromPg : jsonArrayFromSqlite;
  return enJson(
    db
      .selectFrom('bagages as bg')
      .select(COLONNES_BAGAGE.map((c) => `bg.${c}` as const))
      .where('bg.paiement_id', '=', paiement)
      .where('bg.canal', '=', 'app')
      .where('bg.billet_id', 'is', null)
      .orderBy('bg.id'),
  );
}

/** A JSON column as read: PostgreSQL's driver parses it, SQLite hands back its text. */
export const lireJson = <T>(value: T[] | string): T[] =>
  typeof value === 'string' ? (JSON.parse(value) as T[]) : value;

/** The versions of `versionsEnJson` as read, as rules. */
export const versionsLues = (value: unknown): RegleBagages[] =>
  lireJson(value as Selectable<RegleBagagesTable>[] | string).map(versRegleLue);

const versLu = (r: LigneBagage): BagageLu => ({
  id: r.id,
  code: r.code,
  classe: r.classe,
  libelle: libelle(r.classe),
  prix: r.prix,
  canal: r.canal,
  moyen: r.moyen,
  valeurDeclaree: r.valeur_declaree,
  creeAt: Number(r.cree_at),
  enregistreAt: r.enregistre_at === null ? null : Number(r.enregistre_at),
});

/** A departure's bags for its company's staff; null for another company's or none. */
export async function bagagesDuDepartDeLaCompagnie(
  db: Kysely<Database>,
  compagnieId: number,
  trajetId: number,
): Promise<Map<string, BagageLu[]> | null> {
  const t = await db
    .selectFrom('trajets')
    .select('compagnie_id')
    .where('id', '=', trajetId)
    .executeTakeFirst();
  return t && t.compagnie_id === compagnieId ? bagagesDuDepart(db, trajetId) : null;
}

/** The bags of a departure's tickets, by ticket ("app:12", "guichet:3"). */
export async function bagagesDuDepart(
  db: Kysely<Database>,
  trajetId: number,
): Promise<Map<string, BagageLu[]>> {
  // By the tickets now on the departure: a ticket moved to another bus takes its bags along.
  const rows = await lireBagages(db)
    .where((eb) =>
      eb.or([
        eb(
          'billet_id',
          'in',
          eb.selectFrom('billets').select('id').where('trajet_id', '=', trajetId),
        ),
        eb(
          'vente_guichet_id',
          'in',
          eb.selectFrom('ventes_guichet').select('id').where('trajet_id', '=', trajetId),
        ),
      ]),
    )
    .orderBy('id')
    .execute();
  const parBillet = new Map<string, BagageLu[]>();
  for (const r of rows) {
    const cle = r.billet_id !== null ? `app:${r.billet_id}` : `guichet:${r.vente_guichet_id}`;
    parBillet.set(cle, [...(parBillet.get(cle) ?? []), versLu(r)]);
  }
  return parBillet;
}

/**
 * An app ticket's bags: those it was given, and while its payment's confirmation is being
 * written, those its payment ordered.
 */
export async function bagagesDuBilletApp(
  db: Kysely<Database>,
  billet: { id: number; paiementId: number },
): Promise<BagageLu[]> {
  const rows = await lireBagages(db)
    .where((eb) =>
      eb.or([
        eb('billet_id', '=', billet.id),
        eb.and([
          eb('paiement_id', '=', billet.paiementId),
          eb('canal', '=', 'app'),
          eb('billet_id', 'is', null),
        ]),
      ]),
    )
    .orderBy('id')
    .execute();
  return rows.map(versLu);
}

export async function bagagesDuBilletGuichet(
  db: Kysely<Database>,
  venteId: number,
): Promise<BagageLu[]> {
  const rows = await lireBagages(db)
    .where('vente_guichet_id', '=', venteId)
    .orderBy('id')
    .execute();
  return rows.map(versLu);
}

export interface ResumeBagages {
  regle: RegleBagages;
  bagages: BagageLu[];
  payes: number;
  montant: number;
  texte: string;
}

export function resumer(regle: RegleBagages, bagages: BagageLu[]): ResumeBagages {
  const payes = bagages.filter((b) => b.prix > 0);
  const montant = payes.reduce((s, b) => s + b.prix, 0);
  return {
    regle,
    bagages,
    payes: payes.length,
    montant,
    texte: texteBagages(regle.bagagesInclus, payes.length, montant),
  };
}

/**
 * App tickets' luggage with the rules they were sold under, by ticket id: three reads however
 * many tickets (a traveller's wallet asks for all of theirs at once).
 */
export async function resumesBagagesDesBillets(
  db: Kysely<Database>,
  billetIds: readonly number[],
): Promise<Map<number, ResumeBagages>> {
  const resumes = new Map<number, ResumeBagages>();
  if (billetIds.length === 0) return resumes;
  const ids = [...new Set(billetIds)];
  // Each ticket with every version of its company's rule (a few rows each), in one read.
  const lignes = await db
    .selectFrom('billets as b')
    .innerJoin('paiements as p', 'p.id', 'b.paiement_id')
    .innerJoin('trajets as t', 't.id', 'b.trajet_id')
    .leftJoin('paiements as g', 'g.id', 'p.groupe_id')
    .leftJoin('regles_bagages as r', 'r.compagnie_id', 't.compagnie_id')
    .select((eb) => [
      'b.id',
      'b.paiement_id',
      't.compagnie_id',
      // A passenger of a booking holds the booking's rule.
      eb.fn.coalesce('g.regle_bagages_id', 'p.regle_bagages_id').as('regle_id'),
      eb.fn.coalesce('g.cree_at', 'p.cree_at').as('cree_at'),
      'r.id as r_id',
      'r.version as r_version',
      'r.bagages_inclus as r_bagages_inclus',
      'r.prix_petit as r_prix_petit',
      'r.prix_moyen as r_prix_moyen',
      'r.prix_grand as r_prix_grand',
      'r.prix_hors_format as r_prix_hors_format',
      'r.valeur_max as r_valeur_max',
      'r.indemnisation as r_indemnisation',
      'r.depuis as r_depuis',
      'r.personnel_id as r_personnel_id',
    ])
    .where('b.id', 'in', ids)
    .execute();
  if (lignes.length === 0) return resumes;
  const billets = new Map<
    number,
    { paiementId: number; regleId: number | null; venduAt: number; versions: RegleBagages[] }
  >();
  for (const l of lignes) {
    let b = billets.get(l.id);
    if (!b) {
      b = {
        paiementId: l.paiement_id,
        regleId: l.regle_id,
        venduAt: Number(l.cree_at),
        versions: [],
      };
      billets.set(l.id, b);
    }
    if (l.r_id !== null) {
      b.versions.push(
        versRegleLue({
          id: l.r_id,
          compagnie_id: l.compagnie_id,
          version: l.r_version!,
          bagages_inclus: l.r_bagages_inclus!,
          prix_petit: l.r_prix_petit,
          prix_moyen: l.r_prix_moyen,
          prix_grand: l.r_prix_grand,
          prix_hors_format: l.r_prix_hors_format,
          valeur_max: l.r_valeur_max,
          indemnisation: l.r_indemnisation!,
          depuis: l.r_depuis!,
          personnel_id: l.r_personnel_id,
        }),
      );
    }
  }
  const paiements = [...new Set([...billets.values()].map((b) => b.paiementId))];
  const rows = await lireBagages(db)
    .where((eb) =>
      eb.or([
        eb('billet_id', 'in', ids),
        eb.and([
          eb('paiement_id', 'in', paiements),
          eb('canal', '=', 'app'),
          eb('billet_id', 'is', null),
        ]),
      ]),
    )
    .orderBy('id')
    .execute();
  for (const [id, b] of billets) resumes.set(id, resumeDuBillet({ id, ...b }, rows));
  return resumes;
}

/**
 * One app ticket's summary from what was read: the versions of its company's rule, the one its
 * payment (or its booking) recorded, and the bags of its own or of its payment not yet attached.
 */
export function resumeDuBillet(
  b: {
    id: number;
    paiementId: number;
    regleId: number | null;
    venduAt: number;
    versions: RegleBagages[];
  },
  rows: readonly LigneBagage[],
): ResumeBagages {
  const regle =
    (b.regleId !== null
      ? b.versions.find((v) => v.id === b.regleId)
      : b.versions
          .filter((v) => v.depuis! <= b.venduAt)
          .sort((x, y) => y.version - x.version)[0]) ?? REGLE_BAGAGES_PAR_DEFAUT;
  const siens = rows.filter(
    (r) =>
      r.billet_id === b.id ||
      (r.billet_id === null && r.canal === 'app' && r.paiement_id === b.paiementId),
  );
  return resumer(regle, siens.map(versLu));
}

/** An app ticket's luggage with the rule it was sold under. */
export async function resumeBagagesDuBillet(
  db: Kysely<Database>,
  billetId: number,
): Promise<ResumeBagages | null> {
  return (await resumesBagagesDesBillets(db, [billetId])).get(billetId) ?? null;
}

/** The members the app's ticket view reads. */
export function bagagesVersApp(r: ResumeBagages) {
  return {
    Bagages: r.texte,
    BagagesPayes: r.payes,
    MontantBagages: r.montant,
    RegleBagages: regleVersJson(r.regle),
    ListeBagages: r.bagages.map((b) => ({
      code: b.code,
      classe: b.classe,
      libelle: b.libelle,
      prix: b.prix,
    })),
  };
}
