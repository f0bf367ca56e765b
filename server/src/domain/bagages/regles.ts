// A company's luggage rule: how many bags a ticket includes, the price of each extra bag by size
// class, the most a traveller may declare for a bag and how the company compensates a lost or
// damaged one. Every change is a new numbered version, never an update: a ticket keeps the
// version it was sold under, so a price raised later never reaches a traveller who already paid.
import type { Kysely, Selectable } from 'kysely';

import type { ClasseBagage, Database, RegleBagagesTable } from '../../db/schema.js';
import { fcfa } from '../../lib/money.js';

export const CLASSES_BAGAGE: readonly ClasseBagage[] = ['petit', 'moyen', 'grand', 'hors_format'];

/** What travellers and agents read for each class. */
export const LIBELLES_CLASSE: Record<ClasseBagage, string> = {
  petit: 'Petit',
  moyen: 'Moyen',
  grand: 'Grand',
  hors_format: 'Hors format',
};

export interface RegleBagages {
  /** The version's row; null for the built-in rule of a company that set none. */
  id: number | null;
  version: number;
  bagagesInclus: number;
  /** Whole FCFA per extra bag; null: the class is not taken. */
  prix: Record<ClasseBagage, number | null>;
  valeurMax: number | null;
  indemnisation: string;
  /** Epoch milliseconds; null for the built-in rule. */
  depuis: number | null;
}

export const INDEMNISATION_PAR_DEFAUT =
  "La compagnie n'a pas encore publié sa règle d'indemnisation : renseignez-vous à la gare.";

/** One bag included, no extra bag priced: nothing can be charged until the company says so. */
export const REGLE_BAGAGES_PAR_DEFAUT: RegleBagages = {
  id: null,
  version: 0,
  bagagesInclus: 1,
  prix: { petit: null, moyen: null, grand: null, hors_format: null },
  valeurMax: null,
  indemnisation: INDEMNISATION_PAR_DEFAUT,
  depuis: null,
};

export const LIMITES_REGLE = {
  bagagesInclus: 10,
  prix: 1_000_000,
  valeurMax: 100_000_000,
  indemnisation: 500,
} as const;

export function versRegleLue(row: Selectable<RegleBagagesTable>): RegleBagages {
  return {
    id: row.id,
    version: row.version,
    bagagesInclus: row.bagages_inclus,
    prix: {
      petit: row.prix_petit,
      moyen: row.prix_moyen,
      grand: row.prix_grand,
      hors_format: row.prix_hors_format,
    },
    valeurMax: row.valeur_max,
    indemnisation: row.indemnisation,
    depuis: Number(row.depuis),
  };
}

/** The version in force now: the newest. */
export async function regleBagagesEnVigueur(
  db: Kysely<Database>,
  compagnieId: number,
): Promise<RegleBagages> {
  const row = await db
    .selectFrom('regles_bagages')
    .selectAll()
    .where('compagnie_id', '=', compagnieId)
    .orderBy('version', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? versRegleLue(row) : REGLE_BAGAGES_PAR_DEFAUT;
}

/**
 * The rule a ticket was sold under: the version its payment recorded, or for a ticket that
 * recorded none (a counter ticket, a ticket from before luggage), the version in force when it
 * was sold.
 */
export async function regleBagagesDuBillet(
  db: Kysely<Database>,
  b: { compagnieId: number; regleId: number | null; venduAt: number },
): Promise<RegleBagages> {
  let query = db.selectFrom('regles_bagages').selectAll().where('compagnie_id', '=', b.compagnieId);
  query =
    b.regleId !== null
      ? query.where('id', '=', b.regleId)
      : query.where('depuis', '<=', b.venduAt).orderBy('version', 'desc').limit(1);
  const row = await query.executeTakeFirst();
  return row ? versRegleLue(row) : REGLE_BAGAGES_PAR_DEFAUT;
}

/** The rule in force for a departure's company; null for a departure that does not exist. */
export async function regleBagagesDuDepart(
  db: Kysely<Database>,
  trajetId: number,
): Promise<RegleBagages | null> {
  const t = await db
    .selectFrom('trajets')
    .select('compagnie_id')
    .where('id', '=', trajetId)
    .executeTakeFirst();
  return t ? regleBagagesEnVigueur(db, t.compagnie_id) : null;
}

export { isUniqueViolation } from '../../db/transaction.js';

/** Every version a company has had, the newest first. */
export async function historiqueReglesBagages(
  db: Kysely<Database>,
  compagnieId: number,
  limite = 20,
): Promise<RegleBagages[]> {
  const rows = await db
    .selectFrom('regles_bagages')
    .selectAll()
    .where('compagnie_id', '=', compagnieId)
    .orderBy('version', 'desc')
    .limit(limite)
    .execute();
  return rows.map(versRegleLue);
}

export interface NouvelleRegleBagages {
  bagagesInclus: number;
  prix: Record<ClasseBagage, number | null>;
  valeurMax: number | null;
  indemnisation: string;
}

export type FixationBagages = { ok: true; regle: RegleBagages } | { ok: false; message: string };

const entierEntre = (v: unknown, min: number, max: number): boolean =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

/** The values' own checks, whoever calls: the console's form and any other road. */
export function verifierRegleBagages(r: NouvelleRegleBagages): string | null {
  if (!entierEntre(r.bagagesInclus, 0, LIMITES_REGLE.bagagesInclus)) {
    return `Le nombre de bagages inclus doit être un nombre entier, de 0 à ${LIMITES_REGLE.bagagesInclus}.`;
  }
  for (const classe of CLASSES_BAGAGE) {
    const prix = r.prix[classe];
    if (prix !== null && !entierEntre(prix, 1, LIMITES_REGLE.prix)) {
      return `Le prix du bagage « ${LIBELLES_CLASSE[classe]} » doit être un montant entier de FCFA, de 1 à ${fcfa(LIMITES_REGLE.prix)}, ou vide si la compagnie ne le prend pas.`;
    }
  }
  if (r.valeurMax !== null && !entierEntre(r.valeurMax, 1, LIMITES_REGLE.valeurMax)) {
    return `La valeur déclarée maximale doit être un montant entier de FCFA, de 1 à ${fcfa(LIMITES_REGLE.valeurMax)}, ou vide.`;
  }
  const texte = r.indemnisation.trim();
  if (texte.length === 0) return "La règle d'indemnisation est obligatoire.";
  if ([...texte].length > LIMITES_REGLE.indemnisation) {
    return `La règle d'indemnisation tient en ${LIMITES_REGLE.indemnisation} caractères au plus.`;
  }
  return null;
}

/**
 * Publishes a new version of the company's rule. Two managers saving at the same moment draw
 * the same number: the unique (company, version) index refuses the second, whose caller says so.
 */
export async function fixerRegleBagages(
  trx: Kysely<Database>,
  r: NouvelleRegleBagages & { compagnieId: number; personnelId: number | null; now: number },
): Promise<FixationBagages> {
  const refus = verifierRegleBagages(r);
  if (refus) return { ok: false, message: refus };
  const derniere = await trx
    .selectFrom('regles_bagages')
    .select((eb) => eb.fn.max('version').as('version'))
    .where('compagnie_id', '=', r.compagnieId)
    .executeTakeFirst();
  const version = Number(derniere?.version ?? 0) + 1;
  const row = await trx
    .insertInto('regles_bagages')
    .values({
      compagnie_id: r.compagnieId,
      version,
      bagages_inclus: r.bagagesInclus,
      prix_petit: r.prix.petit,
      prix_moyen: r.prix.moyen,
      prix_grand: r.prix.grand,
      prix_hors_format: r.prix.hors_format,
      valeur_max: r.valeurMax,
      indemnisation: r.indemnisation.trim(),
      depuis: r.now,
      personnel_id: r.personnelId,
    })
    .returning(['id'])
    .executeTakeFirstOrThrow();
  return {
    ok: true,
    regle: {
      id: row.id,
      version,
      bagagesInclus: r.bagagesInclus,
      prix: { ...r.prix },
      valeurMax: r.valeurMax,
      indemnisation: r.indemnisation.trim(),
      depuis: r.now,
    },
  };
}

/** The rule as the app, the console and the ticket show it. */
export function regleVersJson(regle: RegleBagages) {
  return {
    version: regle.version,
    bagagesInclus: regle.bagagesInclus,
    classes: CLASSES_BAGAGE.map((classe) => ({
      classe,
      libelle: LIBELLES_CLASSE[classe],
      prix: regle.prix[classe],
    })),
    valeurMax: regle.valeurMax,
    indemnisation: regle.indemnisation,
    depuis: regle.depuis === null ? null : new Date(regle.depuis).toISOString(),
    texte: texteRegleBagages(regle),
  };
}

/** One line for the summary, the ticket and the counter: "1 bagage inclus ; Moyen : 1 000 FCFA". */
export function texteRegleBagages(regle: RegleBagages): string {
  const inclus =
    regle.bagagesInclus === 0
      ? 'Aucun bagage inclus'
      : `${regle.bagagesInclus} ${regle.bagagesInclus === 1 ? 'bagage inclus' : 'bagages inclus'}`;
  const prix = CLASSES_BAGAGE.filter((c) => regle.prix[c] !== null).map(
    (c) => `${LIBELLES_CLASSE[c]} : ${fcfa(regle.prix[c]!)}`,
  );
  return prix.length === 0
    ? `${inclus}.`
    : `${inclus} ; bagage supplémentaire : ${prix.join(', ')}.`;
}
