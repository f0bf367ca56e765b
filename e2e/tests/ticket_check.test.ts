// Anyone checks a ticket before paying for it: on the web app's /verifier page, signed in or
// not, with the code of the SMS typed or the QR code filmed, and reads what the ticket proves and
// whether it still boards, never who holds it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { type StaffSession, consoleRequest, demoManagerSession } from '../src/console_api';
import { describeViolations, seriousViolations } from '../src/axe';
import { launchChromium, openPhone, screenshot, type Phone } from '../src/browser';
import { step } from '../src/harness';
import { writeQrVideo } from '../src/fake_camera';
import { startSite, type Site } from '../src/product_server';
import { button, field, see, text } from '../src/screen';
import { ensureWebBuild } from '../src/web_build';

let site: Site;
let browser: Browser | undefined;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-verifier-'));

before(async () => {
  ensureWebBuild();
  // Tomorrow's departures board already: the journey boards one ticket today.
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

/** The code a traveller reads in the ticket SMS sent to `telephone`, and the SMS itself. */
async function smsTo(telephone: string): Promise<{ code: string; texte: string }> {
  const digits = telephone.slice(-8);
  await site.output.waitFor(new RegExp(`^À : .*${digits}\\s*$`), { timeoutMs: 15_000 });
  const start = site.output.lines.findIndex((l) => new RegExp(`^À : .*${digits}\\s*$`).test(l));
  const texte = site.output.lines.slice(start + 1).find((l) => l.startsWith('KELVARO : billet '));
  assert.ok(texte, site.output.tail(12));
  return { code: /^KELVARO : billet ([A-Z2-7]{8}),/.exec(texte)![1]!, texte };
}

const TRAVELLERS = [
  { nom: 'Awa Koné', telephone: '0701020304' },
  { nom: 'Yao Kouassi', telephone: '0505060708' },
  { nom: 'Mariam Bamba', telephone: '0102030405' },
];

async function checkTyped(phone: Phone, code: string) {
  await field(phone.page, 'Code du billet').fill(code);
  await button(phone.page, 'VÉRIFIER').click();
}

describe('the public ticket check', () => {
  test('a valid, a boarded, a cancelled and a made-up ticket, typed or filmed, without signing in', async () => {
    const manager = await demoManager();
    const demain = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
    const departs = (await consoleApi(manager, 'GET', `/exploitation/departs?date=${demain}`)).body
      .departs;
    assert.ok(departs.length >= 2, JSON.stringify(departs));
    const [premier, second] = departs as {
      id: number;
      heure: string;
      villeDepart: string;
      villeArrivee: string;
    }[];
    const sell = async (trajetId: number, who: (typeof TRAVELLERS)[number]) => {
      const liste = await consoleApi(manager, 'GET', `/departs/${trajetId}/passagers`);
      const numero = liste.body.places.find((p: { etat: string }) => p.etat === 'disponible')
        .numero as number;
      const r = await consoleApi(manager, 'POST', `/departs/${trajetId}/ventes`, {
        numero,
        nom: who.nom,
        telephone: who.telephone,
        moyen: 'especes',
      });
      assert.equal(r.status, 201, JSON.stringify(r.body));
      assert.equal(r.body.billet.verifier, `${site.baseUrl}/verifier`);
      return r.body.billet as { siege: number; jeton: string; code: string };
    };
    const awa = await sell(premier!.id, TRAVELLERS[0]!);
    const yao = await sell(premier!.id, TRAVELLERS[1]!);
    await sell(second!.id, TRAVELLERS[2]!);
    const boarded = await consoleApi(manager, 'POST', '/boardings', { code: yao.code });
    assert.equal(boarded.body.statut, 'valide', JSON.stringify(boarded.body));
    const cancelled = await consoleApi(
      manager,
      'POST',
      `/departs/${second!.id}/annulation-remboursement`,
      { motif: 'Panne du car' },
    );
    assert.equal(cancelled.status, 200, JSON.stringify(cancelled.body));

    // What the travellers received says where to check.
    const sms = await smsTo(TRAVELLERS[0]!.telephone);
    assert.ok(sms.texte.endsWith(`Vérifier un billet : ${site.baseUrl}/verifier`), sms.texte);
    const codeYao = (await smsTo(TRAVELLERS[1]!.telephone)).code;
    const codeMariam = (await smsTo(TRAVELLERS[2]!.telephone)).code;

    const video = path.join(dir, 'billet.y4m');
    writeQrVideo(video, [awa.jeton], 3);
    browser = await launchChromium([
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    const phone = await openPhone(browser);
    const { page } = phone;
    const result = page.getByLabel('Résultat de la vérification');

    await step(phone, 'the check page opens by its address, nobody signed in', async () => {
      await page.goto(`${site.baseUrl}/verifier`);
      await see(field(page, 'Code du billet'));
      await see(text(page, 'Vérifier un billet'));
      assert.equal(new URL(page.url()).pathname, '/verifier');
    });

    await step(phone, 'the SMS code of a valid ticket', async () => {
      await checkTyped(phone, sms.code.toLowerCase());
      await see(result.getByText('BILLET VALIDE'));
      await see(result.getByLabel(`Siège : ${awa.siege}`));
      await see(result.getByLabel(`Code : ${sms.code}`));
      await see(result.getByLabel(new RegExp(`^Montée : ${premier!.villeDepart}`)));
      await see(result.getByLabel(new RegExp(`^Descente : ${premier!.villeArrivee}`)));
      await see(result.getByLabel(new RegExp(`^Départ : .* à ${premier!.heure.slice(0, 5)}$`)));
      await screenshot(page, 'verifier-valide');
      const violations = await seriousViolations(page);
      assert.deepEqual(violations, [], describeViolations('verifier', violations));
    });

    const cases: [string, string, string, string][] = [
      ['a boarded ticket', codeYao, 'DÉJÀ EMBARQUÉ', 'verifier-embarque'],
      ['a ticket of a cancelled departure', codeMariam, 'BILLET ANNULÉ', 'verifier-annule'],
    ];
    for (const [what, code, titre, shot] of cases) {
      await step(phone, what, async () => {
        await checkTyped(phone, code);
        await see(result.getByText(titre));
        await see(result.getByLabel(`Code : ${code}`));
        await screenshot(page, shot);
      });
    }

    await step(phone, 'a made-up code tells nothing', async () => {
      await checkTyped(phone, 'AAAA-AAAA');
      await see(text(page, /^Billet introuvable : aucun billet KELVARO ne porte ce code\./));
      assert.equal(await result.count(), 0);
      await screenshot(page, 'verifier-introuvable');
    });

    await step(phone, 'the QR code filmed by the camera', async () => {
      await phone.context.grantPermissions(['camera'], { origin: site.baseUrl });
      await button(page, 'Scanner le QR code').click();
      await see(result.getByText('BILLET VALIDE'), 20_000);
      await see(result.getByLabel(`Code : ${sms.code}`));
    });

    // Nothing the page showed, nor anything it was sent, names a traveller.
    const shownText = await page.locator('body').innerText();
    for (const t of TRAVELLERS) {
      for (const part of [...t.nom.split(' '), t.telephone, t.telephone.slice(1)]) {
        assert.ok(!shownText.includes(part), `the page shows ${part}`);
      }
    }
    assert.ok(phone.watch.count('GET public/verifier_billet.php') >= 5, phone.watch.summary());
    assert.ok(
      !phone.watch.apiRequests.some((r) => !r.startsWith('GET public/verifier_billet.php')),
      `the page asked for more than the check: ${phone.watch.apiRequests.join(', ')}`,
    );
    phone.watch.assertQuiet();
  });

  test('the sign-in page leads to the check and back', async () => {
    browser ??= await launchChromium();
    const phone = await openPhone(browser);
    const { page } = phone;
    await step(phone, 'from the sign-in page', async () => {
      await page.goto(`${site.baseUrl}/login`);
      await button(page, 'Vérifier un billet').click({ timeout: 15_000 });
      await see(field(page, 'Code du billet'));
      assert.equal(new URL(page.url()).pathname, '/verifier');
      await button(page, 'Retour').click();
      await see(button(page, 'SE CONNECTER'));
    });
  });
});
