// Boarding at the bus door: the agent's phone films the travellers' QR codes (Chromium's fake
// camera plays a video of two tickets), checks them itself, and keeps working with the network
// cut; the boardings reach the server when it is back.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { type StaffSession, consoleRequest, demoManagerSession } from '../src/console_api';
import { launchChromium, stepTimeoutMs } from '../src/browser';
import { consoleField, openSection, selectOption, signInToConsole } from '../src/console';
import { ensureConsoleBuild } from '../src/console_build';
import { writeQrVideo } from '../src/fake_camera';
import { startSite, type Site } from '../src/product_server';
import { button, see } from '../src/screen';

let site: Site;
let browser: Browser | undefined;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-camera-'));

before(async () => {
  ensureConsoleBuild();
  // Tomorrow's departures board today here; the window itself is tried in console_boarding_trust.
  site = await startSite({ BOARDING_OPENS_MINUTES_BEFORE: '2880' });
});

after(async () => {
  await browser?.close().catch(() => undefined);
  await site?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const demoManager = () => demoManagerSession(site);

const consoleApi = (staff: StaffSession, method: string, p: string, body?: unknown) =>
  consoleRequest(site, staff, method, p, body);

describe('boarding by scanning QR codes', () => {
  test('first scan validated, read again at once still green; offline still validated, sent when back', async () => {
    const manager = await demoManager();
    const demain = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
    const departs = await consoleApi(manager, 'GET', `/exploitation/departs?date=${demain}`);
    const depart = departs.body.departs[0];
    assert.ok(depart, JSON.stringify(departs.body));
    const liste = await consoleApi(manager, 'GET', `/departs/${depart.id}/passagers`);
    const libres = liste.body.places
      .filter((p: { etat: string }) => p.etat === 'disponible')
      .map((p: { numero: number }) => p.numero);
    const sell = async (numero: number, nom: string) => {
      const r = await consoleApi(manager, 'POST', `/departs/${depart.id}/ventes`, {
        numero,
        nom,
        telephone: '0701020304',
        moyen: 'especes',
      });
      assert.equal(r.status, 201, JSON.stringify(r.body));
      return r.body.billet as { siege: number; jeton: string; code: string };
    };
    const awa = await sell(libres[0], 'Awa Koné');
    const yao = await sell(libres[1], 'Yao Kouassi');

    const video = path.join(dir, 'billets.y4m');
    writeQrVideo(video, [awa.jeton, yao.jeton], 3);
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

    await signInToConsole(page, site.baseUrl, manager);
    await page.setViewportSize({ width: 1024, height: 900 });
    await openSection(page, 'Embarquement');
    await consoleField(page, 'Jour').fill(demain);
    await selectOption(
      page,
      'Départ',
      `${depart.heure.slice(0, 5)} ${depart.villeDepart} → ${depart.villeArrivee}`,
    );
    await button(page, 'Télécharger la liste').click();
    await button(page, 'Scanner les billets').click();

    const verdict = page.getByRole('status', { name: 'Résultat du contrôle' });
    await see(verdict.getByText(`Embarquement validé — siège ${awa.siege}, Awa Koné`), 15_000);
    await context.setOffline(true);
    await see(verdict.getByText(`Embarquement validé — siège ${yao.siege}, Yao Kouassi`), 15_000);
    // The loop comes back to Awa's ticket a few seconds later: the same phone, the same
    // passenger, still green.
    await see(verdict.getByText("Déjà validé à l'instant"), 15_000);
    await see(page.getByText(/^\d+ embarquements? en attente d'envoi au serveur\.$/));

    await context.setOffline(false);
    const deadline = Date.now() + 20_000;
    let embarques: string[] = [];
    while (Date.now() < deadline) {
      const now = await consoleApi(manager, 'GET', `/departs/${depart.id}/passagers`);
      embarques = now.body.passagers
        .filter((p: { embarque: boolean }) => p.embarque)
        .map((p: { code: string }) => p.code);
      if (embarques.includes(yao.code)) break;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    assert.deepEqual(embarques.sort(), [awa.code, yao.code].sort());
    // The server kept the first boarding only: Awa, scanned twice, boarded once.
    const again = await consoleApi(manager, 'POST', '/boardings', { code: awa.code });
    assert.equal(again.body.statut, 'deja');
  });
});
