// The trip search: departure cities, arrival cities, companies of a route, departures of a day.
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';

import type { RouteContext } from '../app.js';
import { findRouteCompanies, findArrivalCities, findDepartureCities } from '../db/catalogue.js';
import { findDepartures, placesDisponibles, seatStates } from '../db/departures.js';
import { estJourReservable, ouvrirJour } from '../domain/departures.js';
import { estJourValide } from '../lib/abidjan_time.js';
import { success } from '../lib/reply.js';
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

export const catalogueRoutes: FastifyPluginAsync<RouteContext> = async (app, { deps }) => {
  const { db } = deps.database;

  app.get('/villes_depart.php', async () => {
    const villes = await findDepartureCities(db);
    return success('Villes de départ disponibles.', { villes: villes.sort(byName) });
  });

  app.get('/villes_arrivee.php', async (request) => {
    const { villeDepart } = parseQuery(villeDepartQuery, request.query);
    const villes = (await findArrivalCities(db, villeDepart)).sort(byName);
    return success(
      villes.length > 0 ? "Villes d'arrivée disponibles." : `Aucun départ depuis ${villeDepart}.`,
      { villes },
    );
  });

  app.get('/compagnies_trajet.php', async (request) => {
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
      }));
    return success(
      compagnies.length > 0 ? 'Compagnies disponibles.' : 'Aucune compagnie ne dessert ce trajet.',
      { compagnies },
    );
  });

  app.get('/recherche_trajets.php', async (request) => {
    const { villeDepart, villeArrivee, dateDepart } = parseQuery(rechercheQuery, request.query);
    const now = deps.clock.now();
    if (estJourReservable(dateDepart, now)) {
      await ouvrirJour(deps.database, dateDepart, now, deps.preSoldSeats);
    }
    const departs = await findDepartures(db, villeDepart, villeArrivee, dateDepart, now.getTime());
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
    return success(
      trajets.length > 0 ? `${trajets.length} départ(s) trouvé(s).` : 'Aucun départ ce jour-là.',
      { trajets },
    );
  });
};
