// Dated departures are made from the timetables for the bookable days. A timetable that changes
// changes its departures that nothing has been sold on yet; a departure with a sale, a payment
// or a live hold stays as it was sold.
import type { Kysely, Selectable } from 'kysely';

import type { ArretLigneTable, Database } from '../../db/schema.js';
import { instantAbidjan, jourAbidjan } from '../../lib/abidjan_time.js';
import { joursAVenir } from './booking_horizon.js';
import { circuleLe } from './calendar.js';
import { lirePlan, numerosHorsVente } from './seat_plan.js';

interface HoraireComplet {
  id: number;
  ligne_id: number | null;
  compagnie_id: number;
  gare_id: number;
  ville_id: number;
  ville_arrivee_id: number;
  vehicule_id: number;
  heure_depart: string;
  prix: number;
  jours: string;
  date_debut: string | null;
  date_fin: string | null;
  ponctuel: number;
  nombre_places: number;
  plan: string | null;
  demo: number;
}

function horairesComplets(db: Kysely<Database>) {
  return db
    .selectFrom('horaires as h')
    .innerJoin('gares as g', 'g.id', 'h.gare_id')
    .innerJoin('vehicules as v', 'v.id', 'h.vehicule_id')
    .innerJoin('compagnies as c', 'c.id', 'h.compagnie_id')
    .select([
      'h.id',
      'h.ligne_id',
      'h.compagnie_id',
      'h.gare_id',
      'g.ville_id',
      'h.ville_arrivee_id',
      'h.vehicule_id',
      'h.heure_depart',
      'h.prix',
      'h.jours',
      'h.date_debut',
      'h.date_fin',
      'h.ponctuel',
      'v.nombre_places',
      'v.plan',
      'c.demo',
    ]);
}

/** Computed once per bus: a day of thousands of departures shares a few plans. */
function horsVenteParBus() {
  const cache = new Map<number, string>();
  return (h: HoraireComplet) => {
    let text = cache.get(h.vehicule_id);
    if (text === undefined) {
      text = numerosHorsVente(lirePlan(h.plan, h.nombre_places)).join(',');
      cache.set(h.vehicule_id, text);
    }
    return text;
  };
}

type ArretLigne = Selectable<ArretLigneTable>;

/**
 * The stops of the lines of these timetables, for the lines that stop on the way or know their
 * times: the departures of the others are two-stop departures read from their own columns.
 */
async function arretsDesLignes(
  trx: Kysely<Database>,
  horaires: HoraireComplet[],
): Promise<Map<number, ArretLigne[]>> {
  const ids = [...new Set(horaires.map((h) => h.ligne_id).filter((id) => id !== null))];
  const parLigne = new Map<number, ArretLigne[]>();
  if (ids.length === 0) return parLigne;
  const rows = await trx
    .selectFrom('arrets_ligne')
    .selectAll()
    .where('ligne_id', 'in', ids)
    .orderBy('ligne_id')
    .orderBy('rang')
    .execute();
  for (const r of rows) {
    const list = parLigne.get(r.ligne_id) ?? [];
    list.push(r);
    parLigne.set(r.ligne_id, list);
  }
  for (const [id, list] of parLigne) {
    const utile = list.length > 2 || list.some((a) => a.rang > 0 && a.minutes_arrivee !== null);
    if (!utile) parLigne.delete(id);
  }
  return parLigne;
}

const heureDe = (at: number) => new Date(at).toISOString().slice(11, 19);

/** Each stop's day and time for a departure at `departAt`: past midnight, the next day. */
export function horairesDesArrets(
  arrets: Pick<
    ArretLigne,
    'rang' | 'gare_id' | 'ville_id' | 'minutes_arrivee' | 'minutes_depart'
  >[],
  departAt: number,
) {
  return arrets.map((a) => {
    const depart = departAt + a.minutes_depart * 60_000;
    const arrivee = a.minutes_arrivee === null ? null : departAt + a.minutes_arrivee * 60_000;
    return {
      rang: a.rang,
      gare_id: a.gare_id,
      ville_id: a.ville_id,
      date_depart: jourAbidjan(new Date(depart)),
      heure_depart: heureDe(depart),
      depart_at: depart,
      date_arrivee: arrivee === null ? null : jourAbidjan(new Date(arrivee)),
      heure_arrivee: arrivee === null ? null : heureDe(arrivee),
      arrivee_at: arrivee,
    };
  });
}

/** Writes (again) the stops of departures made from lines that have them. */
async function ecrireArrets(
  trx: Kysely<Database>,
  departs: { id: number; depart_at: number; arrets: ArretLigne[] }[],
) {
  if (departs.length === 0) return;
  await trx
    .deleteFrom('arrets_trajet')
    .where(
      'trajet_id',
      'in',
      departs.map((d) => d.id),
    )
    .execute();
  const rows = departs.flatMap((d) =>
    horairesDesArrets(d.arrets, d.depart_at).map((a) => ({ trajet_id: d.id, ...a })),
  );
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
    await trx
      .insertInto('arrets_trajet')
      .values(rows.slice(i, i + ROWS_PER_INSERT))
      .execute();
  }
}

function valeursTrajet(h: HoraireComplet, day: string, horsVente: string) {
  return {
    horaire_id: h.id,
    compagnie_id: h.compagnie_id,
    gare_id: h.gare_id,
    ville_depart_id: h.ville_id,
    ville_arrivee_id: h.ville_arrivee_id,
    vehicule_id: h.vehicule_id,
    date_depart: day,
    heure_depart: h.heure_depart,
    depart_at: instantAbidjan(day, h.heure_depart),
    prix: h.prix,
    nombre_places: h.nombre_places,
    hors_vente: horsVente,
  };
}

export interface TrajetCree {
  id: number;
  horaire_id: number;
  nombre_places: number;
  hors_vente: string;
  demo: boolean;
}

const ROWS_PER_INSERT = 500;

/**
 * Makes the missing departures of one day from the timetables after `after` (by id), at most
 * `limit` of them read, that run on that day. Returns those it made, for the demo network's
 * pre-sold seats, and the last timetable id read (null when none was left).
 */
export async function materialiserJour(
  trx: Kysely<Database>,
  day: string,
  after = 0,
  limit = ROWS_PER_INSERT,
): Promise<{ created: TrajetCree[]; last: number | null }> {
  const horaires = (await horairesComplets(trx)
    .where('h.id', '>', after)
    .orderBy('h.id')
    .limit(limit)
    .execute()) as HoraireComplet[];
  if (horaires.length === 0) return { created: [], last: null };
  const annules = new Set(
    (
      await trx
        .selectFrom('jours_annules')
        .select('horaire_id')
        .where('date_depart', '=', day)
        .where(
          'horaire_id',
          'in',
          horaires.map((h) => h.id),
        )
        .execute()
    ).map((r) => r.horaire_id),
  );
  const horsVente = horsVenteParBus();
  const runs = horaires.filter((h) => circuleLe(h, day) && !annules.has(h.id));
  const demo = new Map(runs.map((h) => [h.id, h.demo === 1]));
  const created: TrajetCree[] = [];
  if (runs.length > 0) {
    const arrets = await arretsDesLignes(trx, runs);
    const arretsDe = new Map(
      runs.flatMap((h) => {
        const list = h.ligne_id === null ? undefined : arrets.get(h.ligne_id);
        return list ? [[h.id, list] as const] : [];
      }),
    );
    const rows = await trx
      .insertInto('trajets')
      .values(
        runs.map((h) => ({
          ...valeursTrajet(h, day, horsVente(h)),
          nombre_arrets: arretsDe.get(h.id)?.length ?? 2,
        })),
      )
      .onConflict((oc) => oc.columns(['horaire_id', 'date_depart']).doNothing())
      .returning(['id', 'horaire_id', 'nombre_places', 'hors_vente', 'depart_at'])
      .execute();
    await ecrireArrets(
      trx,
      rows.flatMap((r) => {
        const list = arretsDe.get(r.horaire_id);
        return list ? [{ id: r.id, depart_at: r.depart_at, arrets: list }] : [];
      }),
    );
    for (const r of rows) {
      created.push({
        id: r.id,
        horaire_id: r.horaire_id,
        nombre_places: r.nombre_places,
        hors_vente: r.hors_vente,
        demo: demo.get(r.horaire_id) ?? false,
      });
    }
  }
  return { created, last: horaires[horaires.length - 1]!.id };
}

/** Departures with a traveller's seat, a payment or a hold still running: never changed. */
async function trajetsVendus(
  trx: Kysely<Database>,
  trajetIds: number[],
  nowMs: number,
): Promise<Set<number>> {
  if (trajetIds.length === 0) return new Set();
  const [vendus, paiements, bloques, guichet] = await Promise.all([
    trx
      .selectFrom('sieges_vendus')
      .select('trajet_id')
      .where('trajet_id', 'in', trajetIds)
      .where('client_id', 'is not', null)
      .execute(),
    trx.selectFrom('paiements').select('trajet_id').where('trajet_id', 'in', trajetIds).execute(),
    trx
      .selectFrom('sieges_bloques')
      .select('trajet_id')
      .where('trajet_id', 'in', trajetIds)
      .where('expire_at', '>', nowMs)
      .execute(),
    // A counter sale's seat row has no client: its ticket says the seat is sold.
    trx
      .selectFrom('ventes_guichet')
      .select('trajet_id')
      .where('trajet_id', 'in', trajetIds)
      .execute(),
  ]);
  return new Set([...vendus, ...paiements, ...bloques, ...guichet].map((r) => r.trajet_id!));
}

export async function aDesVentes(
  trx: Kysely<Database>,
  trajetId: number,
  nowMs: number,
): Promise<boolean> {
  return (await trajetsVendus(trx, [trajetId], nowMs)).has(trajetId);
}

/** Removes an unsold departure with what only the demo or a lapsed hold left on it. */
export async function supprimerTrajetInvendu(trx: Kysely<Database>, trajetId: number) {
  await trx.deleteFrom('sieges_vendus').where('trajet_id', '=', trajetId).execute();
  await trx.deleteFrom('sieges_bloques').where('trajet_id', '=', trajetId).execute();
  await trx.deleteFrom('arrets_trajet').where('trajet_id', '=', trajetId).execute();
  await trx.deleteFrom('trajets').where('id', '=', trajetId).execute();
}

/**
 * Brings the bookable days' departures of some timetables in line with them: makes the missing
 * ones, changes or removes the unsold ones. Call it in the transaction that changed them.
 */
export async function rematerialiser(
  trx: Kysely<Database>,
  horaireIds: number[],
  now: Date,
): Promise<void> {
  if (horaireIds.length === 0) return;
  const nowMs = now.getTime();
  const days = joursAVenir(now);
  const horaires = (await horairesComplets(trx)
    .where('h.id', 'in', horaireIds)
    .execute()) as HoraireComplet[];
  const existants = await trx
    .selectFrom('trajets')
    .select(['id', 'horaire_id', 'date_depart', 'depart_at'])
    .where('horaire_id', 'in', horaireIds)
    .where('date_depart', 'in', days)
    .execute();
  const annules = await trx
    .selectFrom('jours_annules')
    .select(['horaire_id', 'date_depart'])
    .where('horaire_id', 'in', horaireIds)
    .where('date_depart', 'in', days)
    .execute();
  const annule = new Set(annules.map((a) => `${a.horaire_id}|${a.date_depart}`));
  const vendus = await trajetsVendus(
    trx,
    existants.map((t) => t.id),
    nowMs,
  );
  const horsVente = horsVenteParBus();
  const arrets = await arretsDesLignes(trx, horaires);
  for (const h of horaires) {
    const arretsH = h.ligne_id === null ? undefined : arrets.get(h.ligne_id);
    for (const day of days) {
      const valeurs = {
        ...valeursTrajet(h, day, horsVente(h)),
        nombre_arrets: arretsH?.length ?? 2,
      };
      const runs = circuleLe(h, day) && !annule.has(`${h.id}|${day}`);
      const existant = existants.find((t) => t.horaire_id === h.id && t.date_depart === day);
      if (existant) {
        // Gone, or sold: it stays what the traveller bought.
        if (existant.depart_at <= nowMs || vendus.has(existant.id)) continue;
        if (!runs) {
          await supprimerTrajetInvendu(trx, existant.id);
          continue;
        }
        await trx.updateTable('trajets').set(valeurs).where('id', '=', existant.id).execute();
        if (arretsH) {
          await ecrireArrets(trx, [
            { id: existant.id, depart_at: valeurs.depart_at, arrets: arretsH },
          ]);
        } else {
          await trx.deleteFrom('arrets_trajet').where('trajet_id', '=', existant.id).execute();
        }
        // The demo's pre-sold seats that the new bus no longer has or sells.
        const horsVenteNums = valeurs.hors_vente ? valeurs.hors_vente.split(',').map(Number) : [];
        let cleanup = trx
          .deleteFrom('sieges_vendus')
          .where('trajet_id', '=', existant.id)
          .where('client_id', 'is', null);
        cleanup = cleanup.where((eb) =>
          horsVenteNums.length > 0
            ? eb.or([eb('numero', '>', valeurs.nombre_places), eb('numero', 'in', horsVenteNums)])
            : eb('numero', '>', valeurs.nombre_places),
        );
        await cleanup.execute();
      } else if (runs && valeurs.depart_at > nowMs) {
        const made = await trx
          .insertInto('trajets')
          .values(valeurs)
          .onConflict((oc) => oc.columns(['horaire_id', 'date_depart']).doNothing())
          .returning('id')
          .executeTakeFirst();
        if (made && arretsH) {
          await ecrireArrets(trx, [{ id: made.id, depart_at: valeurs.depart_at, arrets: arretsH }]);
        }
      }
    }
  }
}
