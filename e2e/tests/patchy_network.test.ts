// The app on a network that drops, stalls or refuses: every failure reads in French and has a
// way out, without a reload. The network is failed and stalled by request interception.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Route } from 'playwright-core';

import { newTraveller, registerThroughApi } from '../src/api';
import { screenshot } from '../src/browser';
import { bookSeat, signInAs } from '../src/flows';
import { Product, step } from '../src/harness';
import {
  CONNEXION,
  COUNTDOWN,
  failOnce,
  noTechnicalText,
  secondsLeft,
} from '../src/patchy_network';
import { button, field, gone, see, text } from '../src/screen';
import {
  checkoutFrame,
  choose,
  chooseDeparture,
  chooseFirstCompany,
  chooseRoute,
  continueSearch,
  continueWithSeat,
  goToPayment,
  openApp,
  payInCheckout,
  seeTicket,
  selectFreeSeat,
  signIn,
} from '../src/traveller';

describe('on the simulated gateway', () => {
  let product: Product;
  before(async () => {
    product = await Product.start();
  });
  after(async () => {
    await product?.close();
  });

  test('each failed load says so in French and comes back through "Réessayer" alone; back steps through the wizard', async () => {
    const phone = await product.phone();
    const { page } = phone;
    const traveller = newTraveller('Awa');
    await registerThroughApi(product.baseUrl, traveller);

    // Armed before signing in, because the departure cities load without any tap once the
    // traveller is in.
    await failOnce(page, 'villes_depart.php');
    await signInAs(phone, product.baseUrl, traveller);
    await step(phone, 'departure cities: the failure, then the list', async () => {
      await see(text(page, `Impossible de charger les villes de départ. ${CONNEXION}`));
      await noTechnicalText(page);
      await button(page, 'Réessayer').click();
      // The message has to leave as well: a list loaded beneath a stale error would still mislead
      // the traveller.
      await gone(text(page, /^Impossible de charger les villes de départ/));
      await choose(page, 'Ville de départ', 'Abidjan');
    });

    await step(phone, 'arrival cities: the failure, then the list', async () => {
      await failOnce(page, 'villes_arrivee.php');
      // Changing the departure city is what makes the app ask for arrivals again, so the failure
      // is armed just before this choice.
      await choose(page, 'Ville de départ', 'Yamoussoukro');
      await see(text(page, `Impossible de charger les villes d'arrivée. ${CONNEXION}`));
      await noTechnicalText(page);
      await button(page, 'Réessayer').click();
      await gone(text(page, /^Impossible de charger les villes d'arrivée/));
      const arrivee = field(page, "Ville d'arrivée").first();
      // The field becomes usable only when its cities are in. It is polled every 100 ms for at
      // most 10 seconds, and the deadline check turns an endless wait into a readable failure.
      for (const deadline = Date.now() + 10_000; await arrivee.isDisabled();) {
        assert.ok(Date.now() < deadline, 'the arrival list stayed empty after "Réessayer"');
        await page.waitForTimeout(100);
      }
      // Sets the route used by the rest of the test; the later searches reuse it without choosing
      // it again.
      await chooseRoute(page, 'Abidjan', 'Bouaké', 'Demain');
    });

    await step(phone, 'companies: a failure, never "no company", then the cards', async () => {
      await failOnce(page, 'compagnies_trajet.php');
      await continueSearch(page);
      await see(text(page, 'Impossible de charger les compagnies'));
      await see(text(page, CONNEXION));
      await screenshot(page, 'echec-compagnies');
      // An empty result and a failed load must not be confused. The count is immediate, so it
      // comes after the failure text is known to be on screen.
      assert.equal(await text(page, 'Aucune compagnie disponible').count(), 0);
      await noTechnicalText(page);
      // No check follows in this step: the next one starts by choosing a company, which needs the
      // cards this retry brings.
      await button(page, 'Réessayer').click();
    });

    await step(phone, 'departures: a failure, never "no departure", then the list', async () => {
      // The company cards are already loaded, so the request that fails is the one sent by opening
      // a company.
      await failOnce(page, 'recherche_trajets.php');
      await chooseFirstCompany(page);
      await see(text(page, 'Impossible de charger les départs'));
      assert.equal(await text(page, 'Aucun départ disponible').count(), 0);
      await noTechnicalText(page);
      await button(page, 'Réessayer').click();
      await see(button(page, /Choisir ce départ/));
    });

    await step(
      phone,
      "the browser's back button on page 3 returns to page 2, then page 1",
      async () => {
        await page.goBack();
        await see(text(page, 'Choisissez votre compagnie').first());
        // The departures must be gone too, since a title of page 2 alone would not prove that page
        // 3 was left.
        await gone(button(page, /Choisir ce départ/));
        // Leaves page 2 time to settle, so that the second back is a separate move and not part of
        // the first.
        await page.waitForTimeout(500);
        await page.goBack();
        await see(text(page, 'Où souhaitez-vous aller ?'));
        // The wizard's first page is still `/home`; one back too many would have left that
        // address.
        assert.equal(new URL(page.url()).pathname, '/home');
      },
    );

    await step(phone, 'the bus plan: the failure with its retry, then the seats', async () => {
      // The route chosen earlier is still filled in after the two backs, so the search goes on
      // directly.
      await continueSearch(page);
      await chooseFirstCompany(page);
      // Placed after the company is chosen and before the departure is tapped, the tap that asks
      // for the plan.
      await failOnce(page, 'client/plan_bus.php');
      await button(page, /Choisir ce départ/)
        .first()
        .click();
      await see(text(page, 'Impossible de charger le plan du bus'));
      await see(text(page, CONNEXION));
      await noTechnicalText(page);
      await button(page, 'Réessayer').click();
      await see(text(page, '💺 Choisissez votre siège'));
    });
    // The browser logs each connection it was told to drop; the page itself threw nothing.
    assert.deepEqual(phone.watch.pageErrors, []);
  });

  test('a request that never answers ends in the timeout text', async () => {
    const phone = await product.phone();
    const { page } = phone;
    const traveller = newTraveller('Koffi');
    await registerThroughApi(product.baseUrl, traveller);
    await signInAs(phone, product.baseUrl, traveller);
    // Requests are kept here and left unanswered: neither continued nor aborted, they stay pending
    // as on a network that has gone silent.
    const stalled: Route[] = [];
    await page.route('**/kelvaro/api/villes_arrivee.php*', (route) => {
      stalled.push(route);
    });
    await step(phone, 'the arrival cities stall, then the app gives up in French', async () => {
      // The clock starts before the choice that sends the request, so the measured time covers the
      // app's whole wait.
      const started = Date.now();
      await choose(page, 'Ville de départ', 'Abidjan');
      await see(text(page, `Impossible de charger les villes d'arrivée. ${CONNEXION}`), 25_000);
      const waited = Date.now() - started;
      // A connection refused at once shows the same text, so the text alone proves nothing about a
      // timeout. Together with the 25 second limit above, this accepts a give-up after 16 seconds
      // and rejects one after 3.
      assert.ok(waited >= 14_000, `gave up after ${waited} ms, before its deadline`);
      await noTechnicalText(page);
    });
    // The interception goes before the retry, which would otherwise be held like the first
    // request.
    await page.unroute('**/kelvaro/api/villes_arrivee.php*');
    // The app may have abandoned some of these requests already, and aborting them would then
    // reject; `allSettled` keeps that from failing the test.
    await Promise.allSettled(stalled.map((route) => route.abort()));
    await step(phone, '"Réessayer" then loads them', async () => {
      await button(page, 'Réessayer').click();
      await choose(page, "Ville d'arrivée", 'Bouaké');
    });
  });

  test('offline, the journey shows only French texts', async () => {
    const phone = await product.phone();
    const { page } = phone;
    const traveller = newTraveller('Mariam');
    await registerThroughApi(product.baseUrl, traveller);
    await step(phone, 'sign-in offline says the connection is missing', async () => {
      await openApp(page, product.baseUrl);
      // The network is cut only after the app has opened, so what fails is the sign-in request and
      // not the loading of the page.
      await phone.context.setOffline(true);
      await signIn(page, traveller.telephone, traveller.motDePasse);
      await see(text(page, CONNEXION));
      await noTechnicalText(page);
      await phone.context.setOffline(false);
      // Nothing is typed again: the form must have kept the number and the password through the
      // failure.
      await button(page, 'SE CONNECTER').click();
      await see(button(page, 'Mes billets'));
    });
    await step(phone, 'the search offline', async () => {
      await chooseRoute(page, 'Abidjan', 'Bouaké', 'Demain');
      await phone.context.setOffline(true);
      await continueSearch(page);
      await see(text(page, 'Impossible de charger les compagnies'));
      await noTechnicalText(page);
      await phone.context.setOffline(false);
      await button(page, 'Réessayer').click();
      // The cards must have arrived before the next cut, or the retry itself would fail and the
      // departures would never be asked for.
      await see(text(page, 'Voir les départs'));
      await phone.context.setOffline(true);
      await chooseFirstCompany(page);
      await see(text(page, 'Impossible de charger les départs'));
      await noTechnicalText(page);
    });
    await step(phone, 'the payment offline', async () => {
      // The previous step ended offline on the failed departures. This one reconnects and resumes
      // from there with the retry, as a traveller would.
      await phone.context.setOffline(false);
      await button(page, 'Réessayer').click();
      await chooseDeparture(page);
      const siege = await selectFreeSeat(page, 40);
      await continueWithSeat(page, siege);
      await goToPayment(page);
      // Cut once the payment methods are on screen, so that the seat is already held and only the
      // start of the payment fails.
      await phone.context.setOffline(true);
      await button(page, /Mobile Money/).click();
      await see(text(page, CONNEXION));
      await see(button(page, 'Réessayer'));
      await noTechnicalText(page);
      // The way out is tried as well as the message: it has to lead back to the methods, from
      // which the card road is then tested under the same cut.
      await button(page, 'Retour').click();
      await see(text(page, 'Mode de paiement'));
      await button(page, /Carte bancaire/).click();
      await see(text(page, CONNEXION));
      await noTechnicalText(page);
    });
    // Reconnects the context once the offline checks are over.
    await phone.context.setOffline(false);
  });

  test('a cancelled checkout pays through "Réessayer"; the hold counts down on the way', async () => {
    const phone = await product.phone();
    const { page } = phone;
    const traveller = newTraveller('Fanta');
    await registerThroughApi(product.baseUrl, traveller);
    await signInAs(phone, product.baseUrl, traveller);
    await bookSeat(phone, { from: 10 });
    await goToPayment(page);

    await step(phone, 'cancel on the checkout: the outcome and two ways out', async () => {
      await button(page, /Mobile Money/).click();
      const checkout = await checkoutFrame(page);
      // The hold is counted down above the gateway's page too.
      await see(text(page, COUNTDOWN));
      // The checkout goes back to the app by itself: no page left to close by hand.
      await checkout.getByRole('button', { name: 'Annuler', exact: true }).click();
      await see(text(page, 'Paiement annulé.'));
      await gone(text(page, 'Connexion à la plateforme de paiement sécurisée...'));
      await see(button(page, 'Réessayer'));
      await see(button(page, 'Retour'));
      await screenshot(page, 'paiement-annule');
    });

    await step(phone, 'the seat hold counts down', async () => {
      const first = await secondsLeft(page);
      assert.ok(first > 13 * 60 && first <= 15 * 60, `the hold shows ${first} s`);
      await page.waitForTimeout(2_200);
      const later = await secondsLeft(page);
      assert.ok(later < first, `the countdown stayed at ${first} s`);
    });

    await step(phone, '"Réessayer" opens a new checkout and pays', async () => {
      await button(page, 'Réessayer').click();
      await payInCheckout(await checkoutFrame(page));
      await seeTicket(page);
      assert.equal(phone.watch.count('POST payment/create.php'), 2);
      // The payment screen's "Vérification du paiement..." went with it.
      await gone(text(page, 'Vérification du paiement...'), 1_000);
    });
    phone.watch.assertQuiet();
  });

  test('a declined payment says so and "Retour" leads to the payment methods', async () => {
    const phone = await product.phone();
    const { page } = phone;
    const traveller = newTraveller('Ibrahim');
    await registerThroughApi(product.baseUrl, traveller);
    await signInAs(phone, product.baseUrl, traveller);
    await bookSeat(phone, { from: 15 });
    await goToPayment(page);
    await step(phone, "the simulator's failing number is declined", async () => {
      await button(page, /Mobile Money/).click();
      const checkout = await checkoutFrame(page);
      await payInCheckout(checkout, { telephone: '0700000001' });
      // The refusal is first read on the gateway's page, so the link is followed only after the
      // outcome is settled there.
      await checkout.getByText('Paiement refusé').first().waitFor();
      await checkout.getByRole('link', { name: "Retour à l'application" }).click();
      await see(text(page, "Paiement refusé par l'opérateur."));
      // The waiting text must not stay beside the refusal, as if the payment were still going on.
      await gone(text(page, 'Connexion à la plateforme de paiement sécurisée...'));
      await noTechnicalText(page);
    });
    await step(phone, '"Retour" to the payment methods', async () => {
      await button(page, 'Retour').click();
      await see(text(page, 'Mode de paiement'));
      await see(button(page, /Mobile Money/));
    });
    phone.watch.assertQuiet();
  });
});
