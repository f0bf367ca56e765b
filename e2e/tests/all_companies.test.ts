// "Toutes les compagnies": every company's departures of the day for a route, by time, each
// with its company, the cheapest marked; a departure of any of them leads to its seat map.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { newTraveller, registerThroughApi } from '../src/api';
import { screenshot } from '../src/browser';
import { signInAs } from '../src/flows';
import { Product, step } from '../src/harness';
import { button, see, shown, text } from '../src/screen';
import { chooseRoute, continueSearch } from '../src/traveller';

let product: Product;

before(async () => {
  product = await Product.start();
});

after(async () => {
  await product?.close();
});

test('"Toutes les compagnies" lists two companies\' departures sorted by time', async () => {
  const phone = await product.phone();
  const { page } = phone;
  const traveller = newTraveller('Moussa');
  await registerThroughApi(product.baseUrl, traveller);
  await signInAs(phone, product.baseUrl, traveller);
  await step(phone, 'Abidjan → Bouaké tomorrow, then "Toutes les compagnies"', async () => {
    await chooseRoute(page, 'Abidjan', 'Bouaké', 'Demain');
    await continueSearch(page);
    await page.waitForTimeout(500);
    await screenshot(page, 'toutes-les-compagnies');
    await button(page, 'Toutes les compagnies').click();
    await see(button(page, /^Choisir ce départ/).first());
  });
  const departs = await step(phone, 'each departure names its company, in time order', async () => {
    const names = await shown(page.getByRole('button', { name: /^Choisir ce départ/ })).evaluateAll(
      (buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? b.textContent ?? ''),
    );
    const rows = names.map((name) => {
      const m = /^Choisir ce départ, (.+), (\d{2}):(\d{2}), ([\d ]+) FCFA/.exec(name);
      assert.ok(m, `unexpected button name: ${name}`);
      return { compagnie: m[1]!, minutes: Number(m[2]) * 60 + Number(m[3]), name };
    });
    assert.ok(new Set(rows.map((r) => r.compagnie)).size >= 2, `one company only: ${names}`);
    const minutes = rows.map((r) => r.minutes);
    assert.deepEqual(
      minutes,
      [...minutes].sort((a, b) => a - b),
      'not sorted by time',
    );
    return rows;
  });
  await step(phone, 'the page shows the companies and opens a seat map', async () => {
    await see(text(page, 'Toutes les compagnies').first());
    await page.waitForTimeout(400);
    await screenshot(page, 'toutes-les-compagnies-departs');
    const second = departs.find((d) => d.compagnie !== departs[0]!.compagnie)!;
    await shown(page.getByRole('button', { name: second.name, exact: true }))
      .first()
      .click();
    await see(text(page, '💺 Choisissez votre siège'));
    await see(text(page, new RegExp(`^🚌 .*`)).first());
  });
  phone.watch.assertQuiet();
});
