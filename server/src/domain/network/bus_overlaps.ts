// Whether a timetable puts its bus on two departures at once: a warning for the manager, never a
// refusal (a bus may be swapped on the day). A departure runs from its time to its arrival at the
// last stop when the line says when; otherwise it is only its moment of departure. The departures
// looked at are those already made (one-off departures among them) and the days the timetables
// will run over the coming weeks, not yet open for sale.
import type { Kysely } from 'kysely';

import { departureJoin } from '../../db/departures.js';
import type { Database } from '../../db/schema.js';
import { ajouterJours, instantAbidjan, jourAbidjan } from '../../lib/abidjan_time.js';
import { circuleLe } from './calendar.js';

interface Course {
  id: number;
  horaireId: number;
  date: string;
  heure: string;
  debut: number;
  fin: number;
  trajet: string;
}

async function courses(
  db: Kysely<Database>,
  filtre: { horaireId: number } | { vehiculeId: number; du: number; au: number; sauf: number },
): Promise<Course[]> {
  const rows = await departureJoin(db)
    .leftJoin('arrets_trajet as a', 'a.trajet_id', 't.id')
    .select((eb) => [
      't.id',
      't.horaire_id as horaireId',
      't.date_depart as date',
      't.heure_depart as heure',
      't.depart_at as debut',
      eb.fn.max('a.arrivee_at').as('arrivee'),
      'vd.nom as villeDepart',
      'va.nom as villeArrivee',
    ])
    .where('t.annule_at', 'is', null)
    .$call((q) =>
      'horaireId' in filtre
        ? q.where('t.horaire_id', '=', filtre.horaireId)
        : q
            .where('t.vehicule_id', '=', filtre.vehiculeId)
            .where('t.horaire_id', '!=', filtre.sauf)
            .where('t.depart_at', '<=', filtre.au)
            .where('t.depart_at', '>=', filtre.du),
    )
    .groupBy([
      't.id',
      't.horaire_id',
      't.date_depart',
      't.heure_depart',
      't.depart_at',
      'vd.nom',
      'va.nom',
    ])
    .orderBy('t.depart_at')
    .execute();
  return rows.map((r) => {
    const debut = Number(r.debut);
    const arrivee = r.arrivee === null ? null : Number(r.arrivee);
    return {
      id: r.id,
      horaireId: r.horaireId,
      date: r.date,
      heure: r.heure,
      debut,
      fin: arrivee !== null && arrivee > debut ? arrivee : debut,
      trajet: `${r.villeDepart} → ${r.villeArrivee}`,
    };
  });
}

/** How far ahead the days a timetable will run are looked at. */
export const JOURS_PREVUS = 28;

/**
 * The days the timetables will run from `du` to `au` (Abidjan days) that have no departure made
 * yet: each from its time to its arrival at the last stop when the line gives one.
 */
async function coursesPrevues(
  db: Kysely<Database>,
  filtre: { horaireId: number } | { vehiculeId: number; sauf: number },
  du: string,
  au: string,
): Promise<Course[]> {
  const horaires = await db
    .selectFrom('horaires as h')
    .innerJoin('gares as g', 'g.id', 'h.gare_id')
    .innerJoin('villes as vd', 'vd.id', 'g.ville_id')
    .innerJoin('villes as va', 'va.id', 'h.ville_arrivee_id')
    .select((eb) => [
      'h.id',
      'h.heure_depart',
      'h.jours',
      'h.date_debut',
      'h.date_fin',
      'h.ponctuel',
      'vd.nom as villeDepart',
      'va.nom as villeArrivee',
      eb
        .selectFrom('arrets_ligne as al')
        .select((e) => e.fn.max('al.minutes_arrivee').as('m'))
        .whereRef('al.ligne_id', '=', 'h.ligne_id')
        .as('minutesArrivee'),
    ])
    .$call((q) =>
      'horaireId' in filtre
        ? q.where('h.id', '=', filtre.horaireId)
        : q.where('h.vehicule_id', '=', filtre.vehiculeId).where('h.id', '!=', filtre.sauf),
    )
    .where((eb) => eb.or([eb('h.date_fin', 'is', null), eb('h.date_fin', '>=', du)]))
    .execute();
  if (horaires.length === 0) return [];
  const ids = horaires.map((h) => h.id);
  const faits = new Set(
    (
      await db
        .selectFrom('trajets')
        .select(['horaire_id', 'date_depart'])
        .where('horaire_id', 'in', ids)
        .where('date_depart', '>=', du)
        .where('date_depart', '<=', au)
        .execute()
    ).map((t) => `${t.horaire_id}:${t.date_depart}`),
  );
  const annules = new Set(
    (
      await db
        .selectFrom('jours_annules')
        .select(['horaire_id', 'date_depart'])
        .where('horaire_id', 'in', ids)
        .where('date_depart', '>=', du)
        .where('date_depart', '<=', au)
        .execute()
    ).map((j) => `${j.horaire_id}:${j.date_depart}`),
  );
  const prevues: Course[] = [];
  for (const h of horaires) {
    const duree = h.minutesArrivee === null ? 0 : Number(h.minutesArrivee) * 60_000;
    for (let day = du; day <= au; day = ajouterJours(day, 1)) {
      const cle = `${h.id}:${day}`;
      if (faits.has(cle) || annules.has(cle) || !circuleLe(h, day)) continue;
      const debut = instantAbidjan(day, h.heure_depart);
      prevues.push({
        id: 0,
        horaireId: h.id,
        date: day,
        heure: h.heure_depart,
        debut,
        fin: debut + Math.max(0, duree),
        trajet: `${h.villeDepart} → ${h.villeArrivee}`,
      });
    }
  }
  return prevues;
}

/** Two runs of one bus overlap when one leaves before the other is in, or both leave at once. */
const seChevauchent = (a: Course, b: Course) =>
  a.debut === b.debut || (a.debut < b.fin && b.debut < a.fin);

const jourFr = (day: string) => day.split('-').reverse().join('/');

/** The longest a trip may have run before the first departure looked at: two days. */
const AVANT_MS = 2 * 24 * 3600 * 1000;

/**
 * The warnings for a timetable whose bus runs other departures at the same time: one per other
 * timetable (or one-off departure), with its first day and how many more.
 */
export async function chevauchementsDuBus(
  db: Kysely<Database>,
  horaireId: number,
  vehiculeId: number,
  nowMs: number,
): Promise<string[]> {
  // From today, or from its first day when it starts later (a one-off departure weeks ahead).
  const premierJour = (
    await db
      .selectFrom('horaires')
      .select('date_debut')
      .where('id', '=', horaireId)
      .executeTakeFirst()
  )?.date_debut;
  const today = jourAbidjan(new Date(nowMs));
  const aujourdhui = premierJour && premierJour > today ? premierJour : today;
  const dernier = ajouterJours(aujourdhui, JOURS_PREVUS);
  const parDebut = (a: Course, b: Course) => a.debut - b.debut;
  const miennes = [
    ...(await courses(db, { horaireId })),
    ...(await coursesPrevues(db, { horaireId }, aujourdhui, dernier)),
  ].sort(parDebut);
  if (miennes.length === 0) return [];
  const du = miennes[0]!.debut - AVANT_MS;
  const au = Math.max(...miennes.map((c) => c.fin));
  const autres = [
    ...(await courses(db, { vehiculeId, sauf: horaireId, du, au })),
    ...(await coursesPrevues(
      db,
      { vehiculeId, sauf: horaireId },
      // A trip of the evening before may still be on the road.
      jourAbidjan(new Date(Math.max(du, nowMs - AVANT_MS))),
      jourAbidjan(new Date(au)),
    )),
  ].sort(parDebut);
  const parHoraire = new Map<number, Course[]>();
  for (const autre of autres) {
    if (!miennes.some((m) => seChevauchent(m, autre))) continue;
    const liste = parHoraire.get(autre.horaireId) ?? [];
    liste.push(autre);
    parHoraire.set(autre.horaireId, liste);
  }
  return [...parHoraire.values()].map((liste) => {
    const premier = liste[0]!;
    const reste = liste.length - 1;
    const autresJours =
      reste === 0 ? '' : reste === 1 ? ' et 1 autre jour' : ` et ${reste} autres jours`;
    return (
      `Ce bus fait déjà le départ de ${premier.heure.slice(0, 5)} (${premier.trajet}) ` +
      `le ${jourFr(premier.date)}${autresJours} : les deux départs se chevauchent.`
    );
  });
}
