// The trip search: departure cities, arrival cities, companies of a route, departures of a day.
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';

import type { RouteContext } from '../app.js';
import { findDepartures, placesDisponibles, seatStates } from '../db/departures.js';
import { type Built, nextMidnight } from '../db/read_model.js';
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

/** Hot reads answer their cached JSON bytes as they are, with the type Fastify gives an object. */
export const JSON_TYPE = 'application/json; charset=utf-8';

/** The reply Fastify would have sent for this envelope, as bytes to keep. */
export const replyBytes = (envelope: unknown): Buffer => Buffer.from(JSON.stringify(envelope));

export const catalogueRoutes: FastifyPluginAsync<RouteContext> = async (
  app,
  { deps, settings },
) => {
  const { db } = deps.database;
  const model = deps.readModel!;
  const hot = { logLevel: settings.readLogLevel };
  const network = (envelope: unknown) => ({
    value: replyBytes(envelope),
    validUntil: Infinity,
    trajets: [],
  });
  // The address is the key: a hit skips the checking of the query too (a miss checks it, and a
  // refused query is never kept).

  app.get('/villes_depart.php', hot, async (_request, reply) => {
    const text = await model.read('villes_depart', deps.clock.now().getTime(), async () =>
      network(await villesDepart()),
    );
    return reply.type(JSON_TYPE).send(text);
  });

  const villesDepart = async () => {
    // Each city asks its stations whether one has a schedule: a few index probes per city,
    // where a join would read the whole timetable.
    const rows = await db
      .selectFrom('villes as v')
      .select('v.nom')
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('gares as g')
            .select('g.id')
            .whereRef('g.ville_id', '=', 'v.id')
            .where(({ exists, selectFrom }) =>
              exists(selectFrom('horaires as h').select('h.id').whereRef('h.gare_id', '=', 'g.id')),
            ),
        ),
      )
      .execute();
    return success('Villes de départ disponibles.', {
      villes: rows.map((r) => r.nom).sort(byName),
    });
  };

  app.get('/villes_arrivee.php', hot, async (request, reply) => {
    const text = await model.read(request.url, deps.clock.now().getTime(), async () => {
      const { villeDepart } = parseQuery(villeDepartQuery, request.query);
      return network(await villesArrivee(villeDepart));
    });
    return reply.type(JSON_TYPE).send(text);
  });

  const villesArrivee = async (villeDepart: string) => {
    const rows = await db
      .selectFrom('horaires as h')
      .innerJoin('gares as g', 'g.id', 'h.gare_id')
      .innerJoin('villes as vd', 'vd.id', 'g.ville_id')
      .innerJoin('villes as va', 'va.id', 'h.ville_arrivee_id')
      .select('va.nom')
      .distinct()
      .where('vd.nom', '=', villeDepart)
      .execute();
    const villes = rows.map((r) => r.nom).sort(byName);
    return success(
      villes.length > 0 ? "Villes d'arrivée disponibles." : `Aucun départ depuis ${villeDepart}.`,
      { villes },
    );
  };

  app.get('/compagnies_trajet.php', hot, async (request, reply) => {
    const text = await model.read(request.url, deps.clock.now().getTime(), async () => {
      const { villeDepart, villeArrivee } = parseQuery(trajetQuery, request.query);
      return network(await compagniesTrajet(villeDepart, villeArrivee));
    });
    return reply.type(JSON_TYPE).send(text);
  });

  const compagniesTrajet = async (villeDepart: string, villeArrivee: string) => {
    const rows = await db
      .selectFrom('horaires as h')
      .innerJoin('gares as g', 'g.id', 'h.gare_id')
      .innerJoin('villes as vd', 'vd.id', 'g.ville_id')
      .innerJoin('villes as va', 'va.id', 'h.ville_arrivee_id')
      .innerJoin('compagnies as c', 'c.id', 'h.compagnie_id')
      .select(['c.id', 'c.nom', 'c.logo', 'c.telephone', 'c.email', 'c.adresse'])
      .distinct()
      .where('vd.nom', '=', villeDepart)
      .where('va.nom', '=', villeArrivee)
      .execute();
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
  };

  app.get('/recherche_trajets.php', hot, async (request, reply) => {
    const now = deps.clock.now();
    const text = await model.read(request.url, now.getTime(), () => {
      const { villeDepart, villeArrivee, dateDepart } = parseQuery(rechercheQuery, request.query);
      return rechercheTrajets(villeDepart, villeArrivee, dateDepart, now);
    });
    return reply.type(JSON_TYPE).send(text);
  });

  const rechercheTrajets = async (
    villeDepart: string,
    villeArrivee: string,
    dateDepart: string,
    now: Date,
  ): Promise<Built<Buffer>> => {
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
      PlacesDisponibles: placesDisponibles(d.nombre_places, states.get(d.id)),
      NomCompagnie: d.nom_compagnie,
      VilleDepart: d.ville_depart,
      VilleArrivee: d.ville_arrivee,
      idGare: d.gare_id,
      idVehicule: d.vehicule_id,
      NombrePlaces: d.nombre_places,
    }));
    const reply = success(
      trajets.length > 0 ? `${trajets.length} départ(s) trouvé(s).` : 'Aucun départ ce jour-là.',
      { trajets },
    );
    // The list ends when its first departure leaves (it is no longer offered), when a hold on one
    // of them lapses, and at midnight, when the bookable days move.
    let validUntil = nextMidnight(now.getTime());
    for (const d of departs) {
      validUntil = Math.min(validUntil, d.depart_at, states.get(d.id)!.lapseAt);
    }
    return { value: replyBytes(reply), validUntil, trajets: departs.map((d) => d.id) };
  };
};
