// Reading a GTFS feed into what the network needs, with every refusal named by its file, line
// and reason. Every fault is reported (one fault never hides another), the same reason given by
// many rows once with its first lines. Nothing here touches the database.
import { parse } from 'csv-parse/sync';
import { unzipSync } from 'fflate';

import { ajouterJours, estJourValide } from '../../lib/abidjan_time.js';
import { fcfa } from '../../lib/money.js';

export interface Refus {
  fichier: string;
  /** The first line at fault (1 is the header), or null for the whole file or feed. */
  ligne: number | null;
  raison: string;
  /** When many rows share the reason: how many, and their first lines. */
  nombre?: number;
  lignes?: number[];
}

/** A stop as the feed gives it; the import decides its city and whether it is a station. */
export interface ArretGtfs {
  id: string;
  nom: string;
  ligne: number;
  /** The name of its parent station, which names its city; null for a stop without one. */
  villeParente: string | null;
  lat: number | null;
  lon: number | null;
}

/** A stop of a trip: seconds after midnight of its service day (past 24 h after midnight). */
export interface PassageGtfs {
  stopId: string;
  arrivee: number | null;
  depart: number | null;
  ligne: number;
}

export interface TrajetGtfs {
  tripId: string;
  routeId: string;
  /** Its line in trips.txt. */
  ligne: number;
  /** Every stop of the trip, in stop_sequence order; the first and last have their times. */
  passages: PassageGtfs[];
  /** The first stop's departure, HH:MM:SS within its day. */
  heure: string;
  /** The fare from the first stop to the last. */
  prix: number;
  /** The fare of every pair of stops (by index in `passages`) that a rule prices. */
  tarifs: { de: number; a: number; prix: number }[];
  /** ISO weekdays, e.g. "12345"; empty for a service of listed dates only. */
  jours: string;
  dateDebut: string | null;
  dateFin: string | null;
  /** Days added (one-off runs) and removed (cancelled days) by calendar_dates.txt. */
  ajoutes: string[];
  retires: string[];
  /** trip_headsign and trip_short_name; null when empty. */
  girouette: string | null;
  nomCourt: string | null;
}

export interface RouteGtfs {
  id: string;
  nomCourt: string | null;
  nomLong: string | null;
}

export interface FluxGtfs {
  agence: string;
  /** agency_url, when it is a web address. */
  agenceUrl: string | null;
  routes: RouteGtfs[];
  arrets: ArretGtfs[];
  trajets: TrajetGtfs[];
  refus: Refus[];
}

type Row = Record<string, string>;
interface Fichier {
  rows: { row: Row; ligne: number }[];
}

const OBLIGATOIRES = ['agency.txt', 'stops.txt', 'routes.txt', 'trips.txt', 'stop_times.txt'];
const FICHIERS_LUS = new Set([
  ...OBLIGATOIRES,
  'calendar.txt',
  'calendar_dates.txt',
  'fare_attributes.txt',
  'fare_rules.txt',
  'frequencies.txt',
]);
/** An end date this far means "no end": our export writes it for open timetables. */
export const FIN_OUVERTE = '2099-12-31';
const MAX_FILE_BYTES = 20 * 1024 * 1024;
/** A frequency row makes at most this many departures (every ten minutes, all day). */
const MAX_DEPARTS_PAR_FREQUENCE = 144;
/** Reasons listed, grouped; a feed broken everywhere says how many more there are. */
const MAX_MOTIFS = 200;
const PREMIERES_LIGNES = 5;
/** The dearest fare the network takes for one seat. */
const PRIX_MAX = 10_000_000;
/** A line has at most this many stops (the offer numbers count on it). */
const MAX_ARRETS = 64;

/** GTFS times run past 24:00:00 for trips after midnight: the day they belong to moves on. */
export function lireHeureGtfs(text: string): { heure: string; decalage: number } | undefined {
  const secondes = lireSecondesGtfs(text);
  if (secondes === undefined) return undefined;
  return { heure: heureDuJour(secondes), decalage: Math.floor(secondes / 86_400) };
}

/** "25:30:00" → 91 800: seconds after midnight of the service day, up to 47:59:59. */
export function lireSecondesGtfs(text: string): number | undefined {
  const m = /^(\d{1,2}):(\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) return undefined;
  const [h, min, s] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (h > 47 || min > 59 || s > 59) return undefined;
  return h * 3600 + min * 60 + s;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Seconds after the service day's midnight → HH:MM:SS within the day they fall on. */
export function heureDuJour(secondes: number): string {
  const s = secondes % 86_400;
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`;
}

export function lireDateGtfs(text: string): string | undefined {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(text.trim());
  if (!m) return undefined;
  const day = `${m[1]}-${m[2]}-${m[3]}`;
  return estJourValide(day) ? day : undefined;
}

/** "6500" or "6500.00" FCFA; undefined for a fraction of a franc or no amount. */
export function lirePrixGtfs(text: string): number | undefined {
  const m = /^(\d{1,8})(?:\.0+)?$/.exec(text.trim());
  if (!m) return undefined;
  const n = Number(m[1]);
  return n > 0 ? n : undefined;
}

function lireCoordonnee(text: string | undefined, max: number): number | null {
  if (text === undefined || text.trim() === '') return null;
  const n = Number(text.trim());
  return Number.isFinite(n) && Math.abs(n) <= max ? n : null;
}

const JOURS_GTFS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

/** What a reason is about, as said alone ("Trajet T1") and for many ("218 trajets"). */
const SUJETS = {
  trajet: { un: (id: string) => `Trajet ${id}`, plusieurs: 'trajets' },
  arret: { un: (id: string) => `Arrêt ${id}`, plusieurs: 'arrêts' },
  tarif: { un: (id: string) => `Tarif ${id}`, plusieurs: 'tarifs' },
  regle: { un: (id: string) => `Règle du tarif ${id}`, plusieurs: 'règles de tarif' },
  service: { un: (id: string) => `Service ${id}`, plusieurs: 'services' },
  ligneCsv: { un: () => 'Ligne mal formée', plusieurs: 'lignes mal formées' },
  frequence: { un: (id: string) => `Fréquence du trajet ${id}`, plusieurs: 'fréquences' },
  ligne: { un: (id: string) => `Ligne ${id}`, plusieurs: 'lignes' },
} as const;
type Sujet = keyof typeof SUJETS;

export interface Faute {
  fichier: string;
  ligne: number | null;
  sujet: Sujet | null;
  id: string;
  motif: string;
}

/** One refusal per fault; the same reason given by several rows of a file, once. */
export function regrouper(fautes: Faute[]): Refus[] {
  const groupes = new Map<string, Faute[]>();
  for (const f of fautes) {
    const key = `${f.fichier}\u0000${f.sujet ?? ''}\u0000${f.motif}`;
    const list = groupes.get(key);
    if (list) list.push(f);
    else groupes.set(key, [f]);
  }
  const refus: Refus[] = [];
  for (const list of groupes.values()) {
    const f = list[0]!;
    if (list.length === 1) {
      refus.push({
        fichier: f.fichier,
        ligne: f.ligne,
        raison: f.sujet === null ? f.motif : `${SUJETS[f.sujet].un(f.id)} : ${f.motif}`,
      });
      continue;
    }
    const lignes = list
      .map((x) => x.ligne)
      .filter((l): l is number => l !== null)
      .sort((a, b) => a - b);
    const premiers = lignes.slice(0, PREMIERES_LIGNES);
    refus.push({
      fichier: f.fichier,
      ligne: premiers[0] ?? null,
      raison:
        (f.sujet === null
          ? `${list.length} fois : ${f.motif}`
          : `${list.length} ${SUJETS[f.sujet].plusieurs} : ${f.motif}`) +
        (premiers.length > 0
          ? ` (lignes ${premiers.join(', ')}${lignes.length > premiers.length ? '…' : ''})`
          : ''),
      nombre: list.length,
      lignes: premiers,
    });
  }
  if (refus.length > MAX_MOTIFS) {
    const reste = refus.length - MAX_MOTIFS;
    refus.length = MAX_MOTIFS;
    refus.push({ fichier: 'feed', ligne: null, raison: `… et ${reste} autre(s) motif(s).` });
  }
  return refus;
}

interface Regle {
  fareId: string;
  routeId: string;
  origine: string;
  destination: string;
}

/**
 * The fare of a ride on a route from one zone to another: the rules that match, the most
 * specific first (zones before route, route before none), and among those the cheapest.
 */
export function tarifEntre(
  regles: Regle[],
  tarifs: Map<string, number>,
  routeId: string,
  zoneDepart: string,
  zoneArrivee: string,
): number | undefined {
  let best: { score: number; prix: number } | undefined;
  for (const r of regles) {
    if (r.routeId && r.routeId !== routeId) continue;
    if (r.origine && r.origine !== zoneDepart) continue;
    if (r.destination && r.destination !== zoneArrivee) continue;
    const prix = tarifs.get(r.fareId);
    if (prix === undefined) continue;
    const score = (r.origine ? 2 : 0) + (r.destination ? 2 : 0) + (r.routeId ? 1 : 0);
    if (!best || score > best.score || (score === best.score && prix < best.prix)) {
      best = { score, prix };
    }
  }
  return best?.prix;
}

/** Reads one CSV file: every row as a record of its header's columns, or the faults it has. */
function lireCsv(name: string, text: string, faute: (f: Faute) => void): Fichier | undefined {
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, {
      skip_empty_lines: true,
      trim: true,
      info: true,
      relax_column_count: true,
    }) as unknown as { record: string[]; info: { lines: number } }[];
  } catch (error) {
    const lines = (error as { lines?: number }).lines;
    faute({
      fichier: name,
      ligne: lines ?? null,
      sujet: null,
      id: '',
      motif: 'Le fichier CSV est mal formé (guillemet non fermé ?).',
    });
    return undefined;
  }
  const header = (records[0]?.record ?? []).map((h) => h.trim());
  const rows: Fichier['rows'] = [];
  for (const { record, info } of records.slice(1)) {
    if (record.length !== header.length) {
      faute({
        fichier: name,
        ligne: info.lines,
        sujet: 'ligneCsv',
        id: '',
        motif: `${record.length} champ(s), l'en-tête en a ${header.length}.`,
      });
      continue;
    }
    const row: Row = {};
    header.forEach((h, i) => (row[h] = record[i]!));
    rows.push({ row, ligne: info.lines });
  }
  return { rows };
}

export function lireFlux(zip: Uint8Array): FluxGtfs {
  const fautes: Faute[] = [];
  const faute = (f: Faute) => {
    fautes.push(f);
  };
  const refuser = (fichier: string, ligne: number | null, motif: string) =>
    faute({ fichier, ligne, sujet: null, id: '', motif });
  const de =
    (fichier: string, sujet: Sujet) =>
    (ligne: number | null, id: string, motif: string): void =>
      faute({ fichier, ligne, sujet, id, motif });
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(zip, {
      // Only the files we read are unpacked, each within a size cap (a zip bomb stays packed).
      filter: (f) => FICHIERS_LUS.has(f.name.split('/').pop()!) && f.originalSize <= MAX_FILE_BYTES,
    });
  } catch {
    refuser('feed', null, "Le fichier envoyé n'est pas une archive zip valide.");
    return {
      agence: '',
      agenceUrl: null,
      routes: [],
      arrets: [],
      trajets: [],
      refus: regrouper(fautes),
    };
  }
  const files = new Map<string, Fichier>();
  /** Files present but unreadable: what depends on them is not checked again. */
  const illisibles = new Set<string>();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  for (const [path, bytes] of Object.entries(entries)) {
    const name = path.split('/').pop()!;
    // A file given twice (at the root and in a folder) would be read twice.
    if (files.has(name) || illisibles.has(name)) {
      refuser(name, null, 'Fichier présent plusieurs fois dans l’archive.');
      files.delete(name);
      illisibles.add(name);
      continue;
    }
    let text: string;
    try {
      text = decoder.decode(bytes).replace(/^\uFEFF/, '');
    } catch {
      refuser(name, null, "Le fichier n'est pas encodé en UTF-8.");
      illisibles.add(name);
      continue;
    }
    const fichier = lireCsv(name, text, faute);
    if (fichier) files.set(name, fichier);
    else illisibles.add(name);
  }
  for (const name of OBLIGATOIRES) {
    if (!files.has(name) && !illisibles.has(name)) {
      refuser(name, null, 'Fichier manquant dans le flux (ou de plus de 20 Mo).');
    }
  }
  const aCalendrier = ['calendar.txt', 'calendar_dates.txt'].some(
    (n) => files.has(n) || illisibles.has(n),
  );
  if (!aCalendrier) {
    refuser('calendar.txt', null, 'Il faut calendar.txt ou calendar_dates.txt.');
  }
  for (const name of ['fare_attributes.txt', 'fare_rules.txt']) {
    if (!files.has(name) && !illisibles.has(name)) {
      refuser(name, null, 'Fichier manquant : les tarifs des horaires en viennent.');
    }
  }
  const rows = (name: string) => files.get(name)?.rows ?? [];
  /** A check that needs another file runs only when that file was read. */
  const lu = (...names: string[]) => names.every((n) => files.has(n));

  const agence = rows('agency.txt')[0]?.row.agency_name ?? '';
  const url = rows('agency.txt')[0]?.row.agency_url ?? '';
  const agenceUrl = /^https?:\/\/[^\s]{1,200}$/i.test(url) ? url : null;
  const ouNull = (text: string | undefined) =>
    text && text.trim() !== '' ? text.trim().slice(0, 200) : null;

  // Stops: a parent station names a city; a stop without one gets its city at the import.
  const parArret = de('stops.txt', 'arret');
  const stopRows = new Map<string, { row: Row; ligne: number }>();
  for (const r of rows('stops.txt')) {
    const id = r.row.stop_id ?? '';
    if (!id) {
      refuser('stops.txt', r.ligne, 'stop_id manquant.');
      continue;
    }
    if (stopRows.has(id)) {
      parArret(r.ligne, id, 'stop_id en double.');
      continue;
    }
    stopRows.set(id, r);
  }
  const arrets = new Map<string, ArretGtfs>();
  const zones = new Map<string, string>();
  for (const [id, { row, ligne }] of stopRows) {
    if (!row.stop_name) {
      parArret(ligne, id, 'pas de nom (stop_name).');
      continue;
    }
    const type = row.location_type ?? '';
    if (type !== '' && type !== '0') continue;
    let villeParente: string | null = null;
    if (row.parent_station) {
      const parent = stopRows.get(row.parent_station);
      if (!parent || !parent.row.stop_name) {
        parArret(ligne, id, `station parente inconnue (${row.parent_station}).`);
        continue;
      }
      villeParente = parent.row.stop_name;
    }
    arrets.set(id, {
      id,
      nom: row.stop_name,
      ligne,
      villeParente,
      lat: lireCoordonnee(row.stop_lat, 90),
      lon: lireCoordonnee(row.stop_lon, 180),
    });
    if (row.zone_id) zones.set(id, row.zone_id);
  }

  // Fares: whole FCFA amounts in XOF, chosen by route and by zones of departure and arrival.
  const parTarif = de('fare_attributes.txt', 'tarif');
  const tarifs = new Map<string, number>();
  const tarifsRefuses = new Set<string>();
  for (const { row, ligne } of rows('fare_attributes.txt')) {
    const id = row.fare_id ?? '';
    const devise = (row.currency_type ?? '').trim().toUpperCase();
    const prix = lirePrixGtfs(row.price ?? '');
    tarifsRefuses.add(id);
    if (devise !== 'XOF') {
      parTarif(
        ligne,
        id,
        devise
          ? `en ${devise} : seuls les tarifs en XOF (FCFA) sont acceptés.`
          : 'devise manquante (currency_type) : seuls les tarifs en XOF (FCFA) sont acceptés.',
      );
    } else if (prix === undefined) {
      parTarif(ligne, id, `${row.price} n'est pas un montant entier de FCFA.`);
    } else if (prix > PRIX_MAX) {
      parTarif(ligne, id, `${fcfa(prix)} : un tarif ne dépasse pas ${fcfa(PRIX_MAX)}.`);
    } else {
      tarifsRefuses.delete(id);
      tarifs.set(id, prix);
    }
  }
  const routesLues = rows('routes.txt').map((r) => ({
    id: r.row.route_id ?? '',
    nomCourt: ouNull(r.row.route_short_name),
    nomLong: ouNull(r.row.route_long_name),
  }));
  const routes = new Set(routesLues.map((r) => r.id));
  const parRegle = de('fare_rules.txt', 'regle');
  const regles: Regle[] = [];
  /** Rules we could not read: a trip they might price is not also said to have no fare. */
  const reglesRefusees: Regle[] = [];
  for (const { row, ligne } of rows('fare_rules.txt')) {
    const regle: Regle = {
      fareId: row.fare_id ?? '',
      routeId: row.route_id ?? '',
      origine: row.origin_id ?? '',
      destination: row.destination_id ?? '',
    };
    let bonne = true;
    if (row.contains_id) {
      parRegle(
        ligne,
        regle.fareId,
        'les règles par zone traversée (contains_id) ne sont pas prises en charge : donnez le tarif par ligne (route_id) ou par zones de départ et d’arrivée (origin_id, destination_id).',
      );
      bonne = false;
    }
    if (!tarifs.has(regle.fareId) && !tarifsRefuses.has(regle.fareId)) {
      if (lu('fare_attributes.txt')) parRegle(ligne, regle.fareId, 'tarif inconnu.');
      bonne = false;
    } else if (tarifsRefuses.has(regle.fareId)) bonne = false;
    if (regle.routeId && lu('routes.txt') && !routes.has(regle.routeId)) {
      parRegle(ligne, regle.fareId, `ligne inconnue (${regle.routeId}).`);
      bonne = false;
    }
    (bonne ? regles : reglesRefusees).push(regle);
  }

  // Services: weekdays and dates, then the dates added and removed.
  const parService = de('calendar.txt', 'service');
  const services = new Map<string, { jours: string; debut: string; fin: string }>();
  for (const { row, ligne } of rows('calendar.txt')) {
    const debut = lireDateGtfs(row.start_date ?? '');
    const fin = lireDateGtfs(row.end_date ?? '');
    if (!debut || !fin) {
      parService(ligne, row.service_id ?? '', 'dates invalides (AAAAMMJJ attendu).');
      continue;
    }
    const jours = JOURS_GTFS.map((d, i) => (row[d] === '1' ? String(i + 1) : '')).join('');
    services.set(row.service_id ?? '', { jours, debut, fin });
  }
  const exceptions = new Map<string, { ajoutes: string[]; retires: string[] }>();
  const servicesRefuses = new Set<string>();
  for (const { row, ligne } of rows('calendar_dates.txt')) {
    const date = lireDateGtfs(row.date ?? '');
    if (!date || !['1', '2'].includes(row.exception_type ?? '')) {
      de('calendar_dates.txt', 'service')(ligne, row.service_id ?? '', 'exception invalide.');
      servicesRefuses.add(row.service_id ?? '');
      continue;
    }
    const e = exceptions.get(row.service_id ?? '') ?? { ajoutes: [], retires: [] };
    (row.exception_type === '1' ? e.ajoutes : e.retires).push(date);
    exceptions.set(row.service_id ?? '', e);
  }

  // Frequencies: exact times are departures of their own; a bare headway is not a timetable.
  const parFrequence = de('frequencies.txt', 'frequence');
  const frequences = new Map<string, number[]>();
  const frequencesRefusees = new Set<string>();
  for (const { row, ligne } of rows('frequencies.txt')) {
    const tripId = row.trip_id ?? '';
    const debut = lireSecondesGtfs(row.start_time ?? '');
    const fin = lireSecondesGtfs(row.end_time ?? '');
    const pas = Number(row.headway_secs);
    frequencesRefusees.add(tripId);
    if (row.exact_times !== '1') {
      parFrequence(
        ligne,
        tripId,
        'départs à intervalle régulier sans heures fixes (exact_times vide ou 0) : chaque départ vendu a son heure ; mettez exact_times=1.',
      );
    } else if (debut === undefined || fin === undefined || fin <= debut) {
      parFrequence(
        ligne,
        tripId,
        'start_time et end_time doivent être des heures HH:MM:SS, la fin après le début.',
      );
    } else if (!Number.isInteger(pas) || pas < 60) {
      parFrequence(
        ligne,
        tripId,
        `headway_secs (${row.headway_secs}) doit être un nombre entier de secondes, au moins 60.`,
      );
    } else if (Math.ceil((fin - debut) / pas) > MAX_DEPARTS_PAR_FREQUENCE) {
      parFrequence(
        ligne,
        tripId,
        `${Math.ceil((fin - debut) / pas)} départs : au plus ${MAX_DEPARTS_PAR_FREQUENCE} par ligne de frequencies.txt.`,
      );
    } else {
      frequencesRefusees.delete(tripId);
      const list = frequences.get(tripId) ?? [];
      for (let s = debut; s < fin; s += pas) list.push(s);
      frequences.set(tripId, list);
    }
  }

  // Each trip's stops, in stop_sequence order.
  const parTrajetHoraires = de('stop_times.txt', 'trajet');
  const passagesDuTrajet = new Map<string, (PassageGtfs & { seq: number; illisible: boolean })[]>();
  for (const { row, ligne } of rows('stop_times.txt')) {
    const tripId = row.trip_id ?? '';
    let illisible = false;
    const lire = (text: string | undefined) => {
      if (!text) return null;
      const s = lireSecondesGtfs(text);
      if (s === undefined) {
        parTrajetHoraires(ligne, tripId, `heure invalide (${text}).`);
        illisible = true;
        return null;
      }
      return s;
    };
    const arrivee = lire(row.arrival_time);
    const depart = row.departure_time === row.arrival_time ? arrivee : lire(row.departure_time);
    const seq = Number(row.stop_sequence);
    if (!/^\d+$/.test(row.stop_sequence ?? '')) {
      parTrajetHoraires(ligne, tripId, `stop_sequence invalide (${row.stop_sequence}).`);
      continue;
    }
    const stopId = row.stop_id ?? '';
    if (lu('stops.txt') && !arrets.has(stopId)) {
      parTrajetHoraires(
        ligne,
        tripId,
        stopRows.has(stopId)
          ? `${stopId} n'est pas un arrêt où le bus s'arrête.`
          : `arrêt inconnu (${stopId}).`,
      );
    }
    const list = passagesDuTrajet.get(tripId) ?? [];
    list.push({ seq, stopId, arrivee, depart, ligne, illisible });
    passagesDuTrajet.set(tripId, list);
  }

  const parTrajet = de('trips.txt', 'trajet');
  const trajets: TrajetGtfs[] = [];
  /** Trips of one route through the same zones share their fare table. */
  const tarifsParZones = new Map<string, TrajetGtfs['tarifs']>();
  const vus = new Set<string>();
  for (const { row, ligne } of rows('trips.txt')) {
    const tripId = row.trip_id ?? '';
    if (!tripId) {
      refuser('trips.txt', ligne, 'trip_id manquant.');
      continue;
    }
    if (vus.has(tripId)) {
      parTrajet(ligne, tripId, 'trip_id en double.');
      continue;
    }
    vus.add(tripId);
    let bon = true;
    const ici = (motif: string) => {
      parTrajet(ligne, tripId, motif);
      bon = false;
    };
    const routeId = row.route_id ?? '';
    if (lu('routes.txt') && !routes.has(routeId)) ici(`ligne inconnue (${routeId}).`);
    const passages = (passagesDuTrajet.get(tripId) ?? []).sort((a, b) => a.seq - b.seq);
    if (!lu('stop_times.txt')) continue;
    if (passages.length < 2) {
      ici('il faut au moins deux arrêts dans stop_times.txt.');
      continue;
    }
    for (let i = 1; i < passages.length; i++) {
      if (passages[i]!.seq === passages[i - 1]!.seq) {
        parTrajetHoraires(
          passages[i]!.ligne,
          tripId,
          `stop_sequence ${passages[i]!.seq} en double.`,
        );
        bon = false;
      }
    }
    const premier = passages[0]!;
    const dernier = passages[passages.length - 1]!;
    const inconnus = passages.some((p) => !arrets.has(p.stopId));
    if (inconnus) bon = false;
    const depart = premier.depart ?? premier.arrivee;
    const arrivee = dernier.arrivee ?? dernier.depart;
    if (depart === null || arrivee === null) {
      const p = depart === null ? premier : dernier;
      if (!p.illisible) {
        parTrajetHoraires(
          p.ligne,
          tripId,
          'le premier et le dernier arrêt doivent avoir leur heure.',
        );
      }
      bon = false;
    } else {
      // Times never go back along the trip.
      let avant = -1;
      for (const p of passages) {
        for (const s of [p.arrivee, p.depart]) {
          if (s === null) continue;
          if (s < avant) {
            parTrajetHoraires(p.ligne, tripId, `l'heure recule à l'arrêt ${p.stopId}.`);
            bon = false;
          }
          avant = Math.max(avant, s);
        }
      }
    }
    if (!inconnus) {
      const villeDepart = arrets.get(premier.stopId)!;
      const villeArrivee = arrets.get(dernier.stopId)!;
      if (
        villeDepart.villeParente !== null &&
        villeDepart.villeParente === villeArrivee.villeParente
      ) {
        ici('le dernier arrêt est dans la ville de départ.');
      }
    }
    let prix: number | undefined;
    if (lu('fare_attributes.txt', 'fare_rules.txt')) {
      const zoneDepart = zones.get(premier.stopId) ?? '';
      const zoneArrivee = zones.get(dernier.stopId) ?? '';
      prix = tarifEntre(regles, tarifs, routeId, zoneDepart, zoneArrivee);
      const douteux = reglesRefusees.some((r) => !r.routeId || r.routeId === routeId);
      if (prix === undefined && !douteux) {
        ici(
          zoneDepart || zoneArrivee
            ? `aucun tarif pour la ligne ${routeId} de la zone ${zoneDepart || '(aucune)'} à la zone ${zoneArrivee || '(aucune)'} (fare_rules.txt).`
            : `aucun tarif pour la ligne ${routeId} (fare_rules.txt).`,
        );
      }
      if (prix === undefined) bon = false;
    }
    const serviceId = row.service_id ?? '';
    const service = services.get(serviceId);
    const exc = exceptions.get(serviceId);
    if (!service && !exc) {
      if (aCalendrier && !servicesRefuses.has(serviceId)) ici(`service inconnu (${serviceId}).`);
      bon = false;
    }
    if (frequencesRefusees.has(tripId)) bon = false;
    if (passages.length > MAX_ARRETS) {
      ici(`${passages.length} arrêts : un trajet en compte au plus ${MAX_ARRETS}.`);
    }
    if (!bon || depart === null || prix === undefined) continue;

    // A stop without its times (not a timepoint) is reached in proportion between its neighbours.
    const temps = passages.map((p) => ({ arrivee: p.arrivee, depart: p.depart }));
    for (let i = 1; i < temps.length - 1; i++) {
      if (temps[i]!.arrivee !== null || temps[i]!.depart !== null) continue;
      let q = i + 1;
      while (temps[q]!.arrivee === null && temps[q]!.depart === null) q++;
      const avant = temps[i - 1]!.depart ?? temps[i - 1]!.arrivee!;
      const apres = temps[q]!.arrivee ?? temps[q]!.depart!;
      const s = Math.round(avant + (apres - avant) / (q - i + 1));
      temps[i] = { arrivee: s, depart: s };
    }
    const zonesDuTrajet = passages.map((p) => zones.get(p.stopId) ?? '');
    const cle = `${routeId}\u0000${zonesDuTrajet.join('\u0000')}`;
    let tarifsDuTrajet = tarifsParZones.get(cle);
    if (!tarifsDuTrajet) {
      tarifsDuTrajet = [];
      for (let de = 0; de < passages.length; de++) {
        for (let a = de + 1; a < passages.length; a++) {
          const p = tarifEntre(regles, tarifs, routeId, zonesDuTrajet[de]!, zonesDuTrajet[a]!);
          if (p !== undefined) tarifsDuTrajet.push({ de, a, prix: p });
        }
      }
      tarifsParZones.set(cle, tarifsDuTrajet);
    }

    const departs = frequences.get(tripId) ?? [depart];
    for (const debut of departs) {
      const ecart = debut - depart;
      const decale = (s: number | null) => (s === null ? null : s + ecart);
      const d = Math.floor(debut / 86_400);
      // After midnight: the bus leaves the next calendar day.
      const shiftDay = (day: string) => ajouterJours(day, d);
      const jours = [...(service?.jours ?? '')]
        .map((j) => String(((Number(j) - 1 + d) % 7) + 1))
        .sort()
        .join('');
      trajets.push({
        tripId: frequences.has(tripId)
          ? `${tripId}#${heureDuJour(debut).slice(0, 5).replace(':', '')}`
          : tripId,
        routeId,
        ligne,
        passages: passages.map((p, i) => ({
          stopId: p.stopId,
          arrivee: decale(temps[i]!.arrivee),
          depart: decale(temps[i]!.depart),
          ligne: p.ligne,
        })),
        heure: heureDuJour(debut),
        prix,
        tarifs: tarifsDuTrajet,
        jours,
        dateDebut: service ? shiftDay(service.debut) : null,
        dateFin: service ? (service.fin >= FIN_OUVERTE ? null : shiftDay(service.fin)) : null,
        ajoutes: (exc?.ajoutes ?? []).map(shiftDay),
        retires: (exc?.retires ?? []).map(shiftDay),
        girouette: ouNull(row.trip_headsign),
        nomCourt: ouNull(row.trip_short_name),
      });
    }
  }
  for (const tripId of frequences.keys()) {
    if (!vus.has(tripId) && lu('trips.txt')) {
      const first = rows('frequencies.txt').find((r) => r.row.trip_id === tripId)!;
      parFrequence(first.ligne, tripId, 'trajet inconnu (trips.txt).');
    }
  }
  return {
    agence,
    agenceUrl,
    routes: routesLues,
    arrets: [...arrets.values()],
    trajets,
    refus: regrouper(fautes),
  };
}
