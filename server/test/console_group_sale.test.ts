// The counter sells several seats at once, a name per seat: every seat or none, each its own
// counter ticket; the single seat's request is unchanged.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { chiffresDeVente } from '../src/domain/operations/sales_figures.js';
import { ajouterJours } from '../src/lib/abidjan_time.js';
import { createTestApp, databaseKinds, type TestApp } from './helpers/app.js';
import { addStaff, signIn, type Staff } from './helpers/console.js';

const TOMORROW = ajouterJours('2030-03-05', 1);

async function demoDeparture(t: TestApp) {
  const db = t.database.handle.db;
  const r = await db
    .selectFrom('trajets')
    .select(['id', 'compagnie_id', 'nombre_places', 'hors_vente', 'prix'])
    .where('date_depart', '=', TOMORROW)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const sold = new Set(
    (
      await db.selectFrom('sieges_vendus').select('numero').where('trajet_id', '=', r.id).execute()
    ).map((s) => s.numero),
  );
  const horsVente = new Set(r.hors_vente ? r.hors_vente.split(',').map(Number) : []);
  const free: number[] = [];
  for (let n = 3; n <= r.nombre_places; n++) if (!sold.has(n) && !horsVente.has(n)) free.push(n);
  return { id: r.id, compagnieId: r.compagnie_id, prix: r.prix, free };
}

for (const kind of databaseKinds) {
  describe(`a counter sale of several seats (${kind})`, () => {
    let t: TestApp;
    let agent: Staff;
    let depart: Awaited<ReturnType<typeof demoDeparture>>;
    const seat = (i: number) => depart.free[i]!;

    before(async () => {
      t = await createTestApp(kind);
      depart = await demoDeparture(t);
      agent = await signIn(
        t.app,
        await addStaff(t.database.handle.db, 'agent', depart.compagnieId),
      );
    });
    after(() => t.close());

    const sellSeats = (sieges: unknown, moyen = 'especes') =>
      agent.request('POST', `/departs/${depart.id}/ventes`, { sieges, moyen });

    async function soldAt(numeros: number[]) {
      const db = t.database.handle.db;
      const ventes = await db
        .selectFrom('ventes_guichet')
        .select('numero')
        .where('trajet_id', '=', depart.id)
        .where('numero', 'in', numeros)
        .execute();
      const sieges = await db
        .selectFrom('sieges_vendus')
        .select('numero')
        .where('trajet_id', '=', depart.id)
        .where('numero', 'in', numeros)
        .execute();
      return {
        ventes: ventes.map((v) => v.numero).sort(),
        sieges: sieges.map((s) => s.numero).sort(),
      };
    }

    test('three seats whose last is taken sell nothing and name that seat', async () => {
      const [a, b, c] = [seat(0), seat(1), seat(2)];
      const taken = await agent.request('POST', `/departs/${depart.id}/ventes`, {
        numero: c,
        nom: 'Déjà Assis',
        telephone: '07 01 02 03 04',
        moyen: 'especes',
      });
      assert.equal(taken.status, 201, JSON.stringify(taken.body));
      const audits = async () =>
        (
          await t.database.handle.db
            .selectFrom('journal_audit')
            .select('id')
            .where('action', '=', 'guichet.vendre')
            .execute()
        ).length;
      const before = await audits();
      const r = await sellSeats([
        { numero: a, nom: 'Awa Koné', telephone: '07 01 02 03 04' },
        { numero: b, nom: 'Moussa Koné' },
        { numero: c, nom: 'Fatou Koné' },
      ]);
      assert.equal(r.status, 409, JSON.stringify(r.body));
      assert.match(r.body.message, new RegExp(`^Siège ${c} : `));
      assert.deepEqual(await soldAt([a, b]), { ventes: [], sieges: [] });
      assert.equal(await audits(), before);
    });

    test('every seat gets its own ticket under its own name, in one sale', async () => {
      const numeros = [seat(3), seat(4), seat(5)];
      const r = await sellSeats(
        numeros.map((numero, i) => ({
          numero,
          nom: ['Awa Koné', 'Moussa Koné', 'Fatou Koné'][i],
          ...(i === 1 ? { telephone: '07 01 02 03 04' } : {}),
        })),
        'mobile_money',
      );
      assert.equal(r.status, 201, JSON.stringify(r.body));
      const billets = r.body.billets as {
        siege: number;
        nom: string;
        code: string;
        montant: number;
        moyen: string;
      }[];
      assert.deepEqual(
        billets.map((b) => [b.siege, b.nom, b.montant, b.moyen]),
        [
          [numeros[0], 'Awa Koné', depart.prix, 'mobile_money'],
          [numeros[1], 'Moussa Koné', depart.prix, 'mobile_money'],
          [numeros[2], 'Fatou Koné', depart.prix, 'mobile_money'],
        ],
      );
      assert.equal(new Set(billets.map((b) => b.code)).size, 3);
      assert.equal(r.body.billet.code, billets[0]!.code);
      assert.deepEqual(await soldAt(numeros), { ventes: numeros, sieges: numeros });
      const liste = await agent.request('GET', `/departs/${depart.id}/passagers`);
      const noms = new Map(
        (liste.body.passagers as { siege: number; nom: string }[]).map((p) => [p.siege, p.nom]),
      );
      assert.deepEqual(
        numeros.map((n) => noms.get(n)),
        ['Awa Koné', 'Moussa Koné', 'Fatou Koné'],
      );
    });

    test('seats sold together are one booking in the passenger list and the sales figures', async () => {
      const guichet = async () =>
        (
          await chiffresDeVente(t.database.handle.db, {
            compagnieId: depart.compagnieId,
            du: TOMORROW,
            au: TOMORROW,
          })
        ).filter((l) => l.canal === 'guichet');
      const count = (lignes: Awaited<ReturnType<typeof guichet>>) => ({
        billets: lignes.reduce((n, l) => n + l.billets, 0),
        reservations: lignes.reduce((n, l) => n + l.reservations, 0),
      });
      const avant = count(await guichet());
      const ensemble = [seat(6), seat(7), seat(8)];
      const r = await sellSeats(ensemble.map((numero) => ({ numero, nom: 'Awa Koné' })));
      assert.equal(r.status, 201, JSON.stringify(r.body));
      const seul = await agent.request('POST', `/departs/${depart.id}/ventes`, {
        numero: seat(9),
        nom: 'Koffi Yao',
        telephone: '07 01 02 03 04',
        moyen: 'especes',
      });
      assert.equal(seul.status, 201, JSON.stringify(seul.body));
      const pair = [seat(20), seat(21)];
      assert.equal(
        (await sellSeats(pair.map((numero) => ({ numero, nom: 'Fatou Koné' })))).status,
        201,
      );

      const liste = await agent.request('GET', `/departs/${depart.id}/passagers`);
      const resa = new Map(
        (
          liste.body.passagers as {
            siege: number;
            reservation: { reference: string; billets: number } | null;
          }[]
        ).map((p) => [p.siege, p.reservation]),
      );
      const premier = (r.body.billets as { code: string }[])[0]!.code;
      for (const n of ensemble) assert.deepEqual(resa.get(n), { reference: premier, billets: 3 });
      for (const n of pair) assert.equal(resa.get(n)?.billets, 2);
      assert.notEqual(resa.get(pair[0]!)?.reference, premier);
      assert.equal(resa.get(seat(9)), null);

      assert.deepEqual(count(await guichet()), {
        billets: avant.billets + 6,
        reservations: avant.reservations + 3,
      });
    });

    const bad: [string, (n: number[]) => unknown, RegExp][] = [
      [
        'the same seat twice',
        (n) => [
          { numero: n[0], nom: 'A' },
          { numero: n[0], nom: 'B' },
        ],
        /deux fois/,
      ],
      [
        'a seat without a name',
        (n) => [
          { numero: n[0], nom: 'A' },
          { numero: n[1], nom: ' ' },
        ],
        /nom/,
      ],
      [
        'a phone of letters on the second seat',
        (n) => [
          { numero: n[0], nom: 'A' },
          { numero: n[1], nom: 'B', telephone: 'abc' },
        ],
        /siège 2/,
      ],
      ['no seat', () => [], /sieges/],
      ['not a list', () => 'tous', /sieges/],
      [
        'more seats than the company sells at once',
        (n) => n.slice(0, 7).map((numero) => ({ numero, nom: 'Awa Koné' })),
        /au plus 6 sièges/,
      ],
    ];
    for (const [what, sieges, message] of bad) {
      test(`a sale of several seats with ${what} is refused in French and sells nothing`, async () => {
        const numeros = depart.free.slice(10, 17);
        const r = await sellSeats(sieges(numeros));
        assert.equal(r.status, 400, JSON.stringify(r.body));
        assert.match(r.body.message, message);
        assert.deepEqual(await soldAt(numeros), { ventes: [], sieges: [] });
      });
    }
  });
}
