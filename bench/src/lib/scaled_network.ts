// A network at the scale of a national operator: 50 cities, 20 companies, 3000 daily departures,
// every bus of 70 seats. The dated departures of the three bookable days are then made by the
// server's own day opener, exactly as in production.
import { type DatabaseHandle, openDatabase } from '../../../server/src/db/database.js';
import { runMigrations } from '../../../server/src/db/migrate.js';
import { withTransaction } from '../../../server/src/db/transaction.js';
import { ouvrirJoursAVenir } from '../../../server/src/domain/network/opening_days.js';
import { siegesDejaVendus } from '../../../server/src/seed/sold_seats.js';
import { villesDemo } from '../../../server/src/seed/network.js';

export const SCALE = {
  villes: 50,
  compagnies: 20,
  departsParJour: 3000,
  places: 70,
} as const;

const nomsDeVilles = [
  ...villesDemo,
  'Abengourou',
  'Odienné',
  'Séguéla',
  'Bondoukou',
  'Soubré',
  'Agboville',
  'Dabou',
  'Grand-Bassam',
  'Adzopé',
  'Ferkessédougou',
  'Katiola',
  'Dimbokro',
  'Issia',
  'Sinfra',
  'Bouaflé',
  'Touba',
  'Danané',
  'Guiglo',
  'Duékoué',
  'Sassandra',
  'Tabou',
  'Aboisso',
  'Bonoua',
  'Tiassalé',
  'Toumodi',
  'Bongouanou',
  'Daoukro',
  'Tanda',
  'Boundiali',
  'Tengréla',
  'Mankono',
  'Vavoua',
  'Zuénoula',
  'Oumé',
  'Lakota',
  'Méagui',
  'Biankouma',
  'Bangolo',
  'Béoumi',
  'Sakassou',
  'Niakaramandougou',
];

const premiers = [
  'Lagune',
  'Savane',
  'Baobab',
  'Comoé',
  'Sassandra',
  'Nzi',
  'Bandama',
  'Cavally',
  'Marahoué',
  'Zanzan',
];
const seconds = ['Express', 'Voyages'];

/** Five departure times a day on each line and direction. */
const heures = ['05:30:00', '08:00:00', '11:30:00', '15:00:00', '19:30:00'];

/** Each city is joined to the next, the one after and the seventh along: 150 lines. */
const ecarts = [1, 2, 7];

export interface Ligne {
  de: number;
  a: number;
  compagnies: [number, number];
  prix: number;
}

/**
 * The lines of the network, or of one `factor` times as big: as many times the cities and the
 * companies, each city with the same three lines, so that a route has the same departures.
 */
export function lignes(factor = 1): Ligne[] {
  const villes = SCALE.villes * factor;
  const compagnies = SCALE.compagnies * factor;
  const out: Ligne[] = [];
  for (let i = 0; i < villes; i++) {
    for (const [k, ecart] of ecarts.entries()) {
      const c = (i * 3 + k) % compagnies;
      out.push({
        de: i,
        a: (i + ecart) % villes,
        compagnies: [c, (c + 7) % compagnies],
        prix: 2000 + ecart * 1000 + (i % 5) * 500,
      });
    }
  }
  return out;
}

/** Beyond the fifty real names, a bigger network numbers them: "Daloa 2", "Daloa 3"… */
export const villeNom = (i: number): string =>
  i < nomsDeVilles.length
    ? nomsDeVilles[i]!
    : `${nomsDeVilles[i % nomsDeVilles.length]!} ${Math.floor(i / nomsDeVilles.length) + 1}`;

const compagnieNom = (c: number): string => {
  const nom = `${premiers[c % premiers.length]} ${seconds[Math.floor(c / premiers.length) % seconds.length]}`;
  const tour = Math.floor(c / (premiers.length * seconds.length));
  return tour === 0 ? nom : `${nom} ${tour + 1}`;
};

async function insertChunked<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += 400) await insert(rows.slice(i, i + 400));
}

/**
 * On a network of lines that stop on the way, the stops of a service from `de` to `a`: its two
 * ends and three to six cities between them (5 to 8 stops), an hour apart.
 */
export function arretsDuService(de: number, a: number, villes: number): number[] {
  const entre = 3 + ((de * 7 + a) % 4);
  const pris = new Set([de, a]);
  const milieu: number[] = [];
  for (let k = 1; milieu.length < entre; k++) {
    const v = (de + k * 11 + a) % villes;
    if (!pris.has(v)) {
      pris.add(v);
      milieu.push(v);
    }
  }
  return [de, ...milieu, a];
}

/**
 * Fills an empty, migrated database with the scaled network and opens the bookable days. With
 * `arrets`, every service is a line of 5 to 8 stops whose fare table sells every pair.
 */
export async function seedScaledNetwork(
  handle: DatabaseHandle,
  now: Date,
  factor = 1,
  arrets = false,
): Promise<void> {
  await withTransaction(handle.db, handle.kind, async (trx) => {
    const villeIds: number[] = [];
    for (let v = 0; v < SCALE.villes * factor; v++) {
      const nom = villeNom(v);
      const row = await trx
        .insertInto('villes')
        .values({ nom })
        .returning('id')
        .executeTakeFirstOrThrow();
      villeIds.push(row.id);
    }
    const compagnieIds: number[] = [];
    for (let c = 0; c < SCALE.compagnies * factor; c++) {
      const nom = compagnieNom(c);
      const row = await trx
        .insertInto('compagnies')
        .values({
          nom,
          logo: `${nom
            .toLowerCase()
            .normalize('NFD')
            .replace(/[^a-z ]/g, '')
            .replace(/ /g, '_')}.png`,
          telephone: `27 20 ${String(10 + c).padStart(2, '0')} 40 00`,
          email: `contact${c}@compagnie.ci`,
          adresse: `Gare routière, ${villeNom(c % SCALE.villes)}`,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      compagnieIds.push(row.id);
    }

    // One station per company and city it serves.
    const gares = new Map<string, number>();
    const gare = async (c: number, v: number) => {
      const key = `${c}:${v}`;
      let id = gares.get(key);
      if (id === undefined) {
        id = (
          await trx
            .insertInto('gares')
            .values({
              compagnie_id: compagnieIds[c]!,
              ville_id: villeIds[v]!,
              nom: `Gare ${premiers[c % premiers.length]} ${villeNom(v)}`,
              telephone: `27 2${c % 10} ${String(v).padStart(2, '0')} 00 00`,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
        gares.set(key, id);
      }
      return id;
    };

    const services: { c: number; de: number; a: number; prix: number }[] = [];
    for (const ligne of lignes(factor)) {
      for (const c of ligne.compagnies) {
        services.push({ c, de: ligne.de, a: ligne.a, prix: ligne.prix });
        services.push({ c, de: ligne.a, a: ligne.de, prix: ligne.prix });
      }
    }
    const perCompany = new Map<number, number>();
    for (const s of services) perCompany.set(s.c, (perCompany.get(s.c) ?? 0) + heures.length);

    // A bus for every two departures of a company: enough that no bus is needed twice at once.
    const vehicules = new Map<number, number[]>();
    for (const [c, departs] of perCompany) {
      const rows = Array.from({ length: Math.ceil(departs / 2) }, (_, k) => ({
        compagnie_id: compagnieIds[c]!,
        immatriculation: `${1000 + k} C${String(c).padStart(2, '0')} 01`,
        nombre_places: SCALE.places,
      }));
      const ids: number[] = [];
      await insertChunked(rows, async (chunk) => {
        const made = await trx.insertInto('vehicules').values(chunk).returning('id').execute();
        ids.push(...made.map((m) => m.id));
      });
      vehicules.set(c, ids);
    }

    const next = new Map<number, number>();
    const horaires = [];
    for (const s of services) {
      const gareId = await gare(s.c, s.de);
      await gare(s.c, s.a);
      let ligneId: number | null = null;
      if (arrets) {
        const stops = arretsDuService(s.de, s.a, SCALE.villes * factor);
        const ligne = await trx
          .insertInto('lignes')
          .values({
            compagnie_id: compagnieIds[s.c]!,
            gare_id: gareId,
            ville_arrivee_id: villeIds[s.a]!,
            gare_arrivee_id: null,
            code: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        ligneId = ligne.id;
        await trx
          .insertInto('arrets_ligne')
          .values(
            stops.map((v, rang) => ({
              ligne_id: ligne.id,
              rang,
              gare_id: rang === 0 ? gareId : null,
              ville_id: villeIds[v]!,
              minutes_arrivee: rang === 0 ? null : rang * 60,
              minutes_depart: rang * 60,
            })),
          )
          .execute();
        const leg = Math.round(s.prix / (stops.length - 1) / 100) * 100;
        const tarifs = [];
        for (let i = 0; i < stops.length; i++) {
          for (let j = i + 1; j < stops.length; j++) {
            tarifs.push({ ligne_id: ligne.id, de_rang: i, a_rang: j, prix: leg * (j - i) });
          }
        }
        await trx.insertInto('tarifs_ligne').values(tarifs).execute();
      }
      for (const [h, heure] of heures.entries()) {
        const k = next.get(s.c) ?? 0;
        next.set(s.c, k + 1);
        const bus = vehicules.get(s.c)!;
        horaires.push({
          compagnie_id: compagnieIds[s.c]!,
          gare_id: gareId,
          ville_arrivee_id: villeIds[s.a]!,
          vehicule_id: bus[Math.floor(k / 2) % bus.length]!,
          heure_depart: heure,
          prix: s.prix + (h === 0 ? 0 : 500),
          ligne_id: ligneId,
        });
      }
    }
    if (horaires.length !== SCALE.departsParJour * factor) {
      throw new Error(`scaled network has ${horaires.length} daily departures`);
    }
    await insertChunked(horaires, (chunk) => trx.insertInto('horaires').values(chunk).execute());
  });
  await ouvrirJoursAVenir(handle, now, siegesDejaVendus);
}

/** Migrates and seeds a database, then closes it, so that a server process can open it. */
export async function prepareScaledDatabase(
  url: string,
  now = new Date(),
  factor = 1,
  arrets = false,
): Promise<void> {
  const handle = openDatabase(url);
  try {
    await runMigrations(handle);
    await seedScaledNetwork(handle, now, factor, arrets);
  } finally {
    await handle.close();
  }
}
