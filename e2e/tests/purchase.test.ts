import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { newTraveller, registerThroughApi } from '../src/api';
import { screenshot, type Phone } from '../src/browser';
import { bookSeat, payByCard, signInAs, ticketCount } from '../src/flows';
import { Product, step } from '../src/harness';
import { artifactsDir } from '../src/paths';
import { pngSize, readQr } from '../src/png';
import {
  AMOUNT_TEXT,
  fcfa,
  button,
  gone,
  rgb,
  see,
  shown,
  text,
  visibleTexts,
  waitForSnackBar,
} from '../src/screen';
import {
  backToHome,
  backUntil,
  checkoutFrame,
  chooseDeparture,
  continueWithSeat,
  goToPayment,
  openApp,
  payInCheckout,
  qrImageUrl,
  qrOnScreen,
  ticketIssueReply,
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

async function checkSummary(phone: Phone, prix: number, siege: number): Promise<void> {
  await step(phone, 'the summary shows fare, fee and total', async () => {
    const amounts = await visibleTexts(phone.page, AMOUNT_TEXT);
    for (const expected of [fcfa(prix), '200 FCFA', fcfa(prix + 200)]) {
      assert.ok(amounts.includes(expected), `${expected} not among ${JSON.stringify(amounts)}`);
    }
    await see(text(phone.page, String(siege)));
    await see(button(phone.page, new RegExp(`^Continuer vers le paiement.*${fcfa(prix + 200)}`)));
  });
}

describe('buying a ticket', () => {
  test('a new traveller registers, buys by mobile money, and finds the ticket again after signing in anew', async () => {
    const phone = await product.phone();
    const { page } = phone;
    const traveller = newTraveller('Awa');

    await step(phone, 'splash then login', () => openApp(page, product.baseUrl));
    await step(phone, 'registration leads home', () => register(page, traveller));
    const { prix, siege } = await bookSeat(phone, { shots: true, from: 3 });
    await checkSummary(phone, prix, siege);
    await screenshot(page, 'resume');

    await step(phone, 'to the payment method', () => goToPayment(page));
    await button(page, /Mobile Money/).click();
    const checkout = await step(phone, 'the checkout opens', () => checkoutFrame(page));
    await see(checkout.getByText(fcfa(prix + 200)));
    await screenshot(page, 'checkout');
    const issued = ticketIssueReply(page);
    await step(phone, 'pay on the checkout', () => payInCheckout(checkout));
    await step(phone, 'the ticket view replaces the payment', () => seeTicket(page));

    await gone(shown(page.getByRole('alert')), 6_000);
    await screenshot(page, 'ticket');
    const served = await step(
      phone,
      'the coupon shows the QR code that the server serves',
      async () => {
        const ticket = (await issued).ticket as Record<string, unknown>;
        const reply = await page.request.get(qrImageUrl(product.baseUrl, ticket.qr));
        assert.equal(reply.status(), 200, `no QR image at ${reply.url()}`);
        const code = readQr(await reply.body());
        assert.ok(code, 'the served QR image holds no readable code');
        assert.equal(await qrOnScreen(page), code, 'the coupon does not show the served QR code');
        return code;
      },
    );

    await step(
      phone,
      '"Enregistrer" gives an 840-pixel-wide PNG of the card with its QR code',
      async () => {
        const [download] = await Promise.all([
          page.waitForEvent('download', { timeout: 10_000 }),
          button(page, 'Enregistrer').click(),
        ]);
        const file = path.join(artifactsDir, 'saved-ticket.png');
        await download.saveAs(file);
        assert.match(download.suggestedFilename(), /^ticket_kelvaro_\d{13}(\.png)?$/);
        const saved = fs.readFileSync(file);
        assert.equal(pngSize(saved).width, 840);
        // The coupon's code, in the lower half (the header's small code would confuse the reader).
        assert.equal(
          readQr(saved, 0.5),
          served,
          'the saved picture does not hold the ticket QR code',
        );
        await waitForSnackBar(page, (s) => s.text === 'Billet téléchargé.');
      },
    );

    await step(phone, 'back home, "Mes billets" lists the ticket', async () => {
      await backToHome(page);
      assert.equal(await ticketCount(phone), 1);
      await see(text(page, `N° ${siege}`));
      await see(text(page, fcfa(prix)));
      // Going back through the pages of a finished purchase must not start another payment.
      assert.equal(phone.watch.count('POST payment/create.php'), 1, phone.watch.summary());
    });
    await gone(shown(page.getByRole('alert')), 6_000);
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
      if ((await button(page, 'SE CONNECTER').count()) === 0) await openApp(page, product.baseUrl);
      await signIn(page, traveller.telephone, traveller.motDePasse);
      await seeHome(page, traveller.nomComplet);
      assert.equal(await ticketCount(phone), 1);
      await see(text(page, `N° ${siege}`));
    });
    phone.watch.assertQuiet();
  });

  test('the card road leads from the method screen to the ticket view', async () => {
    const phone = await product.phone();
    const { page } = phone;
    const traveller = newTraveller('Koffi');
    await registerThroughApi(product.baseUrl, traveller);

    await signInAs(phone, product.baseUrl, traveller);
    const { prix, siege } = await bookSeat(phone, { from: 12 });
    await step(phone, 'the card form shows the total and the seat', async () => {
      await goToPayment(page);
      await button(page, /Carte bancaire/).click();
      await see(text(page, fcfa(prix + 200)));
      await see(text(page, `Siège : ${siege}`));
      await page.goBack();
      await see(text(page, 'Mode de paiement'));
      await page.goBack();
      await see(text(page, 'Montant à régler'));
    });
    await payByCard(phone);
    await step(phone, 'the ticket is stored', async () => {
      await see(text(page, String(siege)));
      await backToHome(page);
      assert.equal(await ticketCount(phone), 1);
      await see(text(page, `N° ${siege}`));
    });
    phone.watch.assertQuiet();
  });

  test('a cancelled checkout issues nothing and a second attempt succeeds; a refused payment issues nothing', async () => {
    const phone = await product.phone();
    const { page } = phone;
    const traveller = newTraveller('Fatou');
    await registerThroughApi(product.baseUrl, traveller);

    await signInAs(phone, product.baseUrl, traveller);
    await bookSeat(phone, { from: 22 });
    await goToPayment(page);

    await step(
      phone,
      'cancel on the checkout: the app comes back by itself and says so',
      async () => {
        await button(page, /Mobile Money/).click();
        const checkout = await checkoutFrame(page);
        await checkout.getByRole('button', { name: 'Annuler', exact: true }).click();
        const snack = await waitForSnackBar(page, (s) => s.text === 'Paiement annulé.');
        assert.equal(snack.colour, rgb('AD5300'));
        await see(text(page, 'Paiement annulé.'));
        await see(button(page, 'Réessayer'));
        await screenshot(page, 'checkout-cancelled');
        assert.equal(await page.locator('iframe').count(), 0, 'the checkout is still shown');
        assert.equal(await text(page, 'COUPON DE CONTRÔLE').count(), 0);
      },
    );

    await step(phone, 'a second attempt succeeds', async () => {
      assert.equal(
        await backUntil(page, text(page, 'Mode de paiement'), 3),
        1,
        'the system back action did not lead straight back to the payment method',
      );
      await button(page, /Mobile Money/).click();
      await payInCheckout(await checkoutFrame(page));
      await seeTicket(page);
    });

    await step(phone, 'a refused payment shows the red message and no ticket', async () => {
      // Back on the home screen the wizard still shows the departures.
      await backToHome(page);
      await chooseDeparture(page);
      const autre = await selectFreeSeat(page, 27);
      await continueWithSeat(page, autre);
      await goToPayment(page);
      await button(page, /Mobile Money/).click();
      const checkout = await checkoutFrame(page);
      await payInCheckout(checkout, { telephone: '0700000001' });
      await checkout.getByText('Paiement refusé').first().waitFor({ timeout: 10_000 });
      await checkout.getByRole('link', { name: "Retour à l'application" }).click();
      const snack = await waitForSnackBar(page, (s) => s.text !== 'Vérification du paiement...');
      assert.equal(snack.colour, rgb('C62828'), `"${snack.text}" is not shown as an error`);
      assert.equal(await text(page, 'COUPON DE CONTRÔLE').count(), 0);
    });

    await step(phone, '"Mes billets" holds only the paid ticket', async () => {
      await backToHome(page);
      assert.equal(await ticketCount(phone), 1);
    });
    phone.watch.assertQuiet();
  });

  test("the browser's back button on a fresh ticket leads to the payment method without paying again", async () => {
    const phone = await product.phone();
    const { page } = phone;
    const traveller = newTraveller('Moussa');
    await registerThroughApi(product.baseUrl, traveller);
    await signInAs(phone, product.baseUrl, traveller);
    await bookSeat(phone, { from: 32 });
    await step(phone, 'pay by mobile money', async () => {
      await goToPayment(page);
      await button(page, /Mobile Money/).click();
      await payInCheckout(await checkoutFrame(page));
      await seeTicket(page);
    });
    await step(phone, 'one press of the browser back button', async () => {
      // The ticket can be on screen before the address has changed. Going back too early would act
      // on the wrong history entry.
      await page.waitForURL((url) => url.pathname === '/ticket', { timeout: 5_000 });
      await page.goBack({ timeout: 5_000 });
      await see(text(page, 'Mode de paiement'), 3_000);
      // A payment started by mistake would send its request shortly after the screen returns. The
      // pause gives it time to be counted, so a total of 1 means that nothing was launched again.
      await page.waitForTimeout(1_000);
      assert.equal(phone.watch.count('POST payment/create.php'), 1, phone.watch.summary());
    });
  });
});
