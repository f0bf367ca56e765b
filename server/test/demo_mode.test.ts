// A real operator's database never receives the demo network: with DEMO=0 (the production
// default) a fresh database stays empty through start and housekeeping, and every catalogue
// endpoint answers its empty reply; with DEMO=1 the demo network is there as before.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app.js';
import { jourAbidjan } from '../src/lib/abidjan_time.js';
import { loadSettings, readSettings } from '../src/settings.js';
import {
  createDependencies,
  housekeeping,
  networkMessage,
  prepareNetwork,
} from '../src/startup.js';
import { get, TestClock } from './helpers/app.js';
import { createTestDatabase, databaseKinds, type TestDatabase } from './helpers/database.js';
import { API } from './helpers/http.js';

async function counts(database: TestDatabase) {
  const { db } = database.handle;
  const count = async (table: 'villes' | 'compagnies' | 'horaires' | 'trajets' | 'sieges_vendus') =>
    Number(
      (await db.selectFrom(table).select(db.fn.countAll().as('n')).executeTakeFirstOrThrow()).n,
    );
  return {
    villes: await count('villes'),
    compagnies: await count('compagnies'),
    horaires: await count('horaires'),
    trajets: await count('trajets'),
    sieges_vendus: await count('sieges_vendus'),
  };
}

/**
 * A server process's start, as main.ts runs it, on the settings the environment gives; the
 * production start checks (a real SMS provider among them) are the settings tests' business.
 */
async function start(database: TestDatabase, env: Record<string, string>, clock: TestClock) {
  const settings = readSettings({
    TICKET_SIGNING_KEY: 'k'.repeat(40),
    TICKET_ED25519_KEY: 'e'.repeat(43),
    DATABASE_URL: database.url,
    LOG_LEVEL: 'silent',
    ...env,
  });
  const state = await prepareNetwork(settings, database.handle);
  const deps = createDependencies(settings, database.handle, clock);
  await housekeeping(deps);
  const app = await buildApp(settings, deps);
  return { app, state, deps };
}

for (const kind of databaseKinds) {
  describe(`DEMO=0 in production, fresh database (${kind})`, () => {
    let database: TestDatabase;
    let app: FastifyInstance;
    const clock = new TestClock();
    let started: Awaited<ReturnType<typeof start>>;
    before(async () => {
      database = await createTestDatabase(kind);
      started = await start(
        database,
        {
          NODE_ENV: 'production',
          DEMO: '0',
          PAYMENT_MODE: 'paystack',
          PAYSTACK_SECRET_KEY: 'sk_test_not_called',
          PUBLIC_URL: 'https://kelvaro.example',
          TRUST_PROXY: '1',
        },
        clock,
      );
      app = started.app;
    });
    after(async () => {
      await app.close();
      await database.drop();
    });

    test('nothing invented at start or after an hour of housekeeping', async () => {
      const empty = { villes: 0, compagnies: 0, horaires: 0, trajets: 0, sieges_vendus: 0 };
      assert.equal(started.state, 'empty');
      assert.match(networkMessage(started.state)!, /Aucun réseau.*DEMO=1/s);
      assert.deepEqual(await counts(database), empty);
      clock.advanceMinutes(60);
      await housekeeping(started.deps);
      clock.advanceMinutes(24 * 60);
      await housekeeping(started.deps);
      assert.deepEqual(await counts(database), empty);
    });

    test('every catalogue endpoint answers its empty reply', async () => {
      const today = jourAbidjan(clock.now());
      const route = { villeDepart: 'Abidjan', villeArrivee: 'Bouaké' };
      const cases: [string, Record<string, string>, number, object][] = [
        ['villes_depart.php', {}, 200, { success: true, villes: [] }],
        [
          'villes_arrivee.php',
          { villeDepart: 'Abidjan' },
          200,
          { success: true, message: 'Aucun départ depuis Abidjan.', villes: [] },
        ],
        [
          'compagnies_trajet.php',
          route,
          200,
          { success: true, message: 'Aucune compagnie ne dessert ce trajet.', compagnies: [] },
        ],
        [
          'recherche_trajets.php',
          { ...route, dateDepart: today },
          200,
          { success: true, message: 'Aucun départ ce jour-là.', trajets: [] },
        ],
        [
          'client/plan_bus.php',
          { idTrajet: '1' },
          404,
          { success: false, message: 'Trajet introuvable.' },
        ],
      ];
      for (const [path, query, status, expected] of cases) {
        const answer = await get(app, `${API}/${path}`, query);
        assert.equal(answer.status, status, path);
        const given = Object.fromEntries(Object.keys(expected).map((k) => [k, answer.body[k]]));
        assert.deepEqual(given, expected, path);
      }
      // The search opens no day out of nothing.
      assert.equal((await counts(database)).trajets, 0);
    });
  });

  describe(`DEMO=1, fresh database (${kind})`, () => {
    let database: TestDatabase;
    let app: FastifyInstance;
    const clock = new TestClock();
    let started: Awaited<ReturnType<typeof start>>;
    before(async () => {
      database = await createTestDatabase(kind);
      started = await start(database, { DEMO: '1' }, clock);
      app = started.app;
    });
    after(async () => {
      await app.close();
      await database.drop();
    });

    test('the demo network is installed once, its departures with a few seats sold', async () => {
      assert.equal(started.state, 'demo_installed');
      assert.equal(networkMessage(started.state), 'Réseau de démonstration installé.');
      const again = await prepareNetwork(
        loadSettings({
          TICKET_SIGNING_KEY: 'k'.repeat(40),
          TICKET_ED25519_KEY: 'e'.repeat(43),
          DEMO: '1',
        }),
        database.handle,
      );
      assert.equal(again, 'in_place');
      assert.equal(networkMessage(again), undefined);
      const n = await counts(database);
      assert.ok(n.villes >= 8 && n.compagnies >= 5);
      assert.equal(n.trajets, 3 * n.horaires);
      assert.ok(n.sieges_vendus >= 2 * n.trajets);
    });

    test('search and plan show the demo network', async () => {
      const search = await get(app, `${API}/recherche_trajets.php`, {
        villeDepart: 'Abidjan',
        villeArrivee: 'Bouaké',
        dateDepart: jourAbidjan(clock.now()),
      });
      assert.equal(search.body.success, true);
      assert.ok(search.body.trajets.length > 0);
      const plan = await get(app, `${API}/client/plan_bus.php`, {
        idTrajet: String(search.body.trajets[0].idTrajet),
      });
      assert.equal(plan.body.success, true);
      assert.ok(plan.body.confirmes >= 2);
    });
  });
}
