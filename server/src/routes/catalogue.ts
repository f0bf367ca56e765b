// The trip search: departure cities, arrival cities, companies of a route, departures of a day.
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';

import type { RouteContext } from '../context.js';
import type { Built } from '../db/read_model.js';
import {
  compagniesDuTrajet,
  rechercherTrajets,
  villesDArrivee,
  villesDeDepart,
} from '../domain/network/search.js';
import { estJourValide } from '../lib/abidjan_time.js';
import { type Envelope, JSON_TYPE, replyBytes, success } from '../lib/reply.js';
import { parseQuery, texte } from '../lib/validation.js';

const ville = (nom: string) =>
  texte(100)
    .transform((v) => v.trim())
    .refine((v) => v.length > 0, `Le paramètre ${nom} est obligatoire.`);

// Built once: a zod object compiles its checking code when first used, far dearer than a check.
const departureCityQuery = z.object({ villeDepart: ville('villeDepart') });
const routeQuery = z.object({
  villeDepart: ville('villeDepart'),
  villeArrivee: ville('villeArrivee'),
});
const searchQuery = z.object({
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
      const villes = await villesDeDepart(db);
      return network(success('Villes de départ disponibles.', { villes }));
    });
    return reply.type(JSON_TYPE).send(bytes);
  });

  app.get('/villes_arrivee.php', hot, async (request, reply) => {
    const bytes = await model.read(request.url, nowMs(), async () => {
      const { villeDepart } = parseQuery(departureCityQuery, request.query);
      const villes = await villesDArrivee(db, villeDepart);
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
      const { villeDepart, villeArrivee } = parseQuery(routeQuery, request.query);
      const compagnies = await compagniesDuTrajet(db, villeDepart, villeArrivee);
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
      const { villeDepart, villeArrivee, dateDepart } = parseQuery(searchQuery, request.query);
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
    const { trajets, validUntil, departs } = await rechercherTrajets(
      deps,
      { villeDepart, villeArrivee, dateDepart },
      now,
    );
    const envelope = success(
      trajets.length > 0 ? `${trajets.length} départ(s) trouvé(s).` : 'Aucun départ ce jour-là.',
      { trajets },
    );
    return { value: replyBytes(envelope), validUntil, trajets: departs };
  };
};
