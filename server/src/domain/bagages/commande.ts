// Extra bags bought in the app with the ticket: priced by the company's rule in force, checked
// bag by bag against what the traveller was shown, recorded with the payment, and given to the
// ticket when the payment is paid.
import type { Expression, Kysely } from 'kysely';

import type { ClasseBagage, Database } from '../../db/schema.js';
import { runLater } from '../../db/transaction.js';
import { fcfa } from '../../lib/money.js';
import { randomBase32 } from '../../lib/random_code.js';
import {
  CLASSES_BAGAGE,
  LIBELLES_CLASSE,
  REGLE_BAGAGES_PAR_DEFAUT,
  type RegleBagages,
  regleBagagesEnVigueur,
} from './regles.js';

/** Extra bags one seat may take in the app; more is for the counter to see. */
export const BAGAGES_MAX_PAR_SIEGE = 5;

/** A bag as the app orders it: its class and the price the traveller was shown. */
export interface BagageCommande {
  classe: string;
  prix: number;
}

export const BAGAGES_MESSAGES = {
  trop: (max: number) =>
    `Vous pouvez ajouter au plus ${max} bagages supplémentaires par siège dans l'application ; les autres se règlent à la gare.`,
  classeInconnue: (classe: string) =>
    `La classe de bagage « ${classe.slice(0, 40)} » n'existe pas : choisissez Petit, Moyen, Grand ou Hors format.`,
  classeNonPrise: (classe: ClasseBagage) =>
    `La compagnie ne prend pas de bagage « ${LIBELLES_CLASSE[classe]} » en supplément.`,
  prixDifferent: (classe: ClasseBagage, prix: number) =>
    `Le prix du bagage « ${LIBELLES_CLASSE[classe]} » n'est pas celui du tarif de la compagnie (${fcfa(prix)}) : revoyez le résumé avant de payer.`,
  montant: (attendu: number) =>
    `Le montant ne correspond pas au prix du trajet et des bagages : ${fcfa(attendu)} attendus.`,
} as const;

export type PrixBagages =
  | {
      ok: true;
      montant: number;
      regle: RegleBagages;
      bagages: { classe: ClasseBagage; prix: number }[];
    }
  | { ok: false; message: string };

/** Prices an order's bags by the rule in force: any price not in the table is refused. */
export function prixDesBagagesSelon(
  regle: RegleBagages,
  commandes: readonly BagageCommande[],
  sieges: number,
): PrixBagages {
  const max = BAGAGES_MAX_PAR_SIEGE * sieges;
  if (commandes.length > max)
    return { ok: false, message: BAGAGES_MESSAGES.trop(BAGAGES_MAX_PAR_SIEGE) };
  const bagages: { classe: ClasseBagage; prix: number }[] = [];
  for (const c of commandes) {
    const classe = CLASSES_BAGAGE.find((k) => k === c.classe);
    if (!classe) return { ok: false, message: BAGAGES_MESSAGES.classeInconnue(c.classe) };
    const prix = regle.prix[classe];
    if (prix === null) return { ok: false, message: BAGAGES_MESSAGES.classeNonPrise(classe) };
    if (c.prix !== prix)
      return { ok: false, message: BAGAGES_MESSAGES.prixDifferent(classe, prix) };
    bagages.push({ classe, prix });
  }
  return { ok: true, montant: bagages.reduce((s, b) => s + b.prix, 0), regle, bagages };
}

/**
 * An order without bags reads no rule, on the sale's hot path: its payment records none, and
 * its ticket's rule is then the version in force when the payment was made (versions are never
 * rewritten, so that is the same one).
 */
export async function prixDesBagages(
  db: Kysely<Database>,
  compagnieId: number,
  commandes: readonly BagageCommande[],
  sieges: number,
): Promise<PrixBagages> {
  if (commandes.length === 0) {
    return { ok: true, montant: 0, regle: REGLE_BAGAGES_PAR_DEFAUT, bagages: [] };
  }
  return prixDesBagagesSelon(await regleBagagesEnVigueur(db, compagnieId), commandes, sieges);
}

/** "BG-" and 8 characters of base32: what the tag, the receipt and the agent's search show. */
export const nouveauCodeBagage = (): string => `BG-${randomBase32(8)}`;

export const CODE_BAGAGE = /^BG-[A-Z2-7]{8}$/;

/** Inserts one bag row with a fresh code; a clash of random codes is drawn again. */
export async function insererBagage(
  trx: Kysely<Database>,
  values: {
    compagnie_id: number;
    trajet_id: number;
    billet_id: number | null;
    vente_guichet_id: number | null;
    paiement_id: number | null;
    classe: ClasseBagage | null;
    prix: number;
    canal: 'app' | 'guichet';
    moyen: 'especes' | 'mobile_money' | null;
    valeur_declaree: number | null;
    regle_id: number | null;
    personnel_id: number | null;
    cree_at: number;
    enregistre_at: number | null;
  },
): Promise<{ id: number; code: string }> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const code = nouveauCodeBagage();
    const row = await trx
      .insertInto('bagages')
      .values({ ...values, code })
      .onConflict((oc) => oc.column('code').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (row) return { id: row.id, code };
  }
  throw new Error('could not draw a free luggage code');
}

/** The bags of a payment being created, in the transaction that holds its seat. */
export async function noterBagagesDuPaiement(
  trx: Kysely<Database>,
  p: {
    paiementId: number;
    compagnieId: number;
    trajetId: number;
    prix: Extract<PrixBagages, { ok: true }>;
    now: number;
  },
): Promise<void> {
  for (const b of p.prix.bagages) {
    await insererBagage(trx, {
      compagnie_id: p.compagnieId,
      trajet_id: p.trajetId,
      billet_id: null,
      vente_guichet_id: null,
      paiement_id: p.paiementId,
      classe: b.classe,
      prix: b.prix,
      canal: 'app',
      moyen: null,
      valeur_declaree: null,
      regle_id: p.prix.regle.id,
      personnel_id: null,
      cree_at: p.now,
      enregistre_at: null,
    });
  }
}

/** Paid bags a payment ordered (its ticket's, once attached): what its ticket SMS must say. */
export async function bagagesPayesDuPaiement(
  db: Kysely<Database>,
  paiementId: number,
): Promise<number> {
  const row = await db
    .selectFrom('paiements')
    .select('montant_bagages')
    .where('id', '=', paiementId)
    .executeTakeFirst();
  return Number(row?.montant_bagages ?? 0);
}

/** A paid payment's bags go with its ticket (the first ticket of a booking of several seats). */
export async function rattacherBagages(
  trx: Kysely<Database>,
  paiementId: number,
  billetId: number | Expression<number>,
): Promise<void> {
  // Nobody reads what it changed: on PostgreSQL it leaves with the transaction's next statement.
  await runLater(
    trx,
    trx
      .updateTable('bagages')
      .set({ billet_id: billetId })
      .where('paiement_id', '=', paiementId)
      .where('canal', '=', 'app')
      .where('billet_id', 'is', null),
  );
}

/** What a payment's bags cost; 0 for a payment without bags or from before luggage. */
export async function montantBagagesDuPaiement(
  db: Kysely<Database>,
  paiementId: number,
): Promise<number> {
  const row = await db
    .selectFrom('paiements')
    .select('montant_bagages')
    .where('id', '=', paiementId)
    .executeTakeFirst();
  return row ? Number(row.montant_bagages) : 0;
}

/**
 * Luggage a ticket's traveller paid in the app: what a cancelled ticket or departure gives back
 * in full with the fare.
 */
export async function bagagesPayesDansLApp(
  db: Kysely<Database>,
  billetId: number,
): Promise<number> {
  const billet = await db
    .selectFrom('billets')
    .select('paiement_id')
    .where('id', '=', billetId)
    .executeTakeFirst();
  if (!billet) return 0;
  const row = await db
    .selectFrom('bagages')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('prix'), eb.lit(0)).as('total'))
    .where('canal', '=', 'app')
    .where((eb) =>
      eb.or([
        eb('billet_id', '=', billetId),
        eb.and([eb('paiement_id', '=', billet.paiement_id), eb('billet_id', 'is', null)]),
      ]),
    )
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}
