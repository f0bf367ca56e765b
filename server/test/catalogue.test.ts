import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { createTestApp, databaseKinds, get, type TestApp } from './helpers/app.js';
import { API } from './helpers/http.js';

// The test clock starts on 2030-03-05 at 09:15, Abidjan time (UTC).
const TODAY = '2030-03-05';
const TOMORROW = '2030-03-06';

for (const kind of databaseKinds) {
  describe(`trip search (${kind})`, () => {
    let t: TestApp;
    before(async () => {
      t = await createTestApp(kind);
    });
    after(() => t.close());

    const search = (query: Record<string, string>) =>
      get(t.app, `${API}/recherche_trajets.php`, query);

    test('departure cities: the demo network, in French alphabetical order', async () => {
      const { status, body } = await get(t.app, `${API}/villes_depart.php`);
      assert.equal(status, 200);
      assert.equal(body.success, true);
      assert.equal(typeof body.message, 'string');
      for (const ville of [
        'Abidjan',
        'Bouaké',
        'Yamoussoukro',
        'San-Pédro',
        'Korhogo',
        'Daloa',
        'Man',
        'Gagnoa',
      ]) {
        assert.ok(body.villes.includes(ville), ville);
      }
      assert.deepEqual(body.villes, [...body.villes].sort(new Intl.Collator('fr').compare));
    });

    test('arrival cities follow the lines from the departure city; an unknown city has none', async () => {
      const fromMan = await get(t.app, `${API}/villes_arrivee.php`, { villeDepart: 'Man' });
      assert.deepEqual(fromMan.body, {
        success: true,
        message: fromMan.body.message,
        villes: ['Abidjan', 'Daloa'],
      });
      const nowhere = await get(t.app, `${API}/villes_arrivee.php`, { villeDepart: 'Atlantis' });
      assert.equal(nowhere.status, 200);
      assert.equal(nowhere.body.success, true);
      assert.deepEqual(nowhere.body.villes, []);
    });

    test('companies of a route carry the members the app reads', async () => {
      const { body } = await get(t.app, `${API}/compagnies_trajet.php`, {
        villeDepart: 'Abidjan',
        villeArrivee: 'Bouaké',
      });
      assert.equal(body.success, true);
      assert.deepEqual(
        body.compagnies.map((c: { NomCompagnie: string }) => c.NomCompagnie),
        ['Lagune Express', 'Nzi Rapide', 'Savane Lignes'],
      );
      for (const c of body.compagnies) {
        assert.equal(typeof c.idCompagnie, 'number');
        assert.match(c.Logo, /^[a-z_]+\.png$/);
        for (const key of ['Telephone', 'Email', 'Adresse']) assert.ok(c[key], key);
      }
    });

    test('departures of a day: that day only, with every member, none already gone', async () => {
      const today = await search({
        villeDepart: 'Abidjan',
        villeArrivee: 'Bouaké',
        dateDepart: TODAY,
      });
      const tomorrow = await search({
        villeDepart: 'Abidjan',
        villeArrivee: 'Bouaké',
        dateDepart: TOMORROW,
      });
      assert.equal(today.body.success, true);
      assert.ok(today.body.trajets.length > 0);
      for (const trajet of today.body.trajets) {
        assert.equal(trajet.DateDepart, TODAY);
        assert.ok(trajet.HeureDepart > '09:15:00', trajet.HeureDepart);
      }
      // Tomorrow keeps its early departures, which today's list dropped.
      const heures = tomorrow.body.trajets.map((x: { HeureDepart: string }) => x.HeureDepart);
      assert.ok(heures.some((h: string) => h < '09:15:00'));
      assert.ok(tomorrow.body.trajets.length > today.body.trajets.length);
      assert.deepEqual(heures, [...heures].sort());

      const trajet = tomorrow.body.trajets[0];
      assert.deepEqual(
        Object.keys(trajet).sort(),
        [
          'Arrets',
          'DateDepart',
          'GareMontee',
          'HeureArrivee',
          'HeureDepart',
          'NomCompagnie',
          'NomGare',
          'NombrePlaces',
          'PlacesDisponibles',
          'Prix',
          'TelephoneGare',
          'VilleArrivee',
          'VilleDepart',
          'idCompagnie',
          'idDepart',
          'idGare',
          'idTrajet',
          'idVehicule',
        ].sort(),
      );
      assert.equal(trajet.DateDepart, TOMORROW);
      assert.match(trajet.HeureDepart, /^\d{2}:\d{2}:\d{2}$/);
      assert.equal(trajet.VilleDepart, 'Abidjan');
      assert.equal(trajet.VilleArrivee, 'Bouaké');
      assert.ok(Number.isInteger(trajet.Prix) && trajet.Prix > 0);
      assert.ok(trajet.NombrePlaces >= 15 && trajet.NombrePlaces <= 70);
      // A few seats of every demo departure are already sold.
      assert.ok(trajet.PlacesDisponibles < trajet.NombrePlaces - 2);
    });

    test('a departure leaves the list once its time has passed', async () => {
      const query = { villeDepart: 'Abidjan', villeArrivee: 'Yamoussoukro', dateDepart: TODAY };
      const before = (await search(query)).body.trajets;
      const first = before[0];
      t.clock.set(`${TODAY}T${first.HeureDepart}Z`);
      try {
        const afterIds = (await search(query)).body.trajets.map(
          (x: { idTrajet: number }) => x.idTrajet,
        );
        assert.ok(!afterIds.includes(first.idTrajet));
        assert.equal(
          afterIds.length,
          before.length -
            before.filter((x: { HeureDepart: string }) => x.HeureDepart === first.HeureDepart)
              .length,
        );
      } finally {
        t.clock.set(`${TODAY}T09:15:00Z`);
      }
    });

    test('only today and the next two days are offered, and a new day opens by itself', async () => {
      const route = { villeDepart: 'Daloa', villeArrivee: 'Man' };
      const count = async (dateDepart: string) =>
        (await search({ ...route, dateDepart })).body.trajets.length;
      assert.equal(await count('2030-03-04'), 0);
      assert.ok((await count('2030-03-07')) > 0);
      assert.equal(await count('2030-03-08'), 0);
      t.clock.set('2030-03-06T00:00:01Z');
      try {
        assert.ok((await count('2030-03-08')) > 0);
        assert.equal(await count(TODAY), 0);
      } finally {
        t.clock.set(`${TODAY}T09:15:00Z`);
      }
    });

    const badQueries: [string, string, Record<string, string | string[]>, RegExp][] = [
      ['villes_arrivee.php', 'no departure city', {}, /villeDepart est obligatoire/],
      [
        'villes_arrivee.php',
        'a blank departure city',
        { villeDepart: '   ' },
        /villeDepart est obligatoire/,
      ],
      [
        'villes_arrivee.php',
        'a city given twice',
        { villeDepart: ['Man', 'Daloa'] },
        /villeDepart doit être un texte/,
      ],
      [
        'villes_arrivee.php',
        'a city name too long',
        { villeDepart: 'x'.repeat(101) },
        /villeDepart est trop long/,
      ],
      [
        'compagnies_trajet.php',
        'no arrival city',
        { villeDepart: 'Man' },
        /villeArrivee est obligatoire/,
      ],
      [
        'recherche_trajets.php',
        'no date',
        { villeDepart: 'Man', villeArrivee: 'Daloa' },
        /dateDepart est obligatoire/,
      ],
      [
        'recherche_trajets.php',
        'a date without leading zeros',
        { villeDepart: 'Man', villeArrivee: 'Daloa', dateDepart: '2030-3-5' },
        /AAAA-MM-JJ/,
      ],
      [
        'recherche_trajets.php',
        'a day that does not exist',
        { villeDepart: 'Man', villeArrivee: 'Daloa', dateDepart: '2030-02-30' },
        /AAAA-MM-JJ/,
      ],
      [
        'recherche_trajets.php',
        'a date with a time',
        { villeDepart: 'Man', villeArrivee: 'Daloa', dateDepart: '2030-03-05 00:00:00' },
        /dateDepart/,
      ],
      [
        'recherche_trajets.php',
        'a word for a date',
        { villeDepart: 'Man', villeArrivee: 'Daloa', dateDepart: 'demain' },
        /AAAA-MM-JJ/,
      ],
    ];
    for (const [endpoint, what, query, message] of badQueries) {
      test(`${endpoint} refuses ${what} in French`, async () => {
        const params = new URLSearchParams();
        for (const [k, v] of Object.entries(query)) for (const x of [v].flat()) params.append(k, x);
        const { status, body } = await get(t.app, `${API}/${endpoint}?${params}`);
        assert.equal(status, 400);
        assert.equal(body.success, false);
        assert.match(body.message, message);
      });
    }
  });
}
