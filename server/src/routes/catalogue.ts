// The trip search: departure cities, arrival cities, companies of a route, departures of a day.
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';

import type { RouteContext } from '../app.js';
import { findRouteCompanies, findArrivalCities, findDepartureCities } from '../db/catalogue.js';
import { findDepartures, placesDisponibles, seatStates } from '../db/departures.js';
import { type Built, nextMidnight } from '../db/read_model.js';
import { estJourReservable, ouvrirJour } from '../domain/departures.js';
import {
  dansLHorizon,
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
    const departs = (
      await findDepartures(db, villeDepart, villeArrivee, dateDepart, now.getTime())
    ).filter((d) => avance < 0 || dansLHorizon(avance, horizonDe(d.compagnie_id)));
    const states = await seatStates(
      db,
      departs.map((d) => d.id),
      now.getTime(),
    );
    const trajets = departs.map((d) => ({
      idTrajet: d.id,
      idCompagnie: d.compagnie_id,
      DateDepart: d.date_depart,
      HeureDepart: d.heure_depart,
      Prix: d.prix,
      NomGare: d.nom_gare,
      TelephoneGare: d.telephone_gare,
      PlacesDisponibles: placesDisponibles(d.nombre_places, states.get(d.id), d.hors_vente),
      NomCompagnie: d.nom_compagnie,
      VilleDepart: d.ville_depart,
      VilleArrivee: d.ville_arrivee,
      idGare: d.gare_id,
      idVehicule: d.vehicule_id,
      NombrePlaces: d.nombre_places,
    }));
    const envelope = success(
      trajets.length > 0 ? `${trajets.length} départ(s) trouvé(s).` : 'Aucun départ ce jour-là.',
      { trajets },
    );
    // The list ends when its first departure leaves (it is no longer offered), when a hold on one
    // of them lapses, and at midnight, when the bookable days move.
    let validUntil = nextMidnight(now.getTime());
    for (const d of departs) {
      validUntil = Math.min(validUntil, d.depart_at, states.get(d.id)!.lapseAt);
    }
    return { value: replyBytes(envelope), validUntil, trajets: departs.map((d) => d.id) };
  };
};
