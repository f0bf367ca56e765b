// Bags registered by an agent, at the counter or at the bus door, on a ticket of either channel:
// the ticket's allowance first, then the price of the published table for the bag's class, never
// an amount the agent types. Each bag gets a tag and a receipt with its short code.
import type { Kysely } from 'kysely';

import type { ClasseBagage, Database, MoyenGuichet } from '../../db/schema.js';
import { fcfa } from '../../lib/money.js';
import { deny } from '../errors.js';
import { codeCourt } from '../messages/textes.js';
import {
  type BagageLu,
  bagagesDuBilletApp,
  bagagesDuBilletGuichet,
  type CanalBillet,
} from './billet.js';
import { insererBagage } from './commande.js';
import { LIBELLES_CLASSE, type RegleBagages, regleBagagesDuBillet } from './regles.js';

export const GUICHET_BAGAGES_MESSAGES = {
  billetIntrouvable: 'Billet introuvable.',
  bagageIntrouvable: 'Bagage introuvable.',
  annule: 'Ce billet est annulé : aucun bagage ne peut y être enregistré.',
  classeNonPrise: (classe: ClasseBagage) =>
    `La compagnie ne prend pas de bagage « ${LIBELLES_CLASSE[classe]} » en supplément : aucun prix ne peut être demandé.`,
  moyen: 'Indiquez comment le voyageur paie ce bagage : espèces ou mobile money.',
  sansValeur: 'La compagnie ne prend pas de valeur déclarée pour les bagages.',
  valeurTrop: (max: number) =>
    `La valeur déclarée dépasse le maximum de la compagnie (${fcfa(max)}).`,
} as const;

/** What the tag and the receipt print: the bag, its ticket and its journey. */
export interface FicheBagage {
  bagage: BagageLu;
  billet: {
    canal: CanalBillet;
    id: number;
    code: string;
    codeCourt: string;
    siege: number;
    nom: string;
  };
  depart: {
    trajetId: number;
    compagnie: string;
    villeDepart: string;
    villeArrivee: string;
    date: string;
    heure: string;
  };
  /** Whole FCFA, and the rule's words for a lost or damaged bag. */
  valeurMax: number | null;
  indemnisation: string;
  /** The receipt's line: "Moyen : 1 000 FCFA, espèces" or "Inclus dans le billet". */
  texteRecu: string;
}

interface BilletTrouve {
  canal: CanalBillet;
  id: number;
  code: string;
  siege: number;
  nom: string;
  trajetId: number;
  compagnieId: number;
  annuleAt: number | null;
  paiementId: number | null;
  regleId: number | null;
  venduAt: number;
  compagnie: string;
  villeDepart: string;
  villeArrivee: string;
  date: string;
  heure: string;
}

async function trouverBillet(
  db: Kysely<Database>,
  compagnieId: number,
  canal: CanalBillet,
  id: number,
  /** An agent's station: another station's ticket is answered as a missing one. */
  gareId: number | null = null,
): Promise<BilletTrouve | null> {
  if (canal === 'app') {
    const r = await db
      .selectFrom('billets as b')
      .innerJoin('trajets as t', 't.id', 'b.trajet_id')
      .innerJoin('compagnies as co', 'co.id', 't.compagnie_id')
      .innerJoin('villes as vd', 'vd.id', 't.ville_depart_id')
      .innerJoin('villes as va', 'va.id', 't.ville_arrivee_id')
      .innerJoin('clients as c', 'c.id', 'b.client_id')
      .innerJoin('paiements as p', 'p.id', 'b.paiement_id')
      .leftJoin('paiements as g', 'g.id', 'p.groupe_id')
      .select((eb) => [
        'b.id',
        'b.code',
        'b.numero as siege',
        eb.fn.coalesce('b.nom_passager', 'c.nom_complet').as('nom'),
        'b.trajet_id as trajetId',
        't.compagnie_id as compagnieId',
        'b.annule_at as annuleAt',
        'b.paiement_id as paiementId',
        eb.fn.coalesce('g.regle_bagages_id', 'p.regle_bagages_id').as('regleId'),
        eb.fn.coalesce('g.cree_at', 'p.cree_at').as('venduAt'),
        'co.nom as compagnie',
        'vd.nom as villeDepart',
        'va.nom as villeArrivee',
        't.date_depart as date',
        't.heure_depart as heure',
      ])
      .where('b.id', '=', id)
      .where('t.compagnie_id', '=', compagnieId)
      .$if(gareId !== null, (q) => q.where('t.gare_id', '=', gareId!))
      .executeTakeFirst();
    return r
      ? {
          ...r,
          canal,
          venduAt: Number(r.venduAt),
          annuleAt: r.annuleAt === null ? null : Number(r.annuleAt),
        }
      : null;
  }
  const r = await db
    .selectFrom('ventes_guichet as v')
    .innerJoin('trajets as t', 't.id', 'v.trajet_id')
    .innerJoin('compagnies as co', 'co.id', 't.compagnie_id')
    .innerJoin('villes as vd', 'vd.id', 't.ville_depart_id')
    .innerJoin('villes as va', 'va.id', 't.ville_arrivee_id')
    .select([
      'v.id',
      'v.code',
      'v.numero as siege',
      'v.nom',
      'v.trajet_id as trajetId',
      't.compagnie_id as compagnieId',
      'v.annule_at as annuleAt',
      'v.cree_at as venduAt',
      'co.nom as compagnie',
      'vd.nom as villeDepart',
      'va.nom as villeArrivee',
      't.date_depart as date',
      't.heure_depart as heure',
    ])
    .where('v.id', '=', id)
    .where('t.compagnie_id', '=', compagnieId)
    .$if(gareId !== null, (q) => q.where('t.gare_id', '=', gareId!))
    .executeTakeFirst();
  return r
    ? {
        ...r,
        canal,
        paiementId: null,
        regleId: null,
        venduAt: Number(r.venduAt),
        annuleAt: r.annuleAt === null ? null : Number(r.annuleAt),
      }
    : null;
}

const bagagesDe = (db: Kysely<Database>, b: BilletTrouve) =>
  b.canal === 'app'
    ? bagagesDuBilletApp(db, { id: b.id, paiementId: b.paiementId! })
    : bagagesDuBilletGuichet(db, b.id);

const regleDe = (db: Kysely<Database>, b: BilletTrouve) =>
  regleBagagesDuBillet(db, { compagnieId: b.compagnieId, regleId: b.regleId, venduAt: b.venduAt });

function texteRecu(bagage: BagageLu): string {
  if (bagage.prix === 0) return 'Inclus dans le billet';
  const moyen =
    bagage.moyen === 'especes'
      ? ', espèces'
      : bagage.moyen === 'mobile_money'
        ? ', mobile money'
        : ", payé dans l'application";
  return `${bagage.libelle} : ${fcfa(bagage.prix)}${moyen}`;
}

function fiche(b: BilletTrouve, bagage: BagageLu, regle: RegleBagages): FicheBagage {
  return {
    bagage,
    billet: {
      canal: b.canal,
      id: b.id,
      code: b.code,
      codeCourt: codeCourt(b.code),
      siege: b.siege,
      nom: b.nom,
    },
    depart: {
      trajetId: b.trajetId,
      compagnie: b.compagnie,
      villeDepart: b.villeDepart,
      villeArrivee: b.villeArrivee,
      date: b.date,
      heure: b.heure,
    },
    valeurMax: regle.valeurMax,
    indemnisation: regle.indemnisation,
    texteRecu: texteRecu(bagage),
  };
}

export interface DemandeBagage {
  compagnieId: number;
  canal: CanalBillet;
  billetId: number;
  classe: ClasseBagage;
  /** How a paid bag is paid; unused for a bag within the allowance. */
  moyen?: MoyenGuichet;
  valeurDeclaree?: number | null;
  personnelId: number;
  gareId: number | null;
  now: number;
}

/**
 * Registers a bag on a ticket. The ticket's allowance is used first (an oversize item never
 * counts in it); past it, the bag costs the price of its class in the ticket's rule, and a class
 * the rule does not price is refused: nobody at the door can name an amount.
 */
export async function enregistrerBagage(
  trx: Kysely<Database>,
  d: DemandeBagage,
): Promise<{ ok: true; fiche: FicheBagage }> {
  const b = await trouverBillet(trx, d.compagnieId, d.canal, d.billetId, d.gareId);
  if (!b) deny('not_found', GUICHET_BAGAGES_MESSAGES.billetIntrouvable);
  if (b.annuleAt !== null) deny('conflict', GUICHET_BAGAGES_MESSAGES.annule);
  const regle = await regleDe(trx, b);
  const existants = await bagagesDe(trx, b);
  const inclusUtilises = existants.filter((x) => x.prix === 0).length;
  const dansLaFranchise = d.classe !== 'hors_format' && inclusUtilises < regle.bagagesInclus;
  let prix = 0;
  if (!dansLaFranchise) {
    const tarif = regle.prix[d.classe];
    if (tarif === null) {
      deny('invalid', GUICHET_BAGAGES_MESSAGES.classeNonPrise(d.classe));
    }
    if (!d.moyen) deny('invalid', GUICHET_BAGAGES_MESSAGES.moyen);
    prix = tarif;
  }
  const valeur = d.valeurDeclaree ?? null;
  if (valeur !== null) {
    if (regle.valeurMax === null) {
      deny('invalid', GUICHET_BAGAGES_MESSAGES.sansValeur);
    }
    if (valeur > regle.valeurMax) {
      deny('invalid', GUICHET_BAGAGES_MESSAGES.valeurTrop(regle.valeurMax));
    }
  }
  const { id, code } = await insererBagage(trx, {
    compagnie_id: b.compagnieId,
    trajet_id: b.trajetId,
    billet_id: b.canal === 'app' ? b.id : null,
    vente_guichet_id: b.canal === 'guichet' ? b.id : null,
    paiement_id: null,
    classe: d.classe,
    prix,
    canal: 'guichet',
    moyen: prix > 0 ? d.moyen! : null,
    valeur_declaree: valeur,
    regle_id: regle.id,
    personnel_id: d.personnelId,
    cree_at: d.now,
    enregistre_at: d.now,
  });
  const bagage: BagageLu = {
    id,
    code,
    classe: d.classe,
    libelle: LIBELLES_CLASSE[d.classe],
    prix,
    canal: 'guichet',
    moyen: prix > 0 ? d.moyen! : null,
    valeurDeclaree: valeur,
    creeAt: d.now,
    enregistreAt: d.now,
  };
  return { ok: true, fiche: fiche(b, bagage, regle) };
}

/**
 * A bag's tag, to print: a bag paid in the app is registered (seen at the door) when its tag is
 * first printed.
 */
export async function etiquetteBagage(
  trx: Kysely<Database>,
  d: { compagnieId: number; bagageId: number; gareId: number | null; now: number },
): Promise<{ ok: true; fiche: FicheBagage; premiere: boolean }> {
  const row = await trx
    .selectFrom('bagages')
    .select(['billet_id', 'vente_guichet_id', 'enregistre_at'])
    .where('id', '=', d.bagageId)
    .where('compagnie_id', '=', d.compagnieId)
    .executeTakeFirst();
  const canal: CanalBillet | null = row?.billet_id
    ? 'app'
    : row?.vente_guichet_id
      ? 'guichet'
      : null;
  const b =
    row && canal
      ? await trouverBillet(
          trx,
          d.compagnieId,
          canal,
          (row.billet_id ?? row.vente_guichet_id)!,
          d.gareId,
        )
      : null;
  if (!row || !b) deny('not_found', GUICHET_BAGAGES_MESSAGES.bagageIntrouvable);
  const premiere = row.enregistre_at === null;
  if (premiere) {
    await trx
      .updateTable('bagages')
      .set({ enregistre_at: d.now })
      .where('id', '=', d.bagageId)
      .where('enregistre_at', 'is', null)
      .execute();
  }
  const bagage = (await bagagesDe(trx, b)).find((x) => x.id === d.bagageId)!;
  return { ok: true, fiche: fiche(b, bagage, await regleDe(trx, b)), premiere };
}

/** A ticket's bags and its rule, for the console's ticket and boarding views. */
export async function bagagesDuBilletPourAgent(
  db: Kysely<Database>,
  d: { compagnieId: number; canal: CanalBillet; billetId: number; gareId: number | null },
): Promise<{ ok: true; regle: RegleBagages; bagages: BagageLu[]; inclusRestants: number }> {
  const b = await trouverBillet(db, d.compagnieId, d.canal, d.billetId, d.gareId);
  if (!b) deny('not_found', GUICHET_BAGAGES_MESSAGES.billetIntrouvable);
  const regle = await regleDe(db, b);
  const bagages = await bagagesDe(db, b);
  const utilises = bagages.filter((x) => x.prix === 0).length;
  return { ok: true, regle, bagages, inclusRestants: Math.max(0, regle.bagagesInclus - utilises) };
}
