// A manager's day at a glance: today's departures with their seats sold on both channels and
// left, their boardings, a delay or a cancellation; the next departure; the money taken today
// by channel; the refunds to hand back and those the gateway refused; and what needs a look
// (SMS waiting too long, messages the provider refused).
import type { Kysely } from 'kysely';

import type { Database } from '../../db/schema.js';
import { ajouterJours, instantAbidjan } from '../../lib/abidjan_time.js';
import { placesDisponibles, seatStates } from '../../db/departures.js';
import { listerDeparts } from '../network/network.js';
import { remboursementsEnEchec } from './cancellations.js';

/** An SMS still waiting this long after it was due is worth a look. */
const SMS_EN_RETARD_MS = 10 * 60_000;

export async function tableauDuJour(
  db: Kysely<Database>,
  d: { compagnieId: number; jour: string; nowMs: number },
) {
  const departs = await listerDeparts(db, d.compagnieId, d.jour, d.jour);
  const ids = departs.map((x) => x.id);
  // Seats left are those a traveller could still take for the whole line, as the search counts
  // them: free on every leg (a seat sold from the first stop to the second and again from the
  // second to the third is one seat gone, not two), for sale, not held by a checkout.
  const etats = await seatStates(db, ids, d.nowMs);
  const places = new Map(
    ids.length === 0
      ? []
      : (
          await db
            .selectFrom('trajets')
            .select(['id', 'nombre_places', 'hors_vente', 'depart_at'])
            .where('id', 'in', ids)
            .execute()
        ).map((t) => [
          t.id,
          {
            restants: placesDisponibles(t.nombre_places, etats.get(t.id), t.hors_vente),
            departAt: Number(t.depart_at),
          },
        ]),
  );
  const embarques = new Map<number, number>();
  if (ids.length > 0) {
    for (const e of await db
      .selectFrom('embarquements')
      .select((eb) => ['trajet_id', eb.fn.countAll<number>().as('n')])
      .where('trajet_id', 'in', ids)
      .groupBy('trajet_id')
      .execute()) {
      embarques.set(e.trajet_id, Number(e.n));
    }
  }
  const lignes = departs.map((x) => {
    const p = places.get(x.id);
    const vendus = x.vendus + x.vendusGuichet;
    return {
      ...x,
      vendusTotal: vendus,
      restants: p?.restants ?? 0,
      embarques: embarques.get(x.id) ?? 0,
      departAt: p?.departAt ?? 0,
    };
  });
  const prochain = lignes.find((x) => !x.annule && x.departAt > d.nowMs) ?? null;

  const debut = instantAbidjan(d.jour, '00:00:00');
  const fin = instantAbidjan(ajouterJours(d.jour, 1), '00:00:00');
  const app = await db
    .selectFrom('billets as b')
    .innerJoin('trajets as t', 't.id', 'b.trajet_id')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('b.montant').as('total')])
    .where('t.compagnie_id', '=', d.compagnieId)
    .where('b.cree_at', '>=', debut)
    .where('b.cree_at', '<', fin)
    .executeTakeFirst();
  const guichet = await db
    .selectFrom('ventes_guichet as v')
    .innerJoin('trajets as t', 't.id', 'v.trajet_id')
    .select([
      'v.moyen',
      (eb) => eb.fn.countAll<number>().as('n'),
      (eb) => eb.fn.sum<number>('v.montant').as('total'),
    ])
    .where('t.compagnie_id', '=', d.compagnieId)
    .where('v.cree_at', '>=', debut)
    .where('v.cree_at', '<', fin)
    .groupBy('v.moyen')
    .execute();
  const parMoyen = (moyen: string) => guichet.find((g) => g.moyen === moyen);
  const aRendre = await db
    .selectFrom('ventes_guichet as v')
    .innerJoin('trajets as t', 't.id', 'v.trajet_id')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('v.montant').as('total')])
    .where('t.compagnie_id', '=', d.compagnieId)
    .where('v.annule_at', 'is not', null)
    .where('v.rendu_at', 'is', null)
    .executeTakeFirst();
  const refuses = await remboursementsEnEchec(db, d.compagnieId);
  const sms = await db
    .selectFrom('messages_sortants as m')
    .innerJoin('trajets as t', 't.id', 'm.trajet_id')
    .select((eb) => [
      eb.fn
        .count<number>('m.id')
        .filterWhere('m.statut', 'in', ['a_envoyer', 'en_cours'])
        .filterWhere('m.envoyer_at', '<', d.nowMs - SMS_EN_RETARD_MS)
        .as('enRetard'),
      eb.fn.count<number>('m.id').filterWhere('m.statut', '=', 'echec').as('echecs'),
    ])
    .where('t.compagnie_id', '=', d.compagnieId)
    .where('m.cree_at', '>=', debut - 24 * 60 * 60_000)
    .executeTakeFirst();

  const n = (v: unknown) => Number(v ?? 0);
  const alertes: string[] = [];
  const enRetard = n(sms?.enRetard);
  const echecs = n(sms?.echecs);
  if (enRetard > 0) {
    alertes.push(
      `${enRetard} SMS ${enRetard > 1 ? 'attendent' : 'attend'} depuis plus de 10 minutes : le fournisseur SMS répond-il ?`,
    );
  }
  if (echecs > 0) {
    alertes.push(
      `${echecs} SMS ${echecs > 1 ? 'refusés' : 'refusé'} par le fournisseur depuis hier.`,
    );
  }
  if (refuses.length > 0) {
    alertes.push(
      `${refuses.length} ${refuses.length > 1 ? 'remboursements refusés' : 'remboursement refusé'} par la passerelle de paiement : voyez « Remboursements ».`,
    );
  }
  return {
    jour: d.jour,
    departs: lignes,
    prochain,
    encaisse: {
      app: { billets: n(app?.n), montant: n(app?.total) },
      especes: { billets: n(parMoyen('especes')?.n), montant: n(parMoyen('especes')?.total) },
      mobileMoney: {
        billets: n(parMoyen('mobile_money')?.n),
        montant: n(parMoyen('mobile_money')?.total),
      },
    },
    aRendre: { billets: n(aRendre?.n), montant: n(aRendre?.total) },
    remboursementsRefuses: refuses.length,
    alertes,
  };
}
