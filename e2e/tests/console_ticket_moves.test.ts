// A manager calls a departure off and moves its travellers to the next departure of the line:
// the console shows what will be done and the SMS before anything is, and each traveller then
// receives the new departure, seat and code by SMS.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type StaffSession, consoleRequest, openStaffSession } from '../src/console_api';
import { launchChromium, screenshot, stepTimeoutMs } from '../src/browser';
import { signInToConsole } from '../src/console';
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

/** The text of the first SMS to `telephone` printed from line `from` on that matches `pattern`. */
async function smsTo(telephone: string, pattern: RegExp, from: number): Promise<string> {
  const digits = telephone.slice(-8);
  const addressed = new RegExp(`^À : .*${digits}\\s*$`);
  const deadline = Date.now() + 15_000;
  for (;;) {
    for (let i = from; i < site.output.lines.length; i++) {
      if (!addressed.test(site.output.lines[i]!)) continue;
      const texte = site.output.lines.slice(i + 1, i + 6).find((l) => l.startsWith('KELVARO : '));
      if (texte && pattern.test(texte)) return texte;
    }
    assert.ok(Date.now() < deadline, `no SMS to ${telephone} matched:\n${site.output.tail(20)}`);
    await site.output
      .waitFor(addressed, { from: site.output.lines.length, timeoutMs: 2_000 })
      .catch(() => undefined);
  }
}

const TRAVELLERS = [
  { nom: 'Awa Koné', telephone: '0701020304' },
  { nom: 'Yao Kouassi', telephone: '0505060708' },
];

describe('moving the travellers of a cancelled departure', () => {
  test('the manager moves them to the next departure; each gets the SMS', async () => {
    const line = /gestionnaire de .+? : (\S+) \/ (\S+)/.exec(site.output.tail(200))!;
    const managerAccount = { email: line[1]!, password: line[2]! };
    const manager = await signIn(managerAccount.email, managerAccount.password);
    const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
    const departs = (await consoleApi(manager, 'GET', `/exploitation/departs?date=${tomorrow}`))
      .body.departs as { id: number }[];
    // A departure of tomorrow with a later one on its line.
    let source: number | undefined;
    let next: { id: number; date: string; heure: string } | undefined;
    for (const d of departs) {
      const offered = await consoleApi(manager, 'GET', `/departs/${d.id}/departs-de-report`);
      assert.equal(offered.status, 200, JSON.stringify(offered.body));
      const later = (offered.body.departs as { id: number; date: string; heure: string }[])[0];
      if (later) {
        source = d.id;
        next = later;
        break;
      }
    }
    assert.ok(source !== undefined && next, 'no line with two departures tomorrow');
    const free = (await consoleApi(manager, 'GET', `/departs/${source}/passagers`)).body.places
      .filter((p: { etat: string }) => p.etat === 'disponible')
      .map((p: { numero: number }) => p.numero) as number[];
    const sold: { code: string; siege: number }[] = [];
    for (const [i, t] of TRAVELLERS.entries()) {
      const r = await consoleApi(manager, 'POST', `/departs/${source}/ventes`, {
        numero: free[i],
        nom: t.nom,
        telephone: t.telephone,
        moyen: 'especes',
      });
      assert.equal(r.status, 201, JSON.stringify(r.body));
      sold.push({ code: r.body.billet.code, siege: r.body.billet.siege });
    }

    const browser = await launchChromium([]);
    try {
      const context = await browser.newContext({
        viewport: { width: 1280, height: 900 },
        locale: 'fr-FR',
      });
      context.setDefaultTimeout(stepTimeoutMs);
      const page = await context.newPage();
      await signInToConsole(page, site.baseUrl, managerAccount);
      await see(page.getByRole('heading', { name: "Aujourd'hui", exact: true }));
      await page.goto(`${site.baseUrl}/console/exploitation/${source}`);
      await page.getByLabel("Motif de l'annulation (dans le SMS)").fill('Panne du bus');
      await page.getByLabel('Reporter les voyageurs sur un autre départ de la ligne').check();
      const jour = next.date.split('-').reverse().join('/');
      const heure = next.heure.slice(0, 5);
      const choice = page.getByLabel('Départ qui prend les voyageurs');
      await choice.locator('option').first().waitFor({ state: 'attached' });
      // The next departure of the line comes first.
      assert.equal(await choice.inputValue(), String(next.id));
      await button(page, 'Annuler le départ').click();
      await see(
        page.getByText(
          `2 billets reportés sur le départ du ${jour} à ${heure} ; 2 voyageurs recevront un SMS.`,
        ),
      );
      await see(page.getByTestId('sms-apercu'));
      assert.match(
        await page.getByTestId('sms-apercu').innerText(),
        new RegExp(`Vous partez le .* à ${heure}, siège \\d+, nouveau billet [A-Z2-7]{8}, `),
      );
      await screenshot(page, 'console-report-apercu');
      const from = site.output.lines.length;
      await button(page, "Confirmer l'annulation et reporter les voyageurs").click();
      await see(
        page.getByText('2 billets reportés, 0 billet annulé, 2 voyageurs prévenus par SMS.'),
      );
      await screenshot(page, 'console-report-fait');

      // Each traveller reads the new departure, seat and code; the codes are the ones that board.
      const passagers = (await consoleApi(manager, 'GET', `/departs/${next.id}/passagers`)).body
        .passagers as { nom: string; siege: number; code: string; annule: boolean }[];
      for (const t of TRAVELLERS) {
        const texte = await smsTo(t.telephone, /Vous partez le/, from);
        const p = passagers.find((x) => x.nom === t.nom && !x.annule);
        assert.ok(p, JSON.stringify(passagers));
        assert.ok(
          texte.includes(
            `à ${heure}, siège ${p.siege}, nouveau billet ${p.code.replace(/-/g, '').slice(-8)}, `,
          ),
          texte,
        );
        assert.match(
          texte,
          /Motif : Panne du bus\. Ne voyagez pas \? Remboursement entier au guichet\./,
        );
      }
      assert.ok(!passagers.some((p) => sold.some((s) => s.code === p.code)));

      // One of them does not travel after all: at the counter, the whole fare back at once.
      const first = passagers.find((x) => x.nom === TRAVELLERS[0]!.nom && !x.annule)!;
      await page.goto(`${site.baseUrl}/console/exploitation/${next.id}`);
      await button(page, `Rembourser en entier le billet reporté ${first.code}`).click();
      await see(
        page.getByText(new RegExp(`^Billet ${first.code} annulé : .+ FCFA rendus au client\\.$`)),
      );
      await screenshot(page, 'console-report-rembourse');
    } finally {
      await browser.close();
    }
  });
});
