// Reading a GTFS feed into what the network needs, with every refusal named by its file, line
// and reason. Nothing here touches the database.
import { parse } from 'csv-parse/sync';
import { unzipSync } from 'fflate';

import { ajouterJours, estJourValide } from '../../lib/abidjan_time.js';

export interface Refus {
  fichier: string;
  ligne: number | null;
  raison: string;
}

/** A stop with a parent station is one of our stations, in the city the parent names. */
export type Arret = { type: 'gare'; nom: string; ville: string } | { type: 'ville'; ville: string };

export interface TrajetGtfs {
  tripId: string;
  routeId: string;
  depart: Arret & { type: 'gare' };
  arrivee: Arret;
  heure: string;
  prix: number;
  /** ISO weekdays, e.g. "12345"; empty for a service of listed dates only. */
  jours: string;
  dateDebut: string | null;
  dateFin: string | null;
  /** Days added (one-off runs) and removed (cancelled days) by calendar_dates.txt. */
  ajoutes: string[];
  retires: string[];
}

export interface FluxGtfs {
  agence: string;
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
]);
/** An end date this far means "no end": our export writes it for open timetables. */
export const FIN_OUVERTE = '2099-12-31';
const MAX_FILE_BYTES = 20 * 1024 * 1024;

/** GTFS times run past 24:00:00 for trips after midnight: the day they belong to moves on. */
export function lireHeureGtfs(text: string): { heure: string; decalage: number } | undefined {
  const m = /^(\d{1,2}):(\d{2}):(\d{2})$/.exec(text.trim());
  if (!m) return undefined;
  const [h, min, s] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (h > 47 || min > 59 || s > 59) return undefined;
  const pad = (n: number) => String(n).padStart(2, '0');
  return { heure: `${pad(h % 24)}:${m[2]}:${m[3]}`, decalage: Math.floor(h / 24) };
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

const JOURS_GTFS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];

export function lireFlux(zip: Uint8Array): FluxGtfs {
  const refus: Refus[] = [];
  const refuser = (fichier: string, ligne: number | null, raison: string) =>
    refus.push({ fichier, ligne, raison });
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(zip, {
      // Only the files we read are unpacked, each within a size cap (a zip bomb stays packed).
      filter: (f) => FICHIERS_LUS.has(f.name.split('/').pop()!) && f.originalSize <= MAX_FILE_BYTES,
    });
  } catch {
    refuser('feed', null, "Le fichier envoyé n'est pas une archive zip valide.");
    return { agence: '', trajets: [], refus };
  }
  const files = new Map<string, Fichier>();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  for (const [path, bytes] of Object.entries(entries)) {
    const name = path.split('/').pop()!;
    // A file given twice (at the root and in a folder) would be read twice.
    if (files.has(name) || refus.some((r) => r.fichier === name)) {
      refuser(name, null, 'Fichier présent plusieurs fois dans l’archive.');
      continue;
    }
    let text: string;
    try {
      text = decoder.decode(bytes).replace(/^\uFEFF/, '');
    } catch {
      refuser(name, null, "Le fichier n'est pas encodé en UTF-8.");
      continue;
    }
    try {
      const records = parse(text, {
        columns: (header: string[]) => header.map((h) => h.trim()),
        skip_empty_lines: true,
        trim: true,
        info: true,
      }) as { record: Row; info: { lines: number } }[];
      files.set(name, { rows: records.map((r) => ({ row: r.record, ligne: r.info.lines })) });
    } catch (error) {
      const lines = (error as { lines?: number }).lines;
      refuser(name, lines ?? null, 'Le fichier CSV est mal formé.');
    }
  }
  for (const name of OBLIGATOIRES) {
    if (!files.has(name) && !refus.some((r) => r.fichier === name)) {
      refuser(name, null, 'Fichier manquant dans le flux (ou de plus de 20 Mo).');
    }
  }
  if (!files.has('calendar.txt') && !files.has('calendar_dates.txt')) {
    refuser('calendar.txt', null, 'Il faut calendar.txt ou calendar_dates.txt.');
  }
  for (const name of ['fare_attributes.txt', 'fare_rules.txt']) {
    if (!files.has(name) && !refus.some((r) => r.fichier === name)) {
      refuser(name, null, 'Fichier manquant : les tarifs des horaires en viennent.');
    }
  }
  if (refus.length > 0) return { agence: '', trajets: [], refus };
  const rows = (name: string) => files.get(name)?.rows ?? [];

  const agence = rows('agency.txt')[0]?.row.agency_name ?? '';

  // Stops: parents name cities, their children are stations, a lone stop is a city.
  const stopRows = new Map(rows('stops.txt').map((r) => [r.row.stop_id ?? '', r]));
  const arrets = new Map<string, Arret>();
  for (const [id, { row, ligne }] of stopRows) {
    if (!id) {
      refuser('stops.txt', ligne, 'stop_id manquant.');
      continue;
    }
    if (!row.stop_name) {
      refuser('stops.txt', ligne, `L'arrêt ${id} n'a pas de nom (stop_name).`);
      continue;
    }
    if (row.location_type === '1') continue;
    if (row.parent_station) {
      const parent = stopRows.get(row.parent_station);
      if (!parent || !parent.row.stop_name) {
        refuser('stops.txt', ligne, `L'arrêt ${id} désigne une station parente inconnue.`);
        continue;
      }
      arrets.set(id, { type: 'gare', nom: row.stop_name, ville: parent.row.stop_name });
    } else {
      arrets.set(id, { type: 'ville', ville: row.stop_name });
    }
  }

  // Fares: whole FCFA amounts in XOF, one per route.
  const tarifs = new Map<string, number>();
  for (const { row, ligne } of rows('fare_attributes.txt')) {
    const prix = lirePrixGtfs(row.price ?? '');
    if (prix === undefined) {
      refuser(
        'fare_attributes.txt',
        ligne,
        `Le tarif ${row.fare_id} (${row.price}) n'est pas un montant entier de FCFA.`,
      );
    } else if ((row.currency_type ?? '').toUpperCase() !== 'XOF') {
      refuser('fare_attributes.txt', ligne, `Le tarif ${row.fare_id} n'est pas en XOF (FCFA).`);
    } else {
      tarifs.set(row.fare_id ?? '', prix);
    }
  }
  const tarifDeLigne = new Map<string, number>();
  for (const { row, ligne } of rows('fare_rules.txt')) {
    const prix = tarifs.get(row.fare_id ?? '');
    if (prix === undefined) {
      if (!refus.some((r) => r.fichier === 'fare_attributes.txt')) {
        refuser('fare_rules.txt', ligne, `Tarif inconnu : ${row.fare_id}.`);
      }
      continue;
    }
    if (row.route_id) tarifDeLigne.set(row.route_id, prix);
  }

  const routes = new Set(rows('routes.txt').map((r) => r.row.route_id ?? ''));

  // Services: weekdays and dates, then the dates added and removed.
  const services = new Map<string, { jours: string; debut: string; fin: string }>();
  for (const { row, ligne } of rows('calendar.txt')) {
    const debut = lireDateGtfs(row.start_date ?? '');
    const fin = lireDateGtfs(row.end_date ?? '');
    if (!debut || !fin) {
      refuser(
        'calendar.txt',
        ligne,
        `Dates invalides pour le service ${row.service_id} (AAAAMMJJ attendu).`,
      );
      continue;
    }
    const jours = JOURS_GTFS.map((d, i) => (row[d] === '1' ? String(i + 1) : '')).join('');
    services.set(row.service_id ?? '', { jours, debut, fin });
  }
  const exceptions = new Map<string, { ajoutes: string[]; retires: string[] }>();
  for (const { row, ligne } of rows('calendar_dates.txt')) {
    const date = lireDateGtfs(row.date ?? '');
    if (!date || !['1', '2'].includes(row.exception_type ?? '')) {
      refuser('calendar_dates.txt', ligne, `Exception invalide pour le service ${row.service_id}.`);
      continue;
    }
    const e = exceptions.get(row.service_id ?? '') ?? { ajoutes: [], retires: [] };
    (row.exception_type === '1' ? e.ajoutes : e.retires).push(date);
    exceptions.set(row.service_id ?? '', e);
  }

  // Each trip: its first and last stop, in stop_sequence order.
  const arretsDuTrajet = new Map<
    string,
    { seq: number; stop: string; depart: string; ligne: number }[]
  >();
  for (const { row, ligne } of rows('stop_times.txt')) {
    const list = arretsDuTrajet.get(row.trip_id ?? '') ?? [];
    list.push({
      seq: Number(row.stop_sequence),
      stop: row.stop_id ?? '',
      depart: row.departure_time || row.arrival_time || '',
      ligne,
    });
    arretsDuTrajet.set(row.trip_id ?? '', list);
  }

  const trajets: TrajetGtfs[] = [];
  for (const { row, ligne } of rows('trips.txt')) {
    const tripId = row.trip_id ?? '';
    const here = (raison: string) => refuser('trips.txt', ligne, `Trajet ${tripId} : ${raison}`);
    if (!tripId) {
      refuser('trips.txt', ligne, 'trip_id manquant.');
      continue;
    }
    if (!routes.has(row.route_id ?? '')) {
      here(`ligne inconnue (${row.route_id}).`);
      continue;
    }
    const arrets_ = (arretsDuTrajet.get(tripId) ?? []).sort((a, b) => a.seq - b.seq);
    if (arrets_.length < 2) {
      here('il faut au moins deux arrêts dans stop_times.txt.');
      continue;
    }
    const premier = arrets_[0]!;
    const dernier = arrets_[arrets_.length - 1]!;
    const depart = arrets.get(premier.stop);
    const arrivee = arrets.get(dernier.stop);
    if (!depart || !arrivee) {
      refuser(
        'stop_times.txt',
        (depart ? dernier : premier).ligne,
        `Trajet ${tripId} : arrêt inconnu (${depart ? dernier.stop : premier.stop}).`,
      );
      continue;
    }
    if (depart.type !== 'gare') {
      here(
        `le premier arrêt (${premier.stop}) doit être une gare (un arrêt avec une station parente).`,
      );
      continue;
    }
    if (arrivee.ville === depart.ville) {
      here('le dernier arrêt est dans la ville de départ.');
      continue;
    }
    const temps = lireHeureGtfs(premier.depart);
    if (!temps) {
      refuser(
        'stop_times.txt',
        premier.ligne,
        `Trajet ${tripId} : heure invalide (${premier.depart}).`,
      );
      continue;
    }
    const prix = tarifDeLigne.get(row.route_id ?? '');
    if (prix === undefined) {
      here(`aucun tarif pour la ligne ${row.route_id} (fare_rules.txt).`);
      continue;
    }
    const service = services.get(row.service_id ?? '');
    const exc = exceptions.get(row.service_id ?? '');
    if (!service && !exc) {
      here(`service inconnu (${row.service_id}).`);
      continue;
    }
    // After midnight: the bus leaves the next calendar day.
    const d = temps.decalage;
    const shiftDay = (day: string) => ajouterJours(day, d);
    const jours = [...(service?.jours ?? '')]
      .map((j) => String(((Number(j) - 1 + d) % 7) + 1))
      .sort()
      .join('');
    trajets.push({
      tripId,
      routeId: row.route_id ?? '',
      depart,
      arrivee,
      heure: temps.heure,
      prix,
      jours,
      dateDebut: service ? shiftDay(service.debut) : null,
      dateFin: service ? (service.fin >= FIN_OUVERTE ? null : shiftDay(service.fin)) : null,
      ajoutes: (exc?.ajoutes ?? []).map(shiftDay),
      retires: (exc?.retires ?? []).map(shiftDay),
    });
  }
  return { agence, trajets, refus };
}
