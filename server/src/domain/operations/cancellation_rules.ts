// Each company's cancellation rule: until how long before departure its travellers may cancel,
// and the share of the fare they get back. A route may have its own; a company that set nothing
// has the service's defaults. The service fee is never part of what goes back.
import type { Kysely } from 'kysely';

import type { Database } from '../../db/schema.js';

export interface RegleAnnulation {
  delaiMinutes: number;
  /** Whole percent of the fare, 0 to 100. */
  pourcentage: number;
}

export const REGLE_PAR_DEFAUT: RegleAnnulation = { delaiMinutes: 120, pourcentage: 90 };

/** A week: longer would close cancellation before most departures are even on sale. */
export const DELAI_MAX_MINUTES = 7 * 24 * 60;

const ligneDe = (villeDepartId: number, villeArriveeId: number) =>
  `${villeDepartId}-${villeArriveeId}`;

/** What a departure's traveller may do: the route's rule, else the company's, else the default. */
export async function regleDuDepart(
  db: Kysely<Database>,
  depart: { compagnie_id: number; ville_depart_id: number; ville_arrivee_id: number },
): Promise<RegleAnnulation> {
  const rows = await db
    .selectFrom('regles_annulation')
    .select(['ligne', 'delai_minutes', 'pourcentage'])
    .where('compagnie_id', '=', depart.compagnie_id)
    .where('ligne', 'in', ['', ligneDe(depart.ville_depart_id, depart.ville_arrivee_id)])
    .execute();
  const row = rows.find((r) => r.ligne !== '') ?? rows[0];
  return row ? { delaiMinutes: row.delai_minutes, pourcentage: row.pourcentage } : REGLE_PAR_DEFAUT;
}

/** The rule of several departures at once, for lists. */
export async function reglesDesDeparts(
  db: Kysely<Database>,
  departs: { compagnie_id: number; ville_depart_id: number; ville_arrivee_id: number }[],
): Promise<RegleAnnulation[]> {
  const compagnies = [...new Set(departs.map((d) => d.compagnie_id))];
  const rows =
    compagnies.length === 0
      ? []
      : await db
          .selectFrom('regles_annulation')
          .select(['compagnie_id', 'ligne', 'delai_minutes', 'pourcentage'])
          .where('compagnie_id', 'in', compagnies)
          .execute();
  const byKey = new Map(rows.map((r) => [`${r.compagnie_id}|${r.ligne}`, r]));
  return departs.map((d) => {
    const row =
      byKey.get(`${d.compagnie_id}|${ligneDe(d.ville_depart_id, d.ville_arrivee_id)}`) ??
      byKey.get(`${d.compagnie_id}|`);
    return row
      ? { delaiMinutes: row.delai_minutes, pourcentage: row.pourcentage }
      : REGLE_PAR_DEFAUT;
  });
}

export type Fixation = { ok: true } | { ok: false; message: string };

/**
 * Sets a company's rule, or a route's when both cities are given. Kept for the console's manager
 * page; the values are checked here, whoever calls.
 */
export async function fixerRegle(
  db: Kysely<Database>,
  regle: RegleAnnulation & {
    compagnieId: number;
    villeDepartId?: number;
    villeArriveeId?: number;
    now: number;
  },
): Promise<Fixation> {
  if (
    !Number.isInteger(regle.delaiMinutes) ||
    regle.delaiMinutes < 0 ||
    regle.delaiMinutes > DELAI_MAX_MINUTES
  ) {
    return {
      ok: false,
      message: `Le délai d'annulation doit être un nombre entier de minutes, de 0 à ${DELAI_MAX_MINUTES}.`,
    };
  }
  if (!Number.isInteger(regle.pourcentage) || regle.pourcentage < 0 || regle.pourcentage > 100) {
    return {
      ok: false,
      message: 'La part remboursée doit être un pourcentage entier, de 0 à 100.',
    };
  }
  const route = regle.villeDepartId !== undefined && regle.villeArriveeId !== undefined;
  const ligne = route ? ligneDe(regle.villeDepartId!, regle.villeArriveeId!) : '';
  await db
    .insertInto('regles_annulation')
    .values({
      compagnie_id: regle.compagnieId,
      ligne,
      ville_depart_id: route ? regle.villeDepartId! : null,
      ville_arrivee_id: route ? regle.villeArriveeId! : null,
      delai_minutes: regle.delaiMinutes,
      pourcentage: regle.pourcentage,
      maj_at: regle.now,
    })
    .onConflict((oc) =>
      oc.columns(['compagnie_id', 'ligne']).doUpdateSet({
        delai_minutes: regle.delaiMinutes,
        pourcentage: regle.pourcentage,
        maj_at: regle.now,
      }),
    )
    .execute();
  await db
    .insertInto('regles_annulation_historique')
    .values({
      compagnie_id: regle.compagnieId,
      ligne,
      delai_minutes: regle.delaiMinutes,
      pourcentage: regle.pourcentage,
      depuis: regle.now,
    })
    .execute();
  return { ok: true };
}

/** What goes back of a fare: whole FCFA, rounded down. */
export const montantRembourse = (prix: number, regle: RegleAnnulation): number =>
  Math.floor((prix * regle.pourcentage) / 100);

function duree(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h === 0) return `${m} min`;
  return m === 0 ? `${h} h` : `${h} h ${String(m).padStart(2, '0')}`;
}

/** The rule in one line, as the summary and the ticket show it. */
export function texteRegle(regle: RegleAnnulation): string {
  if (regle.pourcentage === 0) {
    return `Annulable jusqu'à ${duree(regle.delaiMinutes)} avant le départ, sans remboursement.`;
  }
  return `Annulable jusqu'à ${duree(regle.delaiMinutes)} avant le départ, remboursement de ${regle.pourcentage} % du tarif.`;
}

/**
 * The last instant a traveller may cancel: the rule's time before their own departure, that is
 * the bus leaving the stop where they board (on a line that stops on the way, hours after it left
 * its first stop).
 */
export const limiteAnnulation = (regle: RegleAnnulation, departMonteeAt: number): number =>
  departMonteeAt - regle.delaiMinutes * 60_000;

/**
 * When the bus leaves a ticket's boarding stop: that stop's time on a line that stops on the way,
 * the departure's own otherwise.
 */
export async function departDeMontee(
  db: Kysely<Database>,
  trajet: { id: number; depart_at: number; nombre_arrets: number },
  deRang: number,
): Promise<number> {
  if (deRang <= 0 || trajet.nombre_arrets <= 2) return trajet.depart_at;
  const arret = await db
    .selectFrom('arrets_trajet')
    .select('depart_at')
    .where('trajet_id', '=', trajet.id)
    .where('rang', '=', deRang)
    .executeTakeFirst();
  return arret?.depart_at ?? trajet.depart_at;
}

/** The rule as the app reads it beside a plan or a ticket. */
export function regleVersApp(regle: RegleAnnulation, departAt: number) {
  return {
    delaiMinutes: regle.delaiMinutes,
    pourcentage: regle.pourcentage,
    annulableJusqua: new Date(limiteAnnulation(regle, departAt)).toISOString(),
    texte: texteRegle(regle),
  };
}

export interface RegleAffichee extends RegleAnnulation {
  texte: string;
}

const afficher = (regle: RegleAnnulation): RegleAffichee => ({
  delaiMinutes: regle.delaiMinutes,
  pourcentage: regle.pourcentage,
  texte: texteRegle(regle),
});

export interface ReglesDeLaCompagnie {
  /** What a company that set nothing gives. */
  defaut: RegleAffichee;
  /** The company's own rule, or the default; `personnalisee` says which. */
  compagnie: RegleAffichee & { personnalisee: boolean };
  /**
   * Each of its routes, with its own rule or null when it follows the company's. Two routes
   * between the same two cities (from two stations of one city) share their rule: the traveller
   * buys a trip between cities.
   */
  lignes: {
    ligneId: number;
    gare: string;
    villeDepart: string;
    villeArrivee: string;
    regle: RegleAffichee | null;
  }[];
}

/** The rule set a manager reads and changes in the console. */
export async function reglesDeLaCompagnie(
  db: Kysely<Database>,
  compagnieId: number,
): Promise<ReglesDeLaCompagnie> {
  const regles = await db
    .selectFrom('regles_annulation')
    .select(['ligne', 'delai_minutes', 'pourcentage'])
    .where('compagnie_id', '=', compagnieId)
    .execute();
  const parLigne = new Map(
    regles.map((r) => [r.ligne, { delaiMinutes: r.delai_minutes, pourcentage: r.pourcentage }]),
  );
  const lignes = await db
    .selectFrom('lignes as l')
    .innerJoin('gares as g', 'g.id', 'l.gare_id')
    .innerJoin('villes as vd', 'vd.id', 'g.ville_id')
    .innerJoin('villes as va', 'va.id', 'l.ville_arrivee_id')
    .select([
      'l.id',
      'g.nom as gare',
      'g.ville_id',
      'l.ville_arrivee_id',
      'vd.nom as villeDepart',
      'va.nom as villeArrivee',
    ])
    .where('l.compagnie_id', '=', compagnieId)
    .orderBy('l.id')
    .execute();
  const propre = parLigne.get('');
  return {
    defaut: afficher(REGLE_PAR_DEFAUT),
    compagnie: { ...afficher(propre ?? REGLE_PAR_DEFAUT), personnalisee: propre !== undefined },
    lignes: lignes.map((l) => {
      const regle = parLigne.get(ligneDe(l.ville_id, l.ville_arrivee_id));
      return {
        ligneId: l.id,
        gare: l.gare,
        villeDepart: l.villeDepart,
        villeArrivee: l.villeArrivee,
        regle: regle ? afficher(regle) : null,
      };
    }),
  };
}

/** The two cities of one of the company's routes; null when it is not one of its routes. */
export async function villesDeLaLigne(
  db: Kysely<Database>,
  compagnieId: number,
  ligneId: number,
): Promise<{ villeDepartId: number; villeArriveeId: number } | null> {
  const row = await db
    .selectFrom('lignes as l')
    .innerJoin('gares as g', 'g.id', 'l.gare_id')
    .select(['g.ville_id', 'l.ville_arrivee_id'])
    .where('l.id', '=', ligneId)
    .where('l.compagnie_id', '=', compagnieId)
    .executeTakeFirst();
  return row ? { villeDepartId: row.ville_id, villeArriveeId: row.ville_arrivee_id } : null;
}

/** A route goes back to its company's rule; true when it had one of its own. */
export async function retirerRegleDeLigne(
  db: Kysely<Database>,
  r: { compagnieId: number; villeDepartId: number; villeArriveeId: number; now: number },
): Promise<boolean> {
  const ligne = ligneDe(r.villeDepartId, r.villeArriveeId);
  const done = await db
    .deleteFrom('regles_annulation')
    .where('compagnie_id', '=', r.compagnieId)
    .where('ligne', '=', ligne)
    .executeTakeFirst();
  if (Number(done.numDeletedRows) === 0) return false;
  await db
    .insertInto('regles_annulation_historique')
    .values({
      compagnie_id: r.compagnieId,
      ligne,
      delai_minutes: null,
      pourcentage: null,
      depuis: r.now,
    })
    .execute();
  return true;
}

interface DepartVendu {
  compagnie_id: number;
  ville_depart_id: number;
  ville_arrivee_id: number;
  /** When its ticket was sold. */
  cree_at: number;
}

/**
 * The better of two rules for the traveller, term by term: the later deadline and the larger
 * share.
 */
export const plusFavorable = (a: RegleAnnulation, b: RegleAnnulation): RegleAnnulation => ({
  delaiMinutes: Math.min(a.delaiMinutes, b.delaiMinutes),
  pourcentage: Math.max(a.pourcentage, b.pourcentage),
});

/**
 * The rule of sold tickets: the one in force when each was sold, unless today's is better for
 * its traveller. A company may loosen its terms for everyone; made stricter, they bind only the
 * tickets sold afterwards, since each traveller bought on the terms the summary showed.
 */
export async function reglesDesBillets(
  db: Kysely<Database>,
  billets: DepartVendu[],
): Promise<RegleAnnulation[]> {
  const actuelles = await reglesDesDeparts(db, billets);
  const compagnies = [...new Set(billets.map((b) => b.compagnie_id))];
  const historique =
    compagnies.length === 0
      ? []
      : await db
          .selectFrom('regles_annulation_historique')
          .select(['compagnie_id', 'ligne', 'delai_minutes', 'pourcentage', 'depuis'])
          .where('compagnie_id', 'in', compagnies)
          .orderBy('depuis', 'desc')
          .orderBy('id', 'desc')
          .execute();
  /** The latest entry of a company's line at an instant; undefined when there was none yet. */
  const auMoment = (compagnieId: number, ligne: string, instant: number) =>
    historique.find(
      (h) => h.compagnie_id === compagnieId && h.ligne === ligne && h.depuis <= instant,
    );
  const valeur = (h: (typeof historique)[number] | undefined): RegleAnnulation | null =>
    h && h.delai_minutes !== null && h.pourcentage !== null
      ? { delaiMinutes: h.delai_minutes, pourcentage: h.pourcentage }
      : null;
  return billets.map((b, i) => {
    const aLaVente =
      valeur(auMoment(b.compagnie_id, ligneDe(b.ville_depart_id, b.ville_arrivee_id), b.cree_at)) ??
      valeur(auMoment(b.compagnie_id, '', b.cree_at)) ??
      REGLE_PAR_DEFAUT;
    return plusFavorable(aLaVente, actuelles[i]!);
  });
}
