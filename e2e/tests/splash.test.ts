import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { screenshot } from '../src/browser';
import { Product, step } from '../src/harness';

let product: Product;

before(async () => {
  product = await Product.start();
});

after(async () => {
  await product?.close();
});

test('the splash shows the brand, and 3 s later the login screen is the only page', async () => {
  const phone = await product.phone();
  const { page } = phone;
  const splashLine = page.getByText('Préparation de votre expérience...', { exact: true });

  await page.goto(`${product.baseUrl}/`);
  const shownAt = await step(phone, 'the splash appears', async () => {
    await splashLine.waitFor({ state: 'visible' });
    const seen = Date.now();
    for (const text of ['KELVARO', 'Le transport intelligent', 'Réservez vos trajets simplement']) {
      await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible' });
    }
    await page.getByText('KELVARO • Votre voyage commence ici', { exact: true }).waitFor();
    return seen;
  });
  const historyOnSplash = await page.evaluate(() => history.length);

  // The entrance animation lasts 1.8 s: this is the splash at rest.
  await page.waitForTimeout(2_000);
  assert.equal(new URL(page.url()).pathname, '/', 'the splash left before its 3 s');
  await screenshot(page, 'splash');

  await step(phone, 'the login screen replaces the splash', async () => {
    await page.waitForURL((url) => url.pathname === '/login', { timeout: 6_000 });
    await page.getByLabel('Téléphone', { exact: true }).waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'SE CONNECTER', exact: true }).waitFor();
  });
  const elapsed = Date.now() - shownAt;
  assert.ok(elapsed >= 2_700 && elapsed <= 4_500, `login after ${elapsed} ms, not about 3000`);
  assert.equal(await splashLine.count(), 0, 'the splash is still in the page');
  assert.equal(
    await page.evaluate(() => history.length),
    historyOnSplash,
    'the login screen was pushed above the splash instead of replacing it',
  );
  await step(
    phone,
    'the sign-in page is opaque from its first frame: no text below contrast',
    async () => {
      const faded = await page.evaluate(
        () =>
          [...document.querySelectorAll('div')].filter(
            (d) => Number(getComputedStyle(d).opacity) < 1,
          ).length,
      );
      assert.equal(faded, 0, 'part of the sign-in page is still fading in');
    },
  );
  await screenshot(page, 'login');

  await step(phone, 'going back does not return to the splash', async () => {
    await page.goBack({ timeout: 5_000 }).catch(() => null);
    await page.waitForTimeout(500);
    assert.notEqual(page.url(), `${product.baseUrl}/`);
    assert.equal(await splashLine.count(), 0);
  });
});
