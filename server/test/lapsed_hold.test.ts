// A payment finished after its seat hold lapsed: the reply of the verification says whether the
// seat is still the traveller's (ticket issued) or went to someone else meanwhile (the whole
// payment refunded, automatically), on each database, with one-minute holds.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  addClient,
  addDeparture,
  API,
  createPayment,
  databaseKinds,
  payOnSimulator,
  postJson,
  startWorld,
  ticketFor,
  type World,
} from './payment_fixture.js';
import { fcfa } from '../src/lib/money.js';

type Paiement = { authorization_url: string; reference: string };

for (const kind of databaseKinds) {
  describe(`a hold that lapsed while paying, on ${kind}`, () => {
    let world: World;
    before(async () => {
      world = await startWorld({ kind, settings: { holdMinutes: 1 } });
    });
    after(() => world.close());

    test('the seat still free: the reply says it is kept, and the ticket is issued', async () => {
      const { idTrajet, prix } = await addDeparture(world);
      const awa = await addClient(world);
      const order = { idClient: awa, idTrajet, idSiege: 16, amount: prix + 200 };
      const created = await createPayment(world, order);
      const paiement = created.body.payment as Paiement;
      world.clock.advanceMinutes(2);

      await payOnSimulator(world, paiement.authorization_url);
      const verified = await postJson(world, `${API}/payment/verify.php`, {
        reference: paiement.reference,
      });
      assert.equal(verified.body.success, true, verified.text);
      assert.deepEqual(verified.body.siege, { garde: true, numero: 16 });
      assert.equal(verified.body.message, 'Paiement confirmé.');
      const issued = await ticketFor(world, order);
      assert.equal(issued.body.success, true, issued.text);
      const refunds = await world.database.handle.db
        .selectFrom('remboursements')
        .innerJoin('paiements', 'paiements.id', 'remboursements.paiement_id')
        .select('remboursements.id')
        .where('paiements.reference', '=', paiement.reference)
        .execute();
      assert.deepEqual(refunds, []);
    });

    test('the seat taken by a second buyer meanwhile: the reply says so, and refunds it all', async () => {
      const { idTrajet, prix } = await addDeparture(world);
      const awa = await addClient(world);
      const koffi = await addClient(world, 'Koffi Yao');
      const amount = prix + 200;
      const first = (await createPayment(world, { idClient: awa, idTrajet, idSiege: 17, amount }))
        .body.payment as Paiement;
      world.clock.advanceMinutes(2);
      const second = await createPayment(world, { idClient: koffi, idTrajet, idSiege: 17, amount });
      assert.equal(second.body.success, true, second.text);
      const secondPay = second.body.payment as Paiement;
      await payOnSimulator(world, secondPay.authorization_url);
      const koffiVerified = await postJson(world, `${API}/payment/verify.php`, {
        reference: secondPay.reference,
      });
      assert.deepEqual(koffiVerified.body.siege, { garde: true, numero: 17 });

      await payOnSimulator(world, first.authorization_url);
      const verified = await postJson(world, `${API}/payment/verify.php`, {
        reference: first.reference,
      });
      assert.equal(verified.body.success, true, 'the payment itself went through');
      assert.deepEqual(verified.body.payment, { status: 'success', reference: first.reference });
      const siege = verified.body.siege as Record<string, unknown>;
      assert.equal(siege.garde, false);
      assert.equal(siege.numero, 17);
      assert.equal(siege.remboursement, amount, 'the whole payment, fee included, goes back');
      assert.equal(verified.body.message, siege.message);
      assert.match(
        String(siege.message),
        new RegExp(
          `siège 17 a été vendu à un autre voyageur.*${fcfa(amount)} vous est remboursé en totalité, automatiquement\\.$`,
        ),
      );
      // Asked again, the same truth; and no ticket for Awa.
      const again = await postJson(world, `${API}/payment/verify.php`, {
        reference: first.reference,
      });
      assert.deepEqual(again.body.siege, siege);
      const awaTicket = await ticketFor(world, { idClient: awa, idTrajet, idSiege: 17, amount });
      assert.equal(awaTicket.body.success, false);

      const refunds = await world.database.handle.db
        .selectFrom('remboursements')
        .innerJoin('paiements', 'paiements.id', 'remboursements.paiement_id')
        .select(['paiements.reference', 'remboursements.montant'])
        .where('paiements.trajet_id', '=', idTrajet)
        .execute();
      assert.deepEqual(refunds, [{ reference: first.reference, montant: amount }]);
    });

    test('a payment not yet paid carries no seat member', async () => {
      const { idTrajet, prix } = await addDeparture(world);
      const awa = await addClient(world);
      const created = await createPayment(world, {
        idClient: awa,
        idTrajet,
        idSiege: 18,
        amount: prix + 200,
      });
      const paiement = created.body.payment as Paiement;
      const verified = await postJson(world, `${API}/payment/verify.php`, {
        reference: paiement.reference,
      });
      assert.equal(verified.body.siege, undefined);
      assert.notEqual((verified.body.payment as { status: string }).status, 'success');
    });
  });
}
