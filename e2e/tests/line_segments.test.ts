// A bus that stops on the way: the manager puts in Abidjan → Yamoussoukro → Bouaké with its fares
// and a daily timetable; one traveller buys seat 12 to Yamoussoukro, another the same seat from
// there to Bouaké, a third, going all the way, finds it taken; the passenger list says who gets
// off and who boards at Yamoussoukro, and boarding there takes the second ticket, not the first.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { newTraveller, registerThroughApi, type Traveller } from '../src/api';
import { screenshot } from '../src/browser';
import {
  consoleField,
  createCompany,
  openDesk,
  openSection,
  selectOption,
  signInToConsole,
  submitForm,
} from '../src/console';
import { ensureConsoleBuild } from '../src/console_build';
import { payByCard, signInAs } from '../src/flows';
import { Product, step } from '../src/harness';
import { button, see, shown, text } from '../src/screen';
import {
  backToHome,
  chooseDeparture,
  chooseFirstCompany,
  chooseRoute,
  continueSearch,
  continueWithSeat,
  tapSeat,
} from '../src/traveller';

let product: Product;

before(async () => {
  ensureConsoleBuild();
  // Tomorrow's bus boards today here, so that the boarding page can be tried on it.
  product = await Product.start({ BOARDING_OPENS_MINUTES_BEFORE: '2880' });
});

after(async () => {
  await product?.close();
});

const MANAGER = { email: 'direction@alizes-express.ci', password: 'Route-du-Centre-2030!' };
const tomorrow = () => new Date(Date.now() + 24 * 3600_000).toISOString().slice(0, 10);

describe('a line that stops on the way', () => {
  test('seat 12 sold twice on one bus, to Yamoussoukro and from there; boarding at Yamoussoukro', async () => {
    const desk = await openDesk(product.browser);
    const { page } = desk;
    await step(desk, 'the administrator opens the company', async () => {
      await createCompany(page, product.baseUrl, product.site, {
        nom: 'Alizés Express',
        telephone: '27 20 30 40 50',
        gestionnaire: 'Aya Bamba',
        manager: MANAGER,
      });
    });
    await step(desk, 'the manager: three stations and a bus', async () => {
      await signInToConsole(page, product.baseUrl, MANAGER);
      await openSection(page, 'Gares');
      for (const [nom, ville] of [
        ['Gare Alizés Adjamé', 'Abidjan'],
        ['Gare Alizés Habitat', 'Yamoussoukro'],
        ['Gare Alizés Koko', 'Bouaké'],
      ]) {
        await submitForm(page, { 'Nom de la gare': nom!, Ville: ville! }, 'Ajouter la gare');
        await see(text(page, nom!));
      }
      await openSection(page, 'Bus');
      await consoleField(page, 'Immatriculation').fill('AE 2030 CI');
      await button(page, 'Ajouter le bus').click();
      await see(page.getByRole('cell', { name: 'AE 2030 CI' }));
    });
    await step(
      desk,
      'the line, its stop at Yamoussoukro, and its fares from a price per leg',
      async () => {
        await openSection(page, 'Lignes');
        await selectOption(page, 'Gare de départ', 'Gare Alizés Adjamé (Abidjan)');
        await selectOption(page, "Gare d'arrivée", 'Gare Alizés Koko (Bouaké)');
        await button(page, 'Ajouter la ligne').click();
        await button(page, 'Arrêts et tarifs de Abidjan → Bouaké').click();
        await button(page, 'Ajouter un arrêt avant le terminus').click();
        await selectOption(page, 'Arrêt 2 : gare', 'Gare Alizés Habitat (Yamoussoukro)');
        await consoleField(page, 'Arrêt 2 : minutes depuis le départ').fill('180');
        await consoleField(page, 'Arrêt 3 : minutes depuis le départ').fill('300');
        await button(page, 'Enregistrer les arrêts').click();
        await consoleField(page, 'Prix Gare Alizés Adjamé → Gare Alizés Habitat').fill('3000');
        await consoleField(page, 'Prix Gare Alizés Habitat → Gare Alizés Koko').fill('2500');
        await button(page, 'Remplir le tableau des tarifs').click();
        // The whole way costs its two legs once the table is filled.
        const entier = page.getByRole('textbox', {
          name: 'Tarif Gare Alizés Adjamé → Gare Alizés Koko',
        });
        const deadline = Date.now() + 10_000;
        while ((await entier.inputValue().catch(() => '')) !== '5500') {
          if (Date.now() > deadline) assert.fail('the whole-way fare never read 5500');
          await page.waitForTimeout(100);
        }
      },
    );
    await step(desk, 'a daily timetable at 06:30', async () => {
      await openSection(page, 'Horaires');
      await selectOption(page, 'Ligne', 'Abidjan → Bouaké');
      await selectOption(page, 'Bus', 'AE 2030 CI');
      await consoleField(page, 'Heure de départ').fill('06:30');
      await consoleField(page, 'Tarif (FCFA)').fill('5500');
      await button(page, "Ajouter l'horaire").click();
      await see(page.getByRole('cell', { name: 'Tous les jours' }));
    });

    const buy = async (
      traveller: Traveller,
      from: string,
      to: string,
      seat: number,
      card: { montee: string; descente: string; prix: number },
    ) => {
      const phone = await product.phone();
      await registerThroughApi(product.baseUrl, traveller);
      await signInAs(phone, product.baseUrl, traveller);
      await step(phone, `searches ${from} → ${to}`, async () => {
        await chooseRoute(phone.page, from, to, 'Demain');
        await continueSearch(phone.page);
        assert.equal(await chooseFirstCompany(phone.page), 'Alizés Express');
        await see(text(phone.page, card.montee));
        await see(text(phone.page, card.descente));
      });
      const prix = await step(phone, 'opens the seat map', () => chooseDeparture(phone.page));
      assert.equal(prix, card.prix);
      const taken = await step(phone, `seat ${seat}`, () => tapSeat(phone.page, seat));
      return { phone, taken };
    };

    const a = newTraveller('Awa');
    const first = await buy(a, 'Abidjan', 'Yamoussoukro', 12, {
      montee: 'Montée : Gare Alizés Adjamé, 06:30',
      descente: 'Descente : Yamoussoukro, vers 09:30',
      prix: 3000,
    });
    assert.equal(first.taken, true);
    await step(first.phone, 'buys seat 12 to Yamoussoukro', async () => {
      await continueWithSeat(first.phone.page, 12);
      await see(text(first.phone.page, 'Montée : Gare Alizés Adjamé, 06:30'));
      await payByCard(first.phone);
      await see(text(first.phone.page, 'Descente : Yamoussoukro, vers 09:30'));
    });

    const b = newTraveller('Bakary');
    const second = await buy(b, 'Yamoussoukro', 'Bouaké', 12, {
      montee: 'Montée : Gare Alizés Habitat, 09:30',
      descente: 'Descente : Bouaké, vers 11:30',
      prix: 2500,
    });
    assert.equal(second.taken, true, 'seat 12 is free again from Yamoussoukro');
    await step(second.phone, 'buys the same seat from Yamoussoukro', async () => {
      await continueWithSeat(second.phone.page, 12);
      await payByCard(second.phone);
    });

    const c = newTraveller('Chantal');
    const third = await buy(c, 'Abidjan', 'Bouaké', 12, {
      montee: 'Montée : Gare Alizés Adjamé, 06:30',
      descente: 'Descente : Bouaké, vers 11:30',
      prix: 5500,
    });
    assert.equal(third.taken, false, 'seat 12 is taken on a leg of the whole way');
    await step(third.phone, 'buys another seat', async () => {
      assert.equal(await tapSeat(third.phone.page, 14), true);
      await continueWithSeat(third.phone.page, 14);
      await payByCard(third.phone);
      await backToHome(third.phone.page);
    });

    const found = (await fetch(
      `${product.baseUrl}/kelvaro/api/recherche_trajets.php?` +
        new URLSearchParams({
          villeDepart: 'Abidjan',
          villeArrivee: 'Bouaké',
          dateDepart: tomorrow(),
        }),
    ).then((r) => r.json())) as { trajets: { idDepart: number; NomCompagnie: string }[] };
    const depart = found.trajets.find((t) => t.NomCompagnie === 'Alizés Express')!.idDepart;

    await step(
      desk,
      'the passenger list: who gets off and who boards at Yamoussoukro',
      async () => {
        await page.goto(`${product.baseUrl}/console/exploitation/${depart}`);
        await see(text(page, 'Siège 12 : Abidjan → Yamoussoukro, Yamoussoukro → Bouaké'));
        await see(text(page, /Gare Alizés Habitat — montent : 12 · descendent : 12/));
        // The seat map draws seat 12's two legs sold, one after the other.
        const legs = page.getByRole('img', {
          name: 'Tronçons du siège 12 : Abidjan → Yamoussoukro, Yamoussoukro → Bouaké',
        });
        await see(legs);
        assert.deepEqual(
          await legs
            .locator('div')
            .evaluateAll((cells) => cells.map((c) => c.getAttribute('data-vendu'))),
          ['oui', 'oui'],
        );
        await screenshot(page, 'console-depart-troncons');
      },
    );
    const codeOf = async (traveller: Traveller) =>
      (
        await shown(
          page
            .getByRole('table', { name: 'Liste des passagers' })
            .getByRole('row')
            .filter({ hasText: traveller.nomComplet }),
        )
          .locator('td')
          .nth(3)
          .innerText()
      ).trim();
    const codeA = await codeOf(a);
    const codeB = await codeOf(b);

    await step(desk, 'boarding at Yamoussoukro takes B and sends A back to Abidjan', async () => {
      await openSection(page, 'Embarquement');
      await consoleField(page, 'Jour').fill(tomorrow());
      await selectOption(page, 'Départ', '06:30 Abidjan → Bouaké');
      await button(page, 'Télécharger la liste').click();
      await selectOption(page, "Arrêt d'embarquement", '09:30 Gare Alizés Habitat');
      const result = page.getByRole('status', { name: 'Résultat du contrôle' });
      await consoleField(page, 'Code du billet').fill(codeB);
      await button(page, 'Valider le code').click();
      await see(result.filter({ hasText: /Embarquement validé — siège 12, .*descend à Bouaké/ }));
      await consoleField(page, 'Code du billet').fill(codeA);
      await button(page, 'Valider le code').click();
      await see(result.filter({ hasText: 'Billet à embarquer à Abidjan, 06:30' }));
    });
  });
});
