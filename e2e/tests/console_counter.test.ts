// The station's counter sells from the app's own seats: a seat sold at the counter is taken in
// the app, a seat a traveller holds in the app cannot be sold at the counter, and the passenger
// list shows the tickets of both channels.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { newTraveller } from '../src/api';
import { consoleField, openDesk, signInToConsole } from '../src/console';
import { ensureConsoleBuild } from '../src/console_build';
import { payByCard, searchDepartures, signInAs } from '../src/flows';
import { Product, step } from '../src/harness';
import { backgroundOf, button, rgb, see, text } from '../src/screen';
import { chooseDeparture, continueWithSeat, seatTile, tapSeat } from '../src/traveller';

let product: Product;

before(async () => {
  ensureConsoleBuild();
  product = await Product.start();
});

after(async () => {
  await product?.close();
});

async function register(traveller: ReturnType<typeof newTraveller>): Promise<number> {
  const reply = await fetch(`${product.baseUrl}/kelvaro/api/register.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({
      NomComplet: traveller.nomComplet,
      Telephone: traveller.telephone,
      Email: '',
      MotDePasse: traveller.motDePasse,
    }),
  });
  const body = (await reply.json()) as { success: boolean; idClient: number };
  assert.equal(body.success, true, JSON.stringify(body));
  return body.idClient;
}

function managerOf(company: string) {
  const escaped = company.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const line = new RegExp(`gestionnaire de ${escaped} : (\\S+) \\/ (\\S+)`).exec(
    product.site.output.tail(200),
  );
  if (!line) throw new Error(`no demo manager of ${company}:\n${product.site.output.tail(20)}`);
  return { email: line[1]!, password: line[2]! };
}

describe('the counter and the app on the same seats', () => {
  test('seat 12 sold at the counter is taken in the app; seat 13 held in the app is refused at the counter', async () => {
    const phone = await product.phone();
    const traveller = newTraveller('Aya');
    const idClient = await register(traveller);
    await signInAs(phone, product.baseUrl, traveller);
    const planRequest = phone.page.waitForRequest(/client\/plan_bus\.php\?idTrajet=\d+/);
    await searchDepartures(phone);
    const prix = await step(phone, 'open the first departure', () => chooseDeparture(phone.page));
    const idTrajet = Number(new URL((await planRequest).url()).searchParams.get('idTrajet'));
    const details = (await (
      await fetch(`${product.baseUrl}/kelvaro/api/client/plan_bus.php?idTrajet=${idTrajet}`)
    ).json()) as { trajet: { nomCompagnie: string } };

    // Seat 13: the traveller is paying for it in the app (the checkout holds it), signed in with
    // the session the app keeps.
    const jeton = await phone.page.evaluate(() => window.localStorage.getItem('jetonSession'));
    assert.ok(jeton, 'no session token in the storage after signing in');
    const hold = await fetch(`${product.baseUrl}/kelvaro/api/payment/create.php`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json; charset=UTF-8',
        authorization: `Bearer ${jeton}`,
      },
      body: JSON.stringify({
        email: 'paiement@kelvaro.ci',
        amount: prix + 200,
        metadata: { source: 'kelvaro-mobile-money', idClient, idTrajet, idSiege: 13 },
      }),
    });
    assert.equal(((await hold.json()) as { success: boolean }).success, true);

    const desk = await openDesk(product.browser);
    const { page } = desk;
    await step(desk, 'the station signs in and opens the departure', async () => {
      await signInToConsole(page, product.baseUrl, managerOf(details.trajet.nomCompagnie));
      await page.goto(`${product.baseUrl}/console/exploitation/${idTrajet}`);
      await see(page.getByRole('button', { name: 'Siège 12 (libre)' }));
    });
    await step(desk, 'seat 13, held in the app, cannot be chosen at the counter', async () => {
      await see(page.getByLabel('Siège 13 (occupé)'));
      const refused = await page.evaluate(async (id) => {
        const r = await fetch(`/console/api/v1/departs/${id}/ventes`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            numero: 13,
            nom: 'Kadi Bamba',
            telephone: '0701020304',
            moyen: 'especes',
          }),
        });
        return { status: r.status, body: (await r.json()) as { message: string } };
      }, idTrajet);
      assert.equal(refused.status, 409);
      assert.match(refused.body.message, /réservé par un autre voyageur/);
    });
    await step(desk, 'the agent sells seat 12 for cash, with a ticket to print', async () => {
      await page.getByRole('button', { name: 'Siège 12 (libre)' }).click();
      await consoleField(page, 'Nom du voyageur').fill('Awa Koné');
      await consoleField(page, 'Téléphone du voyageur').fill('07 01 02 03 04');
      await button(page, 'Vendre le siège').click();
      const ticket = page.getByLabel('Billet vendu');
      await see(ticket.getByText('Siège 12'));
      await see(ticket.getByRole('img', { name: /^QR du billet KLV-/ }));
      await see(ticket.getByText(`Vérifier un billet : ${product.baseUrl}/verifier`));
    });

    await step(phone, 'the app shows seat 12 taken', async () => {
      await phone.page.goBack();
      await chooseDeparture(phone.page);
      await see(seatTile(phone.page, 12));
      assert.equal(await tapSeat(phone.page, 12), false);
      assert.equal(await backgroundOf(seatTile(phone.page, 12)), rgb('7F1D1D'));
    });
    await step(phone, 'the traveller buys seat 14 by card', async () => {
      assert.equal(await tapSeat(phone.page, 14), true);
      await continueWithSeat(phone.page, 14);
    });
    await payByCard(phone);

    await step(desk, 'the passenger list shows both tickets with their channel', async () => {
      const list = page.getByRole('table', { name: 'Liste des passagers' });
      const row = (siege: number) =>
        list
          .getByRole('row')
          .filter({ has: page.getByRole('cell', { name: String(siege), exact: true }) });
      await see(row(12).getByText('Guichet'));
      await see(row(14).getByText('Application'), 15_000);
      await see(row(14).getByText(traveller.nomComplet));
      await see(text(page, 'Télécharger en CSV'));
    });
  });
});
