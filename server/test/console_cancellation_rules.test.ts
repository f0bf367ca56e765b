// A manager sets the company's cancellation rule, and a route's own, from the console; the app's
// plan and the traveller's cancellation then go by it. Bad input is refused in French and
// changes nothing; only the company's managers reach it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { createTestApp, databaseKinds, get, type TestApp } from './helpers/app.js';
import { addStaff, consoleCall, signIn, type Staff } from './helpers/console.js';

/**
 * The wording for 120 minutes and 90 %, the values the first test expects as defaults.
 */
const DEFAULT_TEXT = "Annulable jusqu'à 2 h avant le départ, remboursement de 90 % du tarif.";

/**
 * A null `regle` means that the route has no rule of its own and follows the company's.
 */
interface Ligne {
  ligneId: number;
  regle: { delaiMinutes: number; pourcentage: number; texte: string } | null;
}

for (const kind of databaseKinds) {
  describe(`the cancellation rule set in the console (${kind})`, () => {
    // One application and one database serve all the tests below, in order: the first needs a
    // company without rules, and later ones start from the company rule set by the second.
    let t: TestApp;
    let manager: Staff;
    let compagnieId: number;
    /** Two routes of the company between different city pairs, each with a departure ahead. */
    let routes: { ligneId: number; trajetId: number }[];

    // Reads the rule as the traveller's app shows it for a departure. This checks that a console
    // change takes effect there, beyond what the console's own answer repeats.
    const planText = async (trajetId: number): Promise<string> => {
      const plan = await get(t.app, `/kelvaro/api/client/plan_bus.php?idTrajet=${trajetId}`);
      assert.equal(plan.body.success, true, JSON.stringify(plan.body));
      return plan.body.regleAnnulation.texte;
    };
    // Reads the stored rules directly: one row for the company's rule and one for each route with
    // its own. The fixed order lets two snapshots be compared with `deepEqual`.
    const rulesRows = () =>
      t.database.handle.db
        .selectFrom('regles_annulation')
        .selectAll()
        .where('compagnie_id', '=', compagnieId)
        .orderBy('ligne')
        .execute();

    before(async () => {
      t = await createTestApp(kind);
      const db = t.database.handle.db;
      // Time comes from the application's clock, so "ahead" means the same here as in the code
      // under test.
      const now = t.clock.now().getTime();
      // Routes are matched to departures by station and arrival city. Grouping leaves one line per
      // route, with its lowest departure id among those leaving more than 24 hours from now.
      const candidates = await db
        .selectFrom('lignes as l')
        .innerJoin('gares as g', 'g.id', 'l.gare_id')
        .innerJoin('trajets as tr', (j) =>
          j
            .onRef('tr.gare_id', '=', 'l.gare_id')
            .onRef('tr.ville_arrivee_id', '=', 'l.ville_arrivee_id'),
        )
        .select(['l.id as ligneId', 'l.compagnie_id', 'g.ville_id', 'l.ville_arrivee_id'])
        .select((eb) => eb.fn.min('tr.id').as('trajetId'))
        .where('tr.depart_at', '>', now + 24 * 60 * 60_000)
        .groupBy(['l.id', 'l.compagnie_id', 'g.ville_id', 'l.ville_arrivee_id'])
        .orderBy('l.id')
        .execute();
      compagnieId = candidates[0]!.compagnie_id;
      const own = candidates.filter((c) => c.compagnie_id === compagnieId);
      // Two routes can leave from different stations and still link the same cities, so the second
      // must differ from the first in its departure or arrival city.
      const second = own.find(
        (c) => c.ville_id !== own[0]!.ville_id || c.ville_arrivee_id !== own[0]!.ville_arrivee_id,
      );
      assert.ok(second, 'the demo company serves two city pairs');
      // The `min` aggregate may come back as a string, depending on the database driver, so the id
      // is turned into a number.
      routes = [own[0]!, second].map((c) => ({
        ligneId: c.ligneId,
        trajetId: Number(c.trajetId),
      }));
      manager = await signIn(t.app, await addStaff(db, 'gestionnaire', compagnieId));
    });
    after(() => t.close());

    test('the company starts on the defaults, every route following it', async () => {
      const answer = await manager.request('GET', '/regles-annulation');
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      const { regles } = answer.body;
      assert.deepEqual(regles.defaut, { delaiMinutes: 120, pourcentage: 90, texte: DEFAULT_TEXT });
      // The company shows the default values, and `personnalisee: false` tells that they are
      // inherited and not chosen.
      assert.deepEqual(regles.compagnie, { ...regles.defaut, personnalisee: false });
      const lignes = regles.lignes as Ligne[];
      for (const r of routes) {
        const l = lignes.find((x) => x.ligneId === r.ligneId);
        assert.ok(l, `route ${r.ligneId} is listed`);
        assert.equal(l.regle, null);
      }
    });

    test("a company's rule, then a route's own, then the route back on the company's", async () => {
      const [a, b] = routes as [(typeof routes)[0], (typeof routes)[0]];
      // 1440 minutes is a whole number of hours, so the text reads "24 h". With no route rules
      // yet, both departures must show it.
      let answer = await manager.request('PUT', '/regles-annulation', {
        delaiMinutes: 24 * 60,
        pourcentage: 75,
      });
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      assert.deepEqual(answer.body.regles.compagnie, {
        delaiMinutes: 1440,
        pourcentage: 75,
        texte: "Annulable jusqu'à 24 h avant le départ, remboursement de 75 % du tarif.",
        personnalisee: true,
      });
      assert.equal(await planText(a.trajetId), answer.body.regles.compagnie.texte);
      assert.equal(await planText(b.trajetId), answer.body.regles.compagnie.texte);

      // A route's rule wins over the company's. 90 minutes is written "1 h 30", and 0 % gives
      // "sans remboursement" in place of a percentage.
      answer = await manager.request('PUT', `/regles-annulation/lignes/${a.ligneId}`, {
        delaiMinutes: 90,
        pourcentage: 0,
      });
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      const route = (answer.body.regles.lignes as Ligne[]).find((l) => l.ligneId === a.ligneId)!;
      assert.deepEqual(route.regle, {
        delaiMinutes: 90,
        pourcentage: 0,
        texte: "Annulable jusqu'à 1 h 30 avant le départ, sans remboursement.",
      });
      assert.equal(await planText(a.trajetId), route.regle!.texte);
      assert.match(await planText(b.trajetId), /24 h avant/, 'the other route keeps the company’s');

      // Set twice: one row, the last values.
      await manager.request('PUT', `/regles-annulation/lignes/${a.ligneId}`, {
        delaiMinutes: 60,
        pourcentage: 50,
      });
      // The two rows are the company's rule and route `a`'s. Setting the route's rule again
      // replaced its row, and the plan now shows 60 minutes as "1 h" with 50 %.
      assert.equal((await rulesRows()).length, 2);
      assert.match(await planText(a.trajetId), /1 h avant le départ, remboursement de 50 %/);

      answer = await manager.request('DELETE', `/regles-annulation/lignes/${a.ligneId}`);
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      assert.equal(
        (answer.body.regles.lignes as Ligne[]).find((l) => l.ligneId === a.ligneId)!.regle,
        null,
      );
      // Without its own rule the route falls back on the company's 24 hours, not on the default of
      // 2 hours.
      assert.match(await planText(a.trajetId), /24 h avant/);
      // Again: nothing left to take away, same answer.
      answer = await manager.request('DELETE', `/regles-annulation/lignes/${a.ligneId}`);
      assert.equal(answer.status, 200);

      const journal = await manager.request('GET', '/journal');
      const actions = journal.body.entrees.map((e: { action: string }) => e.action);
      // Each kind of change leaves its own action in the journal. The check asks for presence
      // alone, so repeated calls and other entries do not matter.
      for (const action of [
        'regle_annulation.fixer',
        'regle_annulation.fixer_ligne',
        'regle_annulation.retirer_ligne',
      ]) {
        assert.ok(actions.includes(action), action);
      }
    });

    test('bad input is refused in French, naming the field, and changes nothing', async () => {
      const [a] = routes;
      // The company rule of the previous test is still stored at this point, so a refused request
      // that wrote anyway would alter this snapshot.
      const before = await rulesRows();
      // Each case is a path, a body and the expected message. The delay runs from 0 to 10080
      // minutes, which is 7 × 1440 or seven days, so -1 and 10081 fall just outside. The string
      // '60' is refused, not converted, and a null counts as a missing field.
      const cases: [string, unknown, RegExp][] = [
        ['/regles-annulation', {}, /^Le champ delaiMinutes est obligatoire\.$/],
        ['/regles-annulation', { delaiMinutes: 60 }, /^Le champ pourcentage est obligatoire\.$/],
        [
          '/regles-annulation',
          { delaiMinutes: '60', pourcentage: 50 },
          /delaiMinutes doit être un nombre/,
        ],
        [
          '/regles-annulation',
          { delaiMinutes: -1, pourcentage: 50 },
          /delaiMinutes doit être un nombre entier de minutes, de 0 à 10080/,
        ],
        [
          '/regles-annulation',
          { delaiMinutes: 90.5, pourcentage: 50 },
          /delaiMinutes doit être un nombre entier/,
        ],
        ['/regles-annulation', { delaiMinutes: 10081, pourcentage: 50 }, /de 0 à 10080/],
        [
          '/regles-annulation',
          { delaiMinutes: 60, pourcentage: 101 },
          /pourcentage doit être un pourcentage entier, de 0 à 100/,
        ],
        [
          '/regles-annulation',
          { delaiMinutes: 60, pourcentage: null },
          /pourcentage est obligatoire/,
        ],
        ['/regles-annulation', [60, 50], /objet JSON/],
        [
          `/regles-annulation/lignes/${a!.ligneId}`,
          { delaiMinutes: 60, pourcentage: -5 },
          /pourcentage/,
        ],
        [
          '/regles-annulation/lignes/abc',
          { delaiMinutes: 60, pourcentage: 5 },
          /^Le paramètre id doit être un nombre entier positif\.$/,
        ],
        [
          '/regles-annulation/lignes/99999999',
          { delaiMinutes: 60, pourcentage: 5 },
          /^Ligne introuvable\.$/,
        ],
      ];
      for (const [path, body, message] of cases) {
        const answer = await manager.request('PUT', path, body);
        // Invalid input and an unknown route may answer with different statuses, so both are
        // accepted here; the message is what pins down the reason.
        assert.ok(
          answer.status === 400 || answer.status === 404,
          `${path} ${JSON.stringify(body)}`,
        );
        assert.match(answer.body.message, message, `${path} ${JSON.stringify(body)}`);
      }
      assert.deepEqual(await rulesRows(), before);
    });

    test('only managers of the company reach it; a cross-origin change is refused', async () => {
      const db = t.database.handle.db;
      const before = await rulesRows();
      // This agent belongs to the same company as the manager, so the refusal comes from the role.
      // The administrator has no company at all and is refused as well.
      const agent = await signIn(t.app, await addStaff(db, 'agent', compagnieId));
      const admin = await signIn(t.app, await addStaff(db, 'administrateur', null));
      const other = await db
        .selectFrom('compagnies')
        .select('id')
        .where('id', '!=', compagnieId)
        .executeTakeFirstOrThrow();
      const stranger = await signIn(t.app, await addStaff(db, 'gestionnaire', other.id));
      // The values are the valid extremes, no notice and a full refund, so the refusals below
      // concern who is asking and not what is sent.
      const body = { delaiMinutes: 0, pourcentage: 100 };
      for (const who of [agent, admin]) {
        assert.equal((await who.request('GET', '/regles-annulation')).status, 403);
        assert.equal((await who.request('PUT', '/regles-annulation', body)).status, 403);
      }
      const [a] = routes;
      // A manager of another company gets 404, as if the route did not exist, for setting and
      // removing alike. DELETE is sent without a body.
      for (const method of ['PUT', 'DELETE']) {
        const answer = await stranger.request(
          method,
          `/regles-annulation/lignes/${a!.ligneId}`,
          method === 'PUT' ? body : undefined,
        );
        assert.equal(answer.status, 404, method);
      }
      // The stranger's own rule set is its own company's: none of these routes.
      const theirs = await stranger.request('GET', '/regles-annulation');
      assert.ok(
        !(theirs.body.regles.lignes as Ligne[]).some((l) =>
          routes.some((r) => r.ligneId === l.ligneId),
        ),
      );
      // The cookie is the manager's valid one and the body is acceptable, so the foreign origin is
      // the sole ground for the 403. `consoleCall` is used directly in order to choose that
      // origin.
      const crossOrigin = await consoleCall(
        t.app,
        manager.cookie,
        'PUT',
        '/regles-annulation',
        body,
        {
          origin: 'https://ailleurs.example',
        },
      );
      assert.equal(crossOrigin.status, 403);
      // Compared once after all the refused attempts: none of them may have added, changed or
      // removed a rule of this company.
      assert.deepEqual(await rulesRows(), before);
    });
  });
}
