// The console API: staff sessions, rights and company isolation, and a network put in by hand
// that travellers find and buy from.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app.js';
import { createGateway } from '../src/gateway/index.js';
import { preparerPersonnelDemo } from '../src/domain/staff/demo_staff.js';
import { openTravellerSession } from '../src/domain/accounts/traveller_sessions.js';
import { faiblesseMotDePasse } from '../src/domain/staff/staff_sessions.js';
import { ajouterJours } from '../src/lib/abidjan_time.js';
import { defaultRateLimits } from '../src/settings.js';
import { purchase } from './reliability/helpers/purchase.js';
import { call, createTestApp, databaseKinds, get, type TestApp } from './helpers/app.js';
import {
  addStaff,
  CONSOLE,
  consoleCall,
  PASSWORD,
  planDeuxDeux,
  signIn,
  type Staff,
} from './helpers/console.js';

const TODAY = '2030-03-05';
const TOMORROW = ajouterJours(TODAY, 1);

async function setUpCompany(admin: Staff, nom: string) {
  const email = `gestion@${nom.toLowerCase().replace(/\W/g, '')}.ci`;
  const created = await admin.request('POST', '/compagnies', {
    nom,
    telephone: '27 22 00 00 00',
    email: `contact@${nom.toLowerCase().replace(/\W/g, '')}.ci`,
    adresse: 'Plateau, Abidjan',
    gestionnaire: { email, nom: 'Gestionnaire', password: PASSWORD },
  });
  assert.equal(created.status, 201, JSON.stringify(created.body));
  return { id: created.body.compagnie.id as number, email };
}

/** Two stations, a 2+2 bus of 50 seats (one out of sale), a route and a daily 07:00 timetable. */
async function putInNetwork(manager: Staff, villeDepart: string, villeArrivee: string) {
  const depart = await manager.request('POST', '/gares', {
    nom: `Gare ${villeDepart} Centre`,
    ville: villeDepart,
    telephone: '27 22 11 11 11',
    adresse: 'Rue du Commerce',
  });
  const arrivee = await manager.request('POST', '/gares', {
    nom: `Gare ${villeArrivee} Nord`,
    ville: villeArrivee,
  });
  assert.equal(depart.status, 201, JSON.stringify(depart.body));
  assert.equal(arrivee.status, 201, JSON.stringify(arrivee.body));
  const bus = await manager.request('POST', '/bus', {
    immatriculation: `${villeDepart.slice(0, 3).toUpperCase()} 4521 CI`,
    plan: planDeuxDeux(50, [52]),
  });
  assert.equal(bus.status, 201, JSON.stringify(bus.body));
  const ligne = await manager.request('POST', '/lignes', {
    gareId: depart.body.gare.id,
    gareArriveeId: arrivee.body.gare.id,
  });
  assert.equal(ligne.status, 201, JSON.stringify(ligne.body));
  const horaire = await manager.request('POST', '/horaires', {
    ligneId: ligne.body.ligne.id,
    busId: bus.body.bus.id,
    heure: '07:00',
    prix: 6500,
    jours: [1, 2, 3, 4, 5, 6, 7],
  });
  assert.equal(horaire.status, 201, JSON.stringify(horaire.body));
  return {
    gare: depart.body.gare.id as number,
    bus: bus.body.bus.id as number,
    ligne: ligne.body.ligne.id as number,
    horaire: horaire.body.horaire.id as number,
  };
}

for (const kind of databaseKinds) {
  describe(`console API (${kind})`, () => {
    let t: TestApp;
    let admin: Staff;
    let managerA: Staff;
    let managerB: Staff;
    let networkA: Awaited<ReturnType<typeof putInNetwork>>;
    let departA: number;
    /** Another day of the same timetable, which nobody buys. */
    let departA2: number;

    before(async () => {
      t = await createTestApp(kind);
      admin = await signIn(t.app, await addStaff(t.database.handle.db, 'administrateur', null));
      const a = await setUpCompany(admin, 'Comoé Transports');
      const b = await setUpCompany(admin, 'Bandama Cars');
      managerA = await signIn(t.app, a.email);
      managerB = await signIn(t.app, b.email);
      networkA = await putInNetwork(managerA, 'Aboisso', 'Bondoukou');
      const departs = await managerA.request('GET', '/departs');
      departA = departs.body.departs.find((d: { date: string }) => d.date === TOMORROW).id;
      departA2 = departs.body.departs.find(
        (d: { date: string }) => d.date === ajouterJours(TODAY, 2),
      ).id;
    });
    after(() => t.close());

    test('a timetable put in by hand is found, with its fare and seat plan', async () => {
      const villes = await get(t.app, '/kelvaro/api/villes_depart.php');
      assert.ok(villes.body.villes.includes('Aboisso'));
      const arrivees = await get(t.app, '/kelvaro/api/villes_arrivee.php', {
        villeDepart: 'Aboisso',
      });
      assert.deepEqual(arrivees.body.villes, ['Bondoukou']);
      const compagnies = await get(t.app, '/kelvaro/api/compagnies_trajet.php', {
        villeDepart: 'Aboisso',
        villeArrivee: 'Bondoukou',
      });
      assert.deepEqual(
        compagnies.body.compagnies.map((c: { NomCompagnie: string }) => c.NomCompagnie),
        ['Comoé Transports'],
      );
      const search = await get(t.app, '/kelvaro/api/recherche_trajets.php', {
        villeDepart: 'Aboisso',
        villeArrivee: 'Bondoukou',
        dateDepart: TOMORROW,
      });
      assert.equal(search.body.trajets.length, 1);
      const [trajet] = search.body.trajets;
      assert.equal(trajet.HeureDepart, '07:00:00');
      assert.equal(trajet.Prix, 6500);
      assert.equal(trajet.NombrePlaces, 52);
      assert.equal(trajet.PlacesDisponibles, 49);

      const plan = await get(t.app, '/kelvaro/api/client/plan_bus.php', {
        idTrajet: String(trajet.idTrajet),
      });
      assert.equal(plan.body.trajet.capacite, 52);
      assert.equal(plan.body.disponibles, 49);
      const seat52 = plan.body.sieges.find((s: { numero: number }) => s.numero === 52);
      assert.deepEqual(seat52, {
        numero: 52,
        statut: 'confirme',
        horsVente: true,
        rangee: 13,
        colonne: 2,
      });
      // Seat 5 sits across the aisle, at the third place of the first row.
      assert.deepEqual(
        plan.body.sieges.find((s: { numero: number }) => s.numero === 5),
        {
          numero: 5,
          statut: 'disponible',
          rangee: 1,
          colonne: 4,
        },
      );
      // No seat is sold before a traveller buys one: the demo's pre-sold seats are the demo's.
      assert.equal(plan.body.confirmes, 1);
    });

    test('a traveller buys a seat on it, end to end', async () => {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const address = t.app.server.address();
      const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      const client = await t.database.handle.db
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
      const done = await purchase(
        base,
        {
          idClient: client.id,
          idTrajet: departA,
          idSiege: 10,
          amount: 6700,
          token: await openTravellerSession(
            t.database.handle.db,
            client.id,
            t.clock.now().getTime(),
          ),
        },
        'Mobile Money',
      );
      assert.ok(done.ticket, JSON.stringify(done.replies.map((r) => r.body)));
      const plan = await get(t.app, '/kelvaro/api/client/plan_bus.php', {
        idTrajet: String(departA),
      });
      assert.equal(
        plan.body.sieges.find((x: { numero: number }) => x.numero === 10).statut,
        'confirme',
      );
      assert.equal(plan.body.disponibles, 48);
      const departs = await managerA.request('GET', '/departs');
      assert.equal(departs.body.departs.find((d: { id: number }) => d.id === departA).vendus, 1);
      // Sold: the manager can no longer cancel it here.
      const cancel = await managerA.request('POST', `/departs/${departA}/annulation`, {});
      assert.equal(cancel.status, 409);
    });

    test('a seat out of sale cannot be held', async () => {
      const client = await t.database.handle.db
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
      const token = await openTravellerSession(
        t.database.handle.db,
        client.id,
        t.clock.now().getTime(),
      );
      const answer = await call(t.app, {
        method: 'POST',
        url: '/kelvaro/api/payment/create.php',
        payload: JSON.stringify({
          email: 'paiement@kelvaro.ci',
          amount: 6700,
          metadata: {
            source: 'kelvaro-mobile-money',
            idClient: client.id,
            idTrajet: departA,
            idSiege: 52,
          },
        }),
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      });
      assert.equal(answer.body.success, false);
      assert.equal(answer.body.message, "Le siège 52 n'est pas en vente dans ce bus.");
    });

    test('signed-out requests get 401 on every resource', async () => {
      for (const [method, path] of [
        ['GET', '/me'],
        ['GET', '/compagnies'],
        ['GET', '/compagnie'],
        ['GET', '/gares'],
        ['POST', '/gares'],
        ['GET', `/bus/${networkA.bus}`],
        ['PATCH', `/bus/${networkA.bus}`],
        ['GET', '/lignes'],
        ['GET', '/horaires'],
        ['GET', '/departs'],
        ['POST', `/departs/${departA}/annulation`],
        ['GET', '/journal'],
        ['GET', '/regles-annulation'],
        ['PUT', '/regles-annulation'],
        ['PUT', `/regles-annulation/lignes/${networkA.ligne}`],
        ['DELETE', `/regles-annulation/lignes/${networkA.ligne}`],
      ] as const) {
        const body = method === 'GET' ? undefined : {};
        const answer = await consoleCall(t.app, undefined, method, path, body);
        assert.equal(answer.status, 401, `${method} ${path}`);
        assert.equal(answer.body.message, 'Veuillez vous connecter.');
        const forged = await consoleCall(
          t.app,
          'kelvaro_console=' + 'A'.repeat(43),
          method,
          path,
          body,
        );
        assert.equal(forged.status, 401, `${method} ${path} with a made-up cookie`);
      }
    });

    test('a manager of company B gets 404 on every resource of company A', async () => {
      const cases: [string, string, unknown?][] = [
        ['GET', `/gares/${networkA.gare}`],
        ['PATCH', `/gares/${networkA.gare}`, { nom: 'Prise' }],
        ['GET', `/bus/${networkA.bus}`],
        ['PATCH', `/bus/${networkA.bus}`, { immatriculation: 'VOL 1' }],
        ['GET', `/lignes/${networkA.ligne}`],
        ['GET', `/horaires/${networkA.horaire}`],
        ['PATCH', `/horaires/${networkA.horaire}`, { prix: 100 }],
        ['POST', `/departs/${departA}/annulation`, {}],
        ['PUT', `/regles-annulation/lignes/${networkA.ligne}`, { delaiMinutes: 0, pourcentage: 0 }],
        ['DELETE', `/regles-annulation/lignes/${networkA.ligne}`],
        ['POST', '/lignes', { gareId: networkA.gare, villeArrivee: 'Man' }],
        [
          'POST',
          '/departs',
          {
            ligneId: networkA.ligne,
            busId: networkA.bus,
            date: TOMORROW,
            heure: '09:00',
            prix: 100,
          },
        ],
      ];
      for (const [method, path, body] of cases) {
        const answer = await managerB.request(method, path, body);
        assert.equal(answer.status, 404, `${method} ${path}: ${JSON.stringify(answer.body)}`);
        assert.match(answer.body.message, /introuvable\.$/);
      }
      // B's own lists hold nothing of A's, and A's network is untouched.
      for (const path of ['/gares', '/bus', '/lignes', '/horaires', '/departs']) {
        const answer = await managerB.request('GET', path);
        const [list] = Object.values(answer.body) as unknown[][];
        assert.deepEqual(list, [], path);
      }
      const bus = await managerA.request('GET', `/bus/${networkA.bus}`);
      assert.equal(bus.body.bus.immatriculation, 'ABO 4521 CI');
      const horaire = await managerA.request('GET', `/horaires/${networkA.horaire}`);
      assert.equal(horaire.body.horaire.prix, 6500);
    });

    test('mutating requests must come from our origin, with a JSON body', async () => {
      const body = { nom: 'Gare pirate', ville: 'Abidjan' };
      for (const headers of [{ origin: 'https://evil.example' }, { origin: 'null' }]) {
        const answer = await consoleCall(t.app, managerA.cookie, 'POST', '/gares', body, headers);
        assert.equal(answer.status, 403, JSON.stringify(headers));
      }
      const noOrigin = await t.app.inject({
        method: 'POST',
        url: `${CONSOLE}/gares`,
        headers: { cookie: managerA.cookie, 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      });
      assert.equal(noOrigin.statusCode, 403);
      const formSameOrigin = await t.app.inject({
        method: 'POST',
        url: `${CONSOLE}/gares`,
        headers: {
          cookie: managerA.cookie,
          origin: 'http://127.0.0.1:8080',
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: 'nom=Gare+pirate&ville=Abidjan',
      });
      assert.equal(formSameOrigin.statusCode, 415);
      const gares = await managerA.request('GET', '/gares');
      assert.ok(!gares.body.gares.some((g: { nom: string }) => g.nom === 'Gare pirate'));
    });

    test('roles: a manager cannot act as administrator, nor an agent as manager', async () => {
      const asManager = await managerA.request('POST', '/compagnies', {});
      assert.equal(asManager.status, 403);
      const added = await managerA.request('POST', '/personnel', {
        email: 'agent@comoe.ci',
        nom: 'Agent de gare',
        password: PASSWORD,
        role: 'agent',
      });
      assert.equal(added.status, 201, JSON.stringify(added.body));
      const agent = await signIn(t.app, 'agent@comoe.ci');
      assert.equal((await agent.request('GET', '/gares')).status, 403);
      assert.equal((await agent.request('GET', '/journal')).status, 403);
      const me = await agent.request('GET', '/me');
      assert.equal(me.body.personnel.role, 'agent');
      assert.equal(me.body.compagnie.nom, 'Comoé Transports');
      // The console's first question answers the signed-in and the signed-out alike, without
      // a refusal, and never says more than the session gives.
      const session = await agent.request('GET', '/session');
      assert.equal(session.status, 200);
      assert.deepEqual(
        [session.body.connecte, session.body.personnel.role, session.body.compagnie.nom],
        [true, 'agent', 'Comoé Transports'],
      );
      assert.equal(session.body.personnel.sessionId, undefined);
      for (const cookie of [undefined, 'kelvaro_console=forged']) {
        const anonymous = await consoleCall(t.app, cookie, 'GET', '/session');
        assert.deepEqual([anonymous.status, anonymous.body], [200, { connecte: false }]);
      }
    });

    test("a manager switches an agent off: the agent's sessions end at once, sign-in is refused; back on, it works", async () => {
      const added = await managerA.request('POST', '/personnel', {
        email: 'depart@comoe.ci',
        nom: 'Agent qui part',
        password: PASSWORD,
        role: 'agent',
      });
      assert.equal(added.status, 201, JSON.stringify(added.body));
      const id = added.body.personnel.id as number;
      const agent = await signIn(t.app, 'depart@comoe.ci');
      assert.equal((await agent.request('GET', '/me')).status, 200);

      // Nobody but the company's managers, and never oneself.
      assert.equal(
        (await agent.request('PATCH', `/personnel/${id}`, { actif: false })).status,
        403,
      );
      assert.equal(
        (await managerB.request('PATCH', `/personnel/${id}`, { actif: false })).status,
        404,
      );
      const me = (await managerA.request('GET', '/me')).body.personnel.id as number;
      const self = await managerA.request('PATCH', `/personnel/${me}`, { actif: false });
      assert.equal(self.status, 409);
      assert.equal(self.body.message, 'Vous ne pouvez pas désactiver votre propre compte.');
      const bad = await managerA.request('PATCH', `/personnel/${id}`, { actif: 'non' });
      assert.equal(bad.status, 400);
      assert.match(bad.body.message, /actif/);
      assert.equal((await agent.request('GET', '/me')).status, 200);

      const off = await managerA.request('PATCH', `/personnel/${id}`, { actif: false });
      assert.equal(off.status, 200, JSON.stringify(off.body));
      assert.equal(off.body.personnel.actif, false);
      assert.equal((await agent.request('GET', '/me')).status, 401);
      await assert.rejects(signIn(t.app, 'depart@comoe.ci'));
      const listed = await managerA.request('GET', '/personnel');
      assert.equal(listed.body.personnel.find((p: { id: number }) => p.id === id).actif, false);

      const on = await managerA.request('PATCH', `/personnel/${id}`, { actif: true });
      assert.equal(on.body.personnel.actif, true);
      assert.equal((await agent.request('GET', '/me')).status, 401);
      const again = await signIn(t.app, 'depart@comoe.ci');
      assert.equal((await again.request('GET', '/me')).status, 200);
      const journal = await managerA.request('GET', '/journal');
      const actions = journal.body.entrees.map((e: { action: string }) => e.action);
      assert.ok(
        actions.includes('personnel.desactiver') && actions.includes('personnel.reactiver'),
      );
    });

    test('bad input is refused in French, naming the field, and changes nothing', async () => {
      const before = (await managerA.request('GET', '/horaires')).body.horaires.length;
      const base = {
        ligneId: networkA.ligne,
        busId: networkA.bus,
        heure: '07:00',
        prix: 6500,
        jours: [1],
      };
      const cases: [Record<string, unknown>, string][] = [
        [{ ...base, prix: 6500.5 }, 'Le champ prix doit être un montant entier de FCFA.'],
        [
          { ...base, prix: -1 },
          'Le champ prix doit être un montant entier de FCFA, supérieur à 0.',
        ],
        [{ ...base, prix: '6500' }, 'Le champ prix doit être un nombre.'],
        [{ ...base, heure: '25:00' }, 'Le champ heure doit être une heure HH:MM.'],
        [
          { ...base, jours: [0, 8] },
          'Le champ jours doit être une liste de jours de 1 (lundi) à 7 (dimanche).',
        ],
        [
          { ...base, jours: [] },
          'Le champ jours doit être une liste de jours de 1 (lundi) à 7 (dimanche).',
        ],
        [{ ...base, dateDebut: '2030-02-30' }, 'Le champ dateDebut doit être une date AAAA-MM-JJ.'],
        [
          { ...base, dateDebut: '2030-03-10', dateFin: '2030-03-01' },
          'Le champ dateFin doit suivre la date de début.',
        ],
        [{ ...base, ligneId: undefined }, 'Le champ ligneId est obligatoire.'],
      ];
      for (const [body, message] of cases) {
        const answer = await managerA.request('POST', '/horaires', body);
        assert.equal(answer.status, 400, JSON.stringify(body));
        assert.equal(answer.body.message, message);
      }
      const plans: [unknown, RegExp][] = [
        [{ rangees: [[{ type: 'siege', numero: 1 }]] }, /1 et 2 sont les sièges du chauffeur/],
        [
          {
            rangees: [
              [
                { type: 'siege', numero: 3 },
                { type: 'siege', numero: 3 },
              ],
            ],
          },
          /figure deux fois/,
        ],
        [{ rangees: [[{ type: 'allee' }]] }, /aucun siège/],
        [{ rangees: [[{ type: 'banquette' }]] }, /^Le champ plan est invalide\.$/],
      ];
      for (const [plan, message] of plans) {
        const answer = await managerA.request('POST', '/bus', { immatriculation: 'X 1', plan });
        assert.equal(answer.status, 400);
        assert.match(answer.body.message, message);
      }
      const gare = await managerA.request('POST', '/gares', { nom: '  ', ville: 'Abidjan' });
      assert.equal(gare.body.message, 'Le champ nom est obligatoire.');
      const broken = await t.app.inject({
        method: 'POST',
        url: `${CONSOLE}/gares`,
        headers: {
          cookie: managerA.cookie,
          origin: 'http://127.0.0.1:8080',
          'content-type': 'application/json',
        },
        payload: '{"nom": ',
      });
      assert.equal(broken.statusCode, 400);
      assert.equal(broken.json().message, "Le corps de la requête n'est pas un JSON valide.");
      assert.equal((await managerA.request('GET', '/horaires')).body.horaires.length, before);
    });

    test('a timetable change moves unsold departures and never a sold seat', async () => {
      const db = t.database.handle.db;
      const other = await managerA.request('POST', '/horaires', {
        ligneId: networkA.ligne,
        busId: networkA.bus,
        heure: '15:30',
        prix: 7000,
        jours: [1, 2, 3, 4, 5, 6, 7],
      });
      const horaireId = other.body.horaire.id as number;
      const trajets = await db
        .selectFrom('trajets')
        .select(['id', 'date_depart'])
        .where('horaire_id', '=', horaireId)
        .orderBy('date_depart')
        .execute();
      assert.deepEqual(
        trajets.map((x) => x.date_depart),
        [TODAY, TOMORROW, ajouterJours(TODAY, 2)],
      );
      const sold = trajets[1]!;
      const client = await db
        .insertInto('clients')
        .values({
          nom_complet: 'Koffi',
          telephone: '0709080706',
          email: null,
          mot_de_passe_hash: 'x',
          cree_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('sieges_vendus')
        .values({ trajet_id: sold.id, numero: 10, client_id: client.id, vendu_at: 0 })
        .execute();

      // Tuesday 5 March: from now on, Mondays and Tuesdays only, dearer.
      const changed = await managerA.request('PATCH', `/horaires/${horaireId}`, {
        prix: 8000,
        jours: [1, 2],
      });
      assert.equal(changed.status, 200, JSON.stringify(changed.body));
      const after = await db
        .selectFrom('trajets')
        .select(['id', 'date_depart', 'prix'])
        .where('horaire_id', '=', horaireId)
        .orderBy('date_depart')
        .execute();
      assert.deepEqual(
        after.map((x) => [x.date_depart, x.prix]),
        [
          [TODAY, 8000],
          [TOMORROW, 7000],
        ],
      );
      assert.equal(after[1]!.id, sold.id);
    });

    test('one-off departures, and cancelling a day before any sale', async () => {
      const added = await managerA.request('POST', '/departs', {
        ligneId: networkA.ligne,
        busId: networkA.bus,
        date: ajouterJours(TODAY, 2),
        heure: '21:45',
        prix: 9000,
      });
      assert.equal(added.status, 201, JSON.stringify(added.body));
      const search = await get(t.app, '/kelvaro/api/recherche_trajets.php', {
        villeDepart: 'Aboisso',
        villeArrivee: 'Bondoukou',
        dateDepart: ajouterJours(TODAY, 2),
      });
      assert.ok(
        search.body.trajets.some(
          (x: { HeureDepart: string; Prix: number }) =>
            x.HeureDepart === '21:45:00' && x.Prix === 9000,
        ),
      );

      const cancelled = await managerA.request('POST', `/departs/${departA2}/annulation`, {
        motif: 'Bus au garage',
      });
      assert.equal(cancelled.status, 200, JSON.stringify(cancelled.body));
      const again = await get(t.app, '/kelvaro/api/recherche_trajets.php', {
        villeDepart: 'Aboisso',
        villeArrivee: 'Bondoukou',
        dateDepart: ajouterJours(TODAY, 2),
      });
      assert.ok(
        !again.body.trajets.some((x: { HeureDepart: string }) => x.HeureDepart === '07:00:00'),
      );
      // A later change of its timetable does not bring the cancelled day back.
      await managerA.request('PATCH', `/horaires/${networkA.horaire}`, { prix: 6600 });
      const still = await managerA.request('GET', '/departs');
      assert.ok(
        !still.body.departs.some(
          (d: { id: number; horaireId: number; date: string }) =>
            d.horaireId === networkA.horaire && d.date === ajouterJours(TODAY, 2),
        ),
      );
    });

    test('every change is in the audit log, for the manager and the administrator', async () => {
      const own = await managerA.request('GET', '/journal');
      const actions = own.body.entrees.map((e: { action: string }) => e.action);
      for (const a of [
        'gare.creer',
        'bus.creer',
        'ligne.creer',
        'horaire.creer',
        'horaire.modifier',
        'depart.annuler',
      ]) {
        assert.ok(actions.includes(a), a);
      }
      assert.ok(
        own.body.entrees.every(
          (e: { par: { email: string } | null; compagnieId: number }) =>
            e.compagnieId === own.body.entrees[0].compagnieId,
        ),
      );
      const theirs = await managerB.request('GET', '/journal');
      assert.ok(!theirs.body.entrees.some((e: { action: string }) => e.action === 'bus.creer'));
      const all = await admin.request('GET', '/journal');
      assert.ok(all.body.entrees.some((e: { action: string }) => e.action === 'compagnie.creer'));
      assert.ok(all.body.entrees.some((e: { action: string }) => e.action === 'depart.annuler'));
    });

    test('the OpenAPI 3.1 document lists the console resources', async () => {
      const answer = await get(t.app, `${CONSOLE}/openapi.json`);
      assert.equal(answer.status, 200);
      assert.equal(answer.body.openapi, '3.1.0');
      for (const path of [
        '/console/api/v1/session',
        '/console/api/v1/gares',
        '/console/api/v1/horaires/{id}',
      ]) {
        assert.ok(answer.body.paths[path], path);
      }
      assert.ok(answer.body.paths['/console/api/v1/horaires'].post.requestBody);
    });
  });
}

describe('console writes', () => {
  let t: TestApp;
  // A second server process on the same database, as WORKERS=2 or a second machine runs it.
  let second: FastifyInstance;
  before(async () => {
    t = await createTestApp('sqlite', {
      seed: false,
      settings: { rateLimits: { ...defaultRateLimits, consoleWritesPerMinute: 5 } },
    });
    second = await buildApp(t.settings, {
      database: t.database.handle,
      sms: t.outbox,
      clock: t.clock,
      gateway: createGateway(t.settings, t.database.handle.db, () => t.clock.now().getTime()),
    });
    await second.ready();
  });
  after(async () => {
    await second.close();
    await t.close();
  });

  test("a flood of writes from one session is stopped in French; another manager's and the reads go on", async () => {
    const flooding = await signIn(
      t.app,
      await addStaff(t.database.handle.db, 'administrateur', null),
    );
    const other = await signIn(t.app, await addStaff(t.database.handle.db, 'administrateur', null));
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      statuses.push((await flooding.request('POST', '/compagnies', {})).status);
    }
    assert.deepEqual(statuses.slice(0, 5), [400, 400, 400, 400, 400]);
    assert.deepEqual(statuses.slice(5), [429, 429, 429]);
    const refused = await flooding.request('POST', '/compagnies', {});
    assert.equal(
      refused.body.message,
      'Trop de modifications en peu de temps. Attendez une minute puis réessayez.',
    );
    assert.equal((await flooding.request('GET', '/compagnies')).status, 200);
    assert.equal((await other.request('POST', '/compagnies', {})).status, 400);
    // Refused writes were not counted: a minute after the fifth, the session writes again.
    t.clock.advanceMinutes(1);
    assert.equal((await flooding.request('POST', '/compagnies', {})).status, 400);
  });

  test('the limit holds across server processes on one database', async () => {
    const email = await addStaff(t.database.handle.db, 'administrateur', null);
    const { cookie } = await signIn(t.app, email);
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      const app = i % 2 === 0 ? t.app : second;
      statuses.push((await consoleCall(app, cookie, 'POST', '/compagnies', {})).status);
    }
    assert.deepEqual(statuses, [400, 400, 400, 400, 400, 429, 429, 429]);
  });
});

describe('staff sessions', () => {
  let t: TestApp;
  let email: string;
  before(async () => {
    t = await createTestApp('sqlite', { seed: false });
    email = await addStaff(t.database.handle.db, 'administrateur', null);
  });
  after(() => t.close());

  test('the cookie is HttpOnly, SameSite=Strict, kept for the console only', async () => {
    const answer = await consoleCall(t.app, undefined, 'POST', '/session', {
      email,
      password: PASSWORD,
    });
    const cookie = String(answer.headers['set-cookie']);
    assert.match(cookie, /^kelvaro_console=[A-Za-z0-9_-]{43};/);
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Strict/);
    assert.match(cookie, /Path=\/console/);
    assert.doesNotMatch(cookie, /Secure/);
    // The server ends idle sessions; an expiry on the cookie would end active ones too.
    assert.doesNotMatch(cookie, /Max-Age|Expires/);
    assert.equal(answer.body.personnel.email, email);
    assert.equal(JSON.stringify(answer.body).includes('hash'), false);
  });

  test('wrong passwords and unknown e-mails get one answer, then the limit', async () => {
    const wrong = await consoleCall(t.app, undefined, 'POST', '/session', {
      email,
      password: 'Mauvais-mot-2030',
    });
    const unknown = await consoleCall(t.app, undefined, 'POST', '/session', {
      email: 'x@y.ci',
      password: PASSWORD,
    });
    assert.equal(wrong.status, 401);
    assert.deepEqual(wrong.body, unknown.body);
    assert.equal(wrong.body.message, 'E-mail ou mot de passe incorrect.');
    let last = wrong;
    for (let i = 0; i < t.settings.rateLimits.loginFailuresPerPhone; i++) {
      last = await consoleCall(t.app, undefined, 'POST', '/session', {
        email,
        password: 'Mauvais-mot-2030',
      });
    }
    assert.equal(last.status, 429);
    // Locked even with the right password, until the window has passed.
    const right = await consoleCall(t.app, undefined, 'POST', '/session', {
      email,
      password: PASSWORD,
    });
    assert.equal(right.status, 429);
    t.clock.advanceMinutes(t.settings.rateLimits.loginWindowMinutes + 1);
    const later = await consoleCall(t.app, undefined, 'POST', '/session', {
      email,
      password: PASSWORD,
    });
    assert.equal(later.status, 200);
  });

  test('signing out revokes the session; 12 idle hours end it', async () => {
    const staff = await signIn(t.app, email);
    assert.equal((await staff.request('GET', '/me')).status, 200);
    const out = await staff.request('DELETE', '/session');
    assert.equal(out.status, 200);
    assert.equal((await staff.request('GET', '/me')).status, 401);

    const idle = await signIn(t.app, email);
    t.clock.advanceMinutes(11 * 60);
    assert.equal((await idle.request('GET', '/me')).status, 200);
    t.clock.advanceMinutes(11 * 60);
    assert.equal((await idle.request('GET', '/me')).status, 200, 'used 11 hours ago: still open');
    t.clock.advanceMinutes(12 * 60 + 1);
    assert.equal((await idle.request('GET', '/me')).status, 401);
  });
});

describe('demo staff', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp('sqlite');
  });
  after(() => t.close());

  test('an administrator and a manager per demo company, with passwords drawn at each start', async () => {
    const db = t.database.handle.db;
    const first = await preparerPersonnelDemo(db, t.clock.now().getTime());
    const companies = await db
      .selectFrom('compagnies')
      .select('nom')
      .where('demo', '=', 1)
      .execute();
    assert.equal(first.length, companies.length + 1);
    assert.equal(first.filter((c) => c.role === 'administrateur').length, 1);
    const manager = first.find((c) => c.compagnie === 'Lagune Express')!;
    const session = await signIn(t.app, manager.email, manager.motDePasse);
    const gares = await session.request('GET', '/gares');
    assert.ok(
      gares.body.gares.some((g: { nom: string }) => g.nom === 'Gare Lagune Express Adjamé'),
    );

    const second = await preparerPersonnelDemo(db, t.clock.now().getTime());
    assert.notEqual(second[0]!.motDePasse, first[0]!.motDePasse);
    assert.equal((await session.request('GET', '/me')).status, 401, 'old sessions end');
    const old = await consoleCall(t.app, undefined, 'POST', '/session', {
      email: manager.email,
      password: manager.motDePasse,
    });
    assert.equal(old.status, 401);
  });
});

describe('staff passwords', () => {
  test('weak ones are refused with the reason', () => {
    const cases: [string, RegExp | undefined][] = [
      ['Court-1', /au moins 12 caractères/],
      ['toutenminuscules', /trois sortes de caractères/],
      ['Abcabcabcabc1', /trop répétitif/],
      ['Awa.kone-2030!', /l'adresse e-mail/],
      ['Gare-Adjamé-2030!', undefined],
    ];
    for (const [password, reason] of cases) {
      const found = faiblesseMotDePasse(password, 'awa.kone@lagune.ci');
      if (reason) assert.match(found ?? '', reason, password);
      else assert.equal(found, undefined, password);
    }
  });
});
