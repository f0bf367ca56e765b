// The trip search of the app: the cities departures leave from and go to, the companies of a
// route, and the departures of a day with their seats left, every segment of a line included.
import type { Kysely } from 'kysely';

import { findArrivalCities, findDepartureCities, findRouteCompanies } from '../../db/catalogue.js';
import type { DatabaseHandle } from '../../db/database.js';
import {
  etatDuSegment,
  findDepartures,
  findSegmentOffers,
  placesDisponibles,
  seatStates,
  stopsOfDepartures,
} from '../../db/departures.js';
import { nextMidnight } from '../../db/read_model.js';
import type { Database } from '../../db/schema.js';
import { numeroOffre } from '../booking/offres.js';
import {
  dansLHorizon,
  estJourReservable,
  HORIZON_PAR_DEFAUT,
  horizonsDesCompagnies,
  joursDAvance,
} from './booking_horizon.js';
import { ouvrirJour, type PreSoldSeats } from './opening_days.js';

const collator = new Intl.Collator('fr');
const byName = (a: string, b: string) => collator.compare(a, b);

/** The cities some departure leaves from, in French alphabetical order. */
export async function villesDeDepart(db: Kysely<Database>): Promise<string[]> {
  return (await findDepartureCities(db)).sort(byName);
}

/** The cities reached from `villeDepart`, in French alphabetical order. */
export async function villesDArrivee(db: Kysely<Database>, villeDepart: string): Promise<string[]> {
  return (await findArrivalCities(db, villeDepart)).sort(byName);
}

/** The companies that serve a route, as the app lists them. */
export async function compagniesDuTrajet(
  db: Kysely<Database>,
  villeDepart: string,
  villeArrivee: string,
) {
  const rows = await findRouteCompanies(db, villeDepart, villeArrivee);
  return rows
    .sort((a, b) => byName(a.nom, b.nom))
    .map((c) => ({
      idCompagnie: c.id,
      NomCompagnie: c.nom,
      Logo: c.logo,
      Telephone: c.telephone,
      Email: c.email,
      Adresse: c.adresse,
      HorizonJours: c.horizon_jours,
    }));
}

/**
 * The departures of a day between two cities, as the app lists them, with the instant the list
 * stops being true and the departures it shows (for the read model).
 */
export async function rechercherTrajets(
  deps: { database: DatabaseHandle; preSoldSeats?: PreSoldSeats },
  recherche: { villeDepart: string; villeArrivee: string; dateDepart: string },
  now: Date,
) {
  const { db } = deps.database;
  const { villeDepart, villeArrivee, dateDepart } = recherche;
  // The day opens when some company sells it; each company's departures show within its own
  // horizon only.
  const avance = joursDAvance(dateDepart, now);
  const horizons = await horizonsDesCompagnies(db);
  const horizonDe = (id: number) => horizons.get(id) ?? HORIZON_PAR_DEFAUT;
  const plusLoin = Math.max(HORIZON_PAR_DEFAUT, ...horizons.values());
  if (estJourReservable(dateDepart, now) || dansLHorizon(avance, plusLoin)) {
    await ouvrirJour(deps.database, dateDepart, now, deps.preSoldSeats);
  }
  // Two-stop departures as always; those that stop on the way come with their fare table.
  // Each company's show within its own horizon only.
  const vendu = (compagnieId: number) => avance < 0 || dansLHorizon(avance, horizonDe(compagnieId));
  const departs = (
    await findDepartures(db, villeDepart, villeArrivee, dateDepart, now.getTime())
  ).filter((d) => d.nombre_arrets <= 2 && vendu(d.compagnie_id));
  const segments = await findSegmentOffers(
    db,
    villeDepart,
    villeArrivee,
    dateDepart,
    now.getTime(),
  );
  const ids = [...new Set([...departs.map((d) => d.id), ...segments.map((o) => o.trajet_id)])];
  const states = await seatStates(db, ids, now.getTime());
  // The stops of all (rows only for lines with stops).
  const arrets = await stopsOfDepartures(db, ids);
  const entre = (trajetId: number, de: number, a: number) =>
    (arrets.get(trajetId) ?? [])
      .filter((s) => s.rang > de && s.rang < a)
      .map((s) => ({
        Ville: s.ville,
        Gare: s.gare,
        HeureArrivee: s.heure_arrivee,
        HeureDepart: s.heure_depart,
      }));
  const offres = [
    ...departs.map((d) => {
      const last = d.nombre_arrets - 1;
      const stops = arrets.get(d.id);
      return {
        d,
        de: 0,
        a: last,
        prix: d.prix,
        date: d.date_depart,
        heure: d.heure_depart,
        departAt: d.depart_at,
        heureArrivee: stops?.[last]?.heure_arrivee ?? null,
        gare: d.nom_gare,
        telephoneGare: d.telephone_gare,
        gareId: d.gare_id,
        villeDepart: d.ville_depart,
        villeArrivee: d.ville_arrivee,
      };
    }),
    ...segments.flatMap((o) => {
      if (!vendu(o.compagnie_id)) return [];
      return [
        {
          // What the offer shows of its departure comes with the segment.
          d: {
            id: o.trajet_id,
            compagnie_id: o.compagnie_id,
            nombre_arrets: o.nombre_arrets,
            nombre_places: o.nombre_places,
            hors_vente: o.hors_vente,
            nom_compagnie: o.nom_compagnie,
            vehicule_id: o.vehicule_id,
          },
          de: o.de,
          a: o.a,
          prix: o.prix,
          date: o.date_depart,
          heure: o.heure_depart,
          departAt: o.depart_at,
          heureArrivee: o.heure_arrivee,
          gare: o.nom_gare ?? o.ville_depart,
          telephoneGare: o.telephone_gare,
          gareId: o.gare_id ?? o.gare_depart_id,
          villeDepart: o.ville_depart,
          villeArrivee: o.ville_arrivee,
        },
      ];
    }),
  ].sort((x, y) => x.departAt - y.departAt || x.d.id - y.d.id);
  const trajets = offres.map((o) => {
    const d = o.d;
    const state = etatDuSegment(states.get(d.id)!, o);
    return {
      idTrajet: numeroOffre({ trajetId: d.id, de: o.de, a: o.a }, d.nombre_arrets),
      idCompagnie: d.compagnie_id,
      DateDepart: o.date,
      HeureDepart: o.heure,
      Prix: o.prix,
      NomGare: o.gare,
      TelephoneGare: o.telephoneGare,
      PlacesDisponibles: placesDisponibles(d.nombre_places, state, d.hors_vente),
      NomCompagnie: d.nom_compagnie,
      VilleDepart: o.villeDepart,
      VilleArrivee: o.villeArrivee,
      idGare: o.gareId,
      idVehicule: d.vehicule_id,
      NombrePlaces: d.nombre_places,
      idDepart: d.id,
      GareMontee: o.gare,
      HeureArrivee: o.heureArrivee,
      Arrets: entre(d.id, o.de, o.a),
    };
  });
  // The list ends when its first departure leaves (it is no longer offered), when a hold on one
  // of them lapses, and at midnight, when the bookable days move.
  let validUntil = nextMidnight(now.getTime());
  for (const o of offres) {
    validUntil = Math.min(validUntil, o.departAt, states.get(o.d.id)!.lapseAt);
  }
  return { trajets, validUntil, departs: ids };
}
