// A company's manager sets its cancellation rule in the console; the traveller reads it on the
// reservation summary of the company's next departure.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { newTraveller, registerThroughApi } from '../src/api';
import { consoleField, openDesk, openSection, signInToConsole } from '../src/console';
import { ensureConsoleBuild } from '../src/console_build';
import { searchDepartures, signInAs } from '../src/flows';
import { Product, step } from '../src/harness';
import { see, text } from '../src/screen';
import { chooseDeparture, continueWithSeat, selectFreeSeat } from '../src/traveller';

let product: Product;

before(async () => {
  ensureConsoleBuild();
  product = await Product.start();
});

after(async () => {
  await product?.close();
});

function managerOf(company: string) {
  const escaped = company.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const line = new RegExp(`gestionnaire de ${escaped} : (\\S+) \\/ (\\S+)`).exec(
    product.site.output.tail(200),
  );
  if (!line) throw new Error(`no demo manager of ${company}:\n${product.site.output.tail(20)}`);
  return { email: line[1]!, password: line[2]! };
}

const RULE = "Annulable jusqu'à 6 h 30 avant le départ, remboursement de 50 % du tarif.";

describe('the cancellation rule from the console to the app', () => {
  test("the manager's rule is the one the traveller reads before paying", async () => {
    const phone = await product.phone();
    const traveller = newTraveller('Koffi');
    await registerThroughApi(product.baseUrl, traveller);
    await signInAs(phone, product.baseUrl, traveller);
    const planRequest = phone.page.waitForRequest(/client\/plan_bus\.php\?idTrajet=\d+/);
    await searchDepartures(phone);
    await step(phone, 'open the first departure', () => chooseDeparture(phone.page));
    const idTrajet = Number(new URL((await planRequest).url()).searchParams.get('idTrajet'));
    const details = (await (
      await fetch(`${product.baseUrl}/kelvaro/api/client/plan_bus.php?idTrajet=${idTrajet}`)
    ).json()) as { trajet: { nomCompagnie: string }; regleAnnulation: { texte: string } };
    assert.match(details.regleAnnulation.texte, /2 h avant le départ, remboursement de 90 %/);

    const desk = await openDesk(product.browser);
    const { page } = desk;
    await step(desk, 'the manager sets 6 h 30 and 50 %', async () => {
      await signInToConsole(page, product.baseUrl, managerOf(details.trajet.nomCompagnie));
      await openSection(page, "Règles d'annulation");
      const form = page.getByRole('form', { name: 'Règle de la compagnie' });
      await see(form);
      await consoleField(page, "Annulable jusqu'à (heures avant le départ)").fill('6');
      await consoleField(page, 'et minutes').fill('30');
      await consoleField(page, 'Part du tarif remboursée (%)').fill('50');
      await form.getByRole('button', { name: 'Enregistrer' }).click();
      await see(text(page, 'Règle enregistrée.'));
      await see(text(page, RULE));
    });

    await step(phone, 'the summary of that departure states the new rule', async () => {
      await phone.page.goBack();
      await chooseDeparture(phone.page);
      const siege = await selectFreeSeat(phone.page, 20);
      await continueWithSeat(phone.page, siege);
      await see(text(phone.page, RULE));
    });
  });
});
