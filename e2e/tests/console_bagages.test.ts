// Luggage at published prices, end to end: the manager publishes one free bag and 1 000 FCFA per
// medium bag; a traveller adds a medium bag on the summary and pays fare, fee and bag at once;
// the ticket and its SMS say what was paid; at the bus door the agent sees the bag, prints its
// tag, and the cash report counts the 1 000 FCFA of luggage apart.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { newTraveller } from '../src/api';
import { describeViolations, seriousViolations } from '../src/axe';
import { screenshot } from '../src/browser';
import { consoleField, openDesk, openSection, selectOption, signInToConsole } from '../src/console';
import { ensureConsoleBuild } from '../src/console_build';
import { signInAs } from '../src/flows';
import { Product, step } from '../src/harness';
import { button, fcfa, gone, see, text } from '../src/screen';
import {
  checkoutFrame,
  chooseDeparture,
  chooseFirstCompany,
  chooseRoute,
  continueSearch,
  continueWithSeat,
  goToPayment,
  payInCheckout,
  seeTicket,
  selectFreeSeat,
  ticketIssueReply,
} from '../src/traveller';

let product: Product;

before(async () => {
  ensureConsoleBuild();
  product = await Product.start();
});

after(async () => {
  await product?.close();
});

async function register(traveller: ReturnType<typeof newTraveller>): Promise<void> {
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
  const body = (await reply.json()) as { success: boolean };
  assert.equal(body.success, true, JSON.stringify(body));
}

function managerOf(company: string) {
  const escaped = company.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const line = new RegExp(`gestionnaire de ${escaped} : (\\S+) \\/ (\\S+)`).exec(
    product.site.output.tail(200),
  );
  if (!line) throw new Error(`no demo manager of ${company}:\n${product.site.output.tail(20)}`);
  return { email: line[1]!, password: line[2]! };
}

/** The text of the first ticket SMS to `telephone` printed from line `from` on. */
async function smsTo(telephone: string, pattern: RegExp, from: number): Promise<string> {
  const digits = telephone.slice(-8);
  const addressed = new RegExp(`^À : .*${digits}\\s*$`);
  const output = product.site.output;
  const deadline = Date.now() + 15_000;
  for (;;) {
    for (let i = from; i < output.lines.length; i++) {
      if (!addressed.test(output.lines[i]!)) continue;
      const texte = output.lines.slice(i + 1, i + 6).find((l) => l.startsWith('KELVARO : '));
      if (texte && pattern.test(texte)) return texte;
    }
    assert.ok(Date.now() < deadline, `no SMS to ${telephone} matched:\n${output.tail(20)}`);
    await output
      .waitFor(addressed, { from: output.lines.length, timeoutMs: 2_000 })
      .catch(() => undefined);
  }
}

describe('luggage at published prices', () => {
  test('one medium bag bought in the app is on the ticket, the SMS, the boarding page and the cash report', async () => {
    const phone = await product.phone();
    const { page } = phone;
    const traveller = newTraveller('Adjoua');
    await register(traveller);
    await signInAs(phone, product.baseUrl, traveller);
    await step(phone, 'choose Abidjan → Bouaké, Demain', () =>
      chooseRoute(page, 'Abidjan', 'Bouaké', 'Demain'),
    );
    await step(phone, 'Continuer to the companies', () => continueSearch(page));
    const compagnie = await step(phone, 'choose a company', () => chooseFirstCompany(page));

    const desk = await openDesk(product.browser);
    const deskPage = desk.page;
    await step(desk, 'the manager publishes 1 free bag and 1 000 FCFA per medium bag', async () => {
      await signInToConsole(deskPage, product.baseUrl, managerOf(compagnie));
      await openSection(deskPage, 'Bagages');
      await consoleField(deskPage, 'Bagages inclus par billet').fill('1');
      await consoleField(deskPage, "Prix d'un bagage Moyen (FCFA)").fill('1000');
      await consoleField(deskPage, "Règle d'indemnisation").fill(
        'Bagage perdu ou abîmé : la valeur déclarée, au plus 100 000 FCFA.',
      );
      await button(deskPage, 'Publier la règle').click();
      await see(text(deskPage, 'Règle des bagages publiée.'));
      await see(text(deskPage, '1 bagage inclus ; bagage supplémentaire : Moyen : 1 000 FCFA.'));
      await screenshot(deskPage, 'console-bagages');
      const violations = await seriousViolations(deskPage);
      assert.deepEqual(violations, [], describeViolations('console-bagages', violations));
    });

    const prix = await step(phone, 'open the first departure', () => chooseDeparture(page));
    const siege = await step(phone, 'choose a free seat', () => selectFreeSeat(page, 20));
    await step(phone, 'continue with the seat', () => continueWithSeat(page, siege));
    await step(phone, 'the summary shows the rule and adds a medium bag', async () => {
      await see(text(page, '1 bagage inclus ; bagage supplémentaire : Moyen : 1 000 FCFA.'));
      await button(page, 'Ajouter des bagages').click();
      await button(page, 'Ajouter un bagage Moyen').click();
      await see(button(page, new RegExp(`^Continuer vers le paiement.*${fcfa(prix + 1200)}`)));
      await screenshot(page, 'resume-bagages');
      const violations = await seriousViolations(page);
      assert.deepEqual(violations, [], describeViolations('resume-bagages', violations));
    });
    const smsFrom = product.site.output.lines.length;
    const issued = ticketIssueReply(page);
    await step(phone, 'pay fare + 200 + 1 000 by mobile money', async () => {
      await goToPayment(page);
      await button(page, /Mobile Money/).click();
      const checkout = await checkoutFrame(page);
      await see(checkout.getByText(fcfa(prix + 1200)));
      await payInCheckout(checkout);
      await seeTicket(page);
    });
    const ticket = (await issued).ticket as { HeureDepart: string; CodeTicket: string };
    await step(phone, 'the ticket says what its luggage paid', async () => {
      await see(text(page, /^Bagages : 2 bagages dont 1 payé : 1 000 FCFA\./));
      await screenshot(page, 'billet-bagages');
    });
    const sms = await smsTo(traveller.telephone, /billet/, smsFrom);
    assert.match(sms, new RegExp(`siège ${siege}, 2 bagages dont 1 payé : 1 000 FCFA, `));

    await step(desk, 'the boarding page shows the bag; the agent prints its tag', async () => {
      await openSection(deskPage, 'Embarquement');
      const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
      await consoleField(deskPage, 'Jour').fill(tomorrow);
      await selectOption(deskPage, 'Départ', `${ticket.HeureDepart.slice(0, 5)} Abidjan → Bouaké`);
      await button(deskPage, 'Télécharger la liste').click();
      const bags = deskPage.getByRole('table', { name: 'Bagages des passagers' });
      const row = bags.getByRole('row').filter({ hasText: traveller.nomComplet });
      await see(row.getByText("Moyen, 1 000 FCFA payé dans l'application"));
      await see(row.getByText('À étiqueter'));
      // The print dialog of a headless browser is no dialog: the page's call is what we see.
      await deskPage.evaluate(() => {
        window.print = () => {
          (window as unknown as { imprime: string }).imprime = document.body.className;
        };
      });
      await row.getByRole('button', { name: /^Imprimer l'étiquette BG-/ }).click();
      const etiquette = deskPage.getByLabel('Étiquette du bagage');
      await see(etiquette.getByText("Moyen : 1 000 FCFA, payé dans l'application"));
      await see(etiquette.getByText(`Siège ${siege}`, { exact: false }).first());
      await button(deskPage, "Imprimer l'étiquette et le reçu").click();
      const imprime = await deskPage.evaluate(
        () => (window as unknown as { imprime?: string }).imprime,
      );
      assert.match(String(imprime), /imprimer-etiquette/);
      await gone(row.getByText('À étiqueter'));
      await screenshot(deskPage, 'console-embarquement-bagages');
      const violations = await seriousViolations(deskPage);
      assert.deepEqual(violations, [], describeViolations('embarquement-bagages', violations));
    });

    await step(desk, 'the cash report counts the luggage apart', async () => {
      await openSection(deskPage, 'Caisse');
      const bagages = deskPage.getByLabel('Recettes des bagages');
      await see(bagages.getByText(`Dans l'application : 1 · ${fcfa(1000)}`));
    });
  });
});
