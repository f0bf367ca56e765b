// GTFS feeds in the shapes operators publish: stops without parent stations (their cities
// proposed, then confirmed or changed), fares by zones, exact-time frequencies, timetables gone
// from a newer feed; and broken feeds whose every fault is reported once.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { PaymentContext } from '../src/domain/booking/sale_context.js';
import { lireFlux, tarifEntre } from '../src/domain/network/gtfs_read.js';
import { lireNumeroOffre } from '../src/domain/booking/offres.js';
import { confirmerPaiement, creerPaiement } from '../src/domain/booking/sales.js';
import { createGateway } from '../src/gateway/index.js';
import { ajouterJours } from '../src/lib/abidjan_time.js';
import {
  type Answer,
  call,
  createTestApp,
  databaseKinds,
  get,
  type TestApp,
} from './helpers/app.js';
import {
  addStaff,
  CONSOLE,
  ORIGIN,
  PASSWORD,
  planDeuxDeux,
  signIn,
  type Staff,
} from './helpers/console.js';
import { type Feed, goodFeed, multipart, operatorFeed, unzipFeed, zip } from './helpers/gtfs.js';
import { insertClients } from './reliability/helpers/fixture.js';

const TODAY = '2030-03-05';
const TOMORROW = ajouterJours(TODAY, 1);

function upload(
  t: TestApp,
  staff: Staff,
  feed: Feed | Buffer,
  appliquer: boolean,
  fields: Record<string, string> = {},
): Promise<Answer> {
  const body = multipart(fields, {
    name: 'feed',
    data: Buffer.isBuffer(feed) ? feed : zip(feed),
  });
  return call(t.app, {
    method: 'POST',
    url: `${CONSOLE}/gtfs${appliquer ? '?appliquer=1' : ''}`,
    headers: { ...body.headers, cookie: staff.cookie, origin: ORIGIN },
    payload: body.payload,
  });
}

async function exportFeed(t: TestApp, staff: Staff): Promise<Buffer> {
  const response = await t.app.inject({
    method: 'GET',
    url: `${CONSOLE}/gtfs`,
    headers: { cookie: staff.cookie },
  });
  assert.equal(response.statusCode, 200);
  return response.rawPayload;
}

const search = async (t: TestApp, villeDepart: string, villeArrivee: string, day = TOMORROW) =>
  (
    await get(t.app, '/kelvaro/api/recherche_trajets.php', {
      villeDepart,
      villeArrivee,
      dateDepart: day,
    })
  ).body.trajets.map((x: { HeureDepart: string; Prix: number }) => [x.HeureDepart, x.Prix]);

function refusDe(feed: Feed) {
  return lireFlux(zip(feed)).refus;
}

describe('fares by route and by zones', () => {
  const tarifs = new Map([
    ['plat', 2000],
    ['z12', 5000],
    ['z14', 10000],
    ['z14-moins', 9000],
    ['partout', 1500],
  ]);
  const regles = [
    { fareId: 'plat', routeId: 'R', origine: '', destination: '' },
    { fareId: 'z12', routeId: 'R', origine: 'Z1', destination: 'Z2' },
    { fareId: 'z14', routeId: 'R', origine: 'Z1', destination: 'Z4' },
    { fareId: 'z14-moins', routeId: '', origine: 'Z1', destination: 'Z4' },
    { fareId: 'partout', routeId: '', origine: '', destination: '' },
  ];
  const cases: [string, string, string, string, number | undefined][] = [
    ['the pair of zones, not the first rule of the route', 'R', 'Z1', 'Z4', 10000],
    ['a pair the route lists', 'R', 'Z1', 'Z2', 5000],
    ['a pair without its own rule: the route', 'R', 'Z2', 'Z3', 2000],
    ['another route: zones of any route first', 'S', 'Z1', 'Z4', 9000],
    ['another route, other zones: a fare for every ride', 'S', 'Z3', 'Z4', 1500],
  ];
  for (const [name, route, de, vers, prix] of cases) {
    test(name, () => assert.equal(tarifEntre(regles, tarifs, route, de, vers), prix));
  }
  test('no rule that applies: no fare', () => {
    assert.equal(tarifEntre(regles.slice(1, 3), tarifs, 'R', 'Z2', 'Z3'), undefined);
  });
});

describe('faults of a feed', () => {
  test('three faults in three files are all reported, each with its file and line', () => {
    const feed = operatorFeed();
    feed['fare_attributes.txt'] = feed['fare_attributes.txt']!.replace('AK,10000,XOF', 'AK,15,EUR');
    feed['stop_times.txt'] = feed['stop_times.txt']!.replace(
      'N2,23:30:00,23:30:00',
      'N2,23h30,23h30',
    );
    feed['trips.txt'] = feed['trips.txt']!.replace('NORD,QUOT,N1', 'NORD,SEMAINE,N1');
    assert.deepEqual(refusDe(feed), [
      {
        fichier: 'fare_attributes.txt',
        ligne: 4,
        raison: 'Tarif AK : en EUR : seuls les tarifs en XOF (FCFA) sont acceptés.',
      },
      { fichier: 'stop_times.txt', ligne: 6, raison: 'Trajet N2 : heure invalide (23h30).' },
      { fichier: 'trips.txt', ligne: 2, raison: 'Trajet N1 : service inconnu (SEMAINE).' },
    ]);
  });

  test('a missing file does not hide the faults of the others', () => {
    const { 'fare_rules.txt': _rules, ...feed } = operatorFeed();
    feed['stops.txt'] = feed['stops.txt']!.replace('BKE,Bouaké,7.69,-5.03,Z3', 'BKE,Bouaké,7.69');
    assert.deepEqual(refusDe(feed), [
      {
        fichier: 'stops.txt',
        ligne: 4,
        raison: "Ligne mal formée : 3 champ(s), l'en-tête en a 5.",
      },
      {
        fichier: 'fare_rules.txt',
        ligne: null,
        raison: 'Fichier manquant : les tarifs des horaires en viennent.',
      },
      {
        fichier: 'stop_times.txt',
        ligne: 4,
        raison: '2 trajets : arrêt inconnu (BKE). (lignes 4, 8)',
        nombre: 2,
        lignes: [4, 8],
      },
    ]);
  });

  test('a reason repeated by many rows is given once, with how many and the first lines', () => {
    const feed = goodFeed();
    const trips = ['route_id,service_id,trip_id'];
    const times = ['trip_id,arrival_time,departure_time,stop_id,stop_sequence'];
    for (let i = 1; i <= 218; i++) {
      trips.push(`R3,SEM,X${i}`);
      times.push(`X${i},07:00:00,07:00:00,TAB-G,1`, `X${i},09:00:00,09:00:00,GRB-G,2`);
    }
    feed['routes.txt'] += 'R3,TC,Tabou-Béréby direct,3\n';
    feed['trips.txt'] = trips.join('\n');
    feed['stop_times.txt'] = times.join('\n');
    assert.deepEqual(refusDe(feed), [
      {
        fichier: 'trips.txt',
        ligne: 2,
        raison:
          '218 trajets : aucun tarif pour la ligne R3 (fare_rules.txt). (lignes 2, 3, 4, 5, 6…)',
        nombre: 218,
        lignes: [2, 3, 4, 5, 6],
      },
    ]);
  });

  test('a feed broken everywhere lists a bounded number of reasons', () => {
    const feed = goodFeed();
    const rows = ['stop_id,stop_name,location_type,parent_station'];
    for (let i = 0; i < 5000; i++) rows.push(`S${i},Arrêt ${i},0,NULLE${i}`);
    feed['stops.txt'] = rows.join('\n');
    const refus = lireFlux(zip(feed)).refus;
    assert.ok(refus.length <= 201, String(refus.length));
    assert.match(refus.at(-1)!.raison, /… et \d+ autre\(s\) motif\(s\)\./);
  });
});

for (const kind of databaseKinds) {
  describe(`GTFS as operators publish it (${kind})`, () => {
    let t: TestApp;
    let manager: Staff;

    before(async () => {
      // No demo network: the cities known are those this test makes.
      t = await createTestApp(kind, { seed: false });
      const admin = await signIn(
        t.app,
        await addStaff(t.database.handle.db, 'administrateur', null),
      );
      const created = await admin.request('POST', '/compagnies', {
        nom: 'Express du Nord',
        telephone: '27 20 00 00 01',
        email: '',
        adresse: '',
        gestionnaire: { email: 'gestion@express-du-nord.ci', nom: 'Gestion', password: PASSWORD },
      });
      assert.equal(created.status, 201, JSON.stringify(created.body));
      manager = await signIn(t.app, 'gestion@express-du-nord.ci');
      assert.equal(
        (
          await manager.request('POST', '/bus', {
            immatriculation: 'EN 01',
            plan: planDeuxDeux(40),
          })
        ).status,
        201,
      );
      // Known before the feed: a station in Abidjan with its place, and the city of Bouaké.
      for (const [nom, ville] of [
        ["Gare d'Adjamé", 'Abidjan'],
        ['Gare de Bouaké', 'Bouaké'],
      ]) {
        const gare = await manager.request('POST', '/gares', {
          nom,
          ville,
          telephone: '',
          adresse: '',
        });
        assert.equal(gare.status, 201, JSON.stringify(gare.body));
      }
      await t.database.handle.db
        .updateTable('gares')
        .set({ latitude: 5.3536, longitude: -4.0218 })
        .where('nom', '=', "Gare d'Adjamé")
        .execute();
    });
    after(() => t.close());

    test('stops without parent stations: cities proposed, one changed by the manager, then applied', async () => {
      const preview = await upload(t, manager, operatorFeed(), false);
      assert.equal(preview.status, 200, JSON.stringify(preview.body));
      assert.deepEqual(preview.body.refus, []);
      const proposees = Object.fromEntries(
        preview.body.arrets.map(
          (a: { stopId: string; ville: string; origine: string; gare: boolean }) => [
            a.stopId,
            [a.ville, a.origine, a.gare],
          ],
        ),
      );
      assert.deepEqual(proposees.ADJ, ['Abidjan', 'proche', true]);
      // Nothing known near it: a new city named after it, which the manager puts right.
      assert.deepEqual(proposees.KOR, ['Nord', 'nouvelle', true]);
      const adj = preview.body.arrets.find((a: { stopId: string }) => a.stopId === 'ADJ');
      assert.ok(adj.distanceKm > 1 && adj.distanceKm < 2, String(adj.distanceKm));

      const villes = JSON.stringify({ KOR: 'Korhogo' });
      const confirmed = await upload(t, manager, operatorFeed(), false, { villes });
      assert.deepEqual(
        confirmed.body.arrets.find((a: { stopId: string }) => a.stopId === 'KOR'),
        {
          stopId: 'KOR',
          nom: 'Gare Routière Nord',
          ligne: 5,
          ville: 'Korhogo',
          origine: 'choisie',
          distanceKm: null,
          gare: true,
        },
      );
      const applied = await upload(t, manager, operatorFeed(), true, { villes });
      assert.equal(applied.status, 200, JSON.stringify(applied.body));
      assert.deepEqual(applied.body.creations, [
        'Gare « Gare UTB Adjamé » (Abidjan)',
        'Gare « Gare de Yamoussoukro » (Yamoussoukro)',
        // Bouaké is named as the city itself: the bus stops in the city, not at a station.
        'Gare « Gare Routière Nord » (Korhogo)',
        'Ligne Abidjan → Yamoussoukro → Bouaké → Korhogo (NORD)',
        // The end-to-end fare is the zone pair Z1 → Z4, not the route's first rule.
        'Horaire N1 : Abidjan → Korhogo, 06:30, tous les jours, 10 000 FCFA',
        'Horaire N2 : Abidjan → Korhogo, 23:30, tous les jours, 10 000 FCFA',
      ]);
      assert.deepEqual(await search(t, 'Abidjan', 'Korhogo'), [
        ['06:30:00', 10000],
        ['23:30:00', 10000],
      ]);

      // The export keeps the stations' places; read back, it changes nothing.
      const exported = await exportFeed(t, manager);
      const stops = unzipFeed(exported)['stops.txt']!;
      assert.match(stops, /,Gare UTB Adjamé,5\.36,-4\.01,G\d+,0,V\d+\n/);
      assert.match(stops, /,Gare d'Adjamé,5\.3536,-4\.0218,G\d+,0,V\d+\n/);
      const again = await upload(t, manager, exported, false);
      assert.deepEqual(
        [again.body.creations, again.body.modifications, again.body.refus, again.body.disparus],
        [[], [], [], []],
      );
    });

    test('every stop of a trip is kept, past midnight too, with every fare; a traveller buys a middle segment; the export reads back the same', async () => {
      const db = t.database.handle.db;
      const n2 = await db
        .selectFrom('trajets as t')
        .innerJoin('horaires as h', 'h.id', 't.horaire_id')
        .select(['t.id', 'h.ligne_id'])
        .where('h.code', '=', 'N2')
        .where('t.date_depart', '=', TOMORROW)
        .executeTakeFirstOrThrow();
      const after = ajouterJours(TOMORROW, 1);
      assert.deepEqual(
        await db
          .selectFrom('arrets_trajet')
          .select(['rang', 'date_arrivee', 'heure_arrivee', 'date_depart', 'heure_depart'])
          .where('trajet_id', '=', n2.id)
          .orderBy('rang')
          .execute(),
        [
          {
            rang: 0,
            date_arrivee: null,
            heure_arrivee: null,
            date_depart: TOMORROW,
            heure_depart: '23:30:00',
          },
          {
            rang: 1,
            date_arrivee: after,
            heure_arrivee: '02:00:00',
            date_depart: after,
            heure_depart: '02:10:00',
          },
          {
            rang: 2,
            date_arrivee: after,
            heure_arrivee: '03:15:00',
            date_depart: after,
            heure_depart: '03:25:00',
          },
          {
            rang: 3,
            date_arrivee: after,
            heure_arrivee: '07:00:00',
            date_depart: after,
            heure_depart: '07:00:00',
          },
        ],
      );
      // Six zone fares, one per pair: each pair at its own.
      assert.deepEqual(
        await db
          .selectFrom('tarifs_ligne')
          .select(['de_rang', 'a_rang', 'prix'])
          .where('ligne_id', '=', n2.ligne_id!)
          .orderBy('de_rang')
          .orderBy('a_rang')
          .execute(),
        [
          { de_rang: 0, a_rang: 1, prix: 5000 },
          { de_rang: 0, a_rang: 2, prix: 7000 },
          { de_rang: 0, a_rang: 3, prix: 10000 },
          { de_rang: 1, a_rang: 2, prix: 3000 },
          { de_rang: 1, a_rang: 3, prix: 6000 },
          { de_rang: 2, a_rang: 3, prix: 4000 },
        ],
      );

      // A traveller going from Yamoussoukro to Bouaké finds both buses and buys seat 12.
      const offres = async (de: string, vers: string, day: string) =>
        (
          await get(t.app, '/kelvaro/api/recherche_trajets.php', {
            villeDepart: de,
            villeArrivee: vers,
            dateDepart: day,
          })
        ).body.trajets as {
          idTrajet: number;
          HeureDepart: string;
          HeureArrivee: string;
          Prix: number;
        }[];
      const yb = await offres('Yamoussoukro', 'Bouaké', after);
      assert.deepEqual(
        yb.map((o) => [o.HeureDepart, o.HeureArrivee, o.Prix]),
        [
          ['02:10:00', '03:15:00', 3000],
          ['09:10:00', '10:15:00', 3000],
        ],
      );
      const night = yb[0]!;
      const [client] = await insertClients(t.database.handle, 1);
      const ctx: PaymentContext = {
        db,
        kind,
        gateway: createGateway(t.settings, db, () => t.clock.now().getTime()),
        settings: t.settings,
        now: () => t.clock.now().getTime(),
        log: { info() {}, warn() {}, error() {} } as unknown as PaymentContext['log'],
      };
      const o = lireNumeroOffre(night.idTrajet)!;
      assert.deepEqual([o.trajetId, o.de, o.a], [n2.id, 1, 2]);
      const created = await creerPaiement(ctx, {
        email: 'paiement@kelvaro.ci',
        amount: 3200,
        source: 'app',
        commande: {
          clientId: client!,
          trajetId: o.trajetId,
          numero: 12,
          de: o.de,
          a: o.a,
          idTrajet: night.idTrajet,
        },
      });
      assert.ok(created.ok, JSON.stringify(created));
      await db
        .updateTable('paiements')
        .set({ statut: 'en_attente' })
        .where('reference', '=', created.reference)
        .execute();
      const p = await db
        .selectFrom('paiements')
        .select('id')
        .where('reference', '=', created.reference)
        .executeTakeFirstOrThrow();
      await confirmerPaiement(ctx, p.id, null);
      const siege12 = async (offre: number) =>
        (
          await get(t.app, '/kelvaro/api/client/plan_bus.php', { idTrajet: String(offre) })
        ).body.sieges.find((x: { numero: number }) => x.numero === 12).statut;
      const ay = (await offres('Abidjan', 'Yamoussoukro', TOMORROW)).find(
        (x) => x.HeureDepart === '23:30:00',
      )!;
      const bk = (await offres('Bouaké', 'Korhogo', after)).find(
        (x) => x.HeureDepart === '03:25:00',
      )!;
      assert.deepEqual(
        [
          await siege12(night.idTrajet),
          await siege12(ay.idTrajet),
          await siege12(bk.idTrajet),
          await siege12(n2.id),
        ],
        ['confirme', 'disponible', 'disponible', 'confirme'],
      );

      // Import, export, import: the same departures, stops, fares, station phones and seat plans.
      const yam = await db
        .selectFrom('gares')
        .select('id')
        .where('nom', '=', 'Gare de Yamoussoukro')
        .executeTakeFirstOrThrow();
      assert.equal(
        (await manager.request('PATCH', `/gares/${yam.id}`, { telephone: '27 30 64 00 00' }))
          .status,
        200,
      );
      const network = () =>
        Promise.all([
          db
            .selectFrom('trajets')
            .select([
              'id',
              'horaire_id',
              'date_depart',
              'heure_depart',
              'prix',
              'vehicule_id',
              'nombre_places',
              'nombre_arrets',
            ])
            .orderBy('id')
            .execute(),
          db.selectFrom('arrets_trajet').selectAll().orderBy('trajet_id').orderBy('rang').execute(),
          db.selectFrom('arrets_ligne').selectAll().orderBy('ligne_id').orderBy('rang').execute(),
          db
            .selectFrom('tarifs_ligne')
            .selectAll()
            .orderBy('ligne_id')
            .orderBy('de_rang')
            .orderBy('a_rang')
            .execute(),
          db
            .selectFrom('gares')
            .select(['id', 'nom', 'telephone', 'ville_id', 'latitude', 'longitude'])
            .orderBy('id')
            .execute(),
          db
            .selectFrom('vehicules')
            .select(['id', 'plan', 'nombre_places'])
            .orderBy('id')
            .execute(),
          db
            .selectFrom('sieges_troncons')
            .select(['trajet_id', 'numero', 'troncon'])
            .orderBy('trajet_id')
            .orderBy('numero')
            .orderBy('troncon')
            .execute(),
        ]);
      // A route and a timetable made in the console, not from a feed, come back as themselves.
      const gares = await db.selectFrom('gares').select(['id', 'nom']).execute();
      const garesParNom = Object.fromEntries(gares.map((g) => [g.nom, g.id]));
      const route = await manager.request('POST', '/lignes', {
        gareId: garesParNom['Gare de Bouaké'],
        gareArriveeId: garesParNom["Gare d'Adjamé"],
      });
      assert.equal(route.status, 201, JSON.stringify(route.body));
      const bus = await db.selectFrom('vehicules').select('id').executeTakeFirstOrThrow();
      const horaire = await manager.request('POST', '/horaires', {
        ligneId: route.body.ligne.id,
        busId: bus.id,
        heure: '15:00',
        prix: 6500,
        jours: [1, 2, 3, 4, 5, 6, 7],
      });
      assert.equal(horaire.status, 201, JSON.stringify(horaire.body));
      const before = await network();
      const exported = await exportFeed(t, manager);
      const files = unzipFeed(exported);
      assert.match(files['stop_times.txt']!, /^N2,26:00:00,26:10:00,G\d+,2$/m);
      assert.match(files['stop_times.txt']!, /^N2,27:15:00,27:25:00,C\d+,3$/m);
      assert.match(files['stop_times.txt']!, /^N2,31:00:00,31:00:00,G\d+,4$/m);
      const preview = await upload(t, manager, exported, false);
      assert.deepEqual(
        [
          preview.body.creations,
          preview.body.modifications,
          preview.body.refus,
          preview.body.disparus,
        ],
        [[], [], [], []],
      );
      const applied = await upload(t, manager, exported, true);
      assert.equal(applied.status, 200, JSON.stringify(applied.body));
      assert.deepEqual(await network(), before);
    });

    test('exact-time frequencies become departures; a stop moved shows as a change', async () => {
      const feed = operatorFeed();
      feed['frequencies.txt'] =
        'trip_id,start_time,end_time,headway_secs,exact_times\nN1,06:30:00,09:00:00,3600,1\n';
      feed['stops.txt'] = feed['stops.txt']!.replace('5.36,-4.01', '5.361,-4.011');
      const applied = await upload(t, manager, feed, true, {
        villes: JSON.stringify({ KOR: 'Korhogo' }),
      });
      assert.equal(applied.status, 200, JSON.stringify(applied.body));
      assert.deepEqual(applied.body.creations, [
        'Horaire N1#0630 : Abidjan → Korhogo, 06:30, tous les jours, 10 000 FCFA',
        'Horaire N1#0730 : Abidjan → Korhogo, 07:30, tous les jours, 10 000 FCFA',
        'Horaire N1#0830 : Abidjan → Korhogo, 08:30, tous les jours, 10 000 FCFA',
      ]);
      assert.deepEqual(applied.body.modifications, [
        'Gare « Gare UTB Adjamé » (Abidjan) : coordonnées',
      ]);
      // N1 itself is no longer in the feed: offered to end, left running until the manager says.
      assert.deepEqual(
        applied.body.disparus.map((d: { code: string; trajet: string }) => [d.code, d.trajet]),
        [['N1', 'Abidjan → Korhogo, 06:30']],
      );
      assert.deepEqual(await search(t, 'Abidjan', 'Korhogo'), [
        ['06:30:00', 10000],
        ['06:30:00', 10000],
        ['07:30:00', 10000],
        ['08:30:00', 10000],
        ['23:30:00', 10000],
      ]);

      const ended = await upload(t, manager, feed, true, {
        villes: JSON.stringify({ KOR: 'Korhogo' }),
        terminer: String(applied.body.disparus[0].horaireId),
      });
      assert.equal(ended.status, 200, JSON.stringify(ended.body));
      assert.deepEqual(ended.body.modifications, [
        `Horaire N1 (Abidjan → Korhogo, 06:30) : terminé le ${TODAY}, absent du flux`,
      ]);
      assert.deepEqual(await search(t, 'Abidjan', 'Korhogo'), [
        ['06:30:00', 10000],
        ['07:30:00', 10000],
        ['08:30:00', 10000],
        ['23:30:00', 10000],
      ]);
      const after = await upload(t, manager, feed, false, {
        villes: JSON.stringify({ KOR: 'Korhogo' }),
      });
      assert.deepEqual([after.body.modifications, after.body.disparus], [[], []]);
    });

    test('the export writes back what the feed named, places set in the console and cancelled days', async () => {
      const db = t.database.handle.db;
      const nord = await db
        .selectFrom('gares')
        .select('id')
        .where('nom', '=', 'Gare Routière Nord')
        .executeTakeFirstOrThrow();
      const placed = await manager.request('PATCH', `/gares/${nord.id}`, {
        latitude: 9.4581,
        longitude: -5.6292,
      });
      assert.equal(placed.status, 200, JSON.stringify(placed.body));
      assert.deepEqual([placed.body.gare.latitude, placed.body.gare.longitude], [9.4581, -5.6292]);
      for (const body of [{ latitude: 91 }, { longitude: 'ouest' }]) {
        const refused = await manager.request('PATCH', `/gares/${nord.id}`, body);
        assert.equal(refused.status, 400, JSON.stringify(body));
      }
      // A departure the company cancelled after selling it, its tickets refunded.
      const n2 = await db
        .selectFrom('trajets as t')
        .innerJoin('horaires as h', 'h.id', 't.horaire_id')
        .select('t.id')
        .where('h.code', '=', 'N2')
        .where('t.date_depart', '=', TOMORROW)
        .executeTakeFirstOrThrow();
      await db
        .updateTable('trajets')
        .set({ annule_at: t.clock.now().getTime() })
        .where('id', '=', n2.id)
        .execute();

      const files = unzipFeed(await exportFeed(t, manager));
      assert.match(files['agency.txt']!, /,Express du Nord,https:\/\/express-du-nord\.ci,/);
      assert.match(files['routes.txt']!, /^NORD,A\d+,N,Abidjan - Korhogo,3$/m);
      assert.match(files['trips.txt']!, /^NORD,S-N2,N2,Korhogo,$/m);
      assert.match(files['stops.txt']!, /,Gare Routière Nord,9\.4581,-5\.6292,G\d+,0,V\d+$/m);
      assert.match(
        files['calendar_dates.txt']!,
        new RegExp(`^S-N2,${TOMORROW.replaceAll('-', '')},2$`, 'm'),
      );
      const again = await upload(t, manager, zip(files), false);
      assert.deepEqual(
        [again.body.creations, again.body.modifications, again.body.refus, again.body.disparus],
        [[], [], [], []],
      );
    });

    test('feeds the model cannot serve are refused with their reasons and change nothing', async () => {
      const cases: [
        string,
        (f: Feed) => void,
        { fichier: string; ligne: number; raison: RegExp },
      ][] = [
        [
          'a foreign currency',
          (f) =>
            (f['fare_attributes.txt'] = f['fare_attributes.txt']!.replace(
              'AK,10000,XOF',
              'AK,15.24,EUR',
            )),
          {
            fichier: 'fare_attributes.txt',
            ligne: 4,
            raison: /^Tarif AK : en EUR : seuls les tarifs en XOF/,
          },
        ],
        [
          'a fare beyond what a seat may cost',
          (f) =>
            (f['fare_attributes.txt'] = f['fare_attributes.txt']!.replace(
              'AK,10000,XOF',
              'AK,99000000,XOF',
            )),
          {
            fichier: 'fare_attributes.txt',
            ligne: 4,
            raison: /^Tarif AK : 99 000 000 FCFA : un tarif ne dépasse pas 10 000 000 FCFA\.$/,
          },
        ],
        [
          'a row with a field too many',
          (f) =>
            (f['stop_times.txt'] = f['stop_times.txt']!.replace(
              'N1,14:00:00,14:00:00,KOR,4',
              'N1,14:00:00,14:00:00,KOR,4,1',
            )),
          {
            fichier: 'stop_times.txt',
            ligne: 5,
            raison: /^Ligne mal formée : 6 champ\(s\), l'en-tête en a 5\.$/,
          },
        ],
        [
          'a fare by zones crossed',
          (f) => (f['fare_rules.txt'] = 'fare_id,route_id,contains_id\nAK,NORD,Z2\n'),
          {
            fichier: 'fare_rules.txt',
            ligne: 2,
            raison: /^Règle du tarif AK : .*contains_id.* ne sont pas prises en charge/,
          },
        ],
        [
          'departures every so often, without their times',
          (f) =>
            (f['frequencies.txt'] =
              'trip_id,start_time,end_time,headway_secs,exact_times\nN1,06:00:00,20:00:00,1800,0\n'),
          {
            fichier: 'frequencies.txt',
            ligne: 2,
            raison: /^Fréquence du trajet N1 : départs à intervalle régulier sans heures fixes/,
          },
        ],
        [
          'departures every second',
          (f) =>
            (f['frequencies.txt'] =
              'trip_id,start_time,end_time,headway_secs,exact_times\nN1,00:00:00,47:00:00,60,1\n'),
          { fichier: 'frequencies.txt', ligne: 2, raison: /2820 départs : au plus 144/ },
        ],
        [
          // Its last stop named after the first stop's city, not the one the manager chose.
          'a trip that ends in its own city',
          (f) => {
            f['stops.txt'] = f['stops.txt']!.replace(
              'KOR,Gare Routière Nord',
              'AN,Gare Nord Abidjan',
            );
            f['stop_times.txt'] = f['stop_times.txt']!.replaceAll(',KOR,4', ',AN,4');
          },
          {
            fichier: 'trips.txt',
            ligne: 2,
            raison: /^2 trajets : le dernier arrêt est dans la ville de départ \(Abidjan\)\./,
          },
        ],
      ];
      const db = t.database.handle.db;
      const snapshot = () =>
        Promise.all([
          db.selectFrom('gares').selectAll().orderBy('id').execute(),
          db.selectFrom('horaires').selectAll().orderBy('id').execute(),
          db.selectFrom('trajets').select(['id', 'heure_depart', 'prix']).orderBy('id').execute(),
        ]);
      const before = await snapshot();
      for (const [name, change, expected] of cases) {
        const feed = operatorFeed();
        change(feed);
        const applied = await upload(t, manager, feed, true, {
          villes: JSON.stringify({ KOR: 'Korhogo' }),
        });
        assert.equal(applied.status, 400, name);
        assert.match(applied.body.message, /Le flux GTFS est refusé/, name);
        const found = applied.body.refus.find(
          (r: { fichier: string }) => r.fichier === expected.fichier,
        );
        assert.ok(found, `${name}: ${JSON.stringify(applied.body.refus)}`);
        assert.equal(found.ligne, expected.ligne, name);
        assert.match(found.raison, expected.raison, name);
      }
      assert.deepEqual(await snapshot(), before);
    });

    test('the cities chosen are checked', async () => {
      for (const villes of [
        '{pas du json',
        '["Korhogo"]',
        JSON.stringify({ KOR: '' }),
        JSON.stringify({ KOR: 'x'.repeat(81) }),
      ]) {
        const answer = await upload(t, manager, operatorFeed(), false, { villes });
        assert.equal(answer.status, 400, villes);
        assert.match(answer.body.message, /^Le champ villes doit/, villes);
      }
      const tooLong = await upload(t, manager, operatorFeed(), false, {
        villes: 'x'.repeat(300 * 1024),
      });
      assert.equal(tooLong.status, 400);
      assert.equal(tooLong.body.message, 'Le champ villes est trop long.');
      const terminer = await upload(t, manager, operatorFeed(), false, { terminer: '1,abc' });
      assert.equal(terminer.status, 400);
      assert.equal(terminer.body.message, 'Le champ terminer doit être un nombre entier positif.');
    });
  });
}
