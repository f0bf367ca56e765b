// Boarding an agent can trust, on the agent's phone: a traveller with only the SMS boards by its
// eight characters, a QR held under the camera for ten seconds stays green, tomorrow's ticket is
// refused today with the window's words, and with the server gone the page reloads from its
// service worker and still boards.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { type StaffSession, consoleRequest, demoManagerSession } from '../src/console_api';
import { launchChromium, stepTimeoutMs } from '../src/browser';
import { consoleField, selectOption, signInToConsole } from '../src/console';
import { ensureConsoleBuild } from '../src/console_build';
import { writeQrVideo } from '../src/fake_camera';
import { startSite, type Site } from '../src/product_server';
import { backgroundOf, button, see } from '../src/screen';

let site: Site;
let browser: Browser | undefined;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-trust-'));

before(async () => {
  ensureConsoleBuild();
  // The window of a station: from three hours before a departure to two hours after.
  site = await startSite({
    BOARDING_OPENS_MINUTES_BEFORE: '180',
    BOARDING_CLOSES_MINUTES_AFTER: '120',
  });
});

after(async () => {
  await browser?.close().catch(() => undefined);
  await site?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const demoManager = () => demoManagerSession(site);

const consoleApi = (staff: StaffSession, method: string, p: string, body?: unknown) =>
  consoleRequest(site, staff, method, p, body);

interface Depart {
  id: number;
  gareId: number;
  heure: string;
  villeDepart: string;
  villeArrivee: string;
}

const jourDe = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const enFrancais = (day: string) => day.split('-').reverse().join('/');
const short = (code: string) => code.replace(/-/g, '').slice(-8);

async function chooseDeparture(page: Page, day: string, d: Depart) {
  await consoleField(page, 'Jour').fill(day);
  await selectOption(page, 'Départ', `${d.heure.slice(0, 5)} ${d.villeDepart} → ${d.villeArrivee}`);
  await button(page, 'Télécharger la liste').click();
  await see(page.getByText(new RegExp(`^${d.villeDepart} → ${d.villeArrivee}, `)));
}

async function typeCode(page: Page, code: string) {
  await consoleField(page, 'Code du billet').fill(code);
  await button(page, 'Valider le code').click();
}

describe('boarding an agent can trust', () => {
  test('SMS code, a QR held still, a ticket of tomorrow, a reload with the server gone', async () => {
    const manager = await demoManager();
    // A departure an hour from now, and the same one tomorrow, on a timetable of our own.
    const at = new Date(Date.now() + 60 * 60_000);
    if (jourDe(at.getTime()) !== jourDe(Date.now())) {
      at.setTime(Date.now() + 5 * 60_000);
    }
    const heure = at.toISOString().slice(11, 16);
    const lignes = await consoleApi(manager, 'GET', '/lignes');
    const bus = await consoleApi(manager, 'GET', '/bus');
    const ligne = lignes.body.lignes[0];
    const horaire = await consoleApi(manager, 'POST', '/horaires', {
      ligneId: ligne.id,
      busId: bus.body.bus[0].id,
      heure,
      prix: 5000,
      jours: [1, 2, 3, 4, 5, 6, 7],
    });
    assert.equal(horaire.status, 201, JSON.stringify(horaire.body));
    const today = jourDe(Date.now());
    const tomorrow = jourDe(Date.now() + 86_400_000);
    const departOf = async (day: string): Promise<Depart> => {
      const r = await consoleApi(manager, 'GET', `/exploitation/departs?date=${day}`);
      const d = r.body.departs.find(
        (x: { heure: string; horaireId?: number; villeArrivee: string }) =>
          x.heure.slice(0, 5) === heure && x.villeArrivee === ligne.villeArrivee,
      );
      assert.ok(d, JSON.stringify(r.body));
      return d;
    };
    const departToday = await departOf(today);
    const departTomorrow = await departOf(tomorrow);

    const sell = async (d: Depart, numero: number, nom: string) => {
      const r = await consoleApi(manager, 'POST', `/departs/${d.id}/ventes`, {
        numero,
        nom,
        telephone: '0701020304',
        moyen: 'especes',
      });
      assert.equal(r.status, 201, JSON.stringify(r.body));
      return r.body.billet as { siege: number; jeton: string; code: string };
    };
    const awa = await sell(departToday, 10, 'Awa Koné');
    const yao = await sell(departToday, 11, 'Yao Kouassi');
    const koffi = await sell(departToday, 12, 'Koffi Yao');
    const fatou = await sell(departTomorrow, 10, 'Fatou Traoré');

    const video = path.join(dir, 'billet.y4m');
    writeQrVideo(video, [yao.jeton], 15);
    browser = await launchChromium([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      permissions: ['camera'],
      locale: 'fr-FR',
    });
    context.setDefaultTimeout(stepTimeoutMs);
    const page = await context.newPage();
    // The agent of the departure's station: their first page is its boarding page.
    const agent = { email: 'quai7@lagune.ci', password: 'Quai-Numéro-7-Bouaké!' };
    const created = await consoleApi(manager, 'POST', '/personnel', {
      ...agent,
      nom: 'Agent du quai 7',
      role: 'agent',
    });
    assert.equal(created.status, 201, JSON.stringify(created.body));
    const placed = await consoleApi(
      manager,
      'PUT',
      `/personnel/${created.body.personnel.id}/gare`,
      {
        gareId: departToday.gareId,
      },
    );
    assert.equal(placed.status, 200, JSON.stringify(placed.body));
    await signInToConsole(page, site.baseUrl, agent);
    await see(page.getByRole('heading', { name: 'Embarquement', exact: true }));
    const verdict = page.getByRole('status', { name: 'Résultat du contrôle' });
    const green = 'rgb(46, 125, 50)';

    // Tomorrow's ticket, on tomorrow's list, today: the window is not open.
    await chooseDeparture(page, tomorrow, departTomorrow);
    await typeCode(page, short(fatou.code));
    await see(
      verdict.getByText(
        `Embarquement pas encore ouvert : départ le ${enFrancais(tomorrow)} à ${heure}`,
      ),
    );

    await chooseDeparture(page, today, departToday);
    // The traveller reads the SMS's eight characters aloud.
    await typeCode(page, short(awa.code).toLowerCase());
    await see(verdict.getByText(`Embarquement validé — siège ${awa.siege}, Awa Koné`));
    // Tomorrow's code typed at today's bus names its departure.
    await typeCode(page, short(fatou.code));
    await see(
      verdict.getByText(
        `Billet d'un autre départ : ${departTomorrow.villeDepart} → ${departTomorrow.villeArrivee} ${enFrancais(tomorrow)} ${heure}`,
      ),
    );
    await typeCode(page, 'ABCD2345');
    await see(verdict.getByText('Code inconnu'));
    await page.screenshot({ path: path.join(dir, 'typed.png') });

    // The same QR under the camera for ten seconds: green all along.
    await button(page, 'Scanner les billets').click();
    await see(verdict.getByText(`Embarquement validé — siège ${yao.siege}, Yao Kouassi`), 15_000);
    const seen = new Set<string>();
    const until = Date.now() + 10_000;
    while (Date.now() < until) {
      const textNow = (await verdict.innerText()).trim();
      seen.add(textNow);
      assert.equal(await backgroundOf(verdict), green, textNow);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    assert.ok(
      [...seen].every((t) =>
        [
          `Embarquement validé — siège ${yao.siege}, Yao Kouassi`,
          "Déjà validé à l'instant",
        ].includes(t),
      ),
      [...seen].join(' | '),
    );
    assert.ok(seen.has("Déjà validé à l'instant"), [...seen].join(' | '));
    await page.screenshot({ path: path.join(dir, 'held.png') });
    await button(page, 'Arrêter la caméra').click();

    // The server gone altogether (not an emulation the worker ignores): the page reloads from
    // its service worker, with the list downloaded, and boards.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      for (let i = 0; i < 50 && !navigator.serviceWorker.controller; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    });
    assert.ok(await page.evaluate(() => navigator.serviceWorker.controller !== null));
    // Asked again once the worker controls the page, so that the worker keeps a copy.
    await page.reload();
    await see(page.getByRole('heading', { name: 'Embarquement', exact: true }));
    await site.stop();
    await page.reload();
    await see(page.getByRole('heading', { name: 'Embarquement', exact: true }));
    await see(
      page.getByText(new RegExp(`^${departToday.villeDepart} → ${departToday.villeArrivee}, `)),
    );
    await typeCode(page, short(koffi.code));
    await see(verdict.getByText(`Embarquement validé — siège ${koffi.siege}, Koffi Yao`));
    await see(page.getByText("1 embarquement en attente d'envoi au serveur.", { exact: true }));
    await page.screenshot({ path: path.join(dir, 'offline.png') });
    if (process.env.E2E_KEEP_SCREENSHOTS) {
      for (const f of ['typed.png', 'held.png', 'offline.png']) {
        fs.copyFileSync(path.join(dir, f), path.join(process.env.E2E_KEEP_SCREENSHOTS, f));
      }
    }
  });
});
