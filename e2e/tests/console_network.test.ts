// A bus company puts its network in through the console, and a traveller buys a seat on it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { newTraveller, registerThroughApi } from '../src/api';
import {
  consoleField,
  demoAdministrator,
  openDesk,
  openSection,
  selectOption,
  signInToConsole,
  signOutOfConsole,
  submitForm,
} from '../src/console';
import { payByCard, signInAs } from '../src/flows';
import { Product, step } from '../src/harness';
import { ensureConsoleBuild } from '../src/console_build';
import { button, see, text, visibleTexts } from '../src/screen';
import {
  chooseDeparture,
  chooseFirstCompany,
  chooseRoute,
  continueSearch,
  continueWithSeat,
  seatTile,
  tapSeat,
} from '../src/traveller';

let product: Product;

before(async () => {
  ensureConsoleBuild();
  product = await Product.start();
});

after(async () => {
  await product?.close();
});

const MANAGER = { email: 'direction@sassandra-express.ci', password: 'Route-Côtière-2030!' };

describe('the operator console', () => {
  test('an administrator opens a company; its manager puts in a line that a traveller then buys', async () => {
    const desk = await openDesk(product.browser);
    const { page } = desk;

    await step(desk, 'the administrator signs in', () =>
      signInToConsole(page, product.baseUrl, demoAdministrator(product.site)),
    );
    await step(desk, 'the administrator creates the company and its manager', async () => {
      await openSection(page, 'Compagnies');
      await submitForm(
        page,
        {
          'Nom de la compagnie': 'Sassandra Express',
          'Téléphone de la compagnie': '27 34 71 00 00',
          'Nom du gestionnaire': 'Mariam Touré',
          'E-mail du gestionnaire': MANAGER.email,
          'Mot de passe du gestionnaire': MANAGER.password,
        },
        'Créer la compagnie',
      );
      await see(text(page, 'Sassandra Express'));
    });
    await signOutOfConsole(page);

    await step(desk, 'the manager signs in', () => signInToConsole(page, product.baseUrl, MANAGER));
    await step(desk, 'two stations', async () => {
      await openSection(page, 'Gares');
      await submitForm(
        page,
        { 'Nom de la gare': 'Gare du Port', Ville: 'Sassandra' },
        'Ajouter la gare',
      );
      await see(text(page, 'Gare du Port'));
      await submitForm(
        page,
        { 'Nom de la gare': 'Gare Centrale', Ville: 'Odienné' },
        'Ajouter la gare',
      );
      await see(text(page, 'Gare Centrale'));
    });
    await step(desk, 'a bus of 50 seats in 2+2, seat 52 out of sale', async () => {
      await openSection(page, 'Bus');
      await consoleField(page, 'Immatriculation').fill('SX 2030 CI');
      await button(page, 'Siège 52').click();
      await see(text(page, /49 places en vente sur 50/));
      await button(page, 'Ajouter le bus').click();
      await see(page.getByRole('cell', { name: 'SX 2030 CI' }));
      await see(page.getByRole('cell', { name: '49', exact: true }));
    });
    await step(desk, 'a route', async () => {
      await openSection(page, 'Lignes');
      await selectOption(page, 'Gare de départ', 'Gare du Port (Sassandra)');
      await selectOption(page, "Gare d'arrivée", 'Gare Centrale (Odienné)');
      await button(page, 'Ajouter la ligne').click();
      await see(page.getByRole('cell', { name: /Odienné/ }));
    });
    await step(desk, 'a daily timetable at 07:00 for 6500 FCFA', async () => {
      await openSection(page, 'Horaires');
      await selectOption(page, 'Ligne', 'Sassandra → Odienné');
      await selectOption(page, 'Bus', 'SX 2030 CI');
      await consoleField(page, 'Heure de départ').fill('07:00');
      await consoleField(page, 'Tarif (FCFA)').fill('6500');
      await button(page, "Ajouter l'horaire").click();
      await see(page.getByRole('cell', { name: 'Tous les jours' }));
    });

    const phone = await product.phone();
    const traveller = newTraveller('Fanta');
    await registerThroughApi(product.baseUrl, traveller);
    await signInAs(phone, product.baseUrl, traveller);
    await step(phone, 'finds the line for tomorrow, 49 seats free at 6500 FCFA', async () => {
      await chooseRoute(phone.page, 'Sassandra', 'Odienné', 'Demain');
      await continueSearch(phone.page);
      assert.equal(await chooseFirstCompany(phone.page), 'Sassandra Express');
      await see(button(phone.page, /Choisir ce départ/));
      assert.deepEqual(await visibleTexts(phone.page, /^\d+ FCFA$/), ['6500 FCFA']);
      await see(text(phone.page, '49'));
    });
    const prix = await step(phone, 'opens its seat map', () => chooseDeparture(phone.page));
    assert.equal(prix, 6500);
    await step(phone, 'seat 52 is not for sale, seat 51 is', async () => {
      assert.equal(await tapSeat(phone.page, 52), false);
      assert.equal(await seatTile(phone.page, 53).count(), 0);
      assert.equal(await tapSeat(phone.page, 51), true);
    });
    await step(phone, 'and buys it', async () => {
      await continueWithSeat(phone.page, 51);
      await payByCard(phone);
    });

    await step(desk, 'the manager sees the sale', async () => {
      await openSection(page, 'Départs');
      await see(page.getByRole('cell', { name: '1', exact: true }));
    });
  });
});
