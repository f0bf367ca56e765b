// A delay or a cancellation shows its SMS before it is made: the texts and how many travellers
// they reach, nothing changed; once confirmed, the very same texts go out, the reason in them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type Staff } from './helpers/console.js';
import {
  addClient,
  addDeparture,
  API,
  createPayment,
  databaseKinds,
  postJson,
  startWorld,
  ticketFor,
  type World,
  staffOf,
} from './payment_fixture.js';
import type { Departure } from './reliability/helpers/fixture.js';

async function buy(world: World, departure: Departure, siege: number) {
  const idClient = await addClient(world, `Voyageur ${siege}`);
  const order = { idClient, idTrajet: departure.idTrajet, idSiege: siege, amount: 5200 };
  const created = await createPayment(world, order);
  assert.equal(created.body.success, true, created.text);
  const reference = (created.body.payment as { reference: string }).reference;
  world.fake!.pay(reference);
  const verified = await postJson(world, `${API}/payment/verify.php`, { reference });
  assert.equal(verified.body.success, true, verified.text);
  const ticket = await ticketFor(world, order);
  assert.equal(ticket.body.success, true, ticket.text);
}

/** What the database holds of a departure that a preview must leave as it is. */
async function state(world: World, trajetId: number) {
  const db = world.database.handle.db;
  const trajet = await db
    .selectFrom('trajets')
    .select(['heure_depart', 'annule_at', 'retard_minutes'])
    .where('id', '=', trajetId)
    .executeTakeFirstOrThrow();
  const sms = await db
    .selectFrom('messages_sortants')
    .select(['telephone', 'texte'])
    .where('trajet_id', '=', trajetId)
    .where('type', '=', 'depart')
    .orderBy('id')
    .execute();
  const billets = await db
    .selectFrom('billets')
    .select('annule_at')
    .where('trajet_id', '=', trajetId)
    .execute();
  const guichet = await db
    .selectFrom('ventes_guichet')
    .select('annule_at')
    .where('trajet_id', '=', trajetId)
    .execute();
  const remboursements = await db.selectFrom('remboursements').select('paiement_id').execute();
  const audit = await db.selectFrom('journal_audit').select(['action', 'details']).execute();
  return {
    trajet,
    sms,
    annules: [...billets, ...guichet].filter((b) => b.annule_at !== null).length,
    remboursements: remboursements.length,
    audit,
  };
}

const plusMinutes = (heure: string, minutes: number) => {
  const [h, m] = heure.split(':').map(Number) as [number, number];
  const t = h * 60 + m + minutes;
  return `${String(Math.floor(t / 60)).padStart(2, '0')}:${String(t % 60).padStart(2, '0')}`;
};

for (const kind of databaseKinds) {
  describe(`the SMS of a delay or a cancellation, shown before it is sent (${kind})`, () => {
    let world: World;
    let departure: Departure;
    let manager: Staff;
    before(async () => {
      world = await startWorld({ kind, mode: 'paystack' });
      departure = await addDeparture(world, { places: 20, prix: 5000, inMinutes: 120 });
      manager = await staffOf(world, departure.idTrajet, 'gestionnaire');
      const agent = await staffOf(world, departure.idTrajet, 'agent');
      await buy(world, departure, 5);
      const sold = await agent.request('POST', `/departs/${departure.idTrajet}/ventes`, {
        numero: 7,
        nom: 'Awa Koné',
        telephone: '0701020304',
        moyen: 'especes',
      });
      assert.equal(sold.status, 201, JSON.stringify(sold.body));
    });
    after(() => world.close());

    test('a delay: the preview changes nothing, then the same texts go out with the reason', async () => {
      const path = `/departs/${departure.idTrajet}/retard`;
      const before = await state(world, departure.idTrajet);
      const heure = plusMinutes(before.trajet.heure_depart, 45);
      const body = { heure, motif: 'Panne du car, un autre arrive' };

      // Bad input is refused as the delay itself would be, preview or not.
      for (const apercu of [true, false]) {
        const earlier = await manager.request('POST', path, { heure: '00:00', apercu });
        assert.equal(earlier.status, 400);
        assert.match(earlier.body.message, /après l'heure prévue/);
      }

      const preview = await manager.request('POST', path, { ...body, apercu: true });
      assert.equal(preview.status, 200, JSON.stringify(preview.body));
      assert.equal(preview.body.apercu.voyageurs, 2);
      assert.equal(preview.body.apercu.sms.length, 2);
      for (const m of preview.body.apercu.sms) {
        assert.match(m.texte, new RegExp(`partira à ${heure}\\.`));
        assert.match(m.texte, /Motif : Panne du car, un autre arrive\. Merci/);
      }
      assert.deepEqual(await state(world, departure.idTrajet), before);

      const done = await manager.request('POST', path, body);
      assert.equal(done.status, 200, JSON.stringify(done.body));
      assert.equal(done.body.depart.voyageursPrevenus, 2);
      const after = await state(world, departure.idTrajet);
      assert.equal(after.trajet.retard_minutes, 45);
      assert.deepEqual(
        after.sms.map((m) => m.texte).sort(),
        preview.body.apercu.sms.map((m: { texte: string }) => m.texte).sort(),
      );
      assert.deepEqual(
        after.sms.map((m) => m.telephone).sort(),
        preview.body.apercu.sms.map((m: { telephone: string }) => m.telephone).sort(),
      );
      const entry = after.audit.find((a) => a.action === 'depart.retarder');
      assert.equal(JSON.parse(entry!.details).motif, body.motif);
    });

    test('a cancellation: the preview cancels and refunds nothing; the reason is in each SMS', async () => {
      const path = `/departs/${departure.idTrajet}/annulation-remboursement`;
      const before = await state(world, departure.idTrajet);
      const motif = 'Route coupée par les pluies.';
      const preview = await manager.request('POST', path, { motif, apercu: true });
      assert.equal(preview.status, 200, JSON.stringify(preview.body));
      assert.equal(preview.body.apercu.voyageurs, 2);
      const texts = preview.body.apercu.sms.map((m: { texte: string }) => m.texte).sort();
      assert.equal(texts.length, 2);
      assert.match(texts.join('\n'), /remboursés\. Motif : Route coupée par les pluies\. Excusez/);
      assert.match(texts.join('\n'), /rendus au guichet\. Motif : Route coupée par les pluies\./);
      assert.deepEqual(await state(world, departure.idTrajet), before);

      const done = await manager.request('POST', path, { motif });
      assert.equal(done.status, 200, JSON.stringify(done.body));
      assert.equal(done.body.bilan.voyageursPrevenus, 2);
      const after = await state(world, departure.idTrajet);
      assert.equal(after.annules, 2);
      const cancelled = after.sms.filter((m) => m.texte.includes('annulé'));
      assert.deepEqual(cancelled.map((m) => m.texte).sort(), texts);

      // Once cancelled, a preview reaches nobody and changes nothing more.
      const again = await manager.request('POST', path, { motif, apercu: true });
      assert.equal(again.status, 200);
      assert.deepEqual(again.body.apercu, { voyageurs: 0, sms: [] });
      assert.deepEqual(await state(world, departure.idTrajet), after);
    });
  });
}
