// A company's network as a GTFS feed, written so that our import reads it back unchanged:
// cities are parent stations, stations their stops (a roadside stop is its city), one trip and
// one service per timetable with every stop of its line, and every fare of a pair of stops as a
// fare rule between the two stops' own zones.
import { stringify } from 'csv-stringify/sync';
import { zipSync } from 'fflate';
import type { Kysely } from 'kysely';

import type { Database } from '../../db/schema.js';
import { SITE_PAR_DEFAUT } from './gtfs_import.js';
import { FIN_OUVERTE } from './gtfs_read.js';

const compact = (day: string) => day.replaceAll('-', '');
const pad = (n: number) => String(n).padStart(2, '0');
const secondes = (heure: string) => {
  const [h, m, s] = heure.split(':').map(Number);
  return h! * 3600 + m! * 60 + (s ?? 0);
};
/** Past midnight a GTFS time runs on: 25:30:00 is half past one the next morning. */
const heureGtfs = (s: number) =>
  `${pad(Math.floor(s / 3600))}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`;
const JOURS_GTFS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

function csv(columns: string[], rows: Record<string, string | number>[]): Uint8Array {
  return new TextEncoder().encode(
    stringify(rows, { header: true, columns, record_delimiter: '\n' }),
  );
}

export async function exporterGtfs(
  db: Kysely<Database>,
  compagnieId: number,
  today: string,
): Promise<Uint8Array> {
  const compagnie = await db
    .selectFrom('compagnies')
    .select(['nom', 'telephone', 'site_web'])
    .where('id', '=', compagnieId)
    .executeTakeFirstOrThrow();
  const gares = await db
    .selectFrom('gares as g')
    .innerJoin('villes as v', 'v.id', 'g.ville_id')
    .select(['g.id', 'g.nom', 'g.ville_id', 'v.nom as ville', 'g.latitude', 'g.longitude'])
    .where('g.compagnie_id', '=', compagnieId)
    .orderBy('g.id')
    .execute();
  const lignes = await db
    .selectFrom('lignes as l')
    .innerJoin('villes as va', 'va.id', 'l.ville_arrivee_id')
    .select([
      'l.id',
      'l.gare_id',
      'l.gare_arrivee_id',
      'l.ville_arrivee_id',
      'l.code',
      'l.nom_court',
      'l.nom_long',
      'va.nom as ville',
    ])
    .where('l.compagnie_id', '=', compagnieId)
    .orderBy('l.id')
    .execute();
  const annules = await db
    .selectFrom('jours_annules as j')
    .innerJoin('horaires as h', 'h.id', 'j.horaire_id')
    .select(['j.horaire_id', 'j.date_depart'])
    .where('h.compagnie_id', '=', compagnieId)
    .orderBy('j.date_depart')
    .execute();
  // Departures the company cancelled (their tickets refunded) do not run either.
  const departsAnnules = await db
    .selectFrom('trajets')
    .select(['horaire_id', 'date_depart'])
    .where('compagnie_id', '=', compagnieId)
    .where('annule_at', 'is not', null)
    .orderBy('date_depart')
    .execute();
  const annule = new Set(
    [...annules, ...departsAnnules].map((a) => `${a.horaire_id}|${a.date_depart}`),
  );
  // A timetable ended before it began, or a one-off departure whose day is cancelled, never runs.
  const horaires = (
    await db
      .selectFrom('horaires')
      .selectAll()
      .where('compagnie_id', '=', compagnieId)
      .where('ligne_id', 'is not', null)
      .orderBy('id')
      .execute()
  ).filter((h) =>
    h.ponctuel === 1
      ? !annule.has(`${h.id}|${h.date_debut}`)
      : !(h.date_debut !== null && h.date_fin !== null && h.date_fin < h.date_debut),
  );

  const villes = new Map<number, string>();
  for (const g of gares) villes.set(g.ville_id, g.ville);
  // A city stands where its stations stand, on average.
  const centre = (villeId: number) => {
    const situees = gares.filter(
      (g) => g.ville_id === villeId && g.latitude !== null && g.longitude !== null,
    );
    if (situees.length === 0) return { stop_lat: '', stop_lon: '' };
    const moyenne = (xs: number[]) =>
      String(Math.round((xs.reduce((s, x) => s + x, 0) / xs.length) * 1e6) / 1e6);
    return {
      stop_lat: moyenne(situees.map((g) => g.latitude!)),
      stop_lon: moyenne(situees.map((g) => g.longitude!)),
    };
  };
  const arretsLignes = await db
    .selectFrom('arrets_ligne as a')
    .innerJoin('lignes as l', 'l.id', 'a.ligne_id')
    .innerJoin('villes as v', 'v.id', 'a.ville_id')
    .select([
      'a.ligne_id',
      'a.rang',
      'a.gare_id',
      'a.ville_id',
      'v.nom as ville',
      'a.minutes_arrivee',
      'a.minutes_depart',
    ])
    .where('l.compagnie_id', '=', compagnieId)
    .orderBy('a.ligne_id')
    .orderBy('a.rang')
    .execute();
  const tarifsLignes = await db
    .selectFrom('tarifs_ligne as f')
    .innerJoin('lignes as l', 'l.id', 'f.ligne_id')
    .select(['f.ligne_id', 'f.de_rang', 'f.a_rang', 'f.prix'])
    .where('l.compagnie_id', '=', compagnieId)
    .orderBy('f.ligne_id')
    .orderBy('f.de_rang')
    .orderBy('f.a_rang')
    .execute();
  const arretsDe = new Map<number, typeof arretsLignes>();
  for (const a of arretsLignes) {
    const list = arretsDe.get(a.ligne_id) ?? [];
    list.push(a);
    arretsDe.set(a.ligne_id, list);
  }
  const stopId = (a: { gare_id: number | null; ville_id: number }) =>
    a.gare_id !== null ? `G${a.gare_id}` : `C${a.ville_id}`;

  const stops: Record<string, string | number>[] = [];
  const villesSansGare = new Map<number, string>();
  for (const a of arretsLignes) if (a.gare_id === null) villesSansGare.set(a.ville_id, a.ville);
  for (const [id, nom] of villes) {
    stops.push({
      stop_id: `V${id}`,
      stop_name: nom,
      location_type: 1,
      parent_station: '',
      ...centre(id),
    });
  }
  for (const g of gares) {
    stops.push({
      stop_id: `G${g.id}`,
      stop_name: g.nom,
      location_type: 0,
      parent_station: `V${g.ville_id}`,
      stop_lat: g.latitude ?? '',
      stop_lon: g.longitude ?? '',
      zone_id: `G${g.id}`,
    });
  }
  for (const [id, nom] of villesSansGare) {
    stops.push({
      stop_id: `C${id}`,
      stop_name: nom,
      location_type: 0,
      parent_station: '',
      ...centre(id),
      zone_id: `C${id}`,
    });
  }

  // One GTFS route per route and fare: GTFS fares belong to routes, not to trips.
  const routes = new Map<string, { ligne: (typeof lignes)[number]; prix: number }>();
  const prixParLigne = new Map<number, Set<number>>();
  for (const h of horaires) {
    const set = prixParLigne.get(h.ligne_id!) ?? new Set();
    set.add(h.prix);
    prixParLigne.set(h.ligne_id!, set);
  }
  // Lines that share a route's code (its trips stop in other places) each get their own.
  const parCode = new Map<string, number>();
  for (const l of lignes) if (l.code) parCode.set(l.code, (parCode.get(l.code) ?? 0) + 1);
  const routeDe = (ligneId: number, prix: number) => {
    const l = lignes.find((x) => x.id === ligneId)!;
    const base =
      l.code && parCode.get(l.code) === 1 ? l.code : l.code ? `${l.code}-L${l.id}` : `L${l.id}`;
    const id = (prixParLigne.get(ligneId)?.size ?? 0) > 1 ? `${base}-${prix}` : base;
    routes.set(id, { ligne: l, prix });
    return id;
  };

  const trips: Record<string, string | number>[] = [];
  const stopTimes: Record<string, string | number>[] = [];
  const calendar: Record<string, string | number>[] = [];
  const calendarDates: Record<string, string | number>[] = [];
  for (const h of horaires) {
    const l = lignes.find((x) => x.id === h.ligne_id)!;
    const tripId = h.code ?? (h.ponctuel === 1 ? `P${h.id}` : `H${h.id}`);
    const serviceId = `S-${tripId}`;
    trips.push({
      route_id: routeDe(l.id, h.prix),
      service_id: serviceId,
      trip_id: tripId,
      trip_headsign: h.girouette ?? '',
      trip_short_name: h.nom_court ?? '',
    });
    const depart = secondes(h.heure_depart);
    for (const a of arretsDe.get(l.id) ?? []) {
      const arrivee = a.rang === 0 ? 0 : (a.minutes_arrivee ?? a.minutes_depart);
      stopTimes.push({
        trip_id: tripId,
        arrival_time: heureGtfs(depart + arrivee * 60),
        departure_time: heureGtfs(depart + a.minutes_depart * 60),
        stop_id: stopId(a),
        stop_sequence: a.rang + 1,
      });
    }
    if (h.ponctuel === 1) {
      calendarDates.push({
        service_id: serviceId,
        date: compact(h.date_debut!),
        exception_type: 1,
      });
      continue;
    }
    const row: Record<string, string | number> = { service_id: serviceId };
    JOURS_GTFS.forEach((d, i) => (row[d] = h.jours.includes(String(i + 1)) ? 1 : 0));
    row.start_date = compact(h.date_debut ?? today);
    row.end_date = compact(h.date_fin ?? FIN_OUVERTE);
    calendar.push(row);
    const jours = [...annules, ...departsAnnules]
      .filter((x) => x.horaire_id === h.id)
      .map((x) => x.date_depart);
    for (const date of [...new Set(jours)].sort()) {
      calendarDates.push({
        service_id: serviceId,
        date: compact(date),
        exception_type: 2,
      });
    }
  }

  // Every pair a line sells, from one stop's zone to the other's; the whole way at the fare of
  // the route's timetables.
  const fareRules: { route: string; origine: string; destination: string; prix: number }[] = [];
  for (const [route, r] of routes) {
    const arrets = arretsDe.get(r.ligne.id) ?? [];
    const dernier = arrets.length - 1;
    const paires = tarifsLignes.filter(
      (f) => f.ligne_id === r.ligne.id && !(f.de_rang === 0 && f.a_rang === dernier),
    );
    for (const f of [...paires, { de_rang: 0, a_rang: dernier, prix: r.prix }]) {
      const de = arrets[f.de_rang];
      const vers = arrets[f.a_rang];
      if (!de || !vers) continue;
      fareRules.push({ route, origine: stopId(de), destination: stopId(vers), prix: f.prix });
    }
  }

  const files: Record<string, Uint8Array> = {
    'agency.txt': csv(
      ['agency_id', 'agency_name', 'agency_url', 'agency_timezone', 'agency_lang', 'agency_phone'],
      [
        {
          agency_id: `A${compagnieId}`,
          agency_name: compagnie.nom,
          agency_url: compagnie.site_web ?? SITE_PAR_DEFAUT,
          agency_timezone: 'Africa/Abidjan',
          agency_lang: 'fr',
          agency_phone: compagnie.telephone,
        },
      ],
    ),
    'stops.txt': csv(
      [
        'stop_id',
        'stop_name',
        'stop_lat',
        'stop_lon',
        'zone_id',
        'location_type',
        'parent_station',
      ],
      stops,
    ),
    'routes.txt': csv(
      ['route_id', 'agency_id', 'route_short_name', 'route_long_name', 'route_type'],
      [...routes].map(([id, r]) => ({
        route_id: id,
        agency_id: `A${compagnieId}`,
        route_short_name: r.ligne.nom_court ?? id,
        route_long_name:
          r.ligne.nom_long ??
          `${villes.get(gares.find((g) => g.id === r.ligne.gare_id)!.ville_id)} - ${r.ligne.ville}`,
        route_type: 3,
      })),
    ),
    'trips.txt': csv(
      ['route_id', 'service_id', 'trip_id', 'trip_headsign', 'trip_short_name'],
      trips,
    ),
    'stop_times.txt': csv(
      ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence'],
      stopTimes,
    ),
    'calendar.txt': csv(['service_id', ...JOURS_GTFS, 'start_date', 'end_date'], calendar),
    'calendar_dates.txt': csv(['service_id', 'date', 'exception_type'], calendarDates),
    'fare_attributes.txt': csv(
      ['fare_id', 'price', 'currency_type', 'payment_method', 'transfers'],
      [...new Set(fareRules.map((r) => r.prix))]
        .sort((x, y) => x - y)
        .map((prix) => ({
          fare_id: `F${prix}`,
          price: prix,
          currency_type: 'XOF',
          payment_method: 0,
          transfers: 0,
        })),
    ),
    'fare_rules.txt': csv(
      ['fare_id', 'route_id', 'origin_id', 'destination_id'],
      fareRules.map((r) => ({
        fare_id: `F${r.prix}`,
        route_id: r.route,
        origin_id: r.origine,
        destination_id: r.destination,
      })),
    ),
  };
  return zipSync(files);
}
