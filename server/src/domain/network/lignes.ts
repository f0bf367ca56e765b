// The stops of a company's line and its fare table. A line runs through its stops in order, each
// a station of the company or a city where the bus stops at the roadside, with the minutes after
// the first departure at which it arrives and leaves. Its fare table prices each pair of stops it
// sells; a pair without a fare is not sold.
import type { Kysely } from 'kysely';

import type { Database } from '../../db/schema.js';
import { deny } from '../errors.js';
import { ARRETS_MAX } from '../booking/offres.js';
import { rematerialiser } from './materialisation.js';
import { introuvable, villeParNom } from './network.js';

type Db = Kysely<Database>;

/** A stop as the manager gives it: one of the company's stations, or a city. */
export interface ArretSaisi {
  gareId?: number | undefined;
  ville?: string | undefined;
  /** Minutes after the first departure; absent for the first stop. */
  minutesArrivee?: number | null | undefined;
  /** Minutes after the first departure at which it leaves (its arrival when absent). */
  minutesDepart?: number | undefined;
}

export interface Tarif {
  deRang: number;
  aRang: number;
  prix: number;
}

const MINUTES_MAX = 7 * 24 * 60;
const PRIX_MAX = 10_000_000;

async function ligneDeLaCompagnie(db: Db, compagnieId: number, ligneId: number) {
  const row = await db
    .selectFrom('lignes')
    .selectAll()
    .where('id', '=', ligneId)
    .where('compagnie_id', '=', compagnieId)
    .executeTakeFirst();
  return row ?? introuvable('Ligne');
}

function verifierMinutes(value: unknown, champ: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MINUTES_MAX) {
    deny(
      'invalid',
      `Le champ ${champ} doit être un nombre entier de minutes, de 0 à ${MINUTES_MAX}.`,
    );
  }
  return value;
}

/** Checks the stops and finds their stations and cities; refuses in French, naming the stop. */
async function resoudreArrets(db: Db, compagnieId: number, arrets: ArretSaisi[]) {
  if (!Array.isArray(arrets) || arrets.length < 2) {
    deny('invalid', 'Une ligne compte au moins deux arrêts.');
  }
  if (arrets.length > ARRETS_MAX) {
    deny('invalid', `Une ligne compte au plus ${ARRETS_MAX} arrêts.`);
  }
  const resolus: {
    rang: number;
    gare_id: number | null;
    ville_id: number;
    minutes_arrivee: number | null;
    minutes_depart: number;
  }[] = [];
  let precedent = 0;
  for (const [rang, a] of arrets.entries()) {
    const n = rang + 1;
    let gareId: number | null = null;
    let villeId: number;
    if (a.gareId !== undefined) {
      const gare = await db
        .selectFrom('gares')
        .select(['id', 'ville_id'])
        .where('id', '=', a.gareId)
        .where('compagnie_id', '=', compagnieId)
        .executeTakeFirst();
      if (!gare) deny('not_found', `Arrêt ${n} : gare introuvable.`);
      gareId = gare.id;
      villeId = gare.ville_id;
    } else if (typeof a.ville === 'string' && a.ville.trim()) {
      if (rang === 0)
        deny('invalid', 'Arrêt 1 : le premier arrêt doit être une gare de la compagnie.');
      villeId = await villeParNom(db, a.ville);
    } else {
      deny('invalid', `Arrêt ${n} : choisissez une gare ou une ville.`);
    }
    const arrivee =
      rang === 0 || a.minutesArrivee === undefined || a.minutesArrivee === null
        ? null
        : verifierMinutes(a.minutesArrivee, `arrets[${rang}].minutesArrivee`);
    const depart =
      rang === 0
        ? 0
        : a.minutesDepart !== undefined
          ? verifierMinutes(a.minutesDepart, `arrets[${rang}].minutesDepart`)
          : (arrivee ?? precedent);
    if (arrivee !== null && arrivee < precedent) {
      deny(
        'invalid',
        `Arrêt ${n} : le bus ne peut pas y arriver avant d'avoir quitté l'arrêt précédent.`,
      );
    }
    if (arrivee !== null && depart < arrivee) {
      deny('invalid', `Arrêt ${n} : le bus ne peut pas en repartir avant d'y être arrivé.`);
    }
    if (depart < precedent) {
      deny('invalid', `Arrêt ${n} : les minutes doivent croître d'un arrêt au suivant.`);
    }
    if (resolus.length > 0 && resolus[resolus.length - 1]!.ville_id === villeId) {
      deny('invalid', `Arrêt ${n} : deux arrêts qui se suivent sont dans la même ville.`);
    }
    resolus.push({
      rang,
      gare_id: gareId,
      ville_id: villeId,
      minutes_arrivee: arrivee,
      minutes_depart: depart,
    });
    precedent = depart;
  }
  return resolus;
}

/**
 * Replaces the stops of a line. Its ends become the line's own (its timetables follow); fares of
 * pairs that no longer exist go; departures not yet sold are made again with the new stops, sold
 * ones stay as they were sold.
 */
export async function ecrireArretsLigne(
  db: Db,
  compagnieId: number,
  ligneId: number,
  arrets: ArretSaisi[],
  now: Date,
) {
  await ligneDeLaCompagnie(db, compagnieId, ligneId);
  const resolus = await resoudreArrets(db, compagnieId, arrets);
  const premier = resolus[0]!;
  const dernier = resolus[resolus.length - 1]!;
  await db.deleteFrom('arrets_ligne').where('ligne_id', '=', ligneId).execute();
  await db
    .insertInto('arrets_ligne')
    .values(resolus.map((r) => ({ ligne_id: ligneId, ...r })))
    .execute();
  await db
    .updateTable('lignes')
    .set({
      gare_id: premier.gare_id!,
      ville_arrivee_id: dernier.ville_id,
      gare_arrivee_id: dernier.gare_id,
    })
    .where('id', '=', ligneId)
    .execute();
  await db
    .deleteFrom('tarifs_ligne')
    .where('ligne_id', '=', ligneId)
    .where('a_rang', '>=', resolus.length)
    .execute();
  const horaires = await db
    .selectFrom('horaires')
    .select('id')
    .where('ligne_id', '=', ligneId)
    .execute();
  if (horaires.length > 0) {
    await db
      .updateTable('horaires')
      .set({ gare_id: premier.gare_id!, ville_arrivee_id: dernier.ville_id })
      .where('ligne_id', '=', ligneId)
      .execute();
    await rematerialiser(
      db,
      horaires.map((h) => h.id),
      now,
    );
  }
  return lireArretsLigne(db, compagnieId, ligneId);
}

/** The stops of a line, in order, with their station and city. */
export async function lireArretsLigne(db: Db, compagnieId: number, ligneId: number) {
  await ligneDeLaCompagnie(db, compagnieId, ligneId);
  const rows = await db
    .selectFrom('arrets_ligne as a')
    .innerJoin('villes as v', 'v.id', 'a.ville_id')
    .leftJoin('gares as g', 'g.id', 'a.gare_id')
    .select([
      'a.rang',
      'a.gare_id',
      'g.nom as gare',
      'v.nom as ville',
      'a.minutes_arrivee',
      'a.minutes_depart',
    ])
    .where('a.ligne_id', '=', ligneId)
    .orderBy('a.rang')
    .execute();
  return rows.map((r) => ({
    rang: r.rang,
    gareId: r.gare_id,
    gare: r.gare,
    ville: r.ville,
    minutesArrivee: r.minutes_arrivee,
    minutesDepart: r.minutes_depart,
  }));
}

async function nombreArrets(db: Db, ligneId: number): Promise<number> {
  const row = await db
    .selectFrom('arrets_ligne')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('ligne_id', '=', ligneId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Every pair of stops of the line, with its fare or null when the pair is not sold. */
export async function lireTarifs(db: Db, compagnieId: number, ligneId: number) {
  await ligneDeLaCompagnie(db, compagnieId, ligneId);
  const n = await nombreArrets(db, ligneId);
  const rows = await db
    .selectFrom('tarifs_ligne')
    .select(['de_rang', 'a_rang', 'prix'])
    .where('ligne_id', '=', ligneId)
    .execute();
  const prix = new Map(rows.map((r) => [`${r.de_rang}-${r.a_rang}`, r.prix]));
  const paires: { deRang: number; aRang: number; prix: number | null }[] = [];
  for (let de = 0; de < n; de++) {
    for (let a = de + 1; a < n; a++) {
      paires.push({ deRang: de, aRang: a, prix: prix.get(`${de}-${a}`) ?? null });
    }
  }
  return paires;
}

function verifierPrix(prix: unknown, champ: string): number {
  if (typeof prix !== 'number' || !Number.isInteger(prix) || prix < 1 || prix > PRIX_MAX) {
    deny('invalid', `Le champ ${champ} doit être un montant entier de FCFA, supérieur à 0.`);
  }
  return prix;
}

/**
 * Sets the fares of some pairs (a null price stops selling the pair); the other pairs keep
 * theirs.
 */
export async function ecrireTarifs(
  db: Db,
  compagnieId: number,
  ligneId: number,
  tarifs: { deRang: number; aRang: number; prix: number | null }[],
) {
  await ligneDeLaCompagnie(db, compagnieId, ligneId);
  const n = await nombreArrets(db, ligneId);
  for (const [i, t] of tarifs.entries()) {
    if (
      !Number.isInteger(t.deRang) ||
      !Number.isInteger(t.aRang) ||
      t.deRang < 0 ||
      t.aRang >= n ||
      t.deRang >= t.aRang
    ) {
      deny(
        'invalid',
        `Tarif ${i + 1} : la montée doit précéder la descente, parmi les arrêts 0 à ${n - 1}.`,
      );
    }
    if (t.prix !== null) verifierPrix(t.prix, `tarifs[${i}].prix`);
  }
  for (const t of tarifs) {
    await db
      .deleteFrom('tarifs_ligne')
      .where('ligne_id', '=', ligneId)
      .where('de_rang', '=', t.deRang)
      .where('a_rang', '=', t.aRang)
      .execute();
    if (t.prix !== null) {
      await db
        .insertInto('tarifs_ligne')
        .values({ ligne_id: ligneId, de_rang: t.deRang, a_rang: t.aRang, prix: t.prix })
        .execute();
    }
  }
  return lireTarifs(db, compagnieId, ligneId);
}

/** Fills the whole table from a price per leg: a pair costs the legs it rides. */
export async function remplirTarifs(
  db: Db,
  compagnieId: number,
  ligneId: number,
  prixParTroncon: number[],
) {
  await ligneDeLaCompagnie(db, compagnieId, ligneId);
  const n = await nombreArrets(db, ligneId);
  if (!Array.isArray(prixParTroncon) || prixParTroncon.length !== n - 1) {
    deny('invalid', `Le champ prixParTroncon doit donner ${n - 1} prix, un par tronçon.`);
  }
  prixParTroncon.forEach((p, i) => verifierPrix(p, `prixParTroncon[${i}]`));
  const tarifs: Tarif[] = [];
  for (let de = 0; de < n; de++) {
    let prix = 0;
    for (let a = de + 1; a < n; a++) {
      prix += prixParTroncon[a - 1]!;
      tarifs.push({ deRang: de, aRang: a, prix });
    }
  }
  await db.deleteFrom('tarifs_ligne').where('ligne_id', '=', ligneId).execute();
  await db
    .insertInto('tarifs_ligne')
    .values(
      tarifs.map((t) => ({ ligne_id: ligneId, de_rang: t.deRang, a_rang: t.aRang, prix: t.prix })),
    )
    .execute();
  return lireTarifs(db, compagnieId, ligneId);
}
