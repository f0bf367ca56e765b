// A traveller cancels a ticket from the app, by the company's rule: the summary and the ticket
// state the rule, the ticket and "Mes billets" then say "ANNULÉ" with the refund's state, and the
// seat is on sale again: another traveller buys it.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { newTraveller, registerThroughApi } from '../src/api';
import { screenshot } from '../src/browser';
import { bookSeat, payByCard, signInAs } from '../src/flows';
import { Product, step } from '../src/harness';
import { button, see, text, waitForSnackBar } from '../src/screen';
import {
  backToHome,
  chooseDeparture,
  chooseFirstCompany,
  chooseRoute,
  continueSearch,
  continueWithSeat,
  openMesBillets,
  seeTicket,
  signOutFromTicket,
  tapSeat,
} from '../src/traveller';

const REGLE = "Annulable jusqu'à 2 h avant le départ, remboursement de 90 % du tarif.";

let product: Product;

before(async () => {
  product = await Product.start();
});

after(async () => {
  await product?.close();
});

test('buy, cancel from the ticket, see ANNULÉ in Mes billets, then the seat is bought from another account', async () => {
  const phone = await product.phone();
  const { page } = phone;
  const aicha = newTraveller('Aïcha');
  const yao = newTraveller('Yao');
  await registerThroughApi(product.baseUrl, aicha);
  await registerThroughApi(product.baseUrl, yao);

  await signInAs(phone, product.baseUrl, aicha);
  const { prix, siege } = await bookSeat(phone, { from: 50 });
  await step(phone, 'the summary states the rule', () => see(text(page, REGLE)));
  await payByCard(phone);

  await step(phone, 'the ticket states the rule and offers the cancellation', async () => {
    await see(text(page, REGLE).first());
    await button(page, 'Annuler ce billet').click();
  });
  const rendu = Math.floor((prix * 90) / 100);
  await step(phone, 'the dialog says what goes back and where; confirm', async () => {
    const montant = String(rendu).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
    await see(text(page, `${montant} FCFA remboursés sur votre carte bancaire`));
    // The dialog fades in.
    await page.waitForTimeout(500);
    await screenshot(page, 'annulation-dialogue');
    await button(page, "Confirmer l'annulation").click();
    await waitForSnackBar(
      page,
      (s) => s.text === `Billet annulé. ${montant} FCFA vous seront remboursés.`,
    );
  });
  await step(phone, 'the ticket says ANNULÉ, its QR greyed out with "Billet annulé"', async () => {
    await see(text(page, 'ANNULÉ'));
    await see(text(page, 'Billet annulé'));
    await see(text(page, 'Remboursé').first());
    assert.equal(await button(page, 'Annuler ce billet').count(), 0);
    await screenshot(page, 'billet-annule');
  });
  await step(phone, '"Mes billets" says ANNULÉ and the refund is made', async () => {
    await backToHome(page);
    await openMesBillets(page);
    await see(text(page, 'ANNULÉ'));
    await see(text(page, 'Remboursé'));
    await screenshot(page, 'mes-billets-annule');
  });
  await step(phone, 'sign out', async () => {
    await button(page, /Voir le billet/)
      .first()
      .click();
    await seeTicket(page);
    // A cancelled ticket is no pass: nothing to save or send.
    assert.equal(await button(page, 'Enregistrer').count(), 0);
    assert.equal(await button(page, 'Partager').count(), 0);
    await signOutFromTicket(page);
  });

  await signInAs(phone, product.baseUrl, yao);
  await step(phone, 'Yao finds the same departure and the same seat free', async () => {
    await chooseRoute(page, 'Abidjan', 'Bouaké', 'Demain');
    await continueSearch(page);
    await chooseFirstCompany(page);
    await chooseDeparture(page);
    assert.ok(await tapSeat(page, siege), `seat ${siege} is not free again`);
    await continueWithSeat(page, siege);
  });
  await payByCard(phone);
  await step(phone, "Yao's ticket is valid, for that seat", async () => {
    await see(text(page, String(siege)).first());
    assert.equal(await text(page, 'ANNULÉ').count(), 0);
    await see(button(page, 'Annuler ce billet'));
  });
});
