// One plan everywhere: each layout the console makes goes through the console API and the bus
// plan reply, and the app's drawing of that reply puts every seat where the console put it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { dessinerPlan, type CasePlan } from '../../app/src/screens/client/plan_bus/plan_layout.js';
import {
  basculerHorsVente,
  genererPlan,
  type Disposition,
} from '../../console/src/features/network/seat_plan.js';
import { createTestApp, databaseKinds, get, type TestApp } from './helpers/app.js';
import { addStaff, signIn, type Staff } from './helpers/console.js';

/** A row as text: seat numbers, "|" for the aisle, "_" for a space without a seat. */
const ligne = (cases: { type: string; numero?: number }[]) =>
  cases
    .map((c) => (c.type === 'siege' ? String(c.numero) : c.type === 'allee' ? '|' : '_'))
    .join(' ');

for (const kind of databaseKinds) {
  describe(`the console's layouts as the app draws them (${kind})`, () => {
    let t: TestApp;
    let manager: Staff;
    let ligneId: number;

    before(async () => {
      t = await createTestApp(kind);
      const db = t.database.handle.db;
      const compagnie = await db.selectFrom('compagnies').select('id').executeTakeFirstOrThrow();
      manager = await signIn(t.app, await addStaff(db, 'gestionnaire', compagnie.id));
      const gares = (await manager.request('GET', '/gares')).body.gares as { id: number }[];
      const created = await manager.request('POST', '/lignes', {
        gareId: gares[0]!.id,
        villeArrivee: 'Odienné',
      });
      assert.equal(created.status, 201, JSON.stringify(created.body));
      ligneId = created.body.ligne?.id ?? created.body.id;
    });
    after(() => t.close());

    const S = (numero: number) => ({ type: 'siege' as const, numero });
    const A = { type: 'allee' as const };
    const V = { type: 'vide' as const };
    // A door row left empty, and a back row of five across the aisle.
    const drawnByHand = {
      rangees: [
        [S(3), S(4), A, S(5), S(6)],
        [V, V, A, S(7), S(8)],
        [S(9), S(10), S(11), S(12), S(13)],
      ],
    };
    const cases: [string, Disposition | typeof drawnByHand, number, number[]][] = [
      ['2+2, 50 seats', '2+2', 50, []],
      ['2+1, 31 seats, one out of sale', '2+1', 31, [7]],
      ['3+2, 52 seats', '3+2', 52, []],
      ['2+2, 1 seat', '2+2', 1, []],
      ['a door place and a back row across the aisle', drawnByHand, 11, [12]],
    ];
    let heure = 6;
    for (const [what, disposition, places, horsVente] of cases) {
      test(what, async () => {
        let plan = typeof disposition === 'string' ? genererPlan(disposition, places) : disposition;
        for (const n of horsVente) plan = basculerHorsVente(plan, n);
        const bus = await manager.request('POST', '/bus', {
          immatriculation: `PL ${heure}`,
          plan,
        });
        assert.equal(bus.status, 201, JSON.stringify(bus.body));
        const created = bus.body.bus ?? bus.body;
        const busId = created.id;
        // A bus's capacity is its travellers' seats; the crew's two are not for sale.
        assert.equal(created.placesPassagers, places);
        const horaire = await manager.request('POST', '/horaires', {
          ligneId,
          busId,
          heure: `${String(heure++).padStart(2, '0')}:15`,
          prix: 5000,
          jours: [1, 2, 3, 4, 5, 6, 7],
        });
        assert.equal(horaire.status, 201, JSON.stringify(horaire.body));
        const trajet = await t.database.handle.db
          .selectFrom('trajets')
          .select(['id'])
          .where('vehicule_id', '=', busId)
          .orderBy('depart_at')
          .executeTakeFirstOrThrow();
        const reply = await get(t.app, '/kelvaro/api/client/plan_bus.php', {
          idTrajet: String(trajet.id),
        });
        assert.equal(reply.body.success, true, JSON.stringify(reply.body));

        const drawn: CasePlan[][] = dessinerPlan(
          reply.body.sieges,
          reply.body.trajet.capacite,
          reply.body.disposition,
        );
        assert.deepEqual(drawn.map(ligne), plan.rangees.map(ligne));
        // Capacity, as the app reads it, still reaches the highest seat number.
        assert.equal(reply.body.trajet.capacite, 2 + places);
        for (const n of horsVente) {
          const seat = reply.body.sieges.find((s: { numero: number }) => s.numero === n);
          assert.equal(seat.statut, 'confirme', `seat ${n} out of sale is never offered`);
        }
      });
    }
  });
}
