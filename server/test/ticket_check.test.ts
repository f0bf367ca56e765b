// The public ticket check: anyone, signed in or not, types a code or scans a QR and learns what
// the ticket proves and whether it still boards, never who holds it; an address walking through
// codes or flooding the check is stopped without touching the others.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { openTravellerSession } from '../src/domain/accounts/traveller_sessions.js';
import {
  BILLET_ANNULE,
  verifierBillet,
  TEXTES_VERIFICATION,
} from '../src/domain/booking/ticket_check.js';
import { ticketKeys } from '../src/domain/booking/ticket_token.js';
import { DomainError } from '../src/domain/errors.js';
import { call, createTestApp, databaseKinds, type Answer, type TestApp } from './helpers/app.js';
import { addStaff, signIn, type Staff } from './helpers/console.js';
import { insertLineDeparture } from './helpers/line.js';
import { insertDeparture } from './reliability/helpers/fixture.js';
import { purchase } from './reliability/helpers/purchase.js';

const CHECK = '/kelvaro/api/public/verifier_billet.php';
const BILLET_KEYS = [
  'code',
  'compagnie',
  'date',
  'descente',
  'etat',
  'heure',
  'montee',
  'siege',
].sort();

/** Who holds the tickets: none of it may appear in a reply, in any spelling. */
const TRAVELLERS = [
  { nom: 'Awa Konan', telephone: '0701020304' },
  { nom: 'Mariam Bamba', telephone: '0504030201' },
  { nom: 'Yao Kouassi', telephone: '0102030405' },
  { nom: 'Adjoua Tanoh', telephone: '0708091011' },
  { nom: 'Koffi Assi', telephone: '0506070809' },
  { nom: 'Aminata Diallo', telephone: '0709080706' },
];

function assertNothingPersonal(answer: Answer, what: string): void {
  const text = JSON.stringify(answer.body);
  for (const t of TRAVELLERS) {
    for (const part of [...t.nom.split(' '), t.telephone, t.telephone.slice(1)]) {
      assert.ok(!text.includes(part), `${what}: the reply names ${part}: ${text}`);
    }
  }
  assert.ok(
    !/\+225|"(telephone|nom\w*|\w*client\w*|paiement|reference|jeton|qrData|CodeTicket)"/i.test(
      text,
    ),
    text,
  );
}

for (const kind of databaseKinds) {
  describe(`the public ticket check (${kind})`, () => {
    let t: TestApp;
    let base: string;
    let agent: Staff;
    interface Depart {
      idTrajet: number;
      compagnie: string;
      date: string;
      heure: string;
      /** The arrival station its line names, if any. */
      gareArrivee: string | null;
    }
    let depart: Depart;
    /** Tickets by their state: code, short code, QR token, seat, departure. */
    const tickets: Record<
      string,
      { code: string; court: string; jeton: string; siege: number; depart: Depart }
    > = {};

    const check = (query: Record<string, string>, ip = '10.1.0.1') =>
      call(t.app, { method: 'GET', url: CHECK, query, remoteAddress: ip });

    before(async () => {
      t = await createTestApp(kind, { seed: false });
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const address = t.app.server.address();
      base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      const db = t.database.handle.db;
      const d = await insertDeparture(t.database.handle, {
        now: t.clock.now().getTime(),
        places: 30,
        prix: 6000,
      });
      const trajet = await db
        .selectFrom('trajets as t')
        .innerJoin('compagnies as c', 'c.id', 't.compagnie_id')
        .select([
          't.compagnie_id',
          't.horaire_id',
          't.ville_arrivee_id',
          't.date_depart',
          't.heure_depart',
          'c.nom',
        ])
        .where('t.id', '=', d.idTrajet)
        .executeTakeFirstOrThrow();
      // The line names its arrival station: the check shows where the traveller gets off.
      const gareArrivee = await db
        .insertInto('gares')
        .values({
          compagnie_id: trajet.compagnie_id,
          ville_id: trajet.ville_arrivee_id,
          nom: 'Gare Korhogo Centre',
          telephone: '0707',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const horaire = await db
        .selectFrom('horaires')
        .select(['gare_id', 'ville_arrivee_id'])
        .where('id', '=', trajet.horaire_id)
        .executeTakeFirstOrThrow();
      const ligne = await db
        .insertInto('lignes')
        .values({
          compagnie_id: trajet.compagnie_id,
          gare_id: horaire.gare_id,
          ville_arrivee_id: horaire.ville_arrivee_id,
          gare_arrivee_id: gareArrivee.id,
          code: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .updateTable('horaires')
        .set({ ligne_id: ligne.id })
        .where('id', '=', trajet.horaire_id)
        .execute();
      depart = {
        idTrajet: d.idTrajet,
        compagnie: trajet.nom,
        date: trajet.date_depart,
        heure: trajet.heure_depart.slice(0, 5),
        gareArrivee: 'Gare Korhogo Centre',
      };
      agent = await signIn(t.app, await addStaff(db, 'agent', trajet.compagnie_id));

      const client = async (i: number) => {
        const row = await db
          .insertInto('clients')
          .values({
            nom_complet: TRAVELLERS[i]!.nom,
            telephone: TRAVELLERS[i]!.telephone,
            email: null,
            mot_de_passe_hash: 'x',
            cree_at: 0,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return {
          id: row.id,
          token: await openTravellerSession(db, row.id, t.clock.now().getTime()),
        };
      };
      const buy = async (i: number, siege: number, road: 'Mobile Money' | 'Visa') => {
        const c = await client(i);
        const bought = await purchase(
          base,
          {
            idClient: c.id,
            idTrajet: d.idTrajet,
            idSiege: siege,
            amount: d.prix + 200,
            token: c.token,
          },
          road,
        );
        assert.ok(bought.ticket, JSON.stringify(bought.replies.map((r) => r.body)));
        const code = String(bought.ticket.CodeTicket);
        return {
          code,
          court: code.replace(/-/g, '').slice(-8),
          jeton: String(bought.ticket.qrData),
          siege,
          depart,
          idTicket: bought.ticket.idTicket,
          token: c.token,
        };
      };
      const sell = async (i: number, siege: number, where = depart, who = agent) => {
        const sold = await who.request('POST', `/departs/${where.idTrajet}/ventes`, {
          numero: siege,
          nom: TRAVELLERS[i]!.nom,
          telephone: TRAVELLERS[i]!.telephone,
          moyen: 'especes',
        });
        assert.equal(sold.status, 201, JSON.stringify(sold.body));
        const code = String(sold.body.billet.code);
        return {
          code,
          court: code.replace(/-/g, '').slice(-8),
          jeton: String(sold.body.billet.jeton),
          siege,
          depart: where,
        };
      };

      tickets.app = await buy(0, 4, 'Mobile Money');
      const annule = await buy(1, 5, 'Visa');
      const cancelled = await call(t.app, {
        method: 'POST',
        url: '/kelvaro/api/client/annuler_billet.php',
        payload: `idTicket=${String(annule.idTicket)}`,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          authorization: `Bearer ${annule.token}`,
        },
      });
      assert.equal(cancelled.body.success, true, JSON.stringify(cancelled.body));
      tickets.annule = annule;
      tickets.guichet = await sell(2, 6);
      tickets.embarque = await sell(3, 7);
      const boarded = await agent.request('POST', '/boardings', {
        code: tickets.embarque.code,
        trajetId: d.idTrajet,
      });
      assert.equal(boarded.body.statut, 'valide', JSON.stringify(boarded.body));

      // Another company's departure, cancelled with its counter ticket.
      const d2 = await insertDeparture(t.database.handle, {
        now: t.clock.now().getTime(),
        places: 20,
        inMinutes: 8 * 60,
      });
      const t2 = await db
        .selectFrom('trajets as t')
        .innerJoin('compagnies as c', 'c.id', 't.compagnie_id')
        .select(['t.compagnie_id', 't.date_depart', 't.heure_depart', 'c.nom'])
        .where('t.id', '=', d2.idTrajet)
        .executeTakeFirstOrThrow();
      const manager = await signIn(t.app, await addStaff(db, 'gestionnaire', t2.compagnie_id));
      const depart2: Depart = {
        idTrajet: d2.idTrajet,
        compagnie: t2.nom,
        date: t2.date_depart,
        heure: t2.heure_depart.slice(0, 5),
        gareArrivee: null,
      };
      tickets.guichetAnnule = await sell(4, 4, depart2, manager);
      const annulation = await manager.request(
        'POST',
        `/departs/${d2.idTrajet}/annulation-remboursement`,
        { motif: 'Panne du car' },
      );
      assert.equal(annulation.status, 200, JSON.stringify(annulation.body));
    });
    after(() => t.close());

    test('a ticket answers with its journey and its state, however it is given', async () => {
      const cases: [string, () => Record<string, string>, string, string][] = [
        ['an app ticket by its SMS code', () => ({ code: tickets.app!.court }), 'app', 'valide'],
        [
          'an app ticket by its code typed loosely',
          () => ({ code: ` ${tickets.app!.court.toLowerCase().replace(/(....)/, '$1 ')} ` }),
          'app',
          'valide',
        ],
        ['an app ticket by its whole code', () => ({ code: tickets.app!.code }), 'app', 'valide'],
        ['an app ticket by its QR', () => ({ token: tickets.app!.jeton }), 'app', 'valide'],
        ['a cancelled ticket', () => ({ code: tickets.annule!.court }), 'annule', 'annule'],
        [
          'a cancelled ticket by its QR',
          () => ({ token: tickets.annule!.jeton }),
          'annule',
          'annule',
        ],
        [
          'a counter ticket by its SMS code',
          () => ({ code: tickets.guichet!.court }),
          'guichet',
          'valide',
        ],
        [
          'a counter ticket by its QR',
          () => ({ token: tickets.guichet!.jeton }),
          'guichet',
          'valide',
        ],
        ['a boarded ticket', () => ({ code: tickets.embarque!.court }), 'embarque', 'embarque'],
        [
          'a boarded ticket by its QR',
          () => ({ token: tickets.embarque!.jeton }),
          'embarque',
          'embarque',
        ],
        [
          'a counter ticket of a cancelled departure',
          () => ({ code: tickets.guichetAnnule!.court }),
          'guichetAnnule',
          'annule',
        ],
        [
          'a counter ticket of a cancelled departure by its QR',
          () => ({ token: tickets.guichetAnnule!.jeton }),
          'guichetAnnule',
          'annule',
        ],
      ];
      for (const [what, query, which, etat] of cases) {
        const answer = await check(query());
        assert.equal(answer.status, 200, what);
        assert.equal(answer.body.success, true, `${what}: ${JSON.stringify(answer.body)}`);
        assert.equal(answer.body.message, TEXTES_VERIFICATION[etat as 'valide'], what);
        assert.equal(answer.headers['cache-control'], 'no-store', what);
        const billet = answer.body.billet;
        assert.deepEqual(Object.keys(billet).sort(), BILLET_KEYS, what);
        assert.deepEqual(
          billet,
          {
            // The short code only: the whole code (which opens the QR image) stays with its holder.
            code: tickets[which]!.court,
            etat,
            compagnie: tickets[which]!.depart.compagnie,
            montee: { ville: billet.montee.ville, gare: billet.montee.gare },
            descente: { ville: billet.descente.ville, gare: tickets[which]!.depart.gareArrivee },
            date: tickets[which]!.depart.date,
            heure: tickets[which]!.depart.heure,
            siege: tickets[which]!.siege,
          },
          what,
        );
        assert.match(billet.montee.ville, /^Abidjan /, what);
        assert.match(billet.montee.gare, /^Gare /, what);
        assert.match(billet.descente.ville, /^Korhogo /, what);
        assertNothingPersonal(answer, what);
      }
    });

    test("the controllers' check knows counter tickets too, and their cancellation", async () => {
      const ip = '10.1.0.7';
      const controller = (query: Record<string, string>) =>
        call(t.app, {
          method: 'GET',
          url: '/kelvaro/api/client/verifier_ticket.php',
          query,
          remoteAddress: ip,
        });
      const counter: Record<string, string>[] = [
        { code: tickets.guichet!.court },
        { token: tickets.guichet!.jeton },
      ];
      for (const query of counter) {
        const found = await controller(query);
        assert.equal(found.body.message, 'Billet authentique.', JSON.stringify(found.body));
        const ticket = found.body.ticket;
        assert.equal(ticket.CodeTicket, tickets.guichet!.code);
        assert.equal(ticket.Siege, tickets.guichet!.siege);
        assert.equal(ticket.NomCompagnie, depart.compagnie);
        // An app ticket's id names no counter ticket.
        assert.equal(ticket.idTicket, undefined);
      }
      const cancelled: Record<string, string>[] = [
        { code: tickets.guichetAnnule!.court },
        { token: tickets.guichetAnnule!.jeton },
      ];
      for (const query of cancelled) {
        const refused = await controller(query);
        assert.deepEqual(
          { success: refused.body.success, message: refused.body.message },
          { success: false, message: BILLET_ANNULE },
          JSON.stringify(query),
        );
      }
      const counted = await t.database.handle.db
        .selectFrom('tentatives')
        .select('id')
        .where('type', '=', 'code_billet_ip')
        .where('cle', '=', ip)
        .execute();
      assert.equal(counted.length, 0, 'a ticket found is no unknown code');
    });

    test('a made-up code is answered in French, telling nothing', async () => {
      const forged = tickets.app!.jeton.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
      const cases: [string, Record<string, string>, string][] = [
        ['an unknown SMS code', { code: 'AAAAAAAA' }, TEXTES_VERIFICATION.introuvable],
        ['an unknown whole code', { code: 'KLV-AAAAAAAAAAAA' }, TEXTES_VERIFICATION.introuvable],
        ['a code of the wrong length', { code: 'ABC' }, TEXTES_VERIFICATION.codeInvalide],
        ['a code with letters no code has', { code: '01189999' }, TEXTES_VERIFICATION.codeInvalide],
        ['a QR signed by someone else', { token: forged }, TEXTES_VERIFICATION.qrInconnu],
        [
          'a QR of another text',
          { token: 'https://example.com/' },
          TEXTES_VERIFICATION.codeInvalide,
        ],
      ];
      for (const [what, query, message] of cases) {
        const answer = await check(query, '10.1.0.2');
        assert.equal(answer.status, 200, what);
        assert.deepEqual(answer.body, { success: false, message }, what);
        assertNothingPersonal(answer, what);
      }
      const refusals: [string, Record<string, string>][] = [
        ['nothing', {}],
        ['both a code and a QR', { code: 'AAAAAAAA', token: tickets.app!.jeton }],
        ['a blank code', { code: '   ' }],
        ['an endless code', { code: 'A'.repeat(5000) }],
      ];
      for (const [what, query] of refusals) {
        const answer = await check(query, '10.1.0.2');
        assert.equal(answer.status, 400, what);
        assert.equal(answer.body.success, false, what);
        assert.match(answer.body.message, /^[A-ZÉ].*[.]$/, what);
        assertNothingPersonal(answer, what);
      }
    });

    test('the ticket SMS and the printed counter ticket say where to check', async () => {
      const where = 'http://127.0.0.1:8080/verifier';
      const db = t.database.handle.db;
      const sms = await db
        .selectFrom('messages_sortants')
        .select(['telephone', 'texte'])
        .where('type', '=', 'billet')
        .execute();
      assert.equal(sms.length, 5, JSON.stringify(sms));
      for (const { texte } of sms)
        assert.ok(texte.endsWith(` Vérifier un billet : ${where}`), texte);
      const sold = await agent.request('POST', `/departs/${depart.idTrajet}/ventes`, {
        numero: 8,
        nom: 'Ahou Yapi',
        telephone: '0707070707',
        moyen: 'mobile_money',
      });
      assert.equal(sold.body.billet.verifier, where);
    });

    test('an address walking through codes is stopped, others are not, and it may come back', async () => {
      const walker = '10.1.0.3';
      for (let i = 0; i < 60; i++) {
        const code = `AAAA${String.fromCharCode(65 + Math.floor(i / 26))}${String.fromCharCode(65 + (i % 26))}AA`;
        const answer = await check({ code }, walker);
        assert.equal(answer.body.message, TEXTES_VERIFICATION.introuvable, `try ${i}`);
      }
      for (const query of [{ code: 'AAAAZZAA' }, { code: tickets.app!.court }]) {
        const stopped = await check(query, walker);
        assert.equal(stopped.status, 429);
        assert.deepEqual(stopped.body, {
          success: false,
          message: TEXTES_VERIFICATION.tropDeCodes,
        });
      }
      // The controllers' check counts the same unknown codes: one budget, whichever door.
      const controller = await call(t.app, {
        method: 'GET',
        url: '/kelvaro/api/client/verifier_ticket.php',
        query: { code: 'AAAAZZAA' },
        remoteAddress: walker,
      });
      assert.equal(controller.status, 429);
      // Another address, and an IPv6 neighbour outside the walker's /64, still check.
      for (const ip of ['10.1.0.4', '2001:db8:1:2::7']) {
        const other = await check({ code: tickets.app!.court }, ip);
        assert.equal(other.body.success, true, ip);
      }
      t.clock.advanceMinutes(61);
      const back = await check({ code: tickets.app!.court }, walker);
      assert.equal(back.body.success, true, JSON.stringify(back.body));
    });

    test('a flood of checks from one address is refused, found codes or not', async () => {
      const db = t.database.handle.db;
      const demande = (ip: string) => ({
        code: tickets.guichet!.court,
        ip,
        nowMs: t.clock.now().getTime(),
        checksPerAddressPerHour: 5,
        keys: {
          hmacKey: t.settings.ticketSigningKey,
          ed25519: ticketKeys(t.settings.ticketEd25519Key).publicJwk,
        },
      });
      for (let i = 0; i < 5; i++) {
        const r = await verifierBillet(db, demande('10.1.0.5'));
        assert.equal(r.ok, true);
      }
      await assert.rejects(verifierBillet(db, demande('10.1.0.5')), (error: unknown) => {
        assert.ok(error instanceof DomainError);
        assert.equal(error.kind, 'too_many');
        assert.equal(error.message, TEXTES_VERIFICATION.tropDeVerifications);
        return true;
      });
      assert.equal((await verifierBillet(db, demande('10.1.0.6'))).ok, true);
    });

    test('two tickets sharing the eight characters: the whole code or the QR tells them apart', async () => {
      const db = t.database.handle.db;
      // 40 random bits each: a clash is rare, never impossible.
      await db
        .updateTable('ventes_guichet')
        .set({ code_court: tickets.app!.court })
        .where('code', '=', tickets.guichetAnnule!.code)
        .execute();
      try {
        const both = await check({ code: tickets.app!.court }, '10.1.0.8');
        assert.deepEqual(both.body, { success: false, message: TEXTES_VERIFICATION.plusieurs });
        const apart: Record<string, string>[] = [
          { code: tickets.app!.code },
          { token: tickets.app!.jeton },
        ];
        for (const query of apart) {
          const one = await check(query, '10.1.0.8');
          assert.equal(one.body.billet.etat, 'valide', JSON.stringify(one.body));
        }
      } finally {
        await db
          .updateTable('ventes_guichet')
          .set({ code_court: tickets.guichetAnnule!.court })
          .where('code', '=', tickets.guichetAnnule!.code)
          .execute();
      }
    });

    test('on a line that stops on the way, the stops the ticket is sold between', async () => {
      const db = t.database.handle.db;
      // 22:00 from Abidjan; Tiébissou, a roadside stop, at midnight; Bouaké at 03:00.
      const line = await insertLineDeparture(t.database.handle, {
        now: t.clock.now(),
        day: '2030-03-06',
        heure: '22:00:00',
        places: 20,
        villes: ['Abidjan', 'Tiébissou', 'Yamoussoukro', 'Bouaké'],
        minutes: [0, 120, 180, 300],
        prixParTroncon: [2000, 1000, 2500],
        stations: [true, false, true, true],
      });
      const manager = await signIn(t.app, await addStaff(db, 'gestionnaire', line.compagnieId));
      const compagnie = (
        await db
          .selectFrom('compagnies')
          .select('nom')
          .where('id', '=', line.compagnieId)
          .executeTakeFirstOrThrow()
      ).nom;
      const [abidjan, tiebissou, yamoussoukro, bouake] = line.villes as [
        string,
        string,
        string,
        string,
      ];
      const cases: [number, number, number, object][] = [
        [
          1,
          3,
          5,
          {
            montee: { ville: tiebissou, gare: null },
            descente: { ville: bouake, gare: `Gare de ${bouake}` },
            date: '2030-03-07',
            heure: '00:00',
          },
        ],
        [
          0,
          2,
          6,
          {
            montee: { ville: abidjan, gare: `Gare de ${abidjan}` },
            descente: { ville: yamoussoukro, gare: `Gare de ${yamoussoukro}` },
            date: '2030-03-06',
            heure: '22:00',
          },
        ],
      ];
      for (const [deRang, aRang, numero, journey] of cases) {
        const sold = await manager.request('POST', `/departs/${line.trajetId}/ventes`, {
          numero,
          nom: TRAVELLERS[5]!.nom,
          telephone: TRAVELLERS[5]!.telephone,
          moyen: 'especes',
          deRang,
          aRang,
        });
        assert.equal(sold.status, 201, JSON.stringify(sold.body));
        const court = String(sold.body.billet.code).replace(/-/g, '').slice(-8);
        const answer = await check({ code: court }, '10.1.0.9');
        assert.deepEqual(
          answer.body.billet,
          { code: court, etat: 'valide', compagnie, siege: numero, ...journey },
          `${deRang} → ${aRang}`,
        );
        assertNothingPersonal(answer, `${deRang} → ${aRang}`);
      }
    });
  });
}
