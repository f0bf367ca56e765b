// Luggage income, counted apart from the fares: bags paid at the counter or the door by agent,
// station and means of payment, and bags paid in the app with their ticket.
import type { Kysely } from 'kysely';

import type { Database } from '../../db/schema.js';

export interface RecetteBagages {
  /** Paid bags (those of the allowance cost nothing and are not counted). */
  nombre: number;
  especes: number;
  mobileMoney: number;
}

export const recetteVide = (): RecetteBagages => ({ nombre: 0, especes: 0, mobileMoney: 0 });

export interface RecettesBagages {
  parAgent: Map<number, RecetteBagages>;
  parGare: Map<number, RecetteBagages & { gare: string }>;
  guichet: RecetteBagages;
  /** Paid in the app, counted on the day its payment was paid. */
  application: { nombre: number; montant: number };
}

/** A day's (or any span's) luggage income of a company: instants from `debut` to `fin` excluded. */
export async function recettesBagages(
  db: Kysely<Database>,
  f: {
    compagnieId: number;
    debut: number;
    fin: number;
    personnelId?: number;
    gareId?: number | null;
  },
): Promise<RecettesBagages> {
  let guichetQ = db
    .selectFrom('bagages as b')
    .innerJoin('trajets as t', 't.id', 'b.trajet_id')
    .innerJoin('gares as g', 'g.id', 't.gare_id')
    .select(['b.personnel_id', 'b.moyen', 'b.prix', 't.gare_id', 'g.nom as gare'])
    .where('b.compagnie_id', '=', f.compagnieId)
    .where('b.canal', '=', 'guichet')
    .where('b.prix', '>', 0)
    .where('b.cree_at', '>=', f.debut)
    .where('b.cree_at', '<', f.fin);
  if (f.personnelId !== undefined) guichetQ = guichetQ.where('b.personnel_id', '=', f.personnelId);
  if (f.gareId !== undefined && f.gareId !== null)
    guichetQ = guichetQ.where('t.gare_id', '=', f.gareId);

  const r: RecettesBagages = {
    parAgent: new Map(),
    parGare: new Map(),
    guichet: recetteVide(),
    application: { nombre: 0, montant: 0 },
  };
  for (const b of await guichetQ.execute()) {
    const agent =
      b.personnel_id === null ? null : (r.parAgent.get(b.personnel_id) ?? recetteVide());
    if (agent && b.personnel_id !== null) r.parAgent.set(b.personnel_id, agent);
    const gare = r.parGare.get(b.gare_id) ?? { ...recetteVide(), gare: b.gare };
    r.parGare.set(b.gare_id, gare);
    for (const t of [r.guichet, gare, ...(agent ? [agent] : [])]) {
      t.nombre++;
      if (b.moyen === 'mobile_money') t.mobileMoney += b.prix;
      else t.especes += b.prix;
    }
  }

  // The app's luggage belongs to no agent's drawer: a manager's report shows it, an agent's not.
  if (f.personnelId === undefined) {
    let appQ = db
      .selectFrom('bagages as b')
      .innerJoin('paiements as p', 'p.id', 'b.paiement_id')
      .innerJoin('trajets as t', 't.id', 'b.trajet_id')
      .select((eb) => [
        eb.fn.countAll<number>().as('nombre'),
        eb.fn.coalesce(eb.fn.sum<number>('b.prix'), eb.lit(0)).as('montant'),
      ])
      .where('b.compagnie_id', '=', f.compagnieId)
      .where('b.canal', '=', 'app')
      .where('p.statut', '=', 'paye')
      .where('b.billet_id', 'is not', null)
      .where('p.paye_at', '>=', f.debut)
      .where('p.paye_at', '<', f.fin);
    if (f.gareId !== undefined && f.gareId !== null) appQ = appQ.where('t.gare_id', '=', f.gareId);
    const app = await appQ.executeTakeFirst();
    r.application = { nombre: Number(app?.nombre ?? 0), montant: Number(app?.montant ?? 0) };
  }
  return r;
}
