// The bus plan of one departure as the app draws it: the departure's details on the traveller's
// segment, the state of every traveller seat and where it stands on the bus.
import type { Kysely } from 'kysely';

import { etatDuSegment, findDeparture, parseOutOfSale, seatStates } from '../../db/departures.js';
import type { Database } from '../../db/schema.js';
import { PREMIER_SIEGE } from '../../lib/patterns.js';
import { deny } from '../errors.js';
import { planDuBus } from '../network/network.js';
import { regleDuDepart, regleVersApp } from '../operations/cancellation_rules.js';
import { groupeMax } from './groupes.js';
import { arretsDuDepart, numeroOffre, prixDuSegment, segmentDe } from './offres.js';

export type StatutSiege = 'confirme' | 'bloque' | 'disponible';

export async function planDuTrajet(
  db: Kysely<Database>,
  offre: { trajetId: number; de: number; a: number | null },
  nowMs: number,
): Promise<{ membres: Record<string, unknown>; validUntil: number; trajetId: number }> {
  const trajet = await findDeparture(db, offre.trajetId);
  if (!trajet) deny('not_found', 'Trajet introuvable.');
  const seg = segmentDe(offre, trajet.nombre_arrets);
  const prix = seg ? await prixDuSegment(db, trajet, seg) : null;
  if (!seg || prix === null) deny('not_found', 'Trajet introuvable.');
  // A seat is taken for this traveller when it is taken on any leg of their segment.
  const state = etatDuSegment((await seatStates(db, [trajet.id], nowMs)).get(trajet.id)!, seg);
  const arrets = trajet.nombre_arrets > 2 || seg.a > 1 ? await arretsDuDepart(db, trajet.id) : [];
  const montee = arrets[seg.de];
  const descente = arrets[seg.a];
  const horsVente = parseOutOfSale(trajet.hors_vente);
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
  const membres = {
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
  };
  return { membres, validUntil: state.lapseAt, trajetId: trajet.id };
}
