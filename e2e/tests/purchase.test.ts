import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { newTraveller, registerThroughApi } from '../src/api';
import { screenshot, type Phone } from '../src/browser';
import { Product, step } from '../src/harness';
import { artifactsDir } from '../src/paths';
import { pngSize, readQr } from '../src/png';
import { button, field, rgb, see, shown, text, visibleTexts, waitForSnackBar } from '../src/screen';
import {
  backToHome,
  checkoutFrame,
  chooseDeparture,
  chooseFirstCompany,
  chooseRoute,
  continueSearch,
  continueWithSeat,
  goToPayment,
  openApp,
  openMesBillets,
  payInCheckout,
  qrOnScreen,
  register,
  seeHome,
  seeTicket,
  selectFreeSeat,
  signIn,
  signOutFromTicket,
} from '../src/traveller';

let product: Product;

before(async () => {
  product = await Product.start();
});

after(async () => {
  await product?.close();
});

/** From the home screen to the payment method screen; returns the fare and the seat. */
async function bookSeat(phone: Phone, shots = false): Promise<{ prix: number; siege: number }> {
  const { page } = phone;
  await step(phone, 'choose Abidjan → Bouaké, Demain', () =>
    chooseRoute(page, 'Abidjan', 'Bouaké', 'Demain'),
  );
  if (shots) await screenshot(page, 'home-depart');
  await step(phone, 'Continuer to the companies', () => continueSearch(page));
  if (shots) await screenshot(page, 'home-compagnie');
  await step(phone, 'choose a company', () => chooseFirstCompany(page));
  if (shots) await screenshot(page, 'home-horaire');
  const prix = await step(phone, 'choose a departure', () => chooseDeparture(page));
  const siege = await step(phone, 'choose a free seat', () => selectFreeSeat(page));
  if (shots) await screenshot(page, 'plan-bus');
  await step(phone, 'continue with the seat', () => continueWithSeat(page, siege));
  return { prix, siege };
}

async function checkSummary(phone: Phone, prix: number, siege: number): Promise<void> {
  await step(phone, 'the summary shows fare, fee and total', async () => {
    const amounts = await visibleTexts(phone.page, /^\d+ FCFA$/);
    for (const expected of [`${prix} FCFA`, '200 FCFA', `${prix + 200} FCFA`]) {
      assert.ok(amounts.includes(expected), `${expected} not among ${JSON.stringify(amounts)}`);
    }
    await see(text(phone.page, String(siege)));
    await see(button(phone.page, new RegExp(`^Continuer vers le paiement.*${prix + 200} FCFA`)));
  });
}

async function ticketCount(phone: Phone): Promise<number> {
  await openMesBillets(phone.page);
  return shown(phone.page.getByRole('button', { name: /Voir le billet/ })).count();
}

describe(
  'buying a ticket',
  { todo: 'waits for the server entry point and the purchase screens' },
  () => {
    test('a new traveller registers, buys by mobile money, and finds the ticket again after signing in anew', async () => {
      const phone = await product.phone();
      const { page } = phone;
      const traveller = newTraveller('Awa');

      await step(phone, 'splash then login', () => openApp(page, product.baseUrl));
      await step(phone, 'registration leads home', () => register(page, traveller));
      const { prix, siege } = await bookSeat(phone, true);
      await checkSummary(phone, prix, siege);
      await screenshot(page, 'resume');

      await step(phone, 'to the payment method', () => goToPayment(page));
      await button(page, /Mobile Money/).click();
      const checkout = await step(phone, 'the checkout opens', () => checkoutFrame(page));
      await see(checkout.getByText(`${prix + 200} FCFA`));
      await screenshot(page, 'checkout');
      await step(phone, 'pay on the checkout', () => payInCheckout(checkout));
      await step(phone, 'the ticket view replaces the payment', () => seeTicket(page));

      await step(phone, 'the QR image comes from the server', async () => {
        const qr = shown(page.locator('img[src*="/client/qrcodes/"]'));
        await see(qr);
        await page.waitForFunction(
          () =>
            [...document.querySelectorAll<HTMLImageElement>('img[src*="/client/qrcodes/"]')].some(
              (img) => img.complete && img.naturalWidth > 0,
            ),
          undefined,
          { timeout: 10_000 },
        );
        const source = await qr.first().getAttribute('src');
        const reply = await page.request.get(new URL(source!, product.baseUrl).toString());
        assert.equal(reply.status(), 200);
        const served = readQr(await reply.body());
        assert.ok(served, 'the served QR image holds no readable code');
        assert.equal(await qrOnScreen(page), served, 'the coupon does not show the served QR code');
      });
      await screenshot(page, 'ticket');

      await step(phone, '"Enregistrer" gives an 840-pixel-wide PNG', async () => {
        const [download] = await Promise.all([
          page.waitForEvent('download', { timeout: 10_000 }),
          button(page, 'Enregistrer').click(),
        ]);
        const file = path.join(artifactsDir, 'saved-ticket.png');
        await download.saveAs(file);
        assert.match(download.suggestedFilename(), /^ticket_kelvaro_\d{13}(\.png)?$/);
        assert.equal(pngSize(fs.readFileSync(file)).width, 840);
        await see(text(page, 'Billet enregistré dans la galerie.'));
      });

      await step(phone, 'back home, "Mes billets" lists the ticket', async () => {
        await backToHome(page);
        assert.equal(await ticketCount(phone), 1);
        await see(text(page, `N° ${siege}`));
        await see(text(page, `${prix} FCFA`));
      });
      await screenshot(page, 'mes-billets');

      await step(phone, 'sign out from the ticket view', async () => {
        await button(page, /Voir le billet/)
          .first()
          .click();
        await seeTicket(page);
        await signOutFromTicket(page);
        await page.goBack({ timeout: 5_000 }).catch(() => null);
        await page.waitForTimeout(500);
        assert.equal(
          await button(page, 'Mes billets').count(),
          0,
          'back returned to a signed-in page',
        );
      });

      await step(phone, 'sign in again: the ticket is still there', async () => {
        if ((await button(page, 'SE CONNECTER').count()) === 0)
          await openApp(page, product.baseUrl);
        await signIn(page, traveller.telephone, traveller.motDePasse);
        await seeHome(page, traveller.nomComplet);
        assert.equal(await ticketCount(phone), 1);
        await see(text(page, `N° ${siege}`));
      });
    });

    test('the card road leads from the method screen to the ticket view', async () => {
      const phone = await product.phone();
      const { page } = phone;
      const traveller = newTraveller('Koffi');
      await registerThroughApi(product.baseUrl, traveller);

      await step(phone, 'sign in', async () => {
        await openApp(page, product.baseUrl);
        await signIn(page, traveller.telephone, traveller.motDePasse);
        await seeHome(page, traveller.nomComplet);
      });
      const { prix, siege } = await bookSeat(phone);
      await step(phone, 'to the card form', async () => {
        await goToPayment(page);
        await button(page, /Carte bancaire/).click();
        await see(text(page, 'Paiement par carte bancaire'));
        await see(text(page, `${prix + 200} FCFA`));
        await see(text(page, `Siège : ${siege}`));
      });
      await step(phone, 'pay by card', async () => {
        await field(page, 'Numéro de carte').fill('4084084084084081');
        await field(page, 'MM/AA').fill('1230');
        await field(page, 'CVV').fill('408');
        await button(page, 'Payer maintenant').click();
        await see(button(page, 'Traitement...'));
        await seeTicket(page);
      });
      await step(phone, 'the ticket is stored', async () => {
        await backToHome(page);
        assert.equal(await ticketCount(phone), 1);
        await see(text(page, `N° ${siege}`));
      });
    });

    test('a cancelled checkout issues nothing and a second attempt succeeds; a refused payment issues nothing', async () => {
      const phone = await product.phone();
      const { page } = phone;
      const traveller = newTraveller('Fatou');
      await registerThroughApi(product.baseUrl, traveller);

      await step(phone, 'sign in', async () => {
        await openApp(page, product.baseUrl);
        await signIn(page, traveller.telephone, traveller.motDePasse);
        await seeHome(page, traveller.nomComplet);
      });
      await bookSeat(phone);
      await goToPayment(page);

      await step(phone, 'cancel on the checkout, then leave it', async () => {
        await button(page, /Mobile Money/).click();
        const checkout = await checkoutFrame(page);
        await checkout.getByRole('button', { name: 'Annuler', exact: true }).click();
        await checkout.getByText('Paiement annulé').first().waitFor({ timeout: 10_000 });
        await button(page, /retour|back|précédent/i)
          .first()
          .click();
        const snack = await waitForSnackBar(page, (s) => s.text === 'Paiement annulé.');
        assert.equal(snack.colour, rgb('FF7A00'));
        assert.equal(await text(page, 'COUPON DE CONTRÔLE').count(), 0);
      });

      await step(phone, 'a second attempt succeeds', async () => {
        await page.goBack({ timeout: 5_000 });
        await see(text(page, 'Mode de paiement'));
        await button(page, /Mobile Money/).click();
        await payInCheckout(await checkoutFrame(page));
        await seeTicket(page);
      });

      await step(phone, 'a refused payment shows the red message and no ticket', async () => {
        // The wizard stays on the departures: another seat of the same departure.
        await backToHome(page);
        await chooseDeparture(page);
        const autre = await selectFreeSeat(page);
        await continueWithSeat(page, autre);
        await goToPayment(page);
        await button(page, /Mobile Money/).click();
        const checkout = await checkoutFrame(page);
        await payInCheckout(checkout, { telephone: '0700000001' });
        await checkout.getByText('Paiement refusé').first().waitFor({ timeout: 10_000 });
        await checkout.getByRole('link', { name: "Retour à l'application" }).click();
        const snack = await waitForSnackBar(page, (s) => s.text !== 'Vérification du paiement...');
        assert.equal(snack.colour, rgb('D32F2F'), `"${snack.text}" is not shown as an error`);
        assert.equal(await text(page, 'COUPON DE CONTRÔLE').count(), 0);
      });

      await step(phone, '"Mes billets" holds only the paid ticket', async () => {
        await backToHome(page);
        assert.equal(await ticketCount(phone), 1);
      });
    });
  },
);
