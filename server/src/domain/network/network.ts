// What a company manages of its network. Every function takes the company it acts for and finds
// only that company's rows: another company's id is answered as not found.
import type { Kysely } from 'kysely';

import { departureJoin } from '../../db/departures.js';
import type { Database } from '../../db/schema.js';
import { isUniqueViolation } from '../../db/transaction.js';
import { estJourValide } from '../../lib/abidjan_time.js';
import { deny } from '../errors.js';
import { circuleLe } from './calendar.js';
import { aDesVentes, rematerialiser, supprimerTrajetInvendu } from './materialisation.js';
import { capacite, lirePlan, type PlanSieges, placesEnVente, verifierPlan } from './seat_plan.js';

type Db = Kysely<Database>;

export function introuvable(quoi: string): never {
  deny('not_found', `${quoi} introuvable.`);
}

/** A city shared by every company, made the first time a company names it. */
export async function villeParNom(db: Db, nom: string): Promise<number> {
  const clean = nom.trim().replace(/\s+/g, ' ');
  if (!clean) deny('invalid', 'Le champ ville est obligatoire.');
  const find = () =>
    db.selectFrom('villes').select('id').where('nom', '=', clean).executeTakeFirst();
  const known = await find();
  if (known) return known.id;
  await db
    .insertInto('villes')
    .values({ nom: clean })
    .onConflict((oc) => oc.column('nom').doNothing())
    .execute();
  return (await find())!.id;
}

export async function listerVilles(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('villes').select('nom').execute();
  const collator = new Intl.Collator('fr');
  return rows.map((r) => r.nom).sort(collator.compare);
}

// ——— companies ———

export interface ProfilCompagnie {
  nom: string;
  telephone: string;
  email: string;
  adresse: string;
}

export async function creerCompagnie(
  db: Db,
  profil: ProfilCompagnie & { logo?: string; demo?: boolean },
): Promise<number> {
  try {
    const row = await db
      .insertInto('compagnies')
      .values({
        nom: profil.nom.trim(),
        telephone: profil.telephone.trim(),
        email: profil.email.trim(),
        adresse: profil.adresse.trim(),
        logo: profil.logo ?? '',
        demo: profil.demo ? 1 : 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (error) {
    if (isUniqueViolation(error)) deny('conflict', 'Une compagnie porte déjà ce nom.');
    throw error;
  }
}

export async function lireCompagnie(db: Db, compagnieId: number) {
  const row = await db
    .selectFrom('compagnies')
    .select(['id', 'nom', 'telephone', 'email', 'adresse', 'logo', 'horizon_jours'])
    .where('id', '=', compagnieId)
    .executeTakeFirst();
  return row ?? introuvable('Compagnie');
}

export async function listerCompagnies(db: Db) {
  return db
    .selectFrom('compagnies')
    .select(['id', 'nom', 'telephone', 'email', 'adresse', 'logo'])
    .orderBy('nom')
    .execute();
}

export async function modifierCompagnie(
  db: Db,
  compagnieId: number,
  patch: Partial<ProfilCompagnie>,
): Promise<void> {
  const set = Object.fromEntries(
    Object.entries(patch)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => [k, (v as string).trim()]),
  );
  if (Object.keys(set).length === 0) return;
  try {
    const res = await db
      .updateTable('compagnies')
      .set(set)
      .where('id', '=', compagnieId)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) introuvable('Compagnie');
  } catch (error) {
    if (isUniqueViolation(error)) deny('conflict', 'Une compagnie porte déjà ce nom.');
    throw error;
  }
}

// ——— stations ———

export interface NouvelleGare {
  nom: string;
  ville: string;
  telephone: string;
  adresse: string;
  /** WGS 84 degrees; null when unknown. */
  latitude?: number | null;
  longitude?: number | null;
}

async function gareDe(db: Db, compagnieId: number, gareId: number) {
  const row = await db
    .selectFrom('gares as g')
    .innerJoin('villes as v', 'v.id', 'g.ville_id')
    .select([
      'g.id',
      'g.nom',
      'g.telephone',
      'g.adresse',
      'g.latitude',
      'g.longitude',
      'g.ville_id',
      'v.nom as ville',
    ])
    .where('g.id', '=', gareId)
    .where('g.compagnie_id', '=', compagnieId)
    .executeTakeFirst();
  return row ?? introuvable('Gare');
}

export async function creerGare(db: Db, compagnieId: number, gare: NouvelleGare) {
  const villeId = await villeParNom(db, gare.ville);
  const row = await db
    .insertInto('gares')
    .values({
      compagnie_id: compagnieId,
      ville_id: villeId,
      nom: gare.nom.trim(),
      telephone: gare.telephone.trim(),
      adresse: gare.adresse.trim(),
      latitude: gare.latitude ?? null,
      longitude: gare.longitude ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return gareDe(db, compagnieId, row.id);
}

export async function listerGares(db: Db, compagnieId: number) {
  return db
    .selectFrom('gares as g')
    .innerJoin('villes as v', 'v.id', 'g.ville_id')
    .select([
      'g.id',
      'g.nom',
      'g.telephone',
      'g.adresse',
      'g.latitude',
      'g.longitude',
      'v.nom as ville',
    ])
    .where('g.compagnie_id', '=', compagnieId)
    .orderBy('v.nom')
    .orderBy('g.nom')
    .execute();
}

export async function lireGare(db: Db, compagnieId: number, gareId: number) {
  const { ville_id: _v, ...gare } = await gareDe(db, compagnieId, gareId);
  return gare;
}

export async function modifierGare(
  db: Db,
  compagnieId: number,
  gareId: number,
  patch: Partial<NouvelleGare>,
  now: Date,
) {
  const gare = await gareDe(db, compagnieId, gareId);
  const set: Record<string, string | number | null> = {};
  for (const k of ['nom', 'telephone', 'adresse'] as const) {
    if (patch[k] !== undefined) set[k] = patch[k].trim();
  }
  for (const k of ['latitude', 'longitude'] as const) {
    if (patch[k] !== undefined) set[k] = patch[k];
  }
  if (patch.ville !== undefined) set.ville_id = await villeParNom(db, patch.ville);
  if (Object.keys(set).length > 0) {
    await db.updateTable('gares').set(set).where('id', '=', gareId).execute();
  }
  if (set.ville_id !== undefined && set.ville_id !== gare.ville_id) {
    // Unsold departures from it now leave from its new city.
    await rematerialiserCeuxDe(db, 'gare_id', gareId, now);
  }
  return lireGare(db, compagnieId, gareId);
}

/** Reworks the unsold departures of every timetable that uses a station or a bus. */
async function rematerialiserCeuxDe(
  db: Db,
  colonne: 'gare_id' | 'vehicule_id',
  id: number,
  now: Date,
): Promise<void> {
  const horaires = await db.selectFrom('horaires').select('id').where(colonne, '=', id).execute();
  await rematerialiser(
    db,
    horaires.map((h) => h.id),
    now,
  );
}

// ——— buses ———

export interface NouveauBus {
  immatriculation: string;
  plan: PlanSieges;
}

function versBus(row: {
  id: number;
  immatriculation: string;
  nombre_places: number;
  plan: string | null;
}) {
  const plan = lirePlan(row.plan, row.nombre_places);
  return {
    id: row.id,
    immatriculation: row.immatriculation,
    /** The highest seat number, as the app's bus plan reads it (crew seats 1 and 2 counted). */
    capacite: row.nombre_places,
    /** The travellers' seats of the plan, out of sale or not: what a bus's capacity means. */
    placesPassagers: plan.rangees.flat().filter((c) => c.type === 'siege').length,
    placesEnVente: placesEnVente(plan),
    plan,
  };
}

async function busDe(db: Db, compagnieId: number, busId: number) {
  const row = await db
    .selectFrom('vehicules')
    .select(['id', 'immatriculation', 'nombre_places', 'plan'])
    .where('id', '=', busId)
    .where('compagnie_id', '=', compagnieId)
    .executeTakeFirst();
  return row ?? introuvable('Bus');
}

export async function creerBus(db: Db, compagnieId: number, bus: NouveauBus) {
  const plan = verifierPlan(bus.plan);
  const immatriculation = bus.immatriculation.trim();
  if (!immatriculation) deny('invalid', 'Le champ immatriculation est obligatoire.');
  try {
    const row = await db
      .insertInto('vehicules')
      .values({
        compagnie_id: compagnieId,
        immatriculation,
        nombre_places: capacite(plan),
        plan: JSON.stringify(plan),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return versBus(await busDe(db, compagnieId, row.id));
  } catch (error) {
    if (isUniqueViolation(error)) deny('conflict', 'Un bus porte déjà cette immatriculation.');
    throw error;
  }
}

export async function listerBus(db: Db, compagnieId: number) {
  const rows = await db
    .selectFrom('vehicules')
    .select(['id', 'immatriculation', 'nombre_places', 'plan'])
    .where('compagnie_id', '=', compagnieId)
    .orderBy('immatriculation')
    .execute();
  return rows.map(versBus);
}

export async function lireBus(db: Db, compagnieId: number, busId: number) {
  return versBus(await busDe(db, compagnieId, busId));
}

export async function modifierBus(
  db: Db,
  compagnieId: number,
  busId: number,
  patch: Partial<NouveauBus>,
  now: Date,
) {
  await busDe(db, compagnieId, busId);
  const set: { immatriculation?: string; plan?: string; nombre_places?: number } = {};
  if (patch.immatriculation !== undefined) {
    set.immatriculation = patch.immatriculation.trim();
    if (!set.immatriculation) deny('invalid', 'Le champ immatriculation est obligatoire.');
  }
  if (patch.plan !== undefined) {
    const plan = verifierPlan(patch.plan);
    set.plan = JSON.stringify(plan);
    set.nombre_places = capacite(plan);
  }
  if (Object.keys(set).length === 0) return lireBus(db, compagnieId, busId);
  try {
    await db.updateTable('vehicules').set(set).where('id', '=', busId).execute();
  } catch (error) {
    if (isUniqueViolation(error)) deny('conflict', 'Un bus porte déjà cette immatriculation.');
    throw error;
  }
  if (set.plan !== undefined) {
    await rematerialiserCeuxDe(db, 'vehicule_id', busId, now);
  }
  return lireBus(db, compagnieId, busId);
}

/** The plan of a departure's bus, for the traveller's seat map. */
export async function planDuBus(db: Db, vehiculeId: number): Promise<PlanSieges | undefined> {
  const row = await db
    .selectFrom('vehicules')
    .select(['nombre_places', 'plan'])
    .where('id', '=', vehiculeId)
    .executeTakeFirst();
  return row ? lirePlan(row.plan, row.nombre_places) : undefined;
}

// ——— routes ———

export interface NouvelleLigne {
  gareId: number;
  /** The arrival station; or only the arrival city, when the company has no station there. */
  gareArriveeId?: number;
  villeArrivee?: string;
  code?: string | null;
}

async function ligneDe(db: Db, compagnieId: number, ligneId: number) {
  const row = await db
    .selectFrom('lignes as l')
    .innerJoin('gares as g', 'g.id', 'l.gare_id')
    .innerJoin('villes as vd', 'vd.id', 'g.ville_id')
    .innerJoin('villes as va', 'va.id', 'l.ville_arrivee_id')
    .leftJoin('gares as ga', 'ga.id', 'l.gare_arrivee_id')
    .select([
      'l.id',
      'l.gare_id as gareId',
      'g.nom as gare',
      'vd.nom as villeDepart',
      'l.gare_arrivee_id as gareArriveeId',
      'ga.nom as gareArrivee',
      'va.nom as villeArrivee',
      'l.ville_arrivee_id',
      'l.code',
    ])
    .where('l.id', '=', ligneId)
    .where('l.compagnie_id', '=', compagnieId)
    .executeTakeFirst();
  return row ?? introuvable('Ligne');
}

export async function creerLigne(db: Db, compagnieId: number, ligne: NouvelleLigne) {
  const depart = await gareDe(db, compagnieId, ligne.gareId);
  let villeArriveeId: number;
  let gareArriveeId: number | null = null;
  if (ligne.gareArriveeId !== undefined) {
    const arrivee = await gareDe(db, compagnieId, ligne.gareArriveeId);
    villeArriveeId = arrivee.ville_id;
    gareArriveeId = arrivee.id;
  } else if (ligne.villeArrivee !== undefined) {
    villeArriveeId = await villeParNom(db, ligne.villeArrivee);
  } else {
    deny('invalid', 'Le champ gareArriveeId est obligatoire.');
  }
  if (villeArriveeId === depart.ville_id) {
    deny('invalid', 'Le champ gareArriveeId est invalide : la ligne doit mener à une autre ville.');
  }
  const row = await db
    .insertInto('lignes')
    .values({
      compagnie_id: compagnieId,
      gare_id: depart.id,
      ville_arrivee_id: villeArriveeId,
      gare_arrivee_id: gareArriveeId,
      code: ligne.code ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // A two-stop line: its station, then its arrival (the stops can be given in full afterwards).
  await db
    .insertInto('arrets_ligne')
    .values([
      {
        ligne_id: row.id,
        rang: 0,
        gare_id: depart.id,
        ville_id: depart.ville_id,
        minutes_arrivee: null,
        minutes_depart: 0,
      },
      {
        ligne_id: row.id,
        rang: 1,
        gare_id: gareArriveeId,
        ville_id: villeArriveeId,
        minutes_arrivee: null,
        minutes_depart: 0,
      },
    ])
    .execute();
  return lireLigne(db, compagnieId, row.id);
}

export async function lireLigne(db: Db, compagnieId: number, ligneId: number) {
  const { ville_arrivee_id: _v, ...ligne } = await ligneDe(db, compagnieId, ligneId);
  return ligne;
}

export async function listerLignes(db: Db, compagnieId: number) {
  const ids = await db
    .selectFrom('lignes')
    .select('id')
    .where('compagnie_id', '=', compagnieId)
    .orderBy('id')
    .execute();
  return Promise.all(ids.map((r) => lireLigne(db, compagnieId, r.id)));
}

// ——— timetables and one-off departures ———

export interface NouvelHoraire {
  ligneId: number;
  busId: number;
  /** HH:MM:SS */
  heure: string;
  /** Whole FCFA */
  prix: number;
  /** "1234567" */
  jours: string;
  /** Null only for the demo network, whose timetables have always run. */
  dateDebut: string | null;
  dateFin: string | null;
  code?: string | null;
}

const PRIX_MAX = 10_000_000;

function verifierPrix(prix: number) {
  if (!Number.isInteger(prix) || prix < 1 || prix > PRIX_MAX) {
    deny('invalid', 'Le champ prix doit être un montant entier de FCFA, supérieur à 0.');
  }
}

function verifierDates(debut: string | null, fin: string | null) {
  if (debut === null) return;
  if (!estJourValide(debut)) deny('invalid', 'Le champ dateDebut doit être une date AAAA-MM-JJ.');
  if (fin !== null && !estJourValide(fin)) {
    deny('invalid', 'Le champ dateFin doit être une date AAAA-MM-JJ.');
  }
  if (fin !== null && fin < debut) {
    deny('invalid', 'Le champ dateFin doit suivre la date de début.');
  }
}

async function horaireDe(db: Db, compagnieId: number, horaireId: number, ponctuel: 0 | 1) {
  const row = await db
    .selectFrom('horaires')
    .selectAll()
    .where('id', '=', horaireId)
    .where('compagnie_id', '=', compagnieId)
    .where('ponctuel', '=', ponctuel)
    .executeTakeFirst();
  return row ?? introuvable('Horaire');
}

function versHoraire(row: {
  id: number;
  ligne_id: number | null;
  vehicule_id: number;
  heure_depart: string;
  prix: number;
  jours: string;
  date_debut: string | null;
  date_fin: string | null;
}) {
  return {
    id: row.id,
    ligneId: row.ligne_id,
    busId: row.vehicule_id,
    heure: row.heure_depart,
    prix: row.prix,
    jours: [...row.jours].map(Number),
    dateDebut: row.date_debut,
    dateFin: row.date_fin,
  };
}

export async function creerHoraire(db: Db, compagnieId: number, h: NouvelHoraire, now: Date) {
  const id = await ajouterHoraire(db, compagnieId, h);
  await rematerialiser(db, [id], now);
  return lireHoraire(db, compagnieId, id);
}

/**
 * Adds a timetable without making its departures: the day's roll-forward makes them (the demo
 * network is installed this way, before any day is open).
 */
export async function ajouterHoraire(db: Db, compagnieId: number, h: NouvelHoraire) {
  const ligne = await ligneDe(db, compagnieId, h.ligneId);
  await busDe(db, compagnieId, h.busId);
  verifierPrix(h.prix);
  verifierDates(h.dateDebut, h.dateFin);
  const row = await db
    .insertInto('horaires')
    .values({
      compagnie_id: compagnieId,
      gare_id: ligne.gareId,
      ville_arrivee_id: ligne.ville_arrivee_id,
      vehicule_id: h.busId,
      ligne_id: ligne.id,
      heure_depart: h.heure,
      prix: h.prix,
      jours: h.jours,
      date_debut: h.dateDebut,
      date_fin: h.dateFin,
      code: h.code ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function listerHoraires(db: Db, compagnieId: number, ligneId?: number) {
  let q = db
    .selectFrom('horaires')
    .selectAll()
    .where('compagnie_id', '=', compagnieId)
    .where('ponctuel', '=', 0)
    .orderBy('ligne_id')
    .orderBy('heure_depart')
    .orderBy('id');
  if (ligneId !== undefined) q = q.where('ligne_id', '=', ligneId);
  const rows = await q.execute();
  // When the bus is in at the last stop, where its line gives the time it takes.
  const durees = new Map(
    (
      await db
        .selectFrom('arrets_ligne as a')
        .innerJoin('lignes as l', 'l.id', 'a.ligne_id')
        .select((eb) => ['a.ligne_id', eb.fn.max('a.minutes_arrivee').as('minutes')])
        .where('l.compagnie_id', '=', compagnieId)
        .groupBy('a.ligne_id')
        .execute()
    ).map((r) => [r.ligne_id, r.minutes === null ? null : Number(r.minutes)]),
  );
  return rows.map((h) => ({
    ...versHoraire(h),
    ...arriveeDe(h.heure_depart, h.ligne_id === null ? null : (durees.get(h.ligne_id) ?? null)),
  }));
}

/** The arrival time of a departure at `heure` taking `minutes`, and how many days later. */
export function arriveeDe(
  heure: string,
  minutes: number | null,
): { heureArrivee: string | null; joursArrivee: number } {
  if (minutes === null) return { heureArrivee: null, joursArrivee: 0 };
  const [h, m] = heure.split(':').map(Number) as [number, number];
  const total = h * 60 + m + minutes;
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    heureArrivee: `${two(Math.floor(total / 60) % 24)}:${two(total % 60)}:00`,
    joursArrivee: Math.floor(total / (24 * 60)),
  };
}

export async function lireHoraire(db: Db, compagnieId: number, horaireId: number) {
  return versHoraire(await horaireDe(db, compagnieId, horaireId, 0));
}

export async function modifierHoraire(
  db: Db,
  compagnieId: number,
  horaireId: number,
  patch: Partial<Omit<NouvelHoraire, 'ligneId'>>,
  now: Date,
) {
  const h = await horaireDe(db, compagnieId, horaireId, 0);
  if (patch.busId !== undefined) await busDe(db, compagnieId, patch.busId);
  if (patch.prix !== undefined) verifierPrix(patch.prix);
  const debut = patch.dateDebut ?? h.date_debut ?? '2000-01-01';
  const fin = patch.dateFin === undefined ? h.date_fin : patch.dateFin;
  verifierDates(debut, fin);
  await db
    .updateTable('horaires')
    .set({
      ...(patch.busId !== undefined ? { vehicule_id: patch.busId } : {}),
      ...(patch.heure !== undefined ? { heure_depart: patch.heure } : {}),
      ...(patch.prix !== undefined ? { prix: patch.prix } : {}),
      ...(patch.jours !== undefined ? { jours: patch.jours } : {}),
      ...(patch.dateDebut !== undefined ? { date_debut: patch.dateDebut } : {}),
      ...(patch.dateFin !== undefined ? { date_fin: patch.dateFin } : {}),
    })
    .where('id', '=', horaireId)
    .execute();
  await rematerialiser(db, [horaireId], now);
  return lireHoraire(db, compagnieId, horaireId);
}

export interface NouveauDepart {
  ligneId: number;
  busId: number;
  date: string;
  heure: string;
  prix: number;
  code?: string | null;
}

/** A departure outside any timetable: a timetable of one day. */
export async function creerDepartPonctuel(
  db: Db,
  compagnieId: number,
  d: NouveauDepart,
  now: Date,
) {
  const ligne = await ligneDe(db, compagnieId, d.ligneId);
  await busDe(db, compagnieId, d.busId);
  verifierPrix(d.prix);
  if (!estJourValide(d.date)) deny('invalid', 'Le champ date doit être une date AAAA-MM-JJ.');
  const row = await db
    .insertInto('horaires')
    .values({
      compagnie_id: compagnieId,
      gare_id: ligne.gareId,
      ville_arrivee_id: ligne.ville_arrivee_id,
      vehicule_id: d.busId,
      ligne_id: ligne.id,
      heure_depart: d.heure,
      prix: d.prix,
      jours: '1234567',
      date_debut: d.date,
      date_fin: d.date,
      ponctuel: 1,
      code: d.code ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await rematerialiser(db, [row.id], now);
  return { horaireId: row.id };
}

/** The dated departures of the company between two days, with their seats sold. */
export async function listerDeparts(
  db: Db,
  compagnieId: number,
  du: string,
  au: string,
  /** An agent's station: its departures only. */
  gareId: number | null = null,
) {
  let query = departureJoin(db)
    .innerJoin('horaires as h', 'h.id', 't.horaire_id')
    .innerJoin('vehicules as v', 'v.id', 't.vehicule_id')
    .select((eb) => [
      't.id',
      't.horaire_id',
      'h.ligne_id',
      'h.ponctuel',
      't.date_depart',
      't.heure_depart',
      't.prix',
      'g.nom as gare',
      'vd.nom as villeDepart',
      'va.nom as villeArrivee',
      'v.immatriculation',
      eb
        .selectFrom('sieges_vendus as s')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('s.trajet_id', '=', 't.id')
        .where('s.client_id', 'is not', null)
        .as('vendus'),
      eb
        .selectFrom('ventes_guichet as vg')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('vg.trajet_id', '=', 't.id')
        .where('vg.annule_at', 'is', null)
        .as('vendusGuichet'),
      't.annule_at',
      't.retard_minutes',
      't.gare_id',
      't.depart_at',
    ])
    .where('t.compagnie_id', '=', compagnieId)
    .where('t.date_depart', '>=', du)
    .where('t.date_depart', '<=', au);
  if (gareId !== null) query = query.where('t.gare_id', '=', gareId);
  const rows = await query.orderBy('t.depart_at').orderBy('t.id').execute();
  return rows.map((r) => ({
    id: r.id,
    horaireId: r.horaire_id,
    ligneId: r.ligne_id,
    ponctuel: r.ponctuel === 1,
    date: r.date_depart,
    heure: r.heure_depart,
    prix: r.prix,
    gare: r.gare,
    villeDepart: r.villeDepart,
    villeArrivee: r.villeArrivee,
    bus: r.immatriculation,
    /** Seats sold in the app. */
    vendus: Number(r.vendus ?? 0),
    /** Live tickets sold at the counter. */
    vendusGuichet: Number(r.vendusGuichet ?? 0),
    gareId: r.gare_id,
    annule: r.annule_at !== null,
    retardMinutes: r.retard_minutes,
    /** Epoch milliseconds (delay included): the day's list tells the buses gone. */
    departAt: Number(r.depart_at),
  }));
}

/**
 * Cancels one dated departure before any sale: its timetable skips that day from now on.
 * A departure with sales is refused (cancelling those refunds travellers: not here).
 */
export async function annulerDepart(db: Db, compagnieId: number, trajetId: number, now: Date) {
  const t = await db
    .selectFrom('trajets as t')
    .innerJoin('horaires as h', 'h.id', 't.horaire_id')
    .select([
      't.id',
      't.horaire_id',
      't.date_depart',
      'h.jours',
      'h.date_debut',
      'h.date_fin',
      'h.ponctuel',
    ])
    .where('t.id', '=', trajetId)
    .where('t.compagnie_id', '=', compagnieId)
    .executeTakeFirst();
  if (!t) introuvable('Départ');
  if (await aDesVentes(db, t.id, now.getTime())) {
    deny('conflict', 'Ce départ a déjà des ventes : il ne peut pas être annulé ici.');
  }
  if (circuleLe(t, t.date_depart)) {
    await db
      .insertInto('jours_annules')
      .values({ horaire_id: t.horaire_id, date_depart: t.date_depart, cree_at: now.getTime() })
      .onConflict((oc) => oc.columns(['horaire_id', 'date_depart']).doNothing())
      .execute();
  }
  await supprimerTrajetInvendu(db, t.id);
  return { id: t.id, date: t.date_depart };
}
