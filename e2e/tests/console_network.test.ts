// A bus company puts its network in through the console, and a traveller buys a seat on it.
import assert from 'node:assert/strict';
import { zipSync } from 'fflate';
import { after, before, describe, test } from 'node:test';

import { newTraveller, registerThroughApi } from '../src/api';
import {
  consoleField,
  createCompany,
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
import { screenshot } from '../src/browser';
import { AMOUNT_TEXT, button, see, text, visibleTexts } from '../src/screen';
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
      assert.deepEqual(await visibleTexts(phone.page, AMOUNT_TEXT), ['6 500 FCFA']);
      await see(text(phone.page, '49'));
    });
    const prix = await step(phone, 'opens its seat map', () => chooseDeparture(phone.page));
    assert.equal(prix, 6500);
    await step(
      phone,
      'the plan is the 2+2 the console made: window seats where it put them',
      async () => {
        const box = async (n: number) => {
          const b = await seatTile(phone.page, n).boundingBox();
          assert.ok(b, `seat ${n} drawn`);
          return b;
        };
        const [s3, s4, s5, s6, s7, s10] = await Promise.all([3, 4, 5, 6, 7, 10].map(box));
        // One row: 3 4 | 5 6, the aisle between 4 and 5 wider than between 3 and 4.
        for (const b of [s4, s5, s6]) assert.ok(Math.abs(b!.y - s3!.y) < 2);
        assert.ok(s3!.x < s4!.x && s4!.x < s5!.x && s5!.x < s6!.x);
        assert.ok(s5!.x - s4!.x > s4!.x - s3!.x + 10, 'the aisle after the second seat');
        // The next row starts under the first window seat, and its last seat under the other.
        assert.ok(s7!.y > s3!.y + 20 && Math.abs(s7!.x - s3!.x) < 2);
        assert.ok(Math.abs(s10!.x - s6!.x) < 2 && Math.abs(s10!.y - s7!.y) < 2);
        await see(text(phone.page, 'Équipage'));
        await screenshot(phone.page, 'plan-deux-deux');
      },
    );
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
      // One day at a time: the traveller bought tomorrow's seat.
      const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
      const day = page.getByText(tomorrow.split('-').reverse().join('/'), { exact: true });
      if ((await day.count()) > 0) await day.first().click();
      await see(page.getByRole('cell', { name: '1', exact: true }));
    });
  });
});

describe('GTFS in the console', () => {
  test('a feed is previewed then applied, its departures found; a broken one lists its reasons', async () => {
    const desk = await openDesk(product.browser);
    const { page } = desk;
    const manager = { email: 'gestion@san-pedro-cars.ci', password: 'Port-de-San-Pedro-2030!' };
    await step(desk, 'a second company, signed in by its manager', async () => {
      await createCompany(page, product.baseUrl, product.site, {
        nom: 'San-Pedro Cars',
        telephone: '27 34 71 11 11',
        gestionnaire: 'Koffi Aka',
        manager,
      });
      await signInToConsole(page, product.baseUrl, manager);
    });
    await step(desk, 'the preview lists what will be made', async () => {
      await openSection(page, 'GTFS');
      await page.locator('input[type="file"]').setInputFiles({
        name: 'gtfs.zip',
        mimeType: 'application/zip',
        buffer: gtfsFeed(),
      });
      await button(page, 'Aperçu').click();
      await see(text(page, 'À créer (7)'));
      await see(text(page, /Horaire SP1 : San-Pédro → Grabo, 09:30/));
    });
    await step(desk, 'applied', async () => {
      await button(page, "Appliquer l'import").click();
      await see(text(page, 'Import appliqué'));
    });
    const found = await fetch(
      `${product.baseUrl}/kelvaro/api/recherche_trajets.php?` +
        new URLSearchParams({
          villeDepart: 'San-Pédro',
          villeArrivee: 'Grabo',
          dateDepart: nextWeekday(),
        }),
    ).then((r) => r.json() as Promise<{ trajets: { HeureDepart: string; Prix: number }[] }>);
    assert.deepEqual(
      found.trajets.map((x) => [x.HeureDepart, x.Prix]),
      [['09:30:00', 5500]],
    );
    await step(desk, 'a broken feed is refused with its reasons', async () => {
      await page.locator('input[type="file"]').setInputFiles({
        name: 'gtfs.zip',
        mimeType: 'application/zip',
        buffer: gtfsFeed({ price: '5500.50' }),
      });
      await button(page, 'Aperçu').click();
      await see(text(page, 'Flux refusé'));
      await see(text(page, /n'est pas un montant entier de FCFA/));
      assert.equal(await button(page, "Appliquer l'import").isDisabled(), true);
    });
  });
});

/** Tomorrow, or Monday when tomorrow is a weekend day: the feed runs on weekdays. */
function nextWeekday(): string {
  const day = new Date();
  do day.setUTCDate(day.getUTCDate() + 1);
  while ([0, 6].includes(day.getUTCDay()));
  return day.toISOString().slice(0, 10);
}

function gtfsFeed({ price = '5500' }: { price?: string } = {}): Buffer {
  const year = new Date().getUTCFullYear();
  const files: Record<string, string> = {
    'agency.txt':
      'agency_id,agency_name,agency_url,agency_timezone\nSP,San-Pedro Cars,https://sp.ci,Africa/Abidjan\n',
    'stops.txt':
      'stop_id,stop_name,location_type,parent_station\nSPV,San-Pédro,1,\nSPG,Gare du Bardot,0,SPV\nGRV,Grabo,1,\nGRG,Gare de Grabo,0,GRV\nTAI,Taï,0,\n',
    'routes.txt':
      'route_id,agency_id,route_short_name,route_type\nR1,SP,SP-Grabo,3\nR2,SP,SP-Taï,3\n',
    'trips.txt': 'route_id,service_id,trip_id\nR1,SEM,SP1\nR2,SEM,SP2\n',
    'stop_times.txt':
      'trip_id,arrival_time,departure_time,stop_id,stop_sequence\nSP1,09:30:00,09:30:00,SPG,1\nSP1,12:00:00,12:00:00,GRG,2\nSP2,14:00:00,14:00:00,SPG,1\nSP2,18:00:00,18:00:00,TAI,2\n',
    'calendar.txt': `service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nSEM,1,1,1,1,1,0,0,${year - 1}0101,${year + 1}1231\n`,
    'fare_attributes.txt': `fare_id,price,currency_type,payment_method,transfers\nF1,${price},XOF,0,0\nF2,8000,XOF,0,0\n`,
    'fare_rules.txt': 'fare_id,route_id\nF1,R1\nF2,R2\n',
  };
  return Buffer.from(
    zipSync(
      Object.fromEntries(Object.entries(files).map(([k, v]) => [k, new TextEncoder().encode(v)])),
    ),
  );
}
