// The bus plan of one departure: its details and the state of every traveller seat.
import type { FastifyPluginAsync } from 'fastify';

import type { RouteContext } from '../context.js';
import { etatDuSegment, findDeparture, lireHorsVente, seatStates } from '../db/departures.js';
import {
  arretsDuDepart,
  numeroOffre,
  parseNumeroOffre,
  prixDuSegment,
  segmentDe,
} from '../domain/booking/offres.js';
import { type Built } from '../db/read_model.js';
import { planDuBus } from '../domain/network/network.js';
import { regleDuDepart, regleVersApp } from '../domain/operations/cancellation_rules.js';
import { PREMIER_SIEGE } from '../lib/patterns.js';
import { groupeMax } from '../domain/booking/groupes.js';
import { JSON_TYPE, refuse, replyBytes, success } from '../lib/reply.js';

export type StatutSiege = 'confirme' | 'bloque' | 'disponible';

export const planBusRoutes: FastifyPluginAsync<RouteContext> = async (app, { deps, settings }) => {
  const { db } = deps.database;
  const model = deps.readModel!;

  app.get('/client/plan_bus.php', { logLevel: settings.readLogLevel }, async (request, reply) => {
    const nowMs = deps.clock.now().getTime();
    const bytes = await model.read(request.url, nowMs, () => {
      const query = (request.query ?? {}) as Record<string, unknown>;
      return planBus(parseNumeroOffre(query.idTrajet, 'Le paramètre idTrajet'), nowMs);
    });
    return reply.type(JSON_TYPE).send(bytes);
  });

  const planBus = async (
    offre: { trajetId: number; de: number; a: number | null },
    nowMs: number,
  ): Promise<Built<Buffer>> => {
    const trajet = await findDeparture(db, offre.trajetId);
    if (!trajet) refuse(404, 'Trajet introuvable.');
    const seg = segmentDe(offre, trajet.nombre_arrets);
    const prix = seg ? await prixDuSegment(db, trajet, seg) : null;
    if (!seg || prix === null) refuse(404, 'Trajet introuvable.');
    // A seat is taken for this traveller when it is taken on any leg of their segment.
    const state = etatDuSegment((await seatStates(db, [trajet.id], nowMs)).get(trajet.id)!, seg);
    const arrets = trajet.nombre_arrets > 2 || seg.a > 1 ? await arretsDuDepart(db, trajet.id) : [];
    const montee = arrets[seg.de];
    const descente = arrets[seg.a];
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
    const maxGroupe = await groupeMax(db, trajet.compagnie_id);
    const envelope = success('Plan du bus chargé.', {
      trajet: {
        idTrajet: numeroOffre({ trajetId: trajet.id, ...seg }, trajet.nombre_arrets),
        villeDepart: montee?.ville ?? trajet.ville_depart,
        villeArrivee: descente?.ville ?? trajet.ville_arrivee,
        dateDepart: montee?.date ?? trajet.date_depart,
        heureDepart: montee?.heure ?? trajet.heure_depart,
        prix,
        nomGare: montee ? (montee.gare ?? montee.ville) : trajet.nom_gare,
        nomCompagnie: trajet.nom_compagnie,
        logoCompagnie: trajet.logo_compagnie,
        capacite: trajet.nombre_places,
        idDepart: trajet.id,
        heureArrivee: descente?.heureArrivee ?? null,
        arrets: arrets
          .filter((s) => s.rang > seg.de && s.rang < seg.a)
          .map((s) => ({
            ville: s.ville,
            gare: s.gare,
            heureArrivee: s.heureArrivee,
            heureDepart: s.heure,
          })),
      },
      regleAnnulation: regleVersApp(regle, montee?.departAt ?? trajet.depart_at),
      // The most seats one booking may take on this departure.
      groupeMax: maxGroupe,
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
