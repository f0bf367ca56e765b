import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { newTraveller, registerThroughApi } from '../src/api';
import { bookSeat, payByCard, signInAs } from '../src/flows';
import { Product, step } from '../src/harness';
import { button, field, see, text } from '../src/screen';
import {
  backToHome,
  chooseFirstCompany,
  choose,
  continueSearch,
  openMesBillets,
  qrOnScreen,
  seeTicket,
  signIn,
  signOutFromTicket,
  wizardBack,
} from '../src/traveller';

let product: Product;

before(async () => {
  product = await Product.start();
});

after(async () => {
  await product?.close();
});

// Nothing may hang: every failed request ends in its failure text within this.
const settleMs = 5_000;

test('with the server stopped on the home screen, requests end in French failure texts, never in empty states, and stored tickets still open', async () => {
  const phone = await product.phone();
  const { page } = phone;
  const traveller = newTraveller('Seydou');
  await registerThroughApi(product.baseUrl, traveller);
  await signInAs(phone, product.baseUrl, traveller);
  await bookSeat(phone);
  await payByCard(phone);
  const qrWhileUp = await step(phone, 'the ticket QR reads while the server runs', async () => {
    const qr = await qrOnScreen(page);
    assert.ok(qr, 'no readable QR on the ticket');
    return qr;
  });

  await step(phone, 'back to the companies, then the server stops', async () => {
    await backToHome(page);
    await wizardBack(page);
    await see(text(page, 'Choisissez votre compagnie').first());
    await product.site.stop();
  });

  await step(
    phone,
    'the departures say they could not be loaded, not that there are none',
    async () => {
      await chooseFirstCompany(page).catch(() => undefined);
      await see(text(page, 'Impossible de charger les départs'), settleMs);
      assert.equal(await text(page, 'Aucun départ disponible').count(), 0);
    },
  );

  await step(
    phone,
    'the companies say they could not be loaded, not that there are none',
    async () => {
      await wizardBack(page);
      await see(text(page, 'Choisissez votre compagnie').first());
      await wizardBack(page);
      await see(text(page, 'Où souhaitez-vous aller ?'));
      await continueSearch(page);
      await see(text(page, 'Impossible de charger les compagnies'), settleMs);
      assert.equal(await text(page, 'Aucune compagnie disponible').count(), 0);
    },
  );

  await step(phone, 'a new departure city leaves the arrival list empty', async () => {
    await wizardBack(page);
    await see(text(page, 'Où souhaitez-vous aller ?'));
    await choose(page, 'Ville de départ', 'Yamoussoukro');
    await page.waitForTimeout(1_500);
    assert.ok(
      await field(page, "Ville d'arrivée").first().isDisabled(),
      'the arrival list can be opened with the server stopped',
    );
    await button(page, /^Continuer/)
      .first()
      .click();
    await see(text(page, "Veuillez choisir votre ville de départ et d'arrivée."), settleMs);
  });

  await step(phone, 'the stored ticket still opens with its QR code', async () => {
    await openMesBillets(page);
    await button(page, /Voir le billet/)
      .first()
      .click();
    await seeTicket(page);
    assert.equal(await qrOnScreen(page), qrWhileUp);
  });

  await step(phone, 'signing in again says the server cannot be reached', async () => {
    await signOutFromTicket(page);
    await signIn(page, traveller.telephone, traveller.motDePasse);
    await see(text(page, 'Connexion impossible. Vérifiez votre connexion Internet.'), settleMs);
  });
});
