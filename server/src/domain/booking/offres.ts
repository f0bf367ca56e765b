// An offer is one segment of one departure: boarding at stop `de`, getting off at stop `a`. Its
// number (the app's `idTrajet`) is the departure's own for the whole line, so that numbers phones
// already hold stay valid, and above 2^32 for a shorter segment:
//   (de * 64 + a) * 2^32 + trajetId
import type { Kysely } from 'kysely';

import { departureJoin } from '../../db/departures.js';
import type { Database } from '../../db/schema.js';
import { deny } from '../errors.js';

const DEPARTS = 2 ** 32;

export const SEGMENT_NON_VENDU = "Ce trajet n'est pas vendu entre ces deux arrêts.";
export const ARRETS_MAX = 64;

export interface Offre {
  trajetId: number;
  de: number;
  a: number;
}

/** The offer's number; `nombreArrets` tells which segment is the whole line. */
export function numeroOffre(o: Offre, nombreArrets: number): number {
  if (o.de === 0 && o.a === nombreArrets - 1) return o.trajetId;
  return (o.de * ARRETS_MAX + o.a) * DEPARTS + o.trajetId;
}

/**
 * The departure and the stops an offer's number names; `a` is null for the whole line (the
 * departure's number alone), which only its departure's stop count fixes. Null for a number
 * that no segment has.
 */
export function lireNumeroOffre(
  id: number,
): { trajetId: number; de: number; a: number | null } | null {
  if (!Number.isSafeInteger(id) || id < 1) return null;
  if (id < DEPARTS) return id <= 2_147_483_647 ? { trajetId: id, de: 0, a: null } : null;
  const trajetId = id % DEPARTS;
  const paire = Math.floor(id / DEPARTS);
  const de = Math.floor(paire / ARRETS_MAX);
  const a = paire % ARRETS_MAX;
  if (trajetId < 1 || trajetId > 2_147_483_647 || de >= a || de >= ARRETS_MAX) return null;
  return { trajetId, de, a };
}

/** Reads an offer's number from a request (a number or its digits), refusing in French. */
export function parseNumeroOffre(
  raw: unknown,
  name: string,
): { trajetId: number; de: number; a: number | null } {
  if (raw === undefined || raw === null || raw === '') deny('invalid', `${name} est obligatoire.`);
  const text = typeof raw === 'number' ? String(raw) : raw;
  if (typeof text !== 'string' || !/^\d{1,16}$/.test(text.trim())) {
    deny('invalid', `${name} doit être un nombre entier positif.`);
  }
  const offre = lireNumeroOffre(Number(text.trim()));
  if (!offre) deny('invalid', `${name} doit être un nombre entier positif.`);
  return offre;
}

/** The segment an offer number names on a departure of `nombreArrets` stops, or null. */
export function segmentDe(
  offre: { de: number; a: number | null },
  nombreArrets: number,
): { de: number; a: number } | null {
  const a = offre.a ?? nombreArrets - 1;
  if (offre.de < 0 || a >= nombreArrets || offre.de >= a) return null;
  return { de: offre.de, a };
}

export const estLigneEntiere = (seg: { de: number; a: number }, nombreArrets: number) =>
  seg.de === 0 && seg.a === nombreArrets - 1;

export interface ArretDepart {
  rang: number;
  gareId: number | null;
  villeId: number;
  ville: string;
  gare: string | null;
  telephoneGare: string | null;
  date: string;
  heure: string;
  departAt: number;
  dateArrivee: string | null;
  heureArrivee: string | null;
}

/** Every stop of a departure, in order: its own rows, or its two ends for a two-stop route. */
export async function arretsDuDepart(
  db: Kysely<Database>,
  trajetId: number,
): Promise<ArretDepart[]> {
  const rows = await db
    .selectFrom('arrets_trajet as s')
    .innerJoin('villes as v', 'v.id', 's.ville_id')
    .leftJoin('gares as g', 'g.id', 's.gare_id')
    .select([
      's.rang',
      's.gare_id',
      's.ville_id',
      'v.nom as ville',
      'g.nom as gare',
      'g.telephone as telephone_gare',
      's.date_depart',
      's.heure_depart',
      's.depart_at',
      's.date_arrivee',
      's.heure_arrivee',
    ])
    .where('s.trajet_id', '=', trajetId)
    .orderBy('s.rang')
    .execute();
  if (rows.length > 0) {
    return rows.map((r) => ({
      rang: r.rang,
      gareId: r.gare_id,
      villeId: r.ville_id,
      ville: r.ville,
      gare: r.gare,
      telephoneGare: r.telephone_gare,
      date: r.date_depart,
      heure: r.heure_depart,
      departAt: r.depart_at,
      dateArrivee: r.date_arrivee,
      heureArrivee: r.heure_arrivee,
    }));
  }
  const t = await departureJoin(db)
    .select([
      't.gare_id',
      't.ville_depart_id',
      't.ville_arrivee_id',
      'vd.nom as ville_depart',
      'va.nom as ville_arrivee',
      'g.nom as gare',
      'g.telephone as telephone_gare',
      't.date_depart',
      't.heure_depart',
      't.depart_at',
    ])
    .where('t.id', '=', trajetId)
    .executeTakeFirst();
  if (!t) return [];
  return [
    {
      rang: 0,
      gareId: t.gare_id,
      villeId: t.ville_depart_id,
      ville: t.ville_depart,
      gare: t.gare,
      telephoneGare: t.telephone_gare,
      date: t.date_depart,
      heure: t.heure_depart,
      departAt: t.depart_at,
      dateArrivee: null,
      heureArrivee: null,
    },
    {
      rang: 1,
      gareId: null,
      villeId: t.ville_arrivee_id,
      ville: t.ville_arrivee,
      gare: null,
      telephoneGare: null,
      date: t.date_depart,
      heure: t.heure_depart,
      departAt: t.depart_at,
      dateArrivee: null,
      heureArrivee: null,
    },
  ];
}

/**
 * The fare of a segment of a departure: a two-stop departure's own price (fixed when it was made,
 * as always); on a line that stops on the way, its fare table's, for every pair the whole line
 * included; null when the pair is not sold.
 */
export async function prixDuSegment(
  db: Kysely<Database>,
  trajet: { id: number; horaire_id: number; prix: number; nombre_arrets: number },
  seg: { de: number; a: number },
): Promise<number | null> {
  if (trajet.nombre_arrets <= 2) return prixLu(trajet, seg, null);
  const row = await db
    .selectFrom('horaires as h')
    .innerJoin('tarifs_ligne as f', 'f.ligne_id', 'h.ligne_id')
    .select('f.prix')
    .where('h.id', '=', trajet.horaire_id)
    .where('f.de_rang', '=', seg.de)
    .where('f.a_rang', '=', seg.a)
    .executeTakeFirst();
  return prixLu(trajet, seg, row?.prix ?? null);
}

/** The same, from the fare table's row for the pair read beforehand (null: no row). */
export function prixLu(
  trajet: { prix: number; nombre_arrets: number },
  seg: { de: number; a: number },
  prixTarif: number | null,
): number | null {
  if (trajet.nombre_arrets <= 2)
    return estLigneEntiere(seg, trajet.nombre_arrets) ? trajet.prix : null;
  return prixTarif;
}
