// Whether a timetable puts its bus on two departures at once: a warning for the manager, never a
// refusal (a bus may be swapped on the day). A departure runs from its time to its arrival at the
// last stop when the line says when; otherwise it is only its moment of departure.
import type { Kysely } from 'kysely';

import { departureJoin } from '../../db/departures.js';
import type { Database } from '../../db/schema.js';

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
): Promise<string[]> {
  const miennes = await courses(db, { horaireId });
  if (miennes.length === 0) return [];
  const autres = await courses(db, {
    vehiculeId,
    sauf: horaireId,
    du: miennes[0]!.debut - AVANT_MS,
    au: Math.max(...miennes.map((c) => c.fin)),
  });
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
