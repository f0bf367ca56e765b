// The cash counted: an agent of a station sells at the counter, a departure is called off and
// its cash handed back ("Rendu au client"), and the manager closes the agent's day on the cash
// page, whose figures are the counter sales less the cash handed back.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type StaffSession, consoleRequest, openStaffSession } from '../src/console_api';
import { launchChromium, screenshot, stepTimeoutMs } from '../src/browser';
import { openSection, signInToConsole, signOutOfConsole } from '../src/console';
import { ensureConsoleBuild } from '../src/console_build';
import { startSite, type Site } from '../src/product_server';
import { button, see } from '../src/screen';

let site: Site;

before(async () => {
  ensureConsoleBuild();
  site = await startSite();
});
after(async () => {
  await site?.stop();
});

const signIn = (email: string, password: string) => openStaffSession(site, email, password);

const consoleApi = (staff: StaffSession, method: string, p: string, body?: unknown) =>
  consoleRequest(site, staff, method, p, body);

const fcfa = (n: number) => `${n.toLocaleString('fr-FR')} FCFA`;

describe('the cash counted', () => {
  test("an agent's counter sales and a refund handed back; the manager closes the day", async () => {
    const line = /gestionnaire de .+? : (\S+) \/ (\S+)/.exec(site.output.tail(200))!;
    const managerAccount = { email: line[1]!, password: line[2]! };
    const manager = await signIn(managerAccount.email, managerAccount.password);
    const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
    const departs = (await consoleApi(manager, 'GET', `/exploitation/departs?date=${tomorrow}`))
      .body.departs as { id: number; gareId: number; prix: number }[];
    const gareId = departs[0]!.gareId;
    const [d1, d2] = departs.filter((d) => d.gareId === gareId);
    assert.ok(d1 && d2);

    const agentAccount = { email: 'guichet2@lagune.ci', password: 'Guichet-Numéro-2-Adjamé!' };
    const created = await consoleApi(manager, 'POST', '/personnel', {
      ...agentAccount,
      nom: 'Mariam Guichet',
      role: 'agent',
    });
    assert.equal(created.status, 201, JSON.stringify(created.body));
    await consoleApi(manager, 'PUT', `/personnel/${created.body.personnel.id}/gare`, { gareId });
    const agent = await signIn(agentAccount.email, agentAccount.password);

    const free = async (id: number) =>
      (await consoleApi(agent, 'GET', `/departs/${id}/passagers`)).body.places
        .filter((p: { etat: string }) => p.etat === 'disponible')
        .map((p: { numero: number }) => p.numero) as number[];
    const [s1, s2] = await free(d1.id);
    const [s3] = await free(d2.id);
    const sell = async (id: number, numero: number, moyen: string) => {
      const r = await consoleApi(agent, 'POST', `/departs/${id}/ventes`, {
        numero,
        nom: 'Voyageur Guichet',
        telephone: '0701020304',
        moyen,
      });
      assert.equal(r.status, 201, JSON.stringify(r.body));
      return r.body.billet as { code: string };
    };
    await sell(d1.id, s1!, 'especes');
    await sell(d1.id, s2!, 'mobile_money');
    const refunded = await sell(d2.id, s3!, 'especes');
    const cancelled = await consoleApi(
      manager,
      'POST',
      `/departs/${d2.id}/annulation-remboursement`,
      {
        motif: 'Panne du bus',
      },
    );
    assert.equal(cancelled.status, 200, JSON.stringify(cancelled.body));

    const browser = await launchChromium([]);
    try {
      const context = await browser.newContext({
        viewport: { width: 1280, height: 900 },
        locale: 'fr-FR',
      });
      context.setDefaultTimeout(stepTimeoutMs);
      const page = await context.newPage();
      // The traveller of the called-off bus comes for the cash: the agent hands it back.
      await signInToConsole(page, site.baseUrl, agentAccount);
      await see(page.getByRole('heading', { name: 'Embarquement', exact: true }));
      await openSection(page, 'Caisse');
      await button(page, `Rendu au client : ${refunded.code}`).click();
      await see(page.getByText(`${fcfa(d2.prix)} rendus à Voyageur Guichet.`));
      await see(page.getByText('Aucun billet annulé à rembourser au guichet.'));
      await screenshot(page, 'console-caisse-agent');
      await signOutOfConsole(page);

      await signInToConsole(page, site.baseUrl, managerAccount);
      // The manager's day opens on today at a glance: the counter's money is there already.
      await see(page.getByRole('heading', { name: "Aujourd'hui", exact: true }));
      await see(page.getByText(fcfa(d1.prix + d2.prix), { exact: true }));
      await screenshot(page, 'console-aujourdhui-laptop');
      await openSection(page, 'Caisse');
      const row = page.getByRole('table', { name: 'Caisse par agent' }).getByRole('row', {
        name: /Mariam Guichet/,
      });
      const cells = async () => (await row.getByRole('cell').allInnerTexts()).map((t) => t.trim());
      await see(row);
      const expected = [
        'Mariam Guichet',
        '3',
        fcfa(d1.prix + d2.prix),
        fcfa(d1.prix),
        fcfa(d2.prix),
        fcfa(d1.prix),
      ];
      assert.deepEqual((await cells()).slice(0, 6), expected);
      await page.getByLabel('Espèces comptées (Mariam Guichet)').fill(String(d1.prix - 1000));
      await button(page, 'Clôturer la caisse de Mariam Guichet').click();
      await see(page.getByText('Caisse de Mariam Guichet clôturée.'));
      await see(
        row.getByText(
          `Comptées ${fcfa(d1.prix - 1000)}, attendues ${fcfa(d1.prix)}, écart ${fcfa(-1000)} (manque)`,
        ),
      );
      await screenshot(page, 'console-caisse-laptop');
      await page.setViewportSize({ width: 390, height: 844 });
      // The menu folds away with an animation.
      await page.waitForTimeout(800);
      await screenshot(page, 'console-caisse-phone');

      // The report the manager read is the agent's own drawer.
      const own = await consoleApi(
        agent,
        'GET',
        `/caisse?date=${new Date().toISOString().slice(0, 10)}`,
      );
      assert.deepEqual(
        [own.body.agents[0].especes, own.body.agents[0].rendus, own.body.agents[0].cloture.ecart],
        [d1.prix + d2.prix, d2.prix, -1000],
      );
    } finally {
      await browser.close();
    }
  });
});
