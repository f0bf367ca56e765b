import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { newTraveller, registerThroughApi } from '../src/api';
import { launchChromium, openPhone, screenshot, type Phone } from '../src/browser';
import { bookSeat, payByCard, signInAs } from '../src/flows';
import { step } from '../src/harness';
import { appDir, webRoot } from '../src/paths';
import { ProductServer } from '../src/product_server';
import { button, see } from '../src/screen';
import {
  checkoutFrame,
  goToPayment,
  openApp,
  payInCheckout,
  qrOnScreen,
  register,
  seeTicket,
  ticketIssueReply,
} from '../src/traveller';
import { ensureWebBuild } from '../src/web_build';

// A copy of the web build of its own: the journey serves a newer build halfway through.
let siteDir: string;
let browser: Browser;
/**
 * Undefined whenever no server is running, which lets the clean-up stop just the one that is still
 * up.
 */
let server: ProductServer | undefined;

before(async () => {
  ensureWebBuild();
  siteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-site-'));
  fs.cpSync(webRoot, siteDir, { recursive: true });
  browser = await launchChromium();
});

after(async () => {
  // An error while closing the browser is swallowed so that the server is still stopped and the
  // temporary directory still removed.
  await browser?.close().catch(() => undefined);
  await server?.stop();
  if (siteDir) fs.rmSync(siteDir, { recursive: true, force: true });
});

/** A new build of the shell: its page changes, and the service worker is written anew over it. */
function serveNewBuild(marker: string): void {
  const index = path.join(siteDir, 'index.html');
  // The marker is an HTML comment: it changes the bytes of the page without changing what is seen,
  // and the test later looks for it in the live document.
  fs.writeFileSync(
    index,
    fs.readFileSync(index, 'utf8').replace('</body>', `<!-- ${marker} -->\n</body>`),
  );
  // The scripts run one after the other, each to its end, on the page already changed. A script
  // killed by a signal has a null status and fails the check as well.
  for (const script of ['service_worker.mjs', 'compress.mjs']) {
    const built = spawnSync(process.execPath, [path.join(appDir, 'scripts', script), siteDir], {
      encoding: 'utf8',
    });
    assert.equal(built.status, 0, built.stderr);
  }
}

async function controlledByServiceWorker(phone: Phone): Promise<void> {
  // `ready` means that a worker is active, not that it controls this page. A first visit may still
  // be uncontrolled, and its requests would then bypass the worker, so the change of controller is
  // awaited too.
  await phone.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
    );
  });
}

describe('the web app opens without network', () => {
  test('after one visit a ticket shows with its QR offline, then a new build is offered', async () => {
    server = await ProductServer.start({ WEB_ROOT: siteDir });
    // The port is kept for the restart: service workers and stored data belong to an origin, and
    // another port would be another origin, with nothing saved.
    const port = Number(new URL(server.baseUrl).port);
    const baseUrl = server.baseUrl;
    const phone = await openPhone(browser);
    const { page, context } = phone;

    const qrData = await step(phone, 'buy a ticket', async () => {
      await openApp(page, baseUrl);
      await register(page, newTraveller('Mariam'));
      await bookSeat(phone, { from: 5 });
      await goToPayment(page);
      await button(page, /Mobile Money/).click();
      const issued = ticketIssueReply(page);
      await payInCheckout(await checkoutFrame(page));
      await seeTicket(page);
      const ticket = (await issued).ticket as Record<string, unknown>;
      assert.equal(typeof ticket.qrData, 'string');
      return ticket.qrData as string;
    });

    await step(phone, 'the service worker holds the app', () => controlledByServiceWorker(phone));

    await step(phone, 'no network, no server: reload, "Mes billets", the QR', async () => {
      await server?.stop();
      // Cleared so that the final clean-up does not stop the same server twice.
      server = undefined;
      await context.setOffline(true);
      await page.reload();
      await see(button(page, 'SE CONNECTER'), 10_000);
      await button(page, 'Mes billets').click();
      await see(button(page, /Voir le billet/));
      await button(page, /Voir le billet/)
        .first()
        .click();
      await seeTicket(page);
      await see(page.getByTestId('qr-dessine').first());
      assert.equal(await qrOnScreen(page), qrData, 'the coupon does not show the ticket code');
      await screenshot(page, 'offline-ticket');
    });

    await step(
      phone,
      'a new build is served: the page offers it and switches on a tap',
      async () => {
        // The build is changed before the server comes back, so the first page it serves is
        // already the new one.
        serveNewBuild('nouvelle version 2');
        server = await ProductServer.start({ WEB_ROOT: siteDir }, port);
        await context.setOffline(false);
        await page.reload();
        const offre = button(page, /^Nouvelle version disponible/);
        await see(offre, 15_000);
        await offre.click();
        // Seeing the offer is not enough: the marker appears in the document only once the new
        // page has really replaced the old one.
        await page.waitForFunction(
          () => document.documentElement.innerHTML.includes('nouvelle version 2'),
          undefined,
          { timeout: 15_000 },
        );
        await see(button(page, 'SE CONNECTER'), 10_000);
        // `count()` does not wait, so it is read after the sign-in button shows, when the new page
        // has been drawn.
        assert.equal(await button(page, /^Nouvelle version disponible/).count(), 0);
      },
    );
    // Requests were bound to fail while offline, so only errors thrown by the page itself are held
    // against it.
    assert.deepEqual(phone.watch.pageErrors, []);
    await context.close();
  });

  test('a second phone keeps the tickets the account showed it, for the station offline', async () => {
    const site = await ProductServer.start({ WEB_ROOT: siteDir });
    const traveller = newTraveller('Kadiatou');
    await registerThroughApi(site.baseUrl, traveller);
    const first = await openPhone(browser);
    const second = await openPhone(browser);
    try {
      await signInAs(first, site.baseUrl, traveller);
      const { siege } = await bookSeat(first, { from: 30 });
      await payByCard(first);

      const { page, context } = second;
      // Signed in, the phone copies the account's tickets before "Mes billets" is ever opened.
      const copied = page.waitForResponse((r) => r.url().includes('client/mes_billets.php'));
      await signInAs(second, site.baseUrl, traveller);
      await step(second, "the account's tickets reach the new phone", async () => {
        assert.equal((await copied).status(), 200);
        await page.waitForFunction(() =>
          Object.keys(window.localStorage).some(
            (key) => key.startsWith('mesBillets_') && window.localStorage.getItem(key) !== '[]',
          ),
        );
      });
      await step(second, 'the service worker holds the app', () =>
        controlledByServiceWorker(second),
      );

      await step(second, 'offline at the station: reload, "Mes billets", the ticket', async () => {
        await context.setOffline(true);
        await page.reload();
        await see(button(page, 'Mes billets').first(), 15_000);
        await button(page, 'Mes billets').first().click();
        await see(button(page, /Voir le billet/));
        await see(page.getByText(`N° ${siege}`));
        assert.equal(await page.getByText('Aucun billet').count(), 0);
        await button(page, /Voir le billet/)
          .first()
          .click();
        await seeTicket(page);
        await see(page.getByTestId('qr-dessine').first());
        await screenshot(page, 'second-phone-offline-ticket');
      });
      assert.deepEqual(second.watch.pageErrors, []);
    } finally {
      await first.context.close();
      await second.context.close();
      await site.stop();
    }
  });
});
