import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { createTestApp, databaseKinds, get, type TestApp } from './helpers/app.js';
import { API } from './helpers/http.js';

const MINUTE = 60 * 1000;

for (const kind of databaseKinds) {
  describe(`bus plan (${kind})`, () => {
    let t: TestApp;
    let trajet: { idTrajet: number; NombrePlaces: number; PlacesDisponibles: number; Prix: number };
    let clientId: number;

    before(async () => {
      t = await createTestApp(kind);
      const search = await get(t.app, `${API}/recherche_trajets.php`, {
        villeDepart: 'Abidjan',
        villeArrivee: 'Korhogo',
        dateDepart: '2030-03-06',
      });
      trajet = search.body.trajets[0];
      const { id } = await t.database.handle.db
        .insertInto('clients')
        .values({
          nom_complet: 'Awa Koné',
          telephone: '0701020304',
          email: null,
          mot_de_passe_hash: 'x',
          cree_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      clientId = id;
    });
    after(() => t.close());

    const plan = () =>
      get(t.app, `${API}/client/plan_bus.php`, { idTrajet: String(trajet.idTrajet) });
    const statut = (body: { sieges: { numero: number; statut: string }[] }, numero: number) =>
      body.sieges.find((s) => s.numero === numero)?.statut;

    test('the trip details and one entry per traveller seat, 3 to capacite', async () => {
      const { status, body } = await plan();
      assert.equal(status, 200);
      assert.equal(body.success, true);
      assert.deepEqual(Object.keys(body.trajet).sort(), [
        'arrets',
        'capacite',
        'dateDepart',
        'heureArrivee',
        'heureDepart',
        'idDepart',
        'idTrajet',
        'logoCompagnie',
        'nomCompagnie',
        'nomGare',
        'prix',
        'villeArrivee',
        'villeDepart',
      ]);
      assert.equal(body.trajet.idTrajet, trajet.idTrajet);
      assert.equal(body.trajet.villeDepart, 'Abidjan');
      assert.equal(body.trajet.villeArrivee, 'Korhogo');
      assert.equal(body.trajet.dateDepart, '2030-03-06');
      assert.equal(body.trajet.prix, trajet.Prix);
      assert.equal(body.trajet.capacite, trajet.NombrePlaces);
      assert.match(body.trajet.logoCompagnie, /^[a-z_]+\.png$/);
      assert.deepEqual(
        body.sieges.map((s: { numero: number }) => s.numero),
        Array.from({ length: trajet.NombrePlaces - 2 }, (_, i) => i + 3),
      );
      // The seeded sales show as taken seats, and the search counted the same free seats.
      assert.ok(body.confirmes >= 2);
      assert.equal(body.disponibles, trajet.PlacesDisponibles);
      assert.equal(body.disponibles + body.bloques + body.confirmes, trajet.NombrePlaces - 2);
    });

    test('sold seats are "confirme", held ones "bloque" until the hold lapses', async () => {
      const { db } = t.database.handle;
      const now = t.clock.now().getTime();
      const initial = (await plan()).body;
      const libres = initial.sieges
        .filter((s: { statut: string }) => s.statut === 'disponible')
        .map((s: { numero: number }) => s.numero);
      const [vendu, tenu, tenuExpire] = libres;
      await db
        .insertInto('sieges_vendus')
        .values({ trajet_id: trajet.idTrajet, numero: vendu, client_id: clientId, vendu_at: now })
        .execute();
      await db
        .insertInto('sieges_bloques')
        .values([
          {
            trajet_id: trajet.idTrajet,
            numero: tenu,
            client_id: clientId,
            cree_at: now,
            expire_at: now + 15 * MINUTE,
          },
          {
            trajet_id: trajet.idTrajet,
            numero: tenuExpire,
            client_id: clientId,
            cree_at: now - 20 * MINUTE,
            expire_at: now - 5 * MINUTE,
          },
        ])
        .execute();

      const body = (await plan()).body;
      assert.equal(statut(body, vendu), 'confirme');
      assert.equal(statut(body, tenu), 'bloque');
      assert.equal(statut(body, tenuExpire), 'disponible');
      assert.equal(body.confirmes, initial.confirmes + 1);
      assert.equal(body.bloques, 1);
      assert.equal(body.disponibles, initial.disponibles - 2);

      t.clock.advanceMinutes(16);
      try {
        const later = (await plan()).body;
        assert.equal(statut(later, tenu), 'disponible');
        assert.equal(later.bloques, 0);
      } finally {
        t.clock.advanceMinutes(-16);
      }
    });

    test('an unknown trip is a 404 in the envelope', async () => {
      const { status, body } = await get(t.app, `${API}/client/plan_bus.php`, {
        idTrajet: '999999',
      });
      assert.equal(status, 404);
      assert.deepEqual(body, { success: false, message: 'Trajet introuvable.' });
    });

    for (const [what, query] of [
      ['no idTrajet', ''],
      ['an empty idTrajet', '?idTrajet='],
      ['letters', '?idTrajet=abc'],
      ['zero', '?idTrajet=0'],
      ['a negative id', '?idTrajet=-4'],
      ['a fraction', '?idTrajet=1.5'],
      ['an id given twice', '?idTrajet=1&idTrajet=2'],
      ['an id beyond any integer', '?idTrajet=99999999999999999999'],
    ]) {
      test(`refuses ${what} with a French message`, async () => {
        const { status, body } = await get(t.app, `${API}/client/plan_bus.php${query}`);
        assert.equal(status, 400);
        assert.equal(body.success, false);
        assert.match(
          body.message,
          /^Le paramètre idTrajet (est obligatoire|doit être un nombre entier positif)\.$/,
        );
      });
    }
  });
}
