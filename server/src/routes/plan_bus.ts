// The bus plan of one departure: its details and the state of every traveller seat.
import type { FastifyPluginAsync } from 'fastify';

import type { RouteContext } from '../app.js';
import { findDeparture, lireHorsVente, seatStates } from '../db/departures.js';
import { type Built } from '../db/read_model.js';
import { planDuBus } from '../domain/network/network.js';
import { regleDuDepart, regleVersApp } from '../domain/operations/cancellation_rules.js';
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
    const horsVente = lireHorsVente(trajet.hors_vente);
    // Where each seat stands on the bus's plan: the app draws from numbers alone, a richer
    // seat map can draw the plan itself.
    const places = new Map<number, { rangee: number; colonne: number }>();
    const plan = await planDuBus(db, trajet.vehicule_id);
    // The plan's frame: its rows, its columns, and the columns that are the aisle in some row,
    // so that a drawing puts the aisle and the empty places where the company drew them.
    const allees = new Set<number>();
    let colonnes = 0;
    for (const [r, rangee] of (plan?.rangees ?? []).entries()) {
      colonnes = Math.max(colonnes, rangee.length);
      for (const [c, cell] of rangee.entries()) {
        if (cell.type === 'siege') places.set(cell.numero, { rangee: r + 1, colonne: c + 1 });
        if (cell.type === 'allee') allees.add(c + 1);
      }
    }
    const sieges: {
      numero: number;
      statut: StatutSiege;
      horsVente?: true;
      rangee?: number;
      colonne?: number;
    }[] = [];
    for (let numero = PREMIER_SIEGE; numero <= trajet.nombre_places; numero++) {
      // A seat out of sale shows as taken: the app then never offers it.
      const statut =
        state.vendus.has(numero) || horsVente.has(numero)
          ? 'confirme'
          : state.bloques.has(numero)
            ? 'bloque'
            : 'disponible';
      sieges.push({
        numero,
        statut,
        ...(horsVente.has(numero) ? { horsVente: true as const } : {}),
        ...places.get(numero),
      });
    }
    const count = (statut: StatutSiege) => sieges.filter((s) => s.statut === statut).length;
    const regle = await regleDuDepart(db, trajet);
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
      regleAnnulation: regleVersApp(regle, trajet.depart_at),
      sieges,
      ...(plan
        ? {
            disposition: {
              rangees: plan.rangees.length,
              colonnes,
              allees: [...allees].sort((a, b) => a - b),
            },
          }
        : {}),
      disponibles: count('disponible'),
      bloques: count('bloque'),
      confirmes: count('confirme'),
    });
    return { value: replyBytes(envelope), validUntil: state.lapseAt, trajets: [trajet.id] };
  };
};
