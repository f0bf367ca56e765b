// A GTFS feed into a company's network: stations, routes, timetables, one-off departures and
// cancelled days. Run inside one transaction; the preview is the same run, rolled back.
import type { Kysely } from 'kysely';

import type { DatabaseHandle } from '../../db/database.js';
import type { Database } from '../../db/schema.js';
import { withTransaction } from '../../db/transaction.js';
import { type Acteur, noterAudit } from '../staff/audit.js';
import { jourAbidjan } from '../../lib/abidjan_time.js';
import { fcfa } from '../../lib/money.js';
import { rematerialiser } from './materialisation.js';
import {
  type ArretGtfs,
  type Faute,
  type FluxGtfs,
  type Refus,
  regrouper,
  type TrajetGtfs,
} from './gtfs_read.js';
import {
  ajouterHoraire,
  creerBus,
  creerDepartPonctuel,
  creerGare,
  creerLigne,
  lireBus,
  villeParNom,
} from './network.js';
import { ecrireArretsLigne, ecrireTarifs } from './lignes.js';
import { planDeuxDeux } from './seat_plan.js';

type Db = Kysely<Database>;

/** What the export writes as agency_url for a company without its own. */
export const SITE_PAR_DEFAUT = 'https://kelvaro.ci';

/** The city proposed (or chosen) for a stop that has no parent station. */
export interface PropositionArret {
  stopId: string;
  nom: string;
  ligne: number;
  ville: string;
  /** From its name, the nearest known city, a new city named after it, or the manager's choice. */
  origine: 'nom' | 'proche' | 'nouvelle' | 'choisie';
  distanceKm: number | null;
  /** A station of that name in the city; false when the stop is the city itself. */
  gare: boolean;
}

/** A timetable that came from a feed and is no longer in this one. */
export interface HoraireDisparu {
  horaireId: number;
  code: string;
  trajet: string;
}

export interface Apercu {
  creations: string[];
  modifications: string[];
  refus: Refus[];
  arrets: PropositionArret[];
  disparus: HoraireDisparu[];
}

/** What the manager decided on the preview: cities of stops, and timetables to end. */
export interface ChoixImport {
  villes?: Record<string, string>;
  terminer?: number[];
}

const NOMS_JOURS = ['lun', 'mar', 'mer', 'jeu', 'ven', 'sam', 'dim'];
const joursEnClair = (jours: string) =>
  jours === '1234567'
    ? 'tous les jours'
    : [...jours].map((j) => NOMS_JOURS[Number(j) - 1]).join(' ');

/** "Gare routière d'Adjamé" and "gare routiere d adjame" are the same words. */
export function normaliserNom(nom: string): string {
  return nom
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** A city further than this from a stop is not proposed for it. */
const RAYON_KM = 25;

function distanceKm(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

const MOTS_DE_GARE =
  /^(?:gare|autogare|station|arr[êe]t|terminus|agence)(?:\s+routi[èe]re)?(?:\s+(?:de\s+la|de\s+l['’]|de|du|des|d['’]))?\s*/iu;

/**
 * The city of each stop without a parent station: the manager's choice; else a known city that
 * its name names; else the nearest known city (from stations' coordinates); else a new city
 * named after the stop.
 */
export async function proposerVilles(
  db: Db,
  arrets: ArretGtfs[],
  choisies: Record<string, string>,
): Promise<PropositionArret[]> {
  const sansParent = arrets.filter((a) => a.villeParente === null);
  if (sansParent.length === 0) return [];
  const connues = new Map<string, string>();
  for (const v of await db.selectFrom('villes').select('nom').execute()) {
    connues.set(normaliserNom(v.nom), v.nom);
  }
  for (const a of arrets) {
    if (a.villeParente !== null) connues.set(normaliserNom(a.villeParente), a.villeParente);
  }
  const points = new Map<string, { lat: number; lon: number }[]>();
  const situer = (ville: string, lat: number | null, lon: number | null) => {
    if (lat === null || lon === null) return;
    const list = points.get(ville) ?? [];
    list.push({ lat, lon });
    points.set(ville, list);
  };
  const situees = await db
    .selectFrom('gares as g')
    .innerJoin('villes as v', 'v.id', 'g.ville_id')
    .select(['v.nom', 'g.latitude', 'g.longitude'])
    .where('g.latitude', 'is not', null)
    .where('g.longitude', 'is not', null)
    .execute();
  for (const g of situees) situer(g.nom, g.latitude, g.longitude);
  for (const a of arrets) if (a.villeParente !== null) situer(a.villeParente, a.lat, a.lon);

  const propositions = new Map<string, PropositionArret>();
  const proposer = (
    a: ArretGtfs,
    ville: string,
    origine: PropositionArret['origine'],
    d: number | null,
  ) =>
    propositions.set(a.id, {
      stopId: a.id,
      nom: a.nom,
      ligne: a.ligne,
      ville,
      origine,
      distanceKm: d === null ? null : Math.round(d * 10) / 10,
      gare: normaliserNom(a.nom) !== normaliserNom(ville),
    });
  const restants: ArretGtfs[] = [];
  for (const a of sansParent) {
    const choisie = choisies[a.id]?.trim().replace(/\s+/g, ' ');
    if (choisie) {
      proposer(a, connues.get(normaliserNom(choisie)) ?? choisie, 'choisie', null);
      continue;
    }
    const mots = ` ${normaliserNom(a.nom)} `;
    let best: string | undefined;
    for (const [norm, nom] of connues) {
      if (
        norm.length >= 2 &&
        mots.includes(` ${norm} `) &&
        (!best || norm.length > normaliserNom(best).length)
      ) {
        best = nom;
      }
    }
    if (best) {
      proposer(a, best, 'nom', null);
      situer(best, a.lat, a.lon);
    } else restants.push(a);
  }
  // The nearest place known, not a city's average: one misplaced stop moves no other.
  for (const a of restants) {
    let proche: { ville: string; d: number } | undefined;
    if (a.lat !== null && a.lon !== null) {
      for (const [ville, list] of points) {
        for (const p of list) {
          const d = distanceKm({ lat: a.lat, lon: a.lon }, p);
          if (d <= RAYON_KM && (!proche || d < proche.d)) proche = { ville, d };
        }
      }
    }
    if (proche) proposer(a, proche.ville, 'proche', proche.d);
    else {
      const reste = a.nom.replace(MOTS_DE_GARE, '').trim();
      proposer(a, reste || a.nom, 'nouvelle', null);
    }
  }
  return sansParent.map((a) => propositions.get(a.id)!);
}

type Resolu =
  | { type: 'gare'; nom: string; ville: string; lat: number | null; lon: number | null }
  | { type: 'ville'; ville: string };

export async function importerGtfs(
  trx: Db,
  compagnieId: number,
  flux: FluxGtfs,
  busChoisi: number | undefined,
  now: Date,
  choix: ChoixImport = {},
): Promise<Apercu> {
  const apercu: Apercu = {
    creations: [],
    modifications: [],
    refus: [...flux.refus],
    arrets: [],
    disparus: [],
  };
  if (apercu.refus.length > 0) return apercu;

  // Where each stop is: its parent station's city, or the city proposed or chosen for it.
  const utilises = new Set(flux.trajets.flatMap((t) => t.passages.map((p) => p.stopId)));
  const arretsUtilises = flux.arrets.filter((a) => utilises.has(a.id));
  apercu.arrets = await proposerVilles(trx, arretsUtilises, choix.villes ?? {});
  const resolus = new Map<string, Resolu>();
  for (const a of arretsUtilises) {
    if (a.villeParente !== null) {
      resolus.set(a.id, {
        type: 'gare',
        nom: a.nom,
        ville: a.villeParente,
        lat: a.lat,
        lon: a.lon,
      });
    }
  }
  for (const p of apercu.arrets) {
    const a = arretsUtilises.find((x) => x.id === p.stopId)!;
    resolus.set(
      p.stopId,
      p.gare
        ? { type: 'gare', nom: a.nom, ville: p.ville, lat: a.lat, lon: a.lon }
        : { type: 'ville', ville: p.ville },
    );
  }
  const fautes: Faute[] = [];
  const trajets: { t: TrajetGtfs; arrets: Resolu[]; depart: Resolu; arrivee: Resolu }[] = [];
  for (const t of flux.trajets) {
    const arrets = t.passages.map((p) => resolus.get(p.stopId)!);
    const depart = arrets[0]!;
    const arrivee = arrets[arrets.length - 1]!;
    let bon = true;
    if (normaliserNom(depart.ville) === normaliserNom(arrivee.ville)) {
      fautes.push({
        fichier: 'trips.txt',
        ligne: t.ligne,
        sujet: 'trajet',
        id: t.tripId,
        motif: `le dernier arrêt est dans la ville de départ (${depart.ville}).`,
      });
      bon = false;
    }
    for (let i = 1; i < arrets.length; i++) {
      if (normaliserNom(arrets[i]!.ville) === normaliserNom(arrets[i - 1]!.ville)) {
        fautes.push({
          fichier: 'stop_times.txt',
          ligne: t.passages[i]!.ligne,
          sujet: 'trajet',
          id: t.tripId,
          motif: `deux arrêts qui se suivent sont dans la même ville (${arrets[i]!.ville}) : gardez-en un par ville.`,
        });
        bon = false;
      }
    }
    if (bon) trajets.push({ t, arrets, depart, arrivee });
  }
  if (fautes.length > 0) {
    apercu.refus = regrouper(fautes);
    return apercu;
  }

  let busId = busChoisi;
  if (busId !== undefined) await lireBus(trx, compagnieId, busId);
  const busParDefaut = async () => {
    if (busId !== undefined) return busId;
    const first = await trx
      .selectFrom('vehicules')
      .select('id')
      .where('compagnie_id', '=', compagnieId)
      .orderBy('id')
      .executeTakeFirst();
    if (first) return (busId = first.id);
    const bus = await creerBus(trx, compagnieId, {
      immatriculation: `GTFS ${compagnieId}`,
      plan: planDeuxDeux(50),
    });
    apercu.creations.push(`Bus par défaut « ${bus.immatriculation} » (50 places, 2+2)`);
    return (busId = bus.id);
  };

  const gares = new Map<string, { id: number; villeId: number }>();
  const gare = async (r: Resolu) => {
    // A trip leaves from a station: a stop that is a city becomes a station of its name.
    const { nom, ville } = r.type === 'gare' ? r : { nom: r.ville, ville: r.ville };
    const [lat, lon] = r.type === 'gare' ? [r.lat, r.lon] : [null, null];
    const key = `${nom}\u0000${ville}`;
    const known = gares.get(key);
    if (known) return known;
    const row = await trx
      .selectFrom('gares as g')
      .innerJoin('villes as v', 'v.id', 'g.ville_id')
      .select(['g.id', 'g.ville_id', 'g.latitude', 'g.longitude'])
      .where('g.compagnie_id', '=', compagnieId)
      .where('g.nom', '=', nom)
      .where('v.nom', '=', ville)
      .orderBy('g.id')
      .executeTakeFirst();
    let found: { id: number; villeId: number };
    const situee = lat !== null && lon !== null;
    if (row) {
      found = { id: row.id, villeId: row.ville_id };
      if (situee && (row.latitude !== lat || row.longitude !== lon)) {
        await trx
          .updateTable('gares')
          .set({ latitude: lat, longitude: lon })
          .where('id', '=', row.id)
          .execute();
        apercu.modifications.push(`Gare « ${nom} » (${ville}) : coordonnées`);
      }
    } else {
      const created = await creerGare(trx, compagnieId, { nom, ville, telephone: '', adresse: '' });
      if (situee) {
        await trx
          .updateTable('gares')
          .set({ latitude: lat, longitude: lon })
          .where('id', '=', created.id)
          .execute();
      }
      apercu.creations.push(`Gare « ${nom} » (${ville})`);
      found = { id: created.id, villeId: await villeParNom(trx, ville) };
    }
    gares.set(key, found);
    return found;
  };

  // A route's names are kept only when they are not those our export writes for none.
  const routes = new Map(flux.routes.map((r) => [r.id, r]));
  const lignesNommees = new Set<number>();
  const nommer = async (
    ligneId: number,
    t: TrajetGtfs,
    de: Resolu,
    vers: Resolu,
    nouvelle: boolean,
  ) => {
    if (lignesNommees.has(ligneId)) return;
    lignesNommees.add(ligneId);
    const r = routes.get(t.routeId);
    const voulu = {
      nom_court: r?.nomCourt && r.nomCourt !== t.routeId ? r.nomCourt : null,
      nom_long: r?.nomLong && r.nomLong !== `${de.ville} - ${vers.ville}` ? r.nomLong : null,
    };
    const actuel = await trx
      .selectFrom('lignes')
      .select(['nom_court', 'nom_long'])
      .where('id', '=', ligneId)
      .executeTakeFirstOrThrow();
    if (actuel.nom_court === voulu.nom_court && actuel.nom_long === voulu.nom_long) return;
    await trx.updateTable('lignes').set(voulu).where('id', '=', ligneId).execute();
    if (!nouvelle) {
      apercu.modifications.push(`Ligne ${de.ville} → ${vers.ville} (${t.routeId}) : noms`);
    }
  };

  /** The company's lines as their stops (station or city) and minutes, to find one again. */
  const lignesConnues = new Map<
    number,
    {
      gare_id: number | null;
      ville_id: number;
      minutes_arrivee: number | null;
      minutes_depart: number;
    }[]
  >();
  for (const r of await trx
    .selectFrom('arrets_ligne as a')
    .innerJoin('lignes as l', 'l.id', 'a.ligne_id')
    .select(['a.ligne_id', 'a.gare_id', 'a.ville_id', 'a.minutes_arrivee', 'a.minutes_depart'])
    .where('l.compagnie_id', '=', compagnieId)
    .orderBy('a.ligne_id')
    .orderBy('a.rang')
    .execute()) {
    const list = lignesConnues.get(r.ligne_id) ?? [];
    list.push(r);
    lignesConnues.set(r.ligne_id, list);
  }
  const tarifsEcrits = new Set<number>();
  const cleArrets = (rows: { gare_id: number | null; ville_id: number }[]) =>
    rows.map((r) => `${r.gare_id ?? ''}/${r.ville_id}`).join(' ');
  /** Lines by their stops, so that a large feed does not compare every trip with every line. */
  const parArrets = new Map<string, number[]>();
  for (const [id, rows] of lignesConnues) {
    const key = cleArrets(rows);
    parArrets.set(key, [...(parArrets.get(key) ?? []), id]);
  }

  const ligne = async (t: TrajetGtfs, arrets: Resolu[], de: Resolu, vers: Resolu) => {
    const premier = t.passages[0]!;
    const depart0 = premier.depart ?? premier.arrivee!;
    const minutes = (s: number | null) => (s === null ? null : Math.round((s - depart0) / 60));
    const voulus: {
      gare_id: number | null;
      ville_id: number;
      minutes_arrivee: number | null;
      minutes_depart: number;
    }[] = [];
    for (const [i, r] of arrets.entries()) {
      const p = t.passages[i]!;
      const station = i === 0 || r.type === 'gare' ? await gare(r) : null;
      const arrivee = i === 0 ? null : minutes(p.arrivee ?? p.depart);
      voulus.push({
        gare_id: station?.id ?? null,
        ville_id: station?.villeId ?? (await villeParNom(trx, r.ville)),
        minutes_arrivee: arrivee,
        minutes_depart: i === 0 ? 0 : (minutes(p.depart) ?? arrivee!),
      });
    }
    const memesArrets = (rows: typeof voulus) =>
      rows.length === voulus.length &&
      rows.every((r, i) => r.gare_id === voulus[i]!.gare_id && r.ville_id === voulus[i]!.ville_id);
    // A stop whose arrival was never known is taken as reached when the bus leaves it.
    const memesMinutes = (rows: typeof voulus) =>
      rows.every(
        (r, i) =>
          r.minutes_depart === voulus[i]!.minutes_depart &&
          (i === 0 || (r.minutes_arrivee ?? r.minutes_depart) === voulus[i]!.minutes_arrivee),
      );
    const saisis = voulus.map((v, i) => ({
      ...(v.gare_id !== null ? { gareId: v.gare_id } : { ville: arrets[i]!.ville }),
      ...(i > 0 ? { minutesArrivee: v.minutes_arrivee, minutesDepart: v.minutes_depart } : {}),
    }));
    const trajet = arrets.map((r) => r.ville).join(' → ');
    const candidates = (parArrets.get(cleArrets(voulus)) ?? [])
      .map((id) => [id, lignesConnues.get(id)!] as const)
      .filter(([, rows]) => memesArrets(rows));
    let ligneId = candidates.find(([, rows]) => memesMinutes(rows))?.[0];
    if (ligneId === undefined) {
      // A line whose times were never known (made before lines had stops) takes the feed's.
      const sansHeures = candidates.find(([, rows]) =>
        rows.slice(1).every((r) => r.minutes_arrivee === null),
      )?.[0];
      if (sansHeures !== undefined) {
        await ecrireArretsLigne(trx, compagnieId, sansHeures, saisis, now);
        lignesConnues.set(sansHeures, voulus);
        apercu.modifications.push(`Ligne ${trajet} (${t.routeId}) : heures des arrêts`);
        ligneId = sansHeures;
      }
    }
    let nouvelle = false;
    if (ligneId === undefined) {
      const dernier = voulus[voulus.length - 1]!;
      const created = await creerLigne(trx, compagnieId, {
        gareId: voulus[0]!.gare_id!,
        ...(dernier.gare_id !== null
          ? { gareArriveeId: dernier.gare_id }
          : { villeArrivee: vers.ville }),
        code: t.routeId,
      });
      await ecrireArretsLigne(trx, compagnieId, created.id, saisis, now);
      lignesConnues.set(created.id, voulus);
      parArrets.set(cleArrets(voulus), [...(parArrets.get(cleArrets(voulus)) ?? []), created.id]);
      apercu.creations.push(`Ligne ${trajet} (${t.routeId})`);
      ligneId = created.id;
      nouvelle = true;
    }
    await nommer(ligneId, t, de, vers, nouvelle);
    // Its fare table: every pair the feed prices; the first trip of the line in the feed says it.
    if (!tarifsEcrits.has(ligneId)) {
      tarifsEcrits.add(ligneId);
      const stockes = await trx
        .selectFrom('tarifs_ligne')
        .select(['de_rang', 'a_rang', 'prix'])
        .where('ligne_id', '=', ligneId)
        .execute();
      const avant = new Map(stockes.map((r) => [`${r.de_rang}-${r.a_rang}`, r.prix]));
      const apres = new Map(t.tarifs.map((r) => [`${r.de}-${r.a}`, r.prix]));
      // The whole way's fare is the timetable's: a line made in the console may have none.
      const entiere = `0-${voulus.length - 1}`;
      if (!nouvelle && !avant.has(entiere)) apres.delete(entiere);
      const pareils = avant.size === apres.size && [...apres].every(([k, v]) => avant.get(k) === v);
      if (!pareils) {
        const paires: { deRang: number; aRang: number; prix: number | null }[] = [];
        for (let i = 0; i < voulus.length; i++) {
          for (let j = i + 1; j < voulus.length; j++) {
            paires.push({ deRang: i, aRang: j, prix: apres.get(`${i}-${j}`) ?? null });
          }
        }
        await ecrireTarifs(trx, compagnieId, ligneId, paires);
        if (!nouvelle) apercu.modifications.push(`Ligne ${trajet} (${t.routeId}) : tarifs`);
      }
    }
    return {
      id: ligneId,
      gareId: voulus[0]!.gare_id!,
      villeArriveeId: voulus[voulus.length - 1]!.ville_id,
    };
  };

  const nommerHoraire = async (horaireId: number, t: TrajetGtfs) => {
    if (t.girouette === null && t.nomCourt === null) return;
    await trx
      .updateTable('horaires')
      .set({ girouette: t.girouette, nom_court: t.nomCourt })
      .where('id', '=', horaireId)
      .execute();
  };

  // The company's own web address, as its feed gives it.
  if (flux.agenceUrl !== null && flux.agenceUrl !== SITE_PAR_DEFAUT) {
    const c = await trx
      .selectFrom('compagnies')
      .select('site_web')
      .where('id', '=', compagnieId)
      .executeTakeFirstOrThrow();
    if (c.site_web !== flux.agenceUrl) {
      await trx
        .updateTable('compagnies')
        .set({ site_web: flux.agenceUrl })
        .where('id', '=', compagnieId)
        .execute();
      apercu.modifications.push(`Compagnie : site web ${flux.agenceUrl}`);
    }
  }

  const touches: number[] = [];
  const codes = new Set<string>();
  for (const { t, arrets, depart, arrivee } of trajets) {
    const l = await ligne(t, arrets, depart, arrivee);
    const trajet = `${depart.ville} → ${arrivee.ville}, ${t.heure.slice(0, 5)}`;
    // A timetable made in the console has no code: our export names its trip H<id> (P<id> for a
    // one-off departure), which finds it again.
    const sansCode = /^([HP])(\d{1,9})$/.exec(t.tripId);
    const existants = (
      await trx
        .selectFrom('horaires')
        .selectAll()
        .where('compagnie_id', '=', compagnieId)
        .where((eb) =>
          eb.or([
            eb('code', 'in', [t.tripId, ...t.ajoutes.map((d) => `${t.tripId}@${d}`)]),
            ...(sansCode
              ? [
                  eb.and([
                    eb('code', 'is', null),
                    eb('id', '=', Number(sansCode[2])),
                    eb('ponctuel', '=', sansCode[1] === 'P' ? 1 : 0),
                  ]),
                ]
              : []),
          ]),
        )
        .execute()
    ).map((h) => (h.code === null ? { ...h, code: t.tripId } : h));
    const regulier = t.jours !== '' && t.dateDebut !== null;
    if (regulier) {
      codes.add(t.tripId);
      const h = existants.find((x) => x.code === t.tripId && x.ponctuel === 0);
      const voulu = {
        ligne_id: l.id,
        gare_id: l.gareId,
        ville_arrivee_id: l.villeArriveeId,
        heure_depart: t.heure,
        prix: t.prix,
        jours: t.jours,
        // A timetable that has always run is written as starting on the day of the export.
        date_debut:
          h?.date_debut === null && t.dateDebut !== null && t.dateDebut <= jourAbidjan(now)
            ? null
            : t.dateDebut,
        date_fin: t.dateFin,
        girouette: t.girouette,
        nom_court: t.nomCourt,
      };
      let horaireId: number;
      if (h) {
        horaireId = h.id;
        const changes = (Object.keys(voulu) as (keyof typeof voulu)[]).filter(
          (k) => h[k] !== voulu[k],
        );
        if (busChoisi !== undefined && h.vehicule_id !== busChoisi)
          changes.push('vehicule_id' as never);
        if (changes.length > 0) {
          await trx
            .updateTable('horaires')
            .set({ ...voulu, ...(busChoisi !== undefined ? { vehicule_id: busChoisi } : {}) })
            .where('id', '=', h.id)
            .execute();
          apercu.modifications.push(`Horaire ${t.tripId} (${trajet}) : ${changes.join(', ')}`);
          touches.push(h.id);
        }
      } else {
        horaireId = await ajouterHoraire(trx, compagnieId, {
          ligneId: l.id,
          busId: await busParDefaut(),
          heure: t.heure,
          prix: t.prix,
          jours: t.jours,
          dateDebut: t.dateDebut,
          dateFin: t.dateFin,
          code: t.tripId,
        });
        await nommerHoraire(horaireId, t);
        apercu.creations.push(
          `Horaire ${t.tripId} : ${trajet}, ${joursEnClair(t.jours)}, ${fcfa(t.prix)}`,
        );
        touches.push(horaireId);
      }
      const dejaAnnules = new Set(
        t.retires.length === 0
          ? []
          : (
              await trx
                .selectFrom('trajets')
                .select('date_depart')
                .where('horaire_id', '=', horaireId)
                .where('date_depart', 'in', t.retires)
                .where('annule_at', 'is not', null)
                .execute()
            ).map((r) => r.date_depart),
      );
      for (const date of t.retires) {
        // A departure the company cancelled already does not run that day.
        if (dejaAnnules.has(date)) continue;
        const inserted = await trx
          .insertInto('jours_annules')
          .values({ horaire_id: horaireId, date_depart: date, cree_at: now.getTime() })
          .onConflict((oc) => oc.columns(['horaire_id', 'date_depart']).doNothing())
          .executeTakeFirst();
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
          apercu.modifications.push(`Horaire ${t.tripId} : ne circule pas le ${date}`);
          touches.push(horaireId);
        }
      }
    }
    // Runs on listed dates: one-off departures; a service of one date keeps the trip's id.
    const seul = !regulier && t.ajoutes.length === 1;
    for (const date of t.ajoutes) {
      const code = seul ? t.tripId : `${t.tripId}@${date}`;
      codes.add(code);
      const h = existants.find((x) => x.code === code && x.ponctuel === 1);
      if (h) {
        if (
          h.heure_depart !== t.heure ||
          h.prix !== t.prix ||
          h.date_debut !== date ||
          h.ligne_id !== l.id ||
          h.girouette !== t.girouette ||
          h.nom_court !== t.nomCourt
        ) {
          await trx
            .updateTable('horaires')
            .set({
              heure_depart: t.heure,
              prix: t.prix,
              date_debut: date,
              date_fin: date,
              ligne_id: l.id,
              gare_id: l.gareId,
              ville_arrivee_id: l.villeArriveeId,
              girouette: t.girouette,
              nom_court: t.nomCourt,
            })
            .where('id', '=', h.id)
            .execute();
          apercu.modifications.push(`Départ ponctuel ${code} : ${trajet} le ${date}`);
          touches.push(h.id);
        }
        continue;
      }
      const { horaireId } = await creerDepartPonctuel(
        trx,
        compagnieId,
        { ligneId: l.id, busId: await busParDefaut(), date, heure: t.heure, prix: t.prix, code },
        now,
      );
      await nommerHoraire(horaireId, t);
      apercu.creations.push(`Départ ponctuel ${code} : ${trajet} le ${date}, ${fcfa(t.prix)}`);
      touches.push(horaireId);
    }
  }

  // Timetables an earlier feed made that this one no longer has: offered to end, ended if chosen.
  const today = jourAbidjan(now);
  const anciens = await trx
    .selectFrom('horaires as h')
    .innerJoin('gares as g', 'g.id', 'h.gare_id')
    .innerJoin('villes as vd', 'vd.id', 'g.ville_id')
    .innerJoin('villes as va', 'va.id', 'h.ville_arrivee_id')
    .select([
      'h.id',
      'h.code',
      'h.heure_depart',
      'h.ponctuel',
      'h.date_debut',
      'vd.nom as de',
      'va.nom as vers',
    ])
    .where('h.compagnie_id', '=', compagnieId)
    .where('h.code', 'is not', null)
    .where((eb) =>
      eb.or([
        eb.and([
          eb('h.ponctuel', '=', 0),
          eb.or([eb('h.date_fin', 'is', null), eb('h.date_fin', '>', today)]),
        ]),
        eb.and([
          eb('h.ponctuel', '=', 1),
          eb('h.date_debut', '>', today),
          eb.not(
            eb.exists(
              eb
                .selectFrom('jours_annules as j')
                .select('j.horaire_id')
                .whereRef('j.horaire_id', '=', 'h.id')
                .whereRef('j.date_depart', '=', 'h.date_debut'),
            ),
          ),
          eb.not(
            eb.exists(
              eb
                .selectFrom('trajets as t')
                .select('t.id')
                .whereRef('t.horaire_id', '=', 'h.id')
                .where('t.annule_at', 'is not', null),
            ),
          ),
        ]),
      ]),
    )
    .orderBy('h.id')
    .execute();
  const terminer = new Set(choix.terminer ?? []);
  for (const h of anciens) {
    if (codes.has(h.code!)) continue;
    const trajet = `${h.de} → ${h.vers}, ${h.heure_depart.slice(0, 5)}${h.ponctuel === 1 ? ` le ${h.date_debut}` : ''}`;
    apercu.disparus.push({ horaireId: h.id, code: h.code!, trajet });
    if (!terminer.has(h.id)) continue;
    if (h.ponctuel === 1) {
      // A one-off departure runs on its day whatever its end: its day is cancelled instead.
      await trx
        .insertInto('jours_annules')
        .values({ horaire_id: h.id, date_depart: h.date_debut!, cree_at: now.getTime() })
        .onConflict((oc) => oc.columns(['horaire_id', 'date_depart']).doNothing())
        .execute();
    } else {
      await trx.updateTable('horaires').set({ date_fin: today }).where('id', '=', h.id).execute();
    }
    apercu.modifications.push(
      h.ponctuel === 1
        ? `Départ ponctuel ${h.code} (${trajet}) : supprimé, absent du flux`
        : `Horaire ${h.code} (${trajet}) : terminé le ${today}, absent du flux`,
    );
    touches.push(h.id);
  }

  await rematerialiser(trx, [...new Set(touches)], now);
  return apercu;
}

class Apercu_ extends Error {
  constructor(readonly apercu: Apercu) {
    super('preview');
  }
}

/**
 * The import as the console runs it, in one transaction: only the preview (nothing written)
 * unless `appliquer` is asked and the feed has no refusal; an applied import is written with its
 * audit entry.
 */
export async function importerGtfsAudite(
  handle: DatabaseHandle,
  acteur: Acteur & { compagnieId: number },
  demande: {
    flux: FluxGtfs;
    busId: number | undefined;
    now: Date;
    choix: ChoixImport;
    appliquer: boolean;
  },
): Promise<{ apercu: Apercu; applique: boolean }> {
  const { flux, busId, now, choix, appliquer } = demande;
  const compagnieId = acteur.compagnieId;
  try {
    const apercu = await withTransaction(handle.db, handle.kind, async (trx) => {
      const apercu = await importerGtfs(trx, compagnieId, flux, busId, now, choix);
      if (!appliquer || apercu.refus.length > 0) throw new Apercu_(apercu);
      await noterAudit(
        trx,
        acteur,
        'gtfs.importer',
        {
          agence: flux.agence,
          creations: apercu.creations.length,
          modifications: apercu.modifications.length,
        },
        now.getTime(),
      );
      return apercu;
    });
    return { apercu, applique: true };
  } catch (error) {
    if (!(error instanceof Apercu_)) throw error;
    return { apercu: error.apercu, applique: false };
  }
}
