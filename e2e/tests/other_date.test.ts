// "Autre date": a company that sells ten days ahead (set in the console) is bookable on a day
// beyond the three day cards, through the calendar.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { newTraveller, registerThroughApi } from '../src/api';
import { screenshot } from '../src/browser';
import { payByCard, signInAs } from '../src/flows';
import { Product, step } from '../src/harness';
import { button, see, shown, text } from '../src/screen';
import {
  choose,
  chooseDeparture,
  continueSearch,
  continueWithSeat,
  selectFreeSeat,
} from '../src/traveller';

const COMPAGNIE = 'Lagune Express';

let product: Product;

before(async () => {
  product = await Product.start();
});

after(async () => {
  await product?.close();
});

/** The demo manager of a company, as a development server prints it at start. */
function demoManager(compagnie: string): { email: string; password: string } {
  const line = product.site.output.lines
    .filter((l) => l.includes(compagnie) && / : \S+@\S+ \/ \S+/.test(l))
    .pop();
  const m = line ? / : (\S+@\S+) \/ (\S+)/.exec(line) : null;
  if (!m) throw new Error(`no demo manager of ${compagnie}:\n${product.site.output.tail(30)}`);
  return { email: m[1]!, password: m[2]! };
}

async function setHorizon(jours: number): Promise<void> {
  const { email, password } = demoManager(COMPAGNIE);
  const origin = product.baseUrl;
  const session = await fetch(`${product.baseUrl}/console/api/v1/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ email, password }),
  });
  assert.equal(session.status, 200, await session.clone().text());
  const cookie = String(session.headers.get('set-cookie')).split(';')[0]!;
  const set = await fetch(`${product.baseUrl}/console/api/v1/compagnie/horizon`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', origin, cookie },
    body: JSON.stringify({ horizonJours: jours }),
  });
  assert.equal(set.status, 200, await set.text());
}

test('"Autre date" books a day beyond the third, within the company\'s horizon', async () => {
  await setHorizon(10);
  const phone = await product.phone();
  const { page } = phone;
  const traveller = newTraveller('Adjoua');
  await registerThroughApi(product.baseUrl, traveller);
  await signInAs(phone, product.baseUrl, traveller);

  const jour = new Date();
  jour.setDate(jour.getDate() + 6);
  const nomDuJour = jour.toLocaleDateString('fr-FR', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
  });
  await step(
    phone,
    'the calendar opens up to the horizon, and a seventh day is chosen',
    async () => {
      await choose(page, 'Ville de départ', 'Abidjan');
      await choose(page, "Ville d'arrivée", 'Bouaké');
      await button(page, 'Autre date').click();
      await see(shown(page.getByRole('dialog', { name: 'Autre date' })));
      await screenshot(page, 'autre-date');
      const apres = new Date();
      apres.setDate(apres.getDate() + 10);
      const horsHorizon = apres.toLocaleDateString('fr-FR', {
        weekday: 'long',
        day: 'numeric',
        month: 'long',
      });
      assert.equal(await button(page, horsHorizon).count(), 0, 'a day beyond ten is offered');
      await button(page, nomDuJour).click();
      await see(button(page, /^Autre date, /));
    },
  );
  await step(phone, 'the company sells that day', async () => {
    await continueSearch(page);
    await shown(page.getByRole('button', { name: COMPAGNIE }))
      .first()
      .click();
    await see(button(page, /^Choisir ce départ/).first());
  });
  await step(phone, 'a seat of that day', async () => {
    await chooseDeparture(page);
    const siege = await selectFreeSeat(page, 8);
    await continueWithSeat(page, siege);
  });
  await payByCard(phone);
  await step(phone, 'the ticket is for that day', async () => {
    const court = jour.toLocaleDateString('fr-FR', { day: 'numeric', month: 'short' });
    await see(text(page, new RegExp(court.replace('.', '\\.'))).first());
    await screenshot(page, 'autre-date-billet');
  });
  phone.watch.assertQuiet();
});
