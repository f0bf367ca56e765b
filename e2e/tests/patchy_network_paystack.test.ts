// The app on the Paystack gateway (a fake of its API, a stand-in for its hosted page): the card
// button opens the hosted checkout, restricted to cards.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { newTraveller, registerThroughApi } from '../src/api';
import { searchDepartures, signInAs } from '../src/flows';
import { Product, step } from '../src/harness';
import { button, text } from '../src/screen';
import { chooseDeparture, continueWithSeat, goToPayment, selectFreeSeat } from '../src/traveller';
import { FakePaystack } from '../../server/test/fake_paystack';

describe('with the Paystack gateway', () => {
  let product: Product;
  const fake = new FakePaystack();
  before(async () => {
    await fake.start();
    product = await Product.start({
      PAYMENT_MODE: 'paystack',
      PAYSTACK_SECRET_KEY: fake.secretKey,
      PAYSTACK_BASE_URL: fake.baseUrl,
    });
  });
  after(async () => {
    await product?.close();
    await fake.stop();
  });

  test('"Carte bancaire" opens the hosted checkout restricted to cards, not the card form', async () => {
    const phone = await product.phone();
    const { page } = phone;
    // The hosted page lives outside this closed network: a stand-in answers for it.
    await phone.context.route('https://checkout.paystack.com/**', (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><title>Paystack</title><h1>Paiement par carte</h1>',
      }),
    );
    const traveller = newTraveller('Aminata');
    await registerThroughApi(product.baseUrl, traveller);
    await signInAs(phone, product.baseUrl, traveller);
    await searchDepartures(phone);
    await step(phone, 'to the payment methods', async () => {
      await chooseDeparture(page);
      const siege = await selectFreeSeat(page, 8);
      await continueWithSeat(page, siege);
      await goToPayment(page);
    });
    await step(phone, '"Carte bancaire" opens the gateway for cards', async () => {
      await button(page, /Carte bancaire/).click();
      const deadline = Date.now() + 10_000;
      const opened = () =>
        [
          ...page.frames(),
          ...page
            .context()
            .pages()
            .map((p) => p.mainFrame()),
        ].some((f) => f.url().startsWith('https://checkout.paystack.com/'));
      while (!opened()) {
        assert.ok(Date.now() < deadline, 'the hosted checkout did not open');
        await page.waitForTimeout(100);
      }
      assert.equal(await text(page, 'Paiement par carte bancaire').count(), 0);
      const sent = fake.requests.findLast((r) => r.path === '/transaction/initialize');
      assert.deepEqual((sent?.body as { channels?: unknown } | undefined)?.channels, ['card']);
    });
  });
});
