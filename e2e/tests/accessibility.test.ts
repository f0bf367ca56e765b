import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { newTraveller } from '../src/api';
import { describeViolations, seriousViolations } from '../src/axe';
import type { Phone } from '../src/browser';
import { searchDepartures } from '../src/flows';
import { Product, step } from '../src/harness';
import { button, gone, see, shown, text } from '../src/screen';
import {
  checkoutFrame,
  chooseDeparture,
  continueSearch,
  continueWithSeat,
  goToPayment,
  openApp,
  openMesBillets,
  payInCheckout,
  register,
  backToHome,
  seeTicket,
  selectFreeSeat,
  chooseRoute,
} from '../src/traveller';

let product: Product;

before(async () => {
  product = await Product.start();
});

after(async () => {
  await product?.close();
});

/** Runs axe on what the phone shows; keeps what it finds for one report at the end. */
async function audit(phone: Phone, screen: string, found: string[]): Promise<void> {
  // Snack bars come and go: the page is checked once they have gone.
  await gone(shown(phone.page.getByRole('alert')), 6_000);
  // The sign-in page fades in over a second: colours are checked once it has settled.
  await phone.page.waitForTimeout(1_200);
  const violations = await seriousViolations(phone.page);
  if (violations.length > 0) found.push(describeViolations(screen, violations));
}

describe('a screen reader can carry a traveller through a purchase', () => {
  test('axe finds no serious or critical violation on any screen of the journey', async () => {
    const phone = await product.phone();
    const { page } = phone;
    const found: string[] = [];

    await step(phone, 'splash', async () => {
      await page.goto(`${product.baseUrl}/`);
      await see(text(page, 'Le transport intelligent'));
      await audit(phone, 'splash', found);
    });
    await step(phone, 'login', async () => {
      await see(button(page, 'SE CONNECTER'), 8_000);
      await audit(phone, 'login', found);
    });
    await step(phone, 'registration form', async () => {
      await button(page, 'Créer un compte').click();
      await see(text(page, 'Créer votre compte'));
      await audit(phone, 'register', found);
      await page.goBack();
      await see(button(page, 'SE CONNECTER'));
    });
    await step(phone, 'home, search page', async () => {
      await register(page, newTraveller('Aya'));
      await chooseRoute(page, 'Abidjan', 'Bouaké', 'Demain');
      await audit(phone, 'home: search', found);
    });
    await step(phone, 'home, companies', async () => {
      await continueSearch(page);
      await page.waitForTimeout(500);
      await audit(phone, 'home: companies', found);
    });
    await step(phone, 'home, departures', async () => {
      await shown(page.getByRole('button').filter({ hasText: 'Voir les départs' }))
        .first()
        .click();
      await see(button(page, /Choisir ce départ/));
      await page.waitForTimeout(500);
      await audit(phone, 'home: departures', found);
    });
    const siege = await step(phone, 'seat map', async () => {
      await chooseDeparture(page);
      await audit(phone, 'seat map', found);
      const numero = await selectFreeSeat(page, 40);
      await audit(phone, 'seat map, seat chosen', found);
      return numero;
    });
    await step(phone, 'summary and payment method', async () => {
      await continueWithSeat(page, siege);
      await audit(phone, 'summary', found);
      await goToPayment(page);
      await audit(phone, 'payment method', found);
    });
    await step(phone, 'mobile money and the ticket', async () => {
      await button(page, /Mobile Money/).click();
      const checkout = await checkoutFrame(page);
      await audit(phone, 'mobile money', found);
      await payInCheckout(checkout);
      await seeTicket(page);
      await audit(phone, 'ticket', found);
    });
    await step(phone, '"Mes billets"', async () => {
      await backToHome(page);
      await openMesBillets(page);
      await audit(phone, 'mes billets', found);
    });
    assert.deepEqual(found, [], `\n${found.join('\n')}`);
  });

  test('the seat map names each seat with its state, and the chosen one is selected', async () => {
    const phone = await product.phone();
    const { page } = phone;
    await step(phone, 'to a seat map', async () => {
      await openApp(page, product.baseUrl);
      await register(page, newTraveller('Ibrahim'));
      await searchDepartures(phone);
      await chooseDeparture(page);
    });
    const seats = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[aria-label^="Siège "]')]
          .filter((e) => (e as HTMLElement).offsetParent !== null)
          .map((e) => ({
            name: e.getAttribute('aria-label') ?? '',
            selected: e.getAttribute('aria-pressed'),
            disabled: e.getAttribute('aria-disabled'),
          })),
      );
    const avant = await step(phone, 'every seat says its number and state', async () => {
      const all = await seats();
      const names = all.map((s) => s.name);
      assert.ok(names.includes('Siège 1, chauffeur'), names.slice(0, 4).join(' | '));
      assert.ok(names.includes('Siège 2, aide du chauffeur'));
      const rows = all.filter((s) => !/chauffeur/.test(s.name));
      assert.ok(rows.length >= 8, `only ${rows.length} seats named`);
      for (const seat of rows) assert.match(seat.name, /^Siège \d+, (libre|occupé)$/);
      // The demo network sells a few seats of every departure: the map must say which.
      const taken = rows.filter((s) => s.name.endsWith('occupé'));
      assert.ok(taken.length > 0, 'no seat is named as taken');
      for (const seat of taken) assert.equal(seat.disabled, 'true', `${seat.name} is not disabled`);
      assert.ok(
        rows.every((s) => s.selected !== 'true'),
        'a seat is selected before any tap',
      );
      return rows;
    });
    await step(phone, 'the chosen seat is named and exposed as selected', async () => {
      const libre = avant.find((s) => s.name.endsWith('libre'));
      assert.ok(libre);
      const numero = Number(/\d+/.exec(libre.name)?.[0]);
      await shown(page.getByRole('button', { name: libre.name, exact: true })).click();
      await see(text(page, `💺 Siège sélectionné : n° ${numero}`));
      const apres = await seats();
      const choisi = apres.filter((s) => s.selected === 'true');
      assert.deepEqual(
        choisi.map((s) => s.name),
        [`Siège ${numero}, choisi`],
      );
    });
    await step(phone, 'the legend is above the panel, not under it', async () => {
      const legende = shown(page.getByText('Occupé', { exact: true })).first();
      await legende.evaluate((e) => e.scrollIntoView({ block: 'end' }));
      await page.evaluate(() => {
        const scrollers = [...document.querySelectorAll('div')].filter(
          (d) =>
            d.scrollHeight > d.clientHeight + 10 && getComputedStyle(d).overflowY !== 'visible',
        );
        for (const s of scrollers) s.scrollTop = s.scrollHeight;
      });
      await page.waitForTimeout(300);
      const panel = await shown(page.getByRole('button', { name: /^Continuer avec le siège/ }))
        .first()
        .boundingBox();
      const box = await legende.boundingBox();
      assert.ok(panel && box);
      // The panel's top is above its button by its text and padding; 80 points cover both.
      assert.ok(
        box.y + box.height < panel.y - 80,
        `legend at ${box.y}, panel button at ${panel.y}`,
      );
    });
    const focused = () =>
      page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    await step(
      phone,
      'the keyboard: arrows move through the seats, Tab reaches "Continuer" at once',
      async () => {
        // Walk in from the top of the page: one Tab stop for the whole grid.
        await shown(page.getByRole('button', { name: 'Retour' }))
          .first()
          .focus();
        const stops: string[] = [];
        for (let i = 0; i < 40 && !/^Siège \d+, /.test(await focused()); i += 1) {
          await page.keyboard.press('Tab');
          stops.push(await focused());
        }
        assert.ok(stops.length <= 3, `the grid is ${stops.length} Tab presses away: ${stops}`);
        const tabbable = await page.evaluate(
          () => document.querySelectorAll('[aria-label^="Siège "][tabindex="0"]').length,
        );
        assert.equal(tabbable, 1, 'the seat grid is not one Tab stop');
        const depart = await focused();
        await page.keyboard.press('ArrowDown');
        const dessous = await focused();
        assert.notEqual(dessous, depart, 'ArrowDown did not move the focus');
        assert.match(dessous, /^Siège \d+, (libre|choisi)$/);
        await page.keyboard.press('ArrowRight');
        await page.keyboard.press('Enter');
        const numero = Number(/\d+/.exec(await focused())?.[0]);
        await see(text(page, `💺 Siège sélectionné : n° ${numero}`));
        const seen: string[] = [];
        while (!/^Continuer avec le siège/.test(await focused()) && seen.length < 40) {
          await page.keyboard.press('Tab');
          seen.push(await focused());
        }
        assert.ok(seen.length <= 3, `"Continuer" after ${seen.length} Tab presses: ${seen}`);
        await page.keyboard.press('Enter');
        await see(text(page, 'Votre réservation est prête'));
      },
    );
    phone.watch.assertQuiet();
  });
});
