// The bus plan of one departure: its details and the state of every traveller seat.
import type { FastifyPluginAsync } from 'fastify';

import type { RouteContext } from '../app.js';
import { findDeparture, seatStates } from '../db/departures.js';
import { type Built } from '../db/read_model.js';
import { PREMIER_SIEGE } from '../lib/patterns.js';
import { JSON_TYPE, refuse, replyBytes, success } from '../lib/reply.js';
import { parseIdentifiant } from '../lib/validation.js';

export type StatutSiege = 'confirme' | 'bloque' | 'disponible';

export const planBusRoutes: FastifyPluginAsync<RouteContext> = async (app, { deps, settings }) => {
  const { db } = deps.database;
  const model = deps.readModel!;

  app.get('/client/plan_bus.php', { logLevel: settings.readLogLevel }, async (request, reply) => {
    const nowMs = deps.clock.now().getTime();
    const bytes = await model.read(request.url, nowMs, () => {
      const query = (request.query ?? {}) as Record<string, unknown>;
      return planBus(parseIdentifiant(query.idTrajet, 'Le paramètre idTrajet'), nowMs);
    });
    return reply.type(JSON_TYPE).send(bytes);
  });

  const planBus = async (idTrajet: number, nowMs: number): Promise<Built<Buffer>> => {
    const trajet = await findDeparture(db, idTrajet);
    if (!trajet) refuse(404, 'Trajet introuvable.');

    const state = (await seatStates(db, [trajet.id], nowMs)).get(trajet.id)!;
    const sieges: { numero: number; statut: StatutSiege }[] = [];
    for (let numero = PREMIER_SIEGE; numero <= trajet.nombre_places; numero++) {
      const statut = state.vendus.has(numero)
        ? 'confirme'
        : state.bloques.has(numero)
          ? 'bloque'
          : 'disponible';
      sieges.push({ numero, statut });
    }
    const count = (statut: StatutSiege) => sieges.filter((s) => s.statut === statut).length;
    const envelope = success('Plan du bus chargé.', {
      trajet: {
        idTrajet: trajet.id,
        villeDepart: trajet.ville_depart,
        villeArrivee: trajet.ville_arrivee,
        dateDepart: trajet.date_depart,
        heureDepart: trajet.heure_depart,
        prix: trajet.prix,
        nomGare: trajet.nom_gare,
        nomCompagnie: trajet.nom_compagnie,
        logoCompagnie: trajet.logo_compagnie,
        capacite: trajet.nombre_places,
      },
      sieges,
      disponibles: count('disponible'),
      bloques: count('bloque'),
      confirmes: count('confirme'),
    });
    return { value: replyBytes(envelope), validUntil: state.lapseAt, trajets: [trajet.id] };
  };
};
