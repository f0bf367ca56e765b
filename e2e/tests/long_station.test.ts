/*
 * Buys one ticket from a departure whose station has a very long name, then checks that nothing on
 * the ticket card is cut, first on the screen and then in the picture the traveller saves. The
 * first step does the buying and hands the server's ticket record to the later steps, which
 * compare the page and the saved file with it. The steps must run in order, since they share one
 * page that stays on the ticket view from the purchase to the end.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { newTraveller } from '../src/api';
import { screenshot } from '../src/browser';
import { Product, step } from '../src/harness';
import { artifactsDir } from '../src/paths';
import { pngSize, readQr } from '../src/png';
import { button, see, shown, text, waitForSnackBar } from '../src/screen';
import {
  checkoutFrame,
  chooseDeparture,
  chooseRoute,
  continueSearch,
  continueWithSeat,
  goToPayment,
  openApp,
  payInCheckout,
  register,
  seeTicket,
  selectFreeSeat,
  ticketIssueReply,
} from '../src/traveller';

// The longest station name of the demo network, with its company and a route that leaves it.
const GARE = 'Gare Sassandra Cars Dioulabougou';

let product: Product;

before(async () => {
  product = await Product.start();
});

after(async () => {
  // The optional call matters when the start fails: `product` is then still undefined, and this
  // hook must not add an error of its own.
  await product?.close();
});

describe('a ticket that reads whole', () => {
  test('the longest station name and its phone show and save uncut', async () => {
    const phone = await product.phone();
    const { page } = phone;
    const ticket = await step(phone, 'buy Gagnoa → Daloa with Sassandra Cars', async () => {
      await openApp(page, product.baseUrl);
      await register(page, newTraveller('Adjoua'));
      await chooseRoute(page, 'Gagnoa', 'Daloa', 'Demain');
      await continueSearch(page);
      await button(page, 'Sassandra Cars').click();
      await see(text(page, 'Sélectionnez votre départ'));
      await chooseDeparture(page);
      await continueWithSeat(page, await selectFreeSeat(page, 3));
      await goToPayment(page);
      await button(page, /Mobile Money/).click();
      // Listening starts before the payment, because the reply can arrive while the checkout is
      // still closing. It is awaited only once the ticket shows.
      const issued = ticketIssueReply(page);
      await payInCheckout(await checkoutFrame(page));
      await seeTicket(page);
      return (await issued).ticket as Record<string, unknown>;
    });

    await step(phone, 'every text of the card is whole on the screen', async () => {
      // The station can sit under either of two keys, so the first one present is compared.
      assert.equal(ticket.Gare ?? ticket.NomGare, GARE);
      await see(text(page, GARE));
      // A missing number would become the word "undefined" here, which is not empty; the search
      // for that text on the page is then what fails.
      const telephone = String(ticket.TelephoneGare ?? ticket.telephoneGare).trim();
      assert.ok(telephone);
      await see(text(page, telephone));
      const card = shown(page.getByTestId('carte-billet')).first();
      // A text cut by an ellipsis or a line limit keeps its words in the page but overflows
      // its box: none may.
      const cut = await card.evaluate((root) =>
        [...root.querySelectorAll('div[dir="auto"]')]
          .filter((e) => e.childElementCount === 0 && (e.textContent ?? '').trim() !== '')
          .filter((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1)
          .map((e) => e.textContent),
      );
      // Comparing with an empty list rather than counting makes a failure print the very texts
      // that were cut.
      assert.deepEqual(cut, []);
      await text(page, GARE).evaluate((e) => e.scrollIntoView({ block: 'center' }));
      await screenshot(page, 'long-station-ticket');
    });

    await step(phone, 'the saved picture, 840 pixels wide, holds the whole card', async () => {
      const card = shown(page.getByTestId('carte-billet')).first();
      const box = await card.boundingBox();
      assert.ok(box);
      // The wait for the download is set up before the tap; the other way round, a quick download
      // could be missed.
      const [download] = await Promise.all([
        page.waitForEvent('download', { timeout: 10_000 }),
        button(page, 'Enregistrer').click(),
      ]);
      const file = path.join(artifactsDir, 'long-station-ticket-saved.png');
      await download.saveAs(file);
      const saved = fs.readFileSync(file);
      const size = pngSize(saved);
      assert.equal(size.width, 840);
      // The picture is drawn at three times the card's size on screen, with 3 pixels of slack for
      // rounding: a card 500 high must give between 1497 and 1503.
      assert.ok(
        Math.abs(size.height - box.height * 3) <= 3,
        `${size.height} for a card of ${box.height}`,
      );
      // The coupon's code, in the lower half of the card.
      assert.equal(
        readQr(saved, 0.5),
        ticket.qrData,
        'the saved picture does not hold the ticket code',
      );
      // A download on the web: the words say so.
      await waitForSnackBar(page, (s) => s.text === 'Billet téléchargé.');
    });
    phone.watch.assertQuiet();
  });
});
