// A timetable that puts one bus on two departures at once is accepted with a warning in the reply,
// the trip counted up to its arrival where the line gives one, only its departure otherwise.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ajouterJours, jourAbidjan } from '../src/lib/abidjan_time.js';
import { createTestApp, databaseKinds, type TestApp } from './helpers/app.js';
import { addStaff, PASSWORD, planDeuxDeux, signIn, type Staff } from './helpers/console.js';

for (const kind of databaseKinds) {
  describe(`a bus on overlapping departures (${kind})`, () => {
    let t: TestApp;
    let manager: Staff;
    let avecArrivee: number;
    let sansArrivee: number;
    let numero = 0;

    before(async () => {
      t = await createTestApp(kind);
      const admin = await signIn(
        t.app,
        await addStaff(t.database.handle.db, 'administrateur', null),
      );
      const created = await admin.request('POST', '/compagnies', {
        nom: 'Sassandra Lignes',
        telephone: '27 22 00 00 00',
        email: 'contact@sassandra.ci',
        adresse: 'Plateau, Abidjan',
        gestionnaire: { email: 'gestion@sassandra.ci', nom: 'Gestionnaire', password: PASSWORD },
      });
      assert.equal(created.status, 201, JSON.stringify(created.body));
      manager = await signIn(t.app, 'gestion@sassandra.ci');
      const gare = async (nom: string, ville: string) => {
        const r = await manager.request('POST', '/gares', { nom, ville });
        assert.equal(r.status, 201, JSON.stringify(r.body));
        return r.body.gare.id as number;
      };
      const abidjan = await gare('Gare Sassandra Adjamé', 'Abidjan');
      const bouake = await gare('Gare Sassandra Bouaké', 'Bouaké');
      const yamoussoukro = await gare('Gare Sassandra Yamoussoukro', 'Yamoussoukro');
      // Five hours from Abidjan to Bouaké.
      const l1 = await manager.request('POST', '/lignes', {
        gareId: abidjan,
        arrets: [
          { gareId: abidjan, minutesDepart: 0 },
          { gareId: bouake, minutesArrivee: 300 },
        ],
      });
      assert.equal(l1.status, 201, JSON.stringify(l1.body));
      avecArrivee = l1.body.ligne.id;
      // No arrival time known.
      const l2 = await manager.request('POST', '/lignes', {
        gareId: abidjan,
        gareArriveeId: yamoussoukro,
      });
      assert.equal(l2.status, 201, JSON.stringify(l2.body));
      sansArrivee = l2.body.ligne.id;
    });
    after(() => t.close());

    const nouveauBus = async () => {
      const r = await manager.request('POST', '/bus', {
        immatriculation: `AB ${1000 + ++numero} CI`,
        plan: planDeuxDeux(50, []),
      });
      assert.equal(r.status, 201, JSON.stringify(r.body));
      return r.body.bus.id as number;
    };
    const horaire = (ligneId: number, busId: number, heure: string) =>
      manager.request('POST', '/horaires', {
        ligneId,
        busId,
        heure,
        prix: 6500,
        jours: [1, 2, 3, 4, 5, 6, 7],
      });

    test('warned, never refused, as far as the arrival where the line says it', async () => {
      const cases: [string, 'avec' | 'sans', string, boolean][] = [
        ['the same time on another line', 'sans', '07:00', true],
        ['leaving while the first is on the road', 'avec', '11:59', true],
        ['a line without arrival, leaving during the trip', 'sans', '09:00', true],
        ['leaving once it has arrived', 'avec', '12:00', false],
        ['earlier, its arrival unknown', 'sans', '06:59', false],
        ['earlier, still on the road at 07:00', 'avec', '02:30', true],
        ['earlier, in before 07:00', 'avec', '02:00', false],
      ];
      for (const [what, ligne, heure, warned] of cases) {
        const bus = await nouveauBus();
        const first = await horaire(avecArrivee, bus, '07:00');
        assert.equal(first.status, 201, JSON.stringify(first.body));
        assert.equal(first.body.avertissements, undefined, what);
        const second = await horaire(ligne === 'avec' ? avecArrivee : sansArrivee, bus, heure);
        assert.equal(second.status, 201, `${what}: ${JSON.stringify(second.body)}`);
        assert.equal(second.body.horaire.heure.slice(0, 5), heure, what);
        if (!warned) {
          assert.equal(
            second.body.avertissements,
            undefined,
            `${what}: ${JSON.stringify(second.body)}`,
          );
          continue;
        }
        assert.equal(
          second.body.avertissements?.length,
          1,
          `${what}: ${JSON.stringify(second.body)}`,
        );
        assert.match(
          second.body.avertissements[0],
          /^Ce bus fait déjà le départ de 07:00 \(Abidjan → Bouaké\) le \d\d\/\d\d\/\d{4}( et 1 autre jour| et \d+ autres jours)? : les deux départs se chevauchent\.$/,
          what,
        );
      }
    });

    test('a trip past midnight, another bus, and a change of time or of bus', async () => {
      const bus = await nouveauBus();
      const autre = await nouveauBus();
      const soir = await horaire(avecArrivee, bus, '22:00');
      assert.equal(soir.body.avertissements, undefined);
      // On the road until 03:00 the next day.
      const nuit = await horaire(sansArrivee, bus, '01:30');
      assert.equal(nuit.status, 201);
      assert.match(nuit.body.avertissements?.[0] ?? '', /départ de 22:00 \(Abidjan → Bouaké\)/);
      const ailleurs = await horaire(sansArrivee, autre, '01:30');
      assert.equal(ailleurs.body.avertissements, undefined);
      // Moved onto the evening bus's road, then back off it.
      const path = `/horaires/${ailleurs.body.horaire.id}`;
      const moved = await manager.request('PATCH', path, { busId: bus, heure: '23:00' });
      assert.equal(moved.status, 200, JSON.stringify(moved.body));
      // The night departure, its arrival unknown, leaves once this one has left: only the evening.
      assert.equal(moved.body.avertissements?.length, 1, JSON.stringify(moved.body));
      assert.match(moved.body.avertissements[0], /départ de 22:00 /);
      const back = await manager.request('PATCH', path, { busId: autre });
      assert.equal(back.status, 200);
      assert.equal(back.body.avertissements, undefined, JSON.stringify(back.body));
    });
  });
}

for (const kind of databaseKinds) {
  describe(`overlaps with departures not yet on sale (${kind})`, () => {
    let t: TestApp;
    let manager: Staff;
    let ligne: number;
    let bus: number;

    before(async () => {
      t = await createTestApp(kind);
      const admin = await signIn(
        t.app,
        await addStaff(t.database.handle.db, 'administrateur', null),
      );
      const created = await admin.request('POST', '/compagnies', {
        nom: 'Comoé Voyages',
        telephone: '27 22 00 00 01',
        email: 'contact@comoe.ci',
        adresse: 'Treichville, Abidjan',
        gestionnaire: { email: 'gestion@comoe.ci', nom: 'Gestionnaire', password: PASSWORD },
      });
      assert.equal(created.status, 201, JSON.stringify(created.body));
      manager = await signIn(t.app, 'gestion@comoe.ci');
      const gare = async (nom: string, ville: string) =>
        (await manager.request('POST', '/gares', { nom, ville })).body.gare.id as number;
      const abidjan = await gare('Gare Comoé Adjamé', 'Abidjan');
      const korhogo = await gare('Gare Comoé Korhogo', 'Korhogo');
      // Eight hours on the road.
      const l = await manager.request('POST', '/lignes', {
        gareId: abidjan,
        arrets: [
          { gareId: abidjan, minutesDepart: 0 },
          { gareId: korhogo, minutesArrivee: 480 },
        ],
      });
      assert.equal(l.status, 201, JSON.stringify(l.body));
      ligne = l.body.ligne.id;
      const b = await manager.request('POST', '/bus', {
        immatriculation: 'CV 2030 CI',
        plan: planDeuxDeux(50, []),
      });
      bus = b.body.bus.id;
    });
    after(() => t.close());

    const jour = (plus: number) => ajouterJours(jourAbidjan(t.clock.now()), plus);
    const fr = (day: string) => day.split('-').reverse().join('/');

    test('a timetable that starts weeks ahead and a one-off departure are seen before their sale opens', async () => {
      const debut = jour(20);
      const matin = await manager.request('POST', '/horaires', {
        ligneId: ligne,
        busId: bus,
        heure: '07:00',
        prix: 9000,
        jours: [1, 2, 3, 4, 5, 6, 7],
        dateDebut: debut,
      });
      assert.equal(matin.status, 201, JSON.stringify(matin.body));
      const made = await t.database.handle.db
        .selectFrom('trajets')
        .select('id')
        .where('horaire_id', '=', matin.body.horaire.id)
        .execute();
      assert.equal(made.length, 0, 'no departure is on sale yet');
      // On the road from 07:00 to 15:00: a second timetable leaving at 10:00 is warned.
      const dix = await manager.request('POST', '/horaires', {
        ligneId: ligne,
        busId: bus,
        heure: '10:00',
        prix: 9000,
        jours: [1, 2, 3, 4, 5, 6, 7],
        dateDebut: debut,
        dateFin: jour(22),
      });
      assert.equal(dix.status, 201, JSON.stringify(dix.body));
      assert.deepEqual(dix.body.avertissements, [
        `Ce bus fait déjà le départ de 07:00 (Abidjan → Korhogo) le ${fr(debut)} et 2 autres jours : les deux départs se chevauchent.`,
      ]);
      // One-off departures, far ahead: one on the road with the 07:00, one after it is in.
      const cases: [string, number, string, string[]][] = [
        ['during the trip', 40, '12:00', ['07:00']],
        ['once it is in', 41, '15:00', []],
      ];
      for (const [what, plus, heure, seen] of cases) {
        const r = await manager.request('POST', '/departs', {
          ligneId: ligne,
          busId: bus,
          date: jour(plus),
          heure,
          prix: 9000,
        });
        assert.equal(r.status, 201, `${what}: ${JSON.stringify(r.body)}`);
        assert.deepEqual(
          (r.body.avertissements ?? []).map((a: string) => /départ de (\d\d:\d\d)/.exec(a)![1]),
          seen,
          what,
        );
      }
      // And a timetable put on that bus sees the one-off departure already there.
      const soir = await manager.request('POST', '/horaires', {
        ligneId: ligne,
        busId: bus,
        heure: '18:00',
        prix: 9000,
        jours: [1, 2, 3, 4, 5, 6, 7],
        dateDebut: jour(41),
        dateFin: jour(41),
      });
      assert.match(
        (soir.body.avertissements ?? []).join(' '),
        new RegExp(`départ de 15:00 \\(Abidjan → Korhogo\\) le ${fr(jour(41))} :`),
      );

      // The timetables list when each bus is in, from the time its line takes.
      const listed = (await manager.request('GET', '/horaires')).body.horaires as {
        heure: string;
        heureArrivee: string | null;
        joursArrivee: number;
      }[];
      assert.deepEqual(
        listed.map((h) => [h.heure.slice(0, 5), h.heureArrivee, h.joursArrivee]),
        [
          ['07:00', '15:00:00', 0],
          ['10:00', '18:00:00', 0],
          ['18:00', '02:00:00', 1],
        ],
      );
    });
  });
}
