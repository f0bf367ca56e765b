// The cash of the counter, by the day of the sale: what each agent took, by means of payment,
// what they handed back to travellers of cancelled departures, the cash that should be in the
// drawer, and the day closed with the cash counted. Per station too.
import type { Kysely } from 'kysely';

import { departureJoin } from '../../db/departures.js';
import type { Database } from '../../db/schema.js';
import { isUniqueViolation } from '../../db/transaction.js';
import { ajouterJours, instantAbidjan } from '../../lib/abidjan_time.js';
import { deny } from '../errors.js';
import { type RecetteBagages, recettesBagages, recetteVide } from '../bagages/recettes.js';

export interface CaisseAgent {
  personnelId: number;
  nom: string;
  /** Counter tickets sold that day, cancelled ones included: their money came in. */
  ventes: number;
  especes: number;
  mobileMoney: number;
  /** Cash handed back that day for cancelled tickets ("Rendu au client"). */
  rendus: number;
  /** Cash that should be in the drawer: cash sales and cash luggage less cash handed back. */
  attendu: number;
  /** Luggage paid at the counter or the door, apart from the tickets above. */
  bagages: RecetteBagages;
  cloture: {
    compte: number;
    attendu: number;
    ecart: number;
    clotureAt: number;
    par: string;
  } | null;
}

export interface CaisseGare {
  gareId: number;
  gare: string;
  ventes: number;
  especes: number;
  mobileMoney: number;
  rendus: number;
  attendu: number;
  bagages: RecetteBagages;
}

const bornes = (jour: string) => ({
  debut: instantAbidjan(jour, '00:00:00'),
  fin: instantAbidjan(ajouterJours(jour, 1), '00:00:00'),
});

/**
 * The day's cash of the company's counters. `personnelId` narrows it to one agent (an agent
 * sees their own); `gareId` to one station (an agent of a station).
 */
export async function rapportCaisse(
  db: Kysely<Database>,
  f: { compagnieId: number; jour: string; personnelId?: number; gareId?: number | null },
): Promise<{
  jour: string;
  agents: CaisseAgent[];
  gares: CaisseGare[];
  /** The day's luggage income, apart: the counters' and the app's. */
  bagages: { guichet: RecetteBagages; application: { nombre: number; montant: number } };
}> {
  const { debut, fin } = bornes(f.jour);
  let ventesQ = db
    .selectFrom('ventes_guichet as v')
    .innerJoin('trajets as t', 't.id', 'v.trajet_id')
    .innerJoin('gares as g', 'g.id', 't.gare_id')
    .select(['v.personnel_id', 'v.moyen', 'v.montant', 't.gare_id', 'g.nom as gare'])
    .where('t.compagnie_id', '=', f.compagnieId)
    .where('v.cree_at', '>=', debut)
    .where('v.cree_at', '<', fin);
  let rendusQ = db
    .selectFrom('ventes_guichet as v')
    .innerJoin('trajets as t', 't.id', 'v.trajet_id')
    .innerJoin('gares as g', 'g.id', 't.gare_id')
    .select(['v.rendu_par as personnel_id', 'v.montant', 't.gare_id', 'g.nom as gare'])
    .where('t.compagnie_id', '=', f.compagnieId)
    .where('v.rendu_at', '>=', debut)
    .where('v.rendu_at', '<', fin);
  if (f.personnelId !== undefined) {
    ventesQ = ventesQ.where('v.personnel_id', '=', f.personnelId);
    rendusQ = rendusQ.where('v.rendu_par', '=', f.personnelId);
  }
  if (f.gareId !== undefined && f.gareId !== null) {
    ventesQ = ventesQ.where('t.gare_id', '=', f.gareId);
    rendusQ = rendusQ.where('t.gare_id', '=', f.gareId);
  }
  const [ventes, rendus] = [await ventesQ.execute(), await rendusQ.execute()];
  const luggage = await recettesBagages(db, { ...f, debut, fin });
  let clotures = db
    .selectFrom('clotures_caisse as c')
    .innerJoin('personnel as par', 'par.id', 'c.cloture_par')
    .select(['c.personnel_id', 'c.compte', 'c.attendu', 'c.cloture_at', 'par.nom as par'])
    .where('c.compagnie_id', '=', f.compagnieId)
    .where('c.jour', '=', f.jour);
  if (f.personnelId !== undefined) clotures = clotures.where('c.personnel_id', '=', f.personnelId);
  const closed = new Map((await clotures.execute()).map((c) => [c.personnel_id, c]));

  const ids = new Set<number>([
    ...ventes.map((v) => v.personnel_id),
    ...rendus.flatMap((r) => (r.personnel_id === null ? [] : [r.personnel_id])),
    ...closed.keys(),
    ...luggage.parAgent.keys(),
  ]);
  const noms = new Map(
    ids.size === 0
      ? []
      : (
          await db
            .selectFrom('personnel')
            .select(['id', 'nom'])
            .where('id', 'in', [...ids])
            .execute()
        ).map((p) => [p.id, p.nom]),
  );
  const agents = new Map<number, CaisseAgent>();
  const agent = (id: number) => {
    let a = agents.get(id);
    if (!a) {
      const c = closed.get(id);
      a = {
        personnelId: id,
        nom: noms.get(id) ?? '',
        ventes: 0,
        especes: 0,
        mobileMoney: 0,
        rendus: 0,
        attendu: 0,
        bagages: recetteVide(),
        cloture: c
          ? {
              compte: c.compte,
              attendu: c.attendu,
              ecart: c.compte - c.attendu,
              clotureAt: Number(c.cloture_at),
              par: c.par,
            }
          : null,
      };
      agents.set(id, a);
    }
    return a;
  };
  const gares = new Map<number, CaisseGare>();
  const gare = (id: number, nom: string) => {
    let g = gares.get(id);
    if (!g) {
      g = {
        gareId: id,
        gare: nom,
        ventes: 0,
        especes: 0,
        mobileMoney: 0,
        rendus: 0,
        attendu: 0,
        bagages: recetteVide(),
      };
      gares.set(id, g);
    }
    return g;
  };
  for (const v of ventes) {
    for (const t of [agent(v.personnel_id), gare(v.gare_id, v.gare)]) {
      t.ventes++;
      if (v.moyen === 'especes') {
        t.especes += v.montant;
        t.attendu += v.montant;
      } else t.mobileMoney += v.montant;
    }
  }
  for (const r of rendus) {
    const cibles = [
      gare(r.gare_id, r.gare),
      ...(r.personnel_id === null ? [] : [agent(r.personnel_id)]),
    ];
    for (const t of cibles) {
      t.rendus += r.montant;
      t.attendu -= r.montant;
    }
  }
  for (const [id, recette] of luggage.parAgent) {
    const a = agent(id);
    a.bagages = recette;
    a.attendu += recette.especes;
  }
  for (const [id, recette] of luggage.parGare) {
    const g = gare(id, recette.gare);
    g.bagages = {
      nombre: recette.nombre,
      especes: recette.especes,
      mobileMoney: recette.mobileMoney,
    };
    g.attendu += recette.especes;
  }
  for (const id of closed.keys()) agent(id);
  return {
    jour: f.jour,
    agents: [...agents.values()].sort((a, b) => a.nom.localeCompare(b.nom)),
    gares: [...gares.values()].sort((a, b) => a.gare.localeCompare(b.gare)),
    bagages: { guichet: luggage.guichet, application: luggage.application },
  };
}

/**
 * Closes an agent's day: the cash they counted against the cash expected now. Once per agent
 * and day; the difference stays as it was at the closing.
 */
export async function cloturerCaisse(
  trx: Kysely<Database>,
  d: {
    compagnieId: number;
    personnelId: number;
    jour: string;
    compte: number;
    parId: number;
    nowMs: number;
  },
): Promise<{ personnelId: number; jour: string; attendu: number; compte: number; ecart: number }> {
  const agentRow = await trx
    .selectFrom('personnel')
    .select(['id'])
    .where('id', '=', d.personnelId)
    .where('compagnie_id', '=', d.compagnieId)
    .executeTakeFirst();
  if (!agentRow) deny('not_found', 'Membre du personnel introuvable.');
  const { agents } = await rapportCaisse(trx, {
    compagnieId: d.compagnieId,
    jour: d.jour,
    personnelId: d.personnelId,
  });
  const attendu = agents[0]?.attendu ?? 0;
  // The unique (agent, day) index decides between two closings at once.
  await trx
    .insertInto('clotures_caisse')
    .values({
      compagnie_id: d.compagnieId,
      personnel_id: d.personnelId,
      jour: d.jour,
      attendu,
      compte: d.compte,
      cloture_par: d.parId,
      cloture_at: d.nowMs,
    })
    .execute();
  return {
    personnelId: d.personnelId,
    jour: d.jour,
    attendu,
    compte: d.compte,
    ecart: d.compte - attendu,
  };
}

export const DEJA_CLOTUREE = 'La caisse de ce jour est déjà clôturée pour cet agent.';
export { isUniqueViolation };

/**
 * "Rendu au client": the cash of a counter ticket cancelled with its departure is handed back.
 * Once; the agent of another station, or of another company, finds no such ticket.
 */
export async function rendreAuClient(
  db: Kysely<Database>,
  d: { compagnieId: number; gareId: number | null; venteId: number; parId: number; nowMs: number },
) {
  let vente = db
    .selectFrom('ventes_guichet as v')
    .innerJoin('trajets as t', 't.id', 'v.trajet_id')
    .select(['v.id', 'v.annule_at', 'v.rendu_at', 'v.montant', 'v.code'])
    .where('v.id', '=', d.venteId)
    .where('t.compagnie_id', '=', d.compagnieId);
  if (d.gareId !== null) vente = vente.where('t.gare_id', '=', d.gareId);
  const v = await vente.executeTakeFirst();
  if (!v) deny('not_found', 'Vente au guichet introuvable.');
  if (v.annule_at === null)
    deny('conflict', "Ce billet n'est pas annulé : il n'y a rien à rendre.");
  const done = await db
    .updateTable('ventes_guichet')
    .set({ rendu_at: d.nowMs, rendu_par: d.parId })
    .where('id', '=', d.venteId)
    .where('rendu_at', 'is', null)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) === 0) deny('conflict', 'Cet argent a déjà été rendu au client.');
  return { id: v.id, code: v.code, montant: v.montant, renduAt: d.nowMs };
}

/** Counter tickets cancelled with their departure whose cash is still to hand back. */
export async function aRendre(db: Kysely<Database>, compagnieId: number, gareId: number | null) {
  let q = departureJoin(db)
    .innerJoin('ventes_guichet as v', 'v.trajet_id', 't.id')
    .select([
      'v.id',
      'v.code',
      'v.nom',
      'v.telephone',
      'v.montant',
      'v.numero as siege',
      't.date_depart as date',
      't.heure_depart as heure',
      'vd.nom as villeDepart',
      'va.nom as villeArrivee',
    ])
    .where('t.compagnie_id', '=', compagnieId)
    .where('v.annule_at', 'is not', null)
    .where('v.rendu_at', 'is', null);
  if (gareId !== null) q = q.where('t.gare_id', '=', gareId);
  return q.orderBy('v.annule_at', 'desc').limit(500).execute();
}
