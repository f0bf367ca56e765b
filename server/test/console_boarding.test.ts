// Boarding at the bus door as an agent meets it: the SMS's eight characters typed, a ticket held
// still under the camera, typed codes of another bus or of nobody, and the boarding window
// around the departure time.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { openTravellerSession } from '../src/domain/accounts/traveller_sessions.js';
import { ajouterJours } from '../src/lib/abidjan_time.js';
import { defaultBoardingWindow } from '../src/settings.js';
import { purchase } from './reliability/helpers/purchase.js';
import { createTestApp, databaseKinds, type TestApp } from './helpers/app.js';
import { addStaff, signIn, type Staff } from './helpers/console.js';

const TODAY = '2030-03-05';
const TOMORROW = ajouterJours(TODAY, 1);

interface Depart {
  id: number;
  compagnieId: number;
  gareId: number;
  departAt: number;
  heure: string;
  villeDepart: string;
  villeArrivee: string;
  free: number[];
}

async function departsOf(t: TestApp, date: string): Promise<Depart[]> {
  const db = t.database.handle.db;
  const rows = await db
    .selectFrom('trajets as t')
    .innerJoin('villes as vd', 'vd.id', 't.ville_depart_id')
    .innerJoin('villes as va', 'va.id', 't.ville_arrivee_id')
    .select([
      't.id',
      't.compagnie_id',
      't.gare_id',
      't.depart_at',
      't.heure_depart',
      't.nombre_places',
      'vd.nom as villeDepart',
      'va.nom as villeArrivee',
    ])
    .where('t.date_depart', '=', date)
    .orderBy('t.compagnie_id')
    .orderBy('t.depart_at')
    .execute();
  const out: Depart[] = [];
  for (const r of rows) {
    const sold = new Set(
      (
        await db
          .selectFrom('sieges_vendus')
          .select('numero')
          .where('trajet_id', '=', r.id)
          .execute()
      ).map((s) => s.numero),
    );
    const free: number[] = [];
    for (let n = 3; n <= r.nombre_places; n++) if (!sold.has(n)) free.push(n);
    out.push({
      id: r.id,
      compagnieId: r.compagnie_id,
      gareId: r.gare_id,
      departAt: Number(r.depart_at),
      heure: r.heure_depart.slice(0, 5),
      villeDepart: r.villeDepart,
      villeArrivee: r.villeArrivee,
      free,
    });
  }
  return out;
}

const sellAt = (who: Staff, trajetId: number, numero: number, nom: string) =>
  who.request('POST', `/departs/${trajetId}/ventes`, {
    numero,
    nom,
    telephone: '0701020304',
    moyen: 'especes',
  });

for (const kind of databaseKinds) {
  describe(`boarding an agent can trust (${kind})`, () => {
    let t: TestApp;
    let base: string;
    let agent: Staff;
    let agentEmail: string;
    let otherAgent: Staff;
    let stranger: Staff;
    let strangerCompany: number;
    let depart: Depart;
    let sameDay: Depart;
    let nextDay: Depart;
    let seats: number[];

    before(async () => {
      t = await createTestApp(kind);
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const address = t.app.server.address();
      base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      const tomorrow = await departsOf(t, TOMORROW);
      depart = tomorrow[0]!;
      sameDay = tomorrow.find((d) => d.compagnieId === depart.compagnieId && d.id !== depart.id)!;
      const dayAfter = await departsOf(t, ajouterJours(TOMORROW, 1));
      nextDay = dayAfter.find((d) => d.compagnieId === depart.compagnieId)!;
      assert.ok(sameDay && nextDay);
      seats = [...depart.free];
      const db = t.database.handle.db;
      agentEmail = await addStaff(db, 'agent', depart.compagnieId);
      agent = await signIn(t.app, agentEmail);
      otherAgent = await signIn(t.app, await addStaff(db, 'agent', depart.compagnieId));
      const other = await db
        .selectFrom('compagnies')
        .select('id')
        .where('id', '!=', depart.compagnieId)
        .executeTakeFirstOrThrow();
      strangerCompany = other.id;
      stranger = await signIn(t.app, await addStaff(db, 'agent', other.id));
    });
    after(() => t.close());

    const sell = async (d: Depart, nom: string) => {
      const seat = d === depart ? seats.shift()! : d.free.shift()!;
      const r = await sellAt(agent, d.id, seat, nom);
      assert.equal(r.status, 201, JSON.stringify(r.body));
      return r.body.billet as { code: string; jeton: string; siege: number };
    };
    const board = (who: Staff, body: Record<string, unknown>) =>
      who.request('POST', '/boardings', body).then((r) => {
        assert.equal(r.status, 200, JSON.stringify(r.body));
        return r.body as { statut: string; message: string; code?: string };
      });
    const short = (code: string) => code.replace(/-/g, '').slice(-8);

    test('the SMS code boards a counter ticket and an app ticket, however it is typed', async () => {
      const counter = await sell(depart, 'Awa Koné');
      const db = t.database.handle.db;
      const row = await db
        .selectFrom('ventes_guichet')
        .select('code_court')
        .where('code', '=', counter.code)
        .executeTakeFirstOrThrow();
      assert.equal(row.code_court, short(counter.code));

      const client = await db
        .insertInto('clients')
        .values({
          nom_complet: 'Yao Kouassi',
          telephone: '0505050505',
          email: null,
          mot_de_passe_hash: 'x',
          cree_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const prix = (await db
        .selectFrom('trajets')
        .select('prix')
        .where('id', '=', depart.id)
        .executeTakeFirstOrThrow())!.prix;
      const bought = await purchase(
        base,
        {
          idClient: client.id,
          idTrajet: depart.id,
          idSiege: seats.shift()!,
          amount: prix + 200,
          token: await openTravellerSession(db, client.id, t.clock.now().getTime()),
        },
        'Mobile Money',
      );
      const appCode = String(bought.ticket!.CodeTicket);

      const typed: [string, string, string][] = [
        ['counter, as the SMS gives it', short(counter.code), 'Awa Koné'],
        [
          'app, lower case with spaces',
          short(appCode)
            .toLowerCase()
            .replace(/(....)/, '$1 '),
          'Yao Kouassi',
        ],
      ];
      for (const [what, code, nom] of typed) {
        const r = await board(agent, { code, trajetId: depart.id });
        assert.equal(r.statut, 'valide', what);
        assert.match(r.message, new RegExp(`^Embarquement validé — siège \\d+, ${nom}$`), what);
      }
      const list = await agent.request('GET', `/departs/${depart.id}/passagers`);
      const boarded = list.body.passagers
        .filter((p: { embarque: boolean }) => p.embarque)
        .map((p: { code: string }) => p.code)
        .sort();
      assert.deepEqual(boarded, [counter.code, appCode].sort());
    });

    test('a ticket read again by the same phone within a minute stays validated, once', async () => {
      const b = await sell(depart, 'Mariam Diallo');
      assert.equal((await board(agent, { token: b.jeton, trajetId: depart.id })).statut, 'valide');
      t.clock.advanceMinutes(0.5);
      const again = await board(agent, { token: b.jeton, trajetId: depart.id });
      assert.deepEqual([again.statut, again.message], ['valide', "Déjà validé à l'instant"]);
      // Another phone at the same moment is a second passenger with the same ticket, even one
      // of the same agent's account.
      const elsewhere = await board(otherAgent, { token: b.jeton, trajetId: depart.id });
      assert.equal(elsewhere.statut, 'deja');
      const sameAccount = await signIn(t.app, agentEmail);
      assert.equal(
        (await board(sameAccount, { token: b.jeton, trajetId: depart.id })).statut,
        'deja',
      );
      t.clock.advanceMinutes(1);
      const later = await board(agent, { token: b.jeton, trajetId: depart.id });
      assert.equal(later.statut, 'deja');
      assert.match(later.message, /^Déjà embarqué à \d{2}:\d{2}$/);
      const rows = await t.database.handle.db
        .selectFrom('embarquements')
        .select('id')
        .where('code', '=', b.code)
        .execute();
      assert.equal(rows.length, 1);
    });

    test('typed codes say which departure they are for, or that nobody holds them', async () => {
      const other = await sell(sameDay, 'Koffi Yao');
      const tomorrowsBus = await sell(nextDay, 'Fatou Traoré');
      const foreignBus = (await departsOf(t, TOMORROW)).find(
        (d) => d.compagnieId === strangerCompany,
      )!;
      const foreignSale = await sellAt(stranger, foreignBus.id, foreignBus.free[0]!, 'Étrangère');
      assert.equal(foreignSale.status, 201, JSON.stringify(foreignSale.body));
      const foreign = foreignSale.body.billet as { code: string; jeton: string };
      const cases: [string, Staff, Record<string, unknown>, string][] = [
        [
          'a code of another bus of the day',
          agent,
          { code: short(other.code) },
          `Billet d'un autre départ : ${sameDay.villeDepart} → ${sameDay.villeArrivee} ${sameDay.heure}`,
        ],
        [
          'the whole code of a bus of the next day',
          agent,
          { code: tomorrowsBus.code },
          `Billet d'un autre départ : ${nextDay.villeDepart} → ${nextDay.villeArrivee} ${ajouterJours(TOMORROW, 1).split('-').reverse().join('/')} ${nextDay.heure}`,
        ],
        ['a code nobody holds', agent, { code: 'ABCDEFGH' }, 'Code inconnu'],
        ['a text that is no code', agent, { code: 'bonjour' }, 'Code inconnu'],
        ["another company's code", agent, { code: short(foreign.code) }, 'Code inconnu'],
        ['a QR of another bus', agent, { token: other.jeton }, "Billet d'un autre départ"],
        ['a QR of another company', agent, { token: foreign.jeton }, 'QR non valide'],
      ];
      for (const [what, who, body, message] of cases) {
        const r = await board(who, { ...body, trajetId: depart.id });
        assert.equal(r.message, message, what);
      }
      assert.equal((await board(agent, { code: short(other.code) })).statut, 'valide');
    });
  });

  describe(`the boarding window (${kind})`, () => {
    let t: TestApp;
    let agent: Staff;
    let email: string;
    let depart: Depart;

    before(async () => {
      t = await createTestApp(kind, { settings: { boardingWindow: defaultBoardingWindow } });
      depart = (await departsOf(t, TOMORROW))[0]!;
      email = await addStaff(t.database.handle.db, 'agent', depart.compagnieId);
      agent = await signIn(t.app, email);
    });
    after(() => t.close());

    test('a ticket boards from three hours before its departure to two hours after', async () => {
      const sold = async (nom: string) => {
        const r = await sellAt(agent, depart.id, depart.free.shift()!, nom);
        assert.equal(r.status, 201, JSON.stringify(r.body));
        return r.body.billet as { code: string; jeton: string };
      };
      const [early, onTime, late, queued] = [
        await sold('Tôt Venu'),
        await sold('À Temps'),
        await sold('En Retard'),
        await sold('Hors Ligne'),
      ];
      const day = TOMORROW.split('-').reverse().join('/');
      const board = (body: Record<string, unknown>) =>
        agent.request('POST', '/boardings', { ...body, trajetId: depart.id }).then((r) => {
          assert.equal(r.status, 200, JSON.stringify(r.body));
          return r.body as { statut: string; message: string };
        });

      // The day before (the test clock is today): too early.
      const tooEarly = await board({ token: early.jeton });
      assert.deepEqual(
        [tooEarly.statut, tooEarly.message],
        ['hors_fenetre', `Embarquement pas encore ouvert : départ le ${day} à ${depart.heure}`],
      );
      const opens = depart.departAt - 180 * 60_000;
      t.clock.set(new Date(opens - 60_000));
      // A night has passed: the agent signs in again.
      agent = await signIn(t.app, email);
      assert.equal((await board({ code: onTime.code })).statut, 'hors_fenetre');
      t.clock.set(new Date(opens));
      assert.equal((await board({ code: onTime.code })).statut, 'valide');
      assert.equal((await board({ token: early.jeton })).statut, 'valide');

      const list = await agent.request('GET', `/departs/${depart.id}/passagers`);
      assert.deepEqual(list.body.embarquement, {
        ouvreAt: opens,
        fermeAt: depart.departAt + 120 * 60_000,
      });

      // Scanned offline while open, received after the close: it was in time.
      const scannedAt = depart.departAt + 100 * 60_000;
      t.clock.set(new Date(depart.departAt + 130 * 60_000));
      const sent = await agent
        .request('POST', '/boardings', {
          code: queued.code,
          trajetId: depart.id,
          embarqueAt: scannedAt,
        })
        .then((r) => r.body);
      assert.deepEqual([sent.statut, sent.embarqueAt], ['valide', scannedAt]);
      const closed = await board({ token: late.jeton });
      assert.deepEqual(
        [closed.statut, closed.message],
        ['hors_fenetre', `Embarquement clos : départ du ${day} à ${depart.heure}`],
      );
      // A ticket boarded in time and shown again after the close is still "déjà embarqué".
      assert.equal((await board({ code: onTime.code })).statut, 'deja');
    });
  });
}
