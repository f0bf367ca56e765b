// A line that stops on the way: its departures carry every stop's time, the search offers each
// segment the fare table sells, and a seat is sold leg by leg, so that it goes to a second
// traveller after the first gets off, never to two travellers on one leg.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { PaymentContext } from '../src/domain/booking/sale_context.js';
import { MESSAGES } from '../src/domain/booking/holds.js';
import { ecrireTarifs } from '../src/domain/network/lignes.js';
import { lireNumeroOffre, numeroOffre, SEGMENT_NON_VENDU } from '../src/domain/booking/offres.js';
import { annulerBillet } from '../src/domain/operations/cancellations.js';
import { vendreAuGuichet } from '../src/domain/operations/counter_sales.js';
import { embarquer } from '../src/domain/operations/boardings.js';
import {
  annulerDepartVendu,
  retarderDepart,
} from '../src/domain/operations/departure_cancellations.js';
import { listePassagers } from '../src/domain/operations/passengers.js';
import { chiffresDeVente, ventesCsv } from '../src/domain/operations/sales_figures.js';
import { ticketKeys } from '../src/domain/booking/ticket_token.js';
import { confirmerPaiement, creerPaiement } from '../src/domain/booking/sales.js';
import { createTestApp, databaseKinds, get, type TestApp } from './helpers/app.js';
import { insertLineDeparture, type LineDeparture } from './helpers/line.js';
import { processContext } from './payment_fixture.js';
import { insertClients } from './reliability/helpers/fixture.js';

const DAY = '2030-03-06';

describe('offer numbers', () => {
  test('the whole line keeps the departure number; a segment reads back as itself', () => {
    const cases: [number, number, number, number][] = [
      // trajetId, de, a, stops
      [1, 0, 1, 2],
      [2_147_483_647, 0, 4, 5],
      [77, 0, 1, 3],
      [77, 1, 2, 3],
      [2_147_483_647, 62, 63, 64],
    ];
    for (const [trajetId, de, a, n] of cases) {
      const id = numeroOffre({ trajetId, de, a }, n);
      assert.ok(Number.isSafeInteger(id) && id > 0);
      if (de === 0 && a === n - 1) assert.equal(id, trajetId);
      else assert.ok(id > 2 ** 32);
      const back = lireNumeroOffre(id)!;
      assert.equal(back.trajetId, trajetId);
      assert.equal(back.de, de);
      assert.equal(back.a ?? n - 1, a);
    }
    // Numbers no offer has: zero, beyond a departure's range, a pair the wrong way round.
    for (const id of [
      0,
      2 ** 31,
      2 ** 32,
      (1 * 64 + 1) * 2 ** 32 + 5,
      (2 * 64 + 1) * 2 ** 32 + 5,
    ]) {
      assert.equal(lireNumeroOffre(id), null, String(id));
    }
  });
});

for (const kind of databaseKinds) {
  describe(`a line that stops on the way (${kind})`, () => {
    let t: TestApp;
    let ctx: PaymentContext;
    let line: LineDeparture;
    let ids: { ay: number; yb: number; ab: number };

    before(async () => {
      t = await createTestApp(kind, { seed: false });
      ctx = processContext(t);
      // 22:00 from Abidjan, Yamoussoukro at 01:00 the next day, Bouaké at 03:00.
      line = await insertLineDeparture(t.database.handle, {
        now: t.clock.now(),
        day: DAY,
        heure: '22:00:00',
        places: 20,
        villes: ['Abidjan', 'Yamoussoukro', 'Bouaké'],
        minutes: [0, 180, 300],
        prixParTroncon: [3000, 2500],
      });
      ids = {
        ay: numeroOffre({ trajetId: line.trajetId, de: 0, a: 1 }, 3),
        yb: numeroOffre({ trajetId: line.trajetId, de: 1, a: 2 }, 3),
        ab: line.trajetId,
      };
    });
    after(() => t.close());

    const search = (de: number, a: number, date: string) =>
      get(t.app, '/kelvaro/api/recherche_trajets.php', {
        villeDepart: line.villes[de]!,
        villeArrivee: line.villes[a]!,
        dateDepart: date,
      });

    const buy = async (clientId: number, offre: number, numero: number, amount: number) => {
      const o = lireNumeroOffre(offre)!;
      const created = await creerPaiement(ctx, {
        email: 'paiement@kelvaro.ci',
        amount,
        source: 'app',
        commande: { clientId, trajetId: o.trajetId, numero, de: o.de, a: o.a, idTrajet: offre },
      });
      if (!created.ok) return created;
      await t.database.handle.db
        .updateTable('paiements')
        .set({ statut: 'en_attente' })
        .where('reference', '=', created.reference)
        .execute();
      const p = await t.database.handle.db
        .selectFrom('paiements')
        .select('id')
        .where('reference', '=', created.reference)
        .executeTakeFirstOrThrow();
      await confirmerPaiement(ctx, p.id, null);
      return created;
    };

    test('each stop has its own time; one after midnight falls on the next day', async () => {
      const stops = await t.database.handle.db
        .selectFrom('arrets_trajet')
        .select(['rang', 'date_depart', 'heure_depart', 'date_arrivee', 'heure_arrivee'])
        .where('trajet_id', '=', line.trajetId)
        .orderBy('rang')
        .execute();
      assert.deepEqual(stops, [
        {
          rang: 0,
          date_depart: DAY,
          heure_depart: '22:00:00',
          date_arrivee: null,
          heure_arrivee: null,
        },
        {
          rang: 1,
          date_depart: '2030-03-07',
          heure_depart: '01:00:00',
          date_arrivee: '2030-03-07',
          heure_arrivee: '01:00:00',
        },
        {
          rang: 2,
          date_depart: '2030-03-07',
          heure_depart: '03:00:00',
          date_arrivee: '2030-03-07',
          heure_arrivee: '03:00:00',
        },
      ]);
    });

    test('the search offers every sold segment, by the day and time at the boarding stop', async () => {
      const ab = (await search(0, 2, DAY)).body.trajets;
      assert.equal(ab.length, 1);
      assert.equal(ab[0].idTrajet, line.trajetId);
      assert.equal(ab[0].Prix, 5500);
      assert.equal(ab[0].HeureArrivee, '03:00:00');
      assert.deepEqual(
        ab[0].Arrets.map((s: { Ville: string }) => s.Ville),
        [line.villes[1]],
      );
      const ay = (await search(0, 1, DAY)).body.trajets;
      assert.deepEqual(
        ay.map((o: Record<string, unknown>) => [o.idTrajet, o.Prix, o.HeureDepart, o.HeureArrivee]),
        [[ids.ay, 3000, '22:00:00', '01:00:00']],
      );
      // Yamoussoukro is left at 01:00 on the 7th: that is the day a traveller searches.
      assert.equal((await search(1, 2, DAY)).body.trajets.length, 0);
      const yb = (await search(1, 2, '2030-03-07')).body.trajets;
      assert.equal(yb.length, 1);
      assert.equal(yb[0].idTrajet, ids.yb);
      assert.equal(yb[0].NomGare, `Gare de ${line.villes[1]}`);
      assert.equal(yb[0].GareMontee, `Gare de ${line.villes[1]}`);
      assert.equal(yb[0].VilleDepart, line.villes[1]);
      assert.equal(yb[0].idDepart, line.trajetId);

      const depart = (await get(t.app, '/kelvaro/api/villes_depart.php')).body.villes;
      assert.ok(depart.includes(line.villes[1]) && !depart.includes(line.villes[2]));
      const arrivee = (
        await get(t.app, '/kelvaro/api/villes_arrivee.php', { villeDepart: line.villes[1]! })
      ).body.villes;
      assert.deepEqual(arrivee, [line.villes[2]]);
      const compagnies = (
        await get(t.app, '/kelvaro/api/compagnies_trajet.php', {
          villeDepart: line.villes[1]!,
          villeArrivee: line.villes[2]!,
        })
      ).body.compagnies;
      assert.deepEqual(
        compagnies.map((c: { idCompagnie: number }) => c.idCompagnie),
        [line.compagnieId],
      );
    });

    test('seat 12 sold to A up to Yamoussoukro and to B from there; C cannot have it all the way', async () => {
      const [a, b, c] = await insertClients(t.database.handle, 3);
      // The fare of the pair, with the service fee: nothing else is taken.
      const wrong = await buy(a!, ids.ay, 12, 5700);
      assert.deepEqual(wrong, {
        ok: false,
        message: 'Le montant ne correspond pas au prix du trajet : 3 200 FCFA attendus.',
      });
      assert.ok((await buy(a!, ids.ay, 12, 3200)).ok);
      assert.ok((await buy(b!, ids.yb, 12, 2700)).ok);
      assert.deepEqual(await buy(c!, ids.ab, 12, 5700), {
        ok: false,
        message: MESSAGES.siegeVendu,
      });
      const plan = async (offre: number) =>
        (await get(t.app, '/kelvaro/api/client/plan_bus.php', { idTrajet: String(offre) })).body;
      for (const offre of [ids.ab, ids.ay, ids.yb]) {
        const p = await plan(offre);
        assert.equal(p.trajet.idTrajet, offre);
        const s12 = p.sieges.find((s: { numero: number }) => s.numero === 12);
        assert.equal(s12.statut, 'confirme', `offer ${offre}`);
      }
      assert.equal((await plan(ids.yb)).trajet.villeDepart, line.villes[1]);
      assert.equal((await plan(ids.yb)).trajet.prix, 2500);
      const sold = await t.database.handle.db
        .selectFrom('sieges_troncons')
        .select(['troncon', 'vente_id'])
        .where('trajet_id', '=', line.trajetId)
        .where('numero', '=', 12)
        .orderBy('troncon')
        .execute();
      assert.deepEqual(
        sold.map((s) => s.troncon),
        [0, 1],
      );
      // Free seats count the seats free on every leg of the segment.
      const [ab] = (await search(0, 2, DAY)).body.trajets;
      const [ay] = (await search(0, 1, DAY)).body.trajets;
      assert.equal(ab.PlacesDisponibles, ay.PlacesDisponibles);
    });

    test('the ticket SMS names the boarding stop and its time; a delay, the new time there', async () => {
      const { db } = t.database.handle;
      const sms = async (type: string) =>
        db
          .selectFrom('messages_sortants as m')
          .innerJoin('billets as b', 'b.id', 'm.billet_id')
          .select(['b.numero', 'b.paiement_id', 'm.texte'])
          .where('m.trajet_id', '=', line.trajetId)
          .where('m.type', '=', type as never)
          .where('b.numero', '=', 12)
          .orderBy('b.id')
          .execute();
      const [a, b] = await sms('billet');
      assert.match(a!.texte, /22:00/);
      assert.match(a!.texte, new RegExp(`Gare de ${line.villes[0]}`));
      assert.match(b!.texte, /01:00/);
      assert.match(b!.texte, new RegExp(`Gare de ${line.villes[1]}`));
      await retarderDepart(db, kind, {
        compagnieId: line.compagnieId,
        trajetId: line.trajetId,
        heure: '22:30',
        nowMs: t.clock.now().getTime(),
      });
      try {
        const [ra, rb] = await sms('depart');
        assert.match(ra!.texte, /prévu à 22:00 partira à 22:30/);
        assert.match(rb!.texte, /prévu à 01:00 partira à 01:30/);
        assert.match(rb!.texte, new RegExp(`Gare de ${line.villes[1]}`));
        const stops = await db
          .selectFrom('arrets_trajet')
          .select(['heure_depart'])
          .where('trajet_id', '=', line.trajetId)
          .orderBy('rang')
          .execute();
        assert.deepEqual(
          stops.map((x) => x.heure_depart),
          ['22:30:00', '01:30:00', '03:30:00'],
        );
      } finally {
        // Back to the times the other tests expect.
        const back = -30 * 60_000;
        await db
          .updateTable('trajets')
          .set((eb) => ({
            heure_depart: '22:00:00',
            depart_at: eb('depart_at', '+', back),
            retard_minutes: 0,
          }))
          .where('id', '=', line.trajetId)
          .execute();
        for (const [rang, heure, date] of [
          [0, '22:00:00', DAY],
          [1, '01:00:00', '2030-03-07'],
          [2, '03:00:00', '2030-03-07'],
        ] as const) {
          await db
            .updateTable('arrets_trajet')
            .set((eb) => ({
              heure_depart: heure,
              date_depart: date,
              depart_at: eb('depart_at', '+', back),
              heure_arrivee: rang === 0 ? null : heure,
              arrivee_at: rang === 0 ? null : eb('depart_at', '+', back),
            }))
            .where('trajet_id', '=', line.trajetId)
            .where('rang', '=', rang)
            .execute();
        }
      }
    });

    test('the passenger list says who boards and gets off where; boarding is at the ticket stop', async () => {
      const { db } = t.database.handle;
      const liste = await listePassagers(
        db,
        line.compagnieId,
        line.trajetId,
        t.clock.now().getTime(),
      );
      const yamoussoukro = liste.parArret[1]!;
      assert.equal(yamoussoukro.ville, line.villes[1]);
      assert.ok(yamoussoukro.montent.includes(12) && yamoussoukro.descendent.includes(12));
      const seat12 = liste.passagers
        .filter((p) => p.siege === 12)
        .map((p) => [p.montee, p.descente]);
      assert.deepEqual(seat12, [
        [`Gare de ${line.villes[0]}`, line.villes[1]],
        [`Gare de ${line.villes[1]}`, line.villes[2]],
      ]);
      const agent = await db
        .insertInto('personnel')
        .values({
          email: `embarquement-${kind}@ligne.ci`,
          nom: 'Agent',
          mot_de_passe_hash: 'x',
          role: 'agent',
          compagnie_id: line.compagnieId,
          cree_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const [a, b] = liste.passagers.filter((p) => p.siege === 12);
      // 00:30 on the 7th: half an hour before the bus reaches Yamoussoukro.
      const at = Date.parse('2030-03-07T00:30:00Z');
      const scan = (code: string) =>
        embarquer(db, kind, {
          compagnieId: line.compagnieId,
          personnelId: agent.id,
          sessionId: 1,
          code,
          trajetId: line.trajetId,
          rang: 1,
          nowMs: at,
          fenetre: t.settings.boardingWindow,
          keys: {
            hmacKey: t.settings.ticketSigningKey,
            ed25519: ticketKeys(t.settings.ticketEd25519Key).publicJwk,
          },
        });
      const refused = await scan(a!.code);
      assert.equal(refused.statut, 'autre_arret');
      assert.equal(refused.message, `Billet à embarquer à ${line.villes[0]}, 22:00`);
      const boarded = await scan(b!.code);
      assert.equal(boarded.statut, 'valide');
      assert.equal(boarded.descente, line.villes[2]);
      assert.match(boarded.message, new RegExp(`siège 12, .*, descend à ${line.villes[2]}$`));
    });

    test('sales figures name the part of the line each ticket sold', async () => {
      const rows = await chiffresDeVente(t.database.handle.db, {
        compagnieId: line.compagnieId,
        du: DAY,
        au: DAY,
      });
      const [abidjan, yamoussoukro, bouake] = line.villes;
      const segments = rows.filter((r) => r.canal === 'app').map((r) => [r.segment, r.billets]);
      assert.deepEqual(
        segments.filter(
          ([s]) => s === `${abidjan} → ${yamoussoukro}` || s === `${yamoussoukro} → ${bouake}`,
        ).length,
        2,
      );
      assert.ok(rows.every((r) => r.trajet === `${abidjan} → ${bouake}`));
      const csv = ventesCsv(rows).split('\r\n');
      assert.match(csv[0]!, /^\uFEFFDate;Compagnie;Trajet;Tronçon;Canal;/);
    });

    test('the database refuses two sales sharing a leg of a seat, whatever writes them', async () => {
      const { db } = t.database.handle;
      await db
        .insertInto('sieges_vendus')
        .values({
          trajet_id: line.trajetId,
          numero: 15,
          client_id: null,
          vendu_at: 1,
          de_rang: 0,
          a_rang: 2,
        })
        .execute();
      for (const [de, a] of [
        [0, 1],
        [1, 2],
        [0, 2],
      ]) {
        await assert.rejects(
          db
            .insertInto('sieges_vendus')
            .values({
              trajet_id: line.trajetId,
              numero: 15,
              client_id: null,
              vendu_at: 1,
              de_rang: de!,
              a_rang: a!,
            })
            .execute(),
          `${de}-${a}`,
        );
      }
      // A sale freed as a cancellation frees it (numero made negative) gives its legs back.
      await db
        .updateTable('sieges_vendus')
        .set((eb) => ({ numero: eb.neg(eb.ref('id')), libere_at: 2 }))
        .where('trajet_id', '=', line.trajetId)
        .where('numero', '=', 15)
        .execute();
      await db
        .insertInto('sieges_vendus')
        .values({
          trajet_id: line.trajetId,
          numero: 15,
          client_id: null,
          vendu_at: 3,
          de_rang: 1,
          a_rang: 2,
        })
        .execute();
    });

    test('many buyers of overlapping segments of one seat at once: exactly a compatible set', async () => {
      const segments = [
        [0, 1],
        [1, 2],
        [0, 2],
        [0, 1],
        [1, 2],
        [0, 2],
        [1, 2],
        [0, 1],
        [0, 2],
        [0, 1],
        [1, 2],
        [0, 2],
      ] as const;
      const prix = { '0-1': 3000, '1-2': 2500, '0-2': 5500 } as Record<string, number>;
      const clients = await insertClients(t.database.handle, segments.length);
      const results = await Promise.all(
        segments.map(([de, a], i) =>
          buy(
            clients[i]!,
            numeroOffre({ trajetId: line.trajetId, de, a }, 3),
            9,
            prix[`${de}-${a}`]! + 200,
          ),
        ),
      );
      const won = segments.filter((_, i) => results[i]!.ok);
      // The first buyer of each leg wins it; no two winners share a leg, and every loser
      // overlaps a winner (the set is one that nothing more can join).
      const overlaps = (x: readonly number[], y: readonly number[]) =>
        x[0]! < y[1]! && y[0]! < x[1]!;
      for (const [i, x] of won.entries()) {
        for (const y of won.slice(i + 1)) assert.ok(!overlaps(x, y), `${x} and ${y}`);
      }
      for (const [i, s] of segments.entries()) {
        if (results[i]!.ok) continue;
        assert.ok(
          won.some((w) => overlaps(w, s)),
          `refused ${s} overlaps no sale`,
        );
        assert.ok(
          !results[i]!.ok &&
            [MESSAGES.siegeVendu, MESSAGES.siegeBloque].includes(
              (results[i] as { message: string }).message as never,
            ),
        );
      }
      assert.ok(won.length >= 1 && won.length <= 2);
      const sold = await t.database.handle.db
        .selectFrom('sieges_vendus')
        .select(['de_rang', 'a_rang'])
        .where('trajet_id', '=', line.trajetId)
        .where('numero', '=', 9)
        .execute();
      assert.deepEqual(
        sold.map((s) => [s.de_rang, s.a_rang]).sort(),
        won.map((w) => [...w]).sort(),
      );
    });

    test('a pair the fare table leaves unsold is neither offered nor sold', async () => {
      await ecrireTarifs(t.database.handle.db, line.compagnieId, line.ligneId, [
        { deRang: 0, aRang: 1, prix: null },
      ]);
      try {
        assert.equal((await search(0, 1, DAY)).body.trajets.length, 0);
        const [client] = await insertClients(t.database.handle, 1);
        assert.deepEqual(await buy(client!, ids.ay, 14, 3200), {
          ok: false,
          message: SEGMENT_NON_VENDU,
        });
        const plan = await get(t.app, '/kelvaro/api/client/plan_bus.php', {
          idTrajet: String(ids.ay),
        });
        assert.equal(plan.status, 404);
      } finally {
        await ecrireTarifs(t.database.handle.db, line.compagnieId, line.ligneId, [
          { deRang: 0, aRang: 1, prix: 3000 },
        ]);
      }
    });

    test("a traveller's cancellation frees the legs of their segment only", async () => {
      const [x, y, z, w] = await insertClients(t.database.handle, 4);
      assert.ok((await buy(x!, ids.ay, 17, 3200)).ok);
      assert.ok((await buy(y!, ids.yb, 17, 2700)).ok);
      const billet = await t.database.handle.db
        .selectFrom('billets')
        .select('id')
        .where('client_id', '=', x!)
        .executeTakeFirstOrThrow();
      const annulation = await annulerBillet(ctx, { billetId: billet.id, clientId: x! });
      assert.equal(annulation.ok, true, JSON.stringify(annulation));
      assert.deepEqual(await buy(w!, ids.ab, 17, 5700), {
        ok: false,
        message: MESSAGES.siegeVendu,
      });
      assert.ok((await buy(z!, ids.ay, 17, 3200)).ok);
    });

    test('the counter sells a segment at its fare, and not over a leg already sold', async () => {
      const personnel = await t.database.handle.db
        .insertInto('personnel')
        .values({
          email: `agent-${kind}@ligne.ci`,
          nom: 'Agent',
          mot_de_passe_hash: 'x',
          role: 'agent',
          compagnie_id: line.compagnieId,
          cree_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const vente = (numero: number, de: number, a: number) =>
        vendreAuGuichet(t.database.handle.db, kind, {
          compagnieId: line.compagnieId,
          personnelId: personnel.id,
          trajetId: line.trajetId,
          numero,
          de,
          a,
          nom: 'Awa Koné',
          telephone: '0707070707',
          moyen: 'especes',
          nowMs: t.clock.now().getTime(),
          cle: t.settings.ticketEd25519Key,
          verifier: 'http://kelvaro.test/verifier',
        });
      const billet = await vente(16, 1, 2);
      assert.equal(billet.montant, 2500);
      // Its SMS sends the traveller to the stop where they board, at its time.
      const sms = await t.database.handle.db
        .selectFrom('messages_sortants')
        .select('texte')
        .where('cle', '=', `guichet:${billet.id}`)
        .executeTakeFirstOrThrow();
      assert.match(sms.texte, /01:00/);
      assert.match(sms.texte, new RegExp(`Gare de ${line.villes[1]}`));
      assert.equal((await vente(16, 0, 1)).montant, 3000);
      await assert.rejects(vente(16, 0, 2), (e: { statusCode?: number; message: string }) => {
        assert.equal(e.message, MESSAGES.siegeVendu);
        return true;
      });
    });

    // Last: it calls the departure off.
    test('a departure called off refunds every segment sold on it, each its own fare', async () => {
      const { db } = t.database.handle;
      const vivants = (
        await db
          .selectFrom('billets')
          .select('id')
          .where('trajet_id', '=', line.trajetId)
          .where('annule_at', 'is', null)
          .execute()
      ).map((b) => b.id);
      const bilan = await annulerDepartVendu(ctx, {
        compagnieId: line.compagnieId,
        trajetId: line.trajetId,
      });
      const billets = await db
        .selectFrom('billets as b')
        .innerJoin('sieges_vendus as sv', 'sv.id', 'b.siege_vendu_id')
        .leftJoin('remboursements as r', 'r.paiement_id', 'b.paiement_id')
        .select(['b.annule_at', 'b.montant', 'r.montant as rendu', 'sv.de_rang', 'sv.a_rang'])
        .where('b.id', 'in', vivants)
        .execute();
      assert.ok(billets.length >= 3);
      assert.ok(billets.some((b) => b.de_rang === 1 && b.a_rang === 2));
      for (const b of billets) {
        assert.notEqual(b.annule_at, null);
        assert.equal(b.rendu, b.montant);
      }
      assert.ok(bilan.billetsAnnules >= billets.length);
      // And no segment of it is sold any more.
      const [late] = await insertClients(t.database.handle, 1);
      assert.deepEqual(await buy(late!, ids.yb, 18, 2700), {
        ok: false,
        message: MESSAGES.trajetAnnule,
      });
    });
  });
}
