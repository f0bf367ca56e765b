// The tickets belong to the account, not to the phone: a traveller who loses the phone's data,
// or whose checkout never came back to the app, finds every ticket after signing in again. A
// session ended on the server ends in the app too.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { newTraveller, registerThroughApi } from '../src/api';
import { bookSeat, payByCard, signInAs, ticketCount } from '../src/flows';
import { screenshot } from '../src/browser';
import { Product, step } from '../src/harness';
import { readQr } from '../src/png';
import { button, fcfa, field, see, text, waitForSnackBar } from '../src/screen';
import {
  backToHome,
  checkoutFrame,
  goToPayment,
  openApp,
  payInCheckout,
  qrImageUrl,
  qrOnScreen,
  seeHome,
  seeTicket,
  signIn,
  signOutFromTicket,
} from '../src/traveller';

const EXPIREE = 'Votre session a expiré. Veuillez vous reconnecter.';

let product: Product;

before(async () => {
  product = await Product.start();
});

after(async () => {
  await product?.close();
});

/** The session token the app keeps in the page's storage. */
function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(() => window.localStorage.getItem('jetonSession'));
}

function accountTickets(page: Page, token: string) {
  return page.request.get(`${product.baseUrl}/kelvaro/api/client/mes_billets.php`, {
    headers: { Authorization: `Bearer ${token}` },
  });
}

test('a phone that lost its data finds the ticket, QR code included, after signing in; the old token is dead after sign-out', async () => {
  const phone = await product.phone();
  const { page } = phone;
  const traveller = newTraveller('Aminata');
  await registerThroughApi(product.baseUrl, traveller);

  await signInAs(phone, product.baseUrl, traveller);
  const { siege } = await bookSeat(phone, { from: 40 });
  await payByCard(phone);

  await step(phone, "the site's storage is cleared, as on a new phone", async () => {
    await page.evaluate(() => window.localStorage.clear());
    await phone.context.clearCookies();
  });
  await signInAs(phone, product.baseUrl, traveller);

  const served = await step(phone, '"Mes billets" shows the ticket, from the account', async () => {
    assert.equal(await ticketCount(phone), 1);
    await see(text(page, `N° ${siege}`));
    const token = await storedToken(page);
    assert.ok(token, 'no session token in the storage after signing in');
    const reply = await accountTickets(page, token);
    const [ticket] = ((await reply.json()) as { billets: Record<string, unknown>[] }).billets;
    const image = await page.request.get(qrImageUrl(product.baseUrl, ticket!.qr));
    return readQr(await image.body());
  });

  await step(phone, 'its ticket view draws the same QR code', async () => {
    await button(page, /Voir le billet/)
      .first()
      .click();
    await seeTicket(page);
    assert.ok(served, 'the served QR image holds no readable code');
    assert.equal(await qrOnScreen(page), served);
  });

  const oldToken = (await storedToken(page))!;
  await step(phone, 'sign out: the app forgets the token and the server refuses it', async () => {
    await signOutFromTicket(page);
    assert.equal(await storedToken(page), null);
    const refused = await accountTickets(page, oldToken);
    assert.equal(refused.status(), 401);
    assert.deepEqual(await refused.json(), { success: false, message: EXPIREE });
  });
  await step(phone, "the browser's back after sign-out stays on the sign-in page", async () => {
    await page.goBack({ timeout: 5_000 }).catch(() => null);
    await page.waitForTimeout(500);
    assert.ok(page.url().startsWith(product.baseUrl), `back left the app for ${page.url()}`);
    await see(button(page, 'SE CONNECTER'));
  });
  phone.watch.assertQuiet();
});

test('a checkout paid and closed before it returned is a ticket at the next sign-in; a session ended elsewhere ends in the app', async () => {
  const traveller = newTraveller('Ibrahim');
  await registerThroughApi(product.baseUrl, traveller);
  const first = await product.phone();
  await signInAs(first, product.baseUrl, traveller);
  const { siege } = await bookSeat(first, { from: 50 });

  await step(first, 'pay on the checkout, and close the page before it returns', async () => {
    const { page } = first;
    let paid: () => void = () => undefined;
    const paidAtGateway = new Promise<void>((resolve) => (paid = resolve));
    // The checkout's "Payer" reaches the gateway, but its way back to the return page (and so to
    // the app) never comes: the page is closed first.
    await page.route('**/kelvaro/passerelle/checkout/**', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      const response = await route.fetch({ maxRedirects: 0 });
      assert.equal(response.status(), 303);
      paid();
      await route.fulfill({ status: 200, contentType: 'text/html', body: '<p>…</p>' });
    });
    await goToPayment(page);
    await button(page, /Mobile Money/).click();
    await payInCheckout(await checkoutFrame(page));
    await paidAtGateway;
    await page.close();
  });
  assert.equal(first.watch.count('POST payment/verify.php'), 0, first.watch.summary());
  assert.equal(first.watch.count('POST client/generer_ticket.php'), 0, first.watch.summary());

  const phone = await product.phone();
  const { page } = phone;
  await signInAs(phone, product.baseUrl, traveller);
  await step(phone, 'the paid seat is a ticket in "Mes billets"', async () => {
    assert.equal(await ticketCount(phone), 1);
    await see(text(page, `N° ${siege}`));
  });

  await step(
    phone,
    'the session, ended on the server, sends the app to a fresh sign-in',
    async () => {
      await backToHome(page);
      const token = (await storedToken(page))!;
      const ended = await page.request.post(`${product.baseUrl}/kelvaro/api/logout.php`, {
        headers: { Authorization: `Bearer ${token}` },
        data: {},
      });
      assert.equal(ended.status(), 200);
      // The device's list shows, then the account's request meets the dead session.
      await button(page, 'Mes billets').first().click();
      await waitForSnackBar(page, (s) => s.text === EXPIREE);
      await see(button(page, 'SE CONNECTER'));
      assert.equal(await storedToken(page), null);
      await page.goBack({ timeout: 5_000 }).catch(() => null);
      await page.waitForTimeout(500);
      assert.equal(await button(page, 'Mes billets').count(), 0, 'back led to a signed-in page');
    },
  );

  await signInAs(phone, product.baseUrl, traveller);
  await step(phone, 'signed in again, the phone still holds the ticket', async () => {
    assert.equal(await ticketCount(phone), 1);
  });
});

test('registration refuses a 7-character password on screen, with the rule the server applies', async () => {
  const phone = await product.phone();
  const { page } = phone;
  const traveller = newTraveller('Fanta');
  const court = 'Voyage7';
  const regle = 'Le mot de passe doit contenir au moins 8 caractères.';
  await step(phone, 'seven characters are refused before anything is sent', async () => {
    await openApp(page, product.baseUrl);
    await button(page, 'Créer un compte').click();
    await see(text(page, 'Créer votre compte'));
    await field(page, 'Nom complet').fill(traveller.nomComplet);
    await field(page, 'Téléphone').fill(traveller.telephone);
    await field(page, 'Mot de passe').fill(court);
    await field(page, 'Confirmer le mot de passe').fill(court);
    await button(page, 'CRÉER MON COMPTE').click();
    await see(text(page, regle));
    assert.equal(phone.watch.count('POST register.php'), 0, phone.watch.summary());
  });
  await step(phone, 'the server says the same words for the same password', async () => {
    const reply = await page.request.post(`${product.baseUrl}/kelvaro/api/register.php`, {
      data: { NomComplet: traveller.nomComplet, Telephone: traveller.telephone, MotDePasse: court },
    });
    const body = (await reply.json()) as { success: boolean; message: string };
    assert.equal(body.success, false);
    assert.equal(body.message, regle);
  });
  await step(phone, 'eight characters open the account', async () => {
    await field(page, 'Mot de passe').fill(`${court}!`);
    await field(page, 'Confirmer le mot de passe').fill(`${court}!`);
    await button(page, 'CRÉER MON COMPTE').click();
    await seeHome(page, traveller.nomComplet);
  });
});

test('a reload while the payment is being verified: after sign-in the payment is named, then its ticket', async () => {
  const phone = await product.phone();
  const { page } = phone;
  const traveller = newTraveller('Salif');
  await registerThroughApi(product.baseUrl, traveller);
  await signInAs(phone, product.baseUrl, traveller);
  const { prix, siege } = await bookSeat(phone, { from: 35 });
  const montant = fcfa(prix + 200);

  await step(
    phone,
    'pay on the checkout, then reload while the verification is on its way',
    async () => {
      // The verification never answers: the traveller reloads in front of the waiting screen.
      await page.route('**/kelvaro/api/payment/verify.php', () => undefined);
      const asked = page.waitForRequest((r) => r.url().includes('payment/verify.php'));
      await goToPayment(page);
      await button(page, /Mobile Money/).click();
      await payInCheckout(await checkoutFrame(page));
      await asked;
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await page.reload();
      await see(button(page, 'SE CONNECTER'), 10_000);
    },
  );

  await step(phone, 'signed in again, the payment is named, then its ticket shows', async () => {
    const named = waitForSnackBar(
      page,
      (s) => s.text === `Un paiement de ${montant} est en cours de vérification…`,
    );
    // The gateway takes its time to answer, as a mobile money operator does.
    await page.route('**/kelvaro/api/payment/verify.php', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      await route.continue();
    });
    await signIn(page, traveller.telephone, traveller.motDePasse);
    await named;
    await waitForSnackBar(
      page,
      (s) => s.text === `Votre paiement de ${montant} est confirmé : voici votre billet.`,
    );
    await seeTicket(page);
    await see(text(page, String(siege)).first());
    await screenshot(page, 'payment-named-after-reload');
  });

  await step(phone, 'the next sign-in names nothing: the payment has ended', async () => {
    await backToHome(page);
    assert.equal(await ticketCount(phone), 1);
  });
  phone.watch.assertQuiet();
});
