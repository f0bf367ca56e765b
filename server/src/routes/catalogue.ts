// The trip search: departure cities, arrival cities, companies of a route, departures of a day.
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';

import type { RouteContext } from '../context.js';
import { findRouteCompanies, findArrivalCities, findDepartureCities } from '../db/catalogue.js';
import {
  etatDuSegment,
  departureDetailsQuery,
  findDepartures,
  findSegmentOffers,
  placesDisponibles,
  seatStates,
  stopsOfDepartures,
} from '../db/departures.js';
import { numeroOffre } from '../domain/booking/offres.js';
import { type Built, nextMidnight } from '../db/read_model.js';
import { ouvrirJour } from '../domain/network/opening_days.js';
import {
  dansLHorizon,
  estJourReservable,
  HORIZON_PAR_DEFAUT,
  horizonsDesCompagnies,
  joursDAvance,
} from '../domain/network/booking_horizon.js';
import { estJourValide } from '../lib/abidjan_time.js';
import { type Envelope, JSON_TYPE, replyBytes, success } from '../lib/reply.js';
import { parseQuery, texte } from '../lib/validation.js';

const collator = new Intl.Collator('fr');
const byName = (a: string, b: string) => collator.compare(a, b);

const ville = (nom: string) =>
  texte(100)
    .transform((v) => v.trim())
    .refine((v) => v.length > 0, `Le paramètre ${nom} est obligatoire.`);

// Built once: a zod object compiles its checking code when first used, far dearer than a check.
const villeDepartQuery = z.object({ villeDepart: ville('villeDepart') });
const trajetQuery = z.object({
  villeDepart: ville('villeDepart'),
  villeArrivee: ville('villeArrivee'),
});
const rechercheQuery = z.object({
  villeDepart: ville('villeDepart'),
  villeArrivee: ville('villeArrivee'),
  dateDepart: texte(10).refine(
    estJourValide,
    'Le paramètre dateDepart doit être une date au format AAAA-MM-JJ.',
  ),
});

export const catalogueRoutes: FastifyPluginAsync<RouteContext> = async (
  app,
  { deps, settings },
) => {
  const { db } = deps.database;
  const model = deps.readModel!;
  const hot = { logLevel: settings.readLogLevel };
  const network = (envelope: Envelope) => ({
    value: replyBytes(envelope),
    validUntil: Infinity,
    trajets: [],
  });
  const nowMs = () => deps.clock.now().getTime();
  // The address is the key: a hit skips the checking of the query too (a miss checks it, and a
  // refused query is never kept).

  app.get('/villes_depart.php', hot, async (_request, reply) => {
    const bytes = await model.read('villes_depart', nowMs(), async () => {
      const villes = await findDepartureCities(db);
      return network(success('Villes de départ disponibles.', { villes: villes.sort(byName) }));
    });
    return reply.type(JSON_TYPE).send(bytes);
  });

  app.get('/villes_arrivee.php', hot, async (request, reply) => {
    const bytes = await model.read(request.url, nowMs(), async () => {
      const { villeDepart } = parseQuery(villeDepartQuery, request.query);
      const villes = (await findArrivalCities(db, villeDepart)).sort(byName);
      return network(
        success(
          villes.length > 0
            ? "Villes d'arrivée disponibles."
            : `Aucun départ depuis ${villeDepart}.`,
          { villes },
        ),
      );
    });
    return reply.type(JSON_TYPE).send(bytes);
  });

  app.get('/compagnies_trajet.php', hot, async (request, reply) => {
    const bytes = await model.read(request.url, nowMs(), async () => {
      const { villeDepart, villeArrivee } = parseQuery(trajetQuery, request.query);
      const rows = await findRouteCompanies(db, villeDepart, villeArrivee);
      const compagnies = rows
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
      return network(
        success(
          compagnies.length > 0
            ? 'Compagnies disponibles.'
            : 'Aucune compagnie ne dessert ce trajet.',
          { compagnies },
        ),
      );
    });
    return reply.type(JSON_TYPE).send(bytes);
  });

  app.get('/recherche_trajets.php', hot, async (request, reply) => {
    const now = deps.clock.now();
    const bytes = await model.read(request.url, now.getTime(), () => {
      const { villeDepart, villeArrivee, dateDepart } = parseQuery(rechercheQuery, request.query);
      return rechercheTrajets(villeDepart, villeArrivee, dateDepart, now);
    });
    return reply.type(JSON_TYPE).send(bytes);
  });

  const findDeparturesById = async (ids: number[]) =>
    ids.length === 0 ? [] : departureDetailsQuery(db).where('t.id', 'in', ids).execute();

  const rechercheTrajets = async (
    villeDepart: string,
    villeArrivee: string,
    dateDepart: string,
    now: Date,
  ): Promise<Built<Buffer>> => {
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
    const vendu = (compagnieId: number) =>
      avance < 0 || dansLHorizon(avance, horizonDe(compagnieId));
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
    // The departures of the segments, and the stops of all (rows only for lines with stops).
    const autres = segments.filter((o) => !departs.some((d) => d.id === o.trajet_id));
    const details = new Map(departs.map((d) => [d.id, d]));
    for (const d of await findDeparturesById([...new Set(autres.map((o) => o.trajet_id))])) {
      details.set(d.id, d);
    }
    const arrets = await stopsOfDepartures(db, [...details.keys()]);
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
        const d = details.get(o.trajet_id);
        if (!d || !vendu(d.compagnie_id)) return [];
        return [
          {
            d,
            de: o.de,
            a: o.a,
            prix: o.prix,
            date: o.date_depart,
            heure: o.heure_depart,
            departAt: o.depart_at,
            heureArrivee: o.heure_arrivee,
            gare: o.nom_gare ?? o.ville_depart,
            telephoneGare: o.telephone_gare ?? d.telephone_gare,
            gareId: o.gare_id ?? d.gare_id,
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
    const envelope = success(
      trajets.length > 0 ? `${trajets.length} départ(s) trouvé(s).` : 'Aucun départ ce jour-là.',
      { trajets },
    );
    // The list ends when its first departure leaves (it is no longer offered), when a hold on one
    // of them lapses, and at midnight, when the bookable days move.
    let validUntil = nextMidnight(now.getTime());
    for (const o of offres) {
      validUntil = Math.min(validUntil, o.departAt, states.get(o.d.id)!.lapseAt);
    }
    return { value: replyBytes(envelope), validUntil, trajets: [...details.keys()] };
  };
};
