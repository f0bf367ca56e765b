// The app on a network that drops, stalls or refuses, with a seat hold of one minute: the lapse
// is told, and the way back reloads the seat map. Apart from patchy_network.test.ts because it
// waits the whole minute out.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { newTraveller, registerThroughApi } from '../src/api';
import { screenshot } from '../src/browser';
import { bookSeat, signInAs } from '../src/flows';
import { Product, step } from '../src/harness';
import { secondsLeft } from '../src/patchy_network';
import { backArrow, button, gone, see, text } from '../src/screen';
import { checkoutFrame, goToPayment } from '../src/traveller';

describe('with a very short seat hold', () => {
  let product: Product;
  before(async () => {
    product = await Product.start({ HOLD_MINUTES: '1' });
  });
  after(async () => {
    await product?.close();
  });

  test('the lapse is told and "Retour" leads to a reloaded seat map', async () => {
    const phone = await product.phone();
    const { page } = phone;
    const traveller = newTraveller('Salif');
    await registerThroughApi(product.baseUrl, traveller);
    await signInAs(phone, product.baseUrl, traveller);
    const { siege } = await bookSeat(phone, { from: 6 });
    await goToPayment(page);
    await step(phone, 'leave the checkout unpaid: a one-minute hold', async () => {
      await button(page, /Mobile Money/).click();
      await checkoutFrame(page);
      await backArrow(page).click();
      await see(text(page, 'Paiement annulé.'));
      assert.ok((await secondsLeft(page)) <= 60);
    });
    const plans = phone.watch.count('GET client/plan_bus.php');
    await step(phone, 'at zero, the lapse message and only the way back', async () => {
      await see(
        text(
          page,
          "Le délai de réservation est dépassé : le siège n'est plus réservé pour vous. Si vous payez quand même, vous aurez votre billet s'il est encore libre, sinon un remboursement complet et automatique.",
        ),
        75_000,
      );
      await gone(button(page, 'Réessayer'));
      await screenshot(page, 'delai-depasse');
      await button(page, 'Retour').click();
      await see(text(page, '💺 Choisissez votre siège'));
      await gone(text(page, `💺 Siège sélectionné : n° ${siege}`));
      assert.equal(phone.watch.count('GET client/plan_bus.php'), plans + 1);
    });
    phone.watch.assertQuiet();
  });
});
