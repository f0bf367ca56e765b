// Paying after the seat hold lapsed (one-minute holds): the app says what the server decided,
// the ticket when the seat was still free, the automatic full refund when a second buyer took it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { newTraveller, registerThroughApi } from '../src/api';
import { screenshot, type Phone } from '../src/browser';
import { bookSeat, payByCard, searchDepartures, signInAs } from '../src/flows';
import { Product, step } from '../src/harness';
import { button, see, text } from '../src/screen';
import {
  checkoutFrame,
  chooseDeparture,
  continueWithSeat,
  goToPayment,
  payInCheckout,
  seeTicket,
  tapSeat,
} from '../src/traveller';

const LAPSED =
  "Le délai de réservation est dépassé : le siège n'est plus réservé pour vous. Si vous payez quand même, vous aurez votre billet s'il est encore libre, sinon un remboursement complet et automatique.";

let product: Product;

before(async () => {
  product = await Product.start({ HOLD_MINUTES: '1' });
});

after(async () => {
  await product?.close();
});

async function toCheckout(prenom: string, from: number) {
  const phone = await product.phone();
  const traveller = newTraveller(prenom);
  await registerThroughApi(product.baseUrl, traveller);
  await signInAs(phone, product.baseUrl, traveller);
  const { siege } = await bookSeat(phone, { from });
  const checkout = await step(phone, 'open the mobile money checkout', async () => {
    await goToPayment(phone.page);
    await button(phone.page, /Mobile Money/).click();
    return checkoutFrame(phone.page);
  });
  return { phone, siege, checkout };
}

test('paid after the hold lapsed: a ticket when the seat stayed free, a full refund when a second buyer took it', async () => {
  const awa = await toCheckout('Awa', 10);
  const bintou = await toCheckout('Bintou', 20);
  const lapsedAt = Date.now() + 62_000;

  await step(
    bintou.phone,
    'the hold lapses; the checkout says what a payment now does',
    async () => {
      await bintou.phone.page.waitForTimeout(Math.max(0, lapsedAt - Date.now()));
      for (const { phone } of [awa, bintou]) await see(text(phone.page, LAPSED), 10_000);
      await screenshot(bintou.phone.page, 'hold-lapsed-checkout');
    },
  );

  const koffi: Phone = await product.phone();
  const koffiTraveller = newTraveller('Koffi');
  await registerThroughApi(product.baseUrl, koffiTraveller);
  await signInAs(koffi, product.baseUrl, koffiTraveller);
  await step(koffi, "a second buyer takes Bintou's seat, free again, and pays", async () => {
    await searchDepartures(koffi);
    await chooseDeparture(koffi.page);
    assert.ok(await tapSeat(koffi.page, bintou.siege), `seat ${bintou.siege} is not free again`);
    await continueWithSeat(koffi.page, bintou.siege);
  });
  await payByCard(koffi);

  await step(
    awa.phone,
    'Awa pays on her lapsed checkout: the seat was still free, her ticket',
    async () => {
      await payInCheckout(awa.checkout);
      await seeTicket(awa.phone.page);
      await see(text(awa.phone.page, String(awa.siege)).first());
    },
  );

  await step(
    bintou.phone,
    'Bintou pays too: the seat is gone, the app says the refund',
    async () => {
      const { page } = bintou.phone;
      await payInCheckout(bintou.checkout);
      const refund = text(
        page,
        new RegExp(`siège ${bintou.siege} a été vendu à un autre voyageur.*remboursé`),
      );
      await see(refund, 15_000);
      await see(button(page, 'Choisir un autre siège'));
      assert.equal(await text(page, 'COUPON DE CONTRÔLE').count(), 0);
      assert.equal(await button(page, 'Récupérer mon billet').count(), 0);
      assert.equal(bintou.phone.watch.count('POST client/generer_ticket.php'), 0);
      await screenshot(page, 'hold-lapsed-refund');
      await button(page, 'Choisir un autre siège').click();
      await see(text(page, '💺 Choisissez votre siège'));
    },
  );
  for (const phone of [awa.phone, bintou.phone, koffi]) phone.watch.assertQuiet();
});
