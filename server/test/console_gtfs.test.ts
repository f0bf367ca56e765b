// GTFS in and out of a company's network: preview, apply, the traveller's search, the export read
// back unchanged, and broken feeds refused with their reasons and no change.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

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
import { type Feed, goodFeed, multipart, zip } from './helpers/gtfs.js';

function withoutStops(): Feed {
  const { 'stops.txt': _stops, ...rest } = goodFeed();
  return rest;
}

// Tuesday 5 March 2030, 09:15 in Abidjan.
const TODAY = '2030-03-05';

function upload(
  t: TestApp,
  staff: Staff,
  data: Buffer,
  appliquer: boolean,
  fields: Record<string, string> = {},
): Promise<Answer> {
  const body = multipart(fields, { name: 'feed', data });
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
  assert.equal(response.headers['content-type'], 'application/zip');
  return response.rawPayload;
}

async function networkOf(t: TestApp, compagnieId: number) {
  const db = t.database.handle.db;
  const [gares, lignes, horaires, annules] = await Promise.all([
    db
      .selectFrom('gares')
      .select(['nom', 'ville_id'])
      .where('compagnie_id', '=', compagnieId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('lignes')
      .select(['gare_id', 'gare_arrivee_id', 'ville_arrivee_id'])
      .where('compagnie_id', '=', compagnieId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('horaires')
      .select([
        'ligne_id',
        'heure_depart',
        'prix',
        'jours',
        'date_debut',
        'date_fin',
        'ponctuel',
        'code',
      ])
      .where('compagnie_id', '=', compagnieId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('jours_annules')
      .select(['horaire_id', 'date_depart'])
      .orderBy('horaire_id')
      .execute(),
  ]);
  return { gares, lignes, horaires, annules };
}

const search = (t: TestApp, villeArrivee: string, dateDepart: string) =>
  get(t.app, '/kelvaro/api/recherche_trajets.php', {
    villeDepart: 'Tabou',
    villeArrivee,
    dateDepart,
  });

for (const kind of databaseKinds) {
  describe(`GTFS (${kind})`, () => {
    let t: TestApp;
    let manager: Staff;
    let compagnieId: number;
    let other: Staff;

    before(async () => {
      t = await createTestApp(kind);
      const admin = await signIn(
        t.app,
        await addStaff(t.database.handle.db, 'administrateur', null),
      );
      for (const [nom, email] of [
        ['Tabou Cars', 'gestion@tabou.ci'],
        ['Cavally Lignes', 'gestion@cavally.ci'],
      ]) {
        const created = await admin.request('POST', '/compagnies', {
          nom,
          telephone: '27 34 00 00 00',
          email: '',
          adresse: '',
          gestionnaire: { email, nom: 'Gestion', password: PASSWORD },
        });
        assert.equal(created.status, 201, JSON.stringify(created.body));
        if (nom === 'Tabou Cars') compagnieId = created.body.compagnie.id;
      }
      manager = await signIn(t.app, 'gestion@tabou.ci');
      other = await signIn(t.app, 'gestion@cavally.ci');
      const bus = await manager.request('POST', '/bus', {
        immatriculation: 'TC 01',
        plan: planDeuxDeux(40),
      });
      assert.equal(bus.status, 201);
    });
    after(() => t.close());

    test('a preview lists what will be made and changes nothing', async () => {
      const before = await networkOf(t, compagnieId);
      const answer = await upload(t, manager, zip(goodFeed()), false);
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      assert.equal(answer.body.applique, false);
      assert.deepEqual(answer.body.refus, []);
      assert.deepEqual(answer.body.creations, [
        'Gare « Gare de Tabou » (Tabou)',
        'Gare « Gare de Grand-Béréby » (Grand-Béréby)',
        'Ligne Tabou → Grand-Béréby (R1)',
        'Horaire T1 : Tabou → Grand-Béréby, 08:15, lun mar mer jeu ven, 4 000 FCFA',
        'Ligne Tabou → Soubré (R2)',
        'Horaire T2 : Tabou → Soubré, 06:45, lun mar mer jeu ven, 7 500 FCFA',
        // The night bus takes 3 h 30 instead of 4 h 15: a line of its own, its stops' times.
        'Ligne Tabou → Soubré (R2)',
        // 25:30 on weekdays is 01:30 the next morning, Tuesday to Saturday.
        'Horaire T3 : Tabou → Soubré, 01:30, mar mer jeu ven sam, 7 500 FCFA',
      ]);
      assert.deepEqual(await networkOf(t, compagnieId), before);
    });

    test('applied, its departures are found with their fares; the export reads back unchanged', async () => {
      const applied = await upload(t, manager, zip(goodFeed()), true);
      assert.equal(applied.status, 200, JSON.stringify(applied.body));
      assert.equal(applied.body.applique, true);
      const tomorrow = ajouterJours(TODAY, 1);
      const beréby = await search(t, 'Grand-Béréby', tomorrow);
      assert.deepEqual(
        beréby.body.trajets.map(
          (x: { HeureDepart: string; Prix: number; NomCompagnie: string }) => [
            x.HeureDepart,
            x.Prix,
            x.NomCompagnie,
          ],
        ),
        [['08:15:00', 4000, 'Tabou Cars']],
      );
      const soubre = await search(t, 'Soubré', tomorrow);
      assert.deepEqual(
        soubre.body.trajets.map((x: { HeureDepart: string; Prix: number }) => [
          x.HeureDepart,
          x.Prix,
        ]),
        [
          ['01:30:00', 7500],
          ['06:45:00', 7500],
        ],
      );
      assert.equal(soubre.body.trajets[0].PlacesDisponibles, 40);

      const before = await networkOf(t, compagnieId);
      const exported = await exportFeed(t, manager);
      const again = await upload(t, manager, exported, false);
      assert.deepEqual(
        {
          creations: again.body.creations,
          modifications: again.body.modifications,
          refus: again.body.refus,
        },
        { creations: [], modifications: [], refus: [] },
      );
      const reapplied = await upload(t, manager, exported, true);
      assert.equal(reapplied.status, 200);
      assert.deepEqual(await networkOf(t, compagnieId), before);
      // The same feed sent again changes nothing either.
      const twice = await upload(t, manager, zip(goodFeed()), false);
      assert.deepEqual(twice.body.creations, []);
      assert.deepEqual(twice.body.modifications, []);
    });

    test('a changed fare and a cancelled day show as changes', async () => {
      const feed = goodFeed();
      feed['fare_attributes.txt'] = feed['fare_attributes.txt']!.replace('F1,4000', 'F1,4500');
      feed['calendar_dates.txt'] = 'service_id,date,exception_type\nSEM,20300306,2\n';
      const answer = await upload(t, manager, zip(feed), true);
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      assert.deepEqual(answer.body.creations, []);
      assert.ok(
        answer.body.modifications.includes('Horaire T1 (Tabou → Grand-Béréby, 08:15) : prix'),
      );
      assert.ok(answer.body.modifications.includes('Horaire T2 : ne circule pas le 2030-03-06'));
      const soubre = await search(t, 'Soubré', '2030-03-06');
      assert.deepEqual(
        soubre.body.trajets.map((x: { HeureDepart: string }) => x.HeureDepart),
        ['01:30:00'],
      );
      const exported = await exportFeed(t, manager);
      const again = await upload(t, manager, exported, false);
      assert.deepEqual([again.body.creations, again.body.modifications], [[], []]);
    });

    test('broken feeds are refused with their reasons and change nothing', async () => {
      const latin1 = Buffer.from(
        goodFeed()['stops.txt']!.replace('Béréby', 'B\u00e9r\u00e9by'),
        'latin1',
      );
      const cases: [string, Buffer, { fichier: string; ligne: number | null; raison: RegExp }][] = [
        [
          'not a zip',
          Buffer.from('PK pas vraiment'),
          { fichier: 'feed', ligne: null, raison: /archive zip valide/ },
        ],
        [
          'a missing file',
          zip(withoutStops()),
          { fichier: 'stops.txt', ligne: null, raison: /Fichier manquant/ },
        ],
        [
          'a file twice',
          zip({ ...goodFeed(), 'copie/stops.txt': goodFeed()['stops.txt']! }),
          { fichier: 'stops.txt', ligne: null, raison: /plusieurs fois/ },
        ],
        [
          'latin-1',
          zip({ ...goodFeed(), 'stops.txt': new Uint8Array(latin1) } as never),
          { fichier: 'stops.txt', ligne: null, raison: /UTF-8/ },
        ],
        [
          'a bad time',
          zip({
            ...goodFeed(),
            'stop_times.txt': goodFeed()['stop_times.txt']!.replace(
              'T1,08:15:00,08:15:00',
              'T1,8h15,8h15',
            ),
          }),
          { fichier: 'stop_times.txt', ligne: 2, raison: /Trajet T1 : heure invalide \(8h15\)/ },
        ],
        [
          'an unknown stop',
          zip({
            ...goodFeed(),
            'stop_times.txt': goodFeed()['stop_times.txt']!.replace(
              'T1,10:00:00,10:00:00,GRB-G',
              'T1,10:00:00,10:00:00,NULLE-PART',
            ),
          }),
          { fichier: 'stop_times.txt', ligne: 3, raison: /arrêt inconnu \(NULLE-PART\)/ },
        ],
        [
          'a fare with centimes',
          zip({
            ...goodFeed(),
            'fare_attributes.txt': goodFeed()['fare_attributes.txt']!.replace('7500.00', '7500.50'),
          }),
          {
            fichier: 'fare_attributes.txt',
            ligne: 3,
            raison: /n'est pas un montant entier de FCFA/,
          },
        ],
      ];
      const before = await networkOf(t, compagnieId);
      for (const [name, data, expected] of cases) {
        const preview = await upload(t, manager, data, false);
        assert.equal(preview.status, 200, name);
        const found = preview.body.refus.find(
          (r: { fichier: string }) => r.fichier === expected.fichier,
        );
        assert.ok(found, `${name}: ${JSON.stringify(preview.body.refus)}`);
        assert.equal(found.ligne, expected.ligne, name);
        assert.match(found.raison, expected.raison, name);
        const applied = await upload(t, manager, data, true);
        assert.equal(applied.status, 400, name);
        assert.match(applied.body.message, /Le flux GTFS est refusé/);
        assert.deepEqual(applied.body.creations, []);
      }
      assert.deepEqual(await networkOf(t, compagnieId), before);
    });

    test('a trip may leave from a stop without a parent station: it becomes a station there', async () => {
      const feed = goodFeed();
      feed['stop_times.txt'] = feed['stop_times.txt']!.replace(
        'T2,06:45:00,06:45:00,TAB-G',
        'T2,06:45:00,06:45:00,SOU',
      ).replace('T2,11:00:00,11:00:00,SOU', 'T2,11:00:00,11:00:00,TAB-G');
      const preview = await upload(t, manager, zip(feed), false);
      assert.equal(preview.status, 200, JSON.stringify(preview.body));
      assert.deepEqual(preview.body.refus, []);
      assert.deepEqual(preview.body.arrets, [
        {
          stopId: 'SOU',
          nom: 'Soubré',
          ligne: 6,
          ville: 'Soubré',
          origine: 'nom',
          distanceKm: null,
          gare: false,
        },
      ]);
      assert.ok(preview.body.creations.includes('Gare « Soubré » (Soubré)'));
      assert.ok(preview.body.creations.includes('Ligne Soubré → Tabou (R2)'));
    });

    test('a network made by hand (the demo companies) comes back unchanged through export and import', async () => {
      const db = t.database.handle.db;
      const demo = await db
        .selectFrom('compagnies')
        .select('id')
        .where('demo', '=', 1)
        .orderBy('id')
        .executeTakeFirstOrThrow();
      const staff = await signIn(t.app, await addStaff(db, 'gestionnaire', demo.id));
      const horaires = () =>
        db
          .selectFrom('horaires')
          .selectAll()
          .where('compagnie_id', '=', demo.id)
          .orderBy('id')
          .execute();
      const before = await horaires();
      assert.ok(before.length > 0);
      const exported = await exportFeed(t, staff);
      const preview = await upload(t, staff, exported, false);
      assert.equal(preview.status, 200, JSON.stringify(preview.body));
      assert.deepEqual(
        [preview.body.creations, preview.body.modifications, preview.body.refus],
        [[], [], []],
      );
      assert.equal((await upload(t, staff, exported, true)).status, 200);
      assert.deepEqual(await horaires(), before);
    });

    test('another company reads none of it and cannot use its bus', async () => {
      const exported = await exportFeed(t, other);
      const preview = await upload(t, other, exported, false);
      assert.deepEqual(preview.body.creations, []);
      const bus = await t.database.handle.db
        .selectFrom('vehicules')
        .select('id')
        .where('compagnie_id', '=', compagnieId)
        .executeTakeFirstOrThrow();
      const answer = await upload(t, other, zip(goodFeed()), true, { busId: String(bus.id) });
      assert.equal(answer.status, 404);
      const fieldsOnly = multipart({ busId: '1' });
      const noFeed = await call(t.app, {
        method: 'POST',
        url: `${CONSOLE}/gtfs`,
        headers: { ...fieldsOnly.headers, cookie: other.cookie, origin: ORIGIN },
        payload: fieldsOnly.payload,
      });
      assert.equal(noFeed.status, 400);
      assert.equal(noFeed.body.message, 'Le champ feed est obligatoire (le flux GTFS en zip).');
    });
  });
}
