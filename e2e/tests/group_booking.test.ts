// A family books together: three seats chosen on the map, the two other passengers named, one
// mobile money payment, three tickets with three QR codes and three names; "Mes billets" on
// another phone shows the booking; cancelling one passenger frees that seat only.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Download } from 'playwright-core';

import { newTraveller, registerThroughApi } from '../src/api';
import { screenshot } from '../src/browser';
import { searchDepartures, signInAs } from '../src/flows';
import { Product, step } from '../src/harness';
import { button, field, see, text, waitForSnackBar } from '../src/screen';
import {
  backToHome,
  checkoutFrame,
  chooseDeparture,
  goToPayment,
  openMesBillets,
  payInCheckout,
  qrImageUrl,
  seatTile,
  seeTicket,
  selectFreeSeat,
  ticketIssueReply,
} from '../src/traveller';
import { artifactsDir } from '../src/paths';
import { readQr } from '../src/png';

let product: Product;

before(async () => {
  product = await Product.start();
});

after(async () => {
  await product?.close();
});

async function seatStatuses(idTrajet: number): Promise<Map<number, string>> {
  const reply = await fetch(
    `${product.baseUrl}/kelvaro/api/client/plan_bus.php?idTrajet=${idTrajet}`,
  );
  const body = (await reply.json()) as { sieges: { numero: number; statut: string }[] };
  return new Map(body.sieges.map((s) => [s.numero, s.statut]));
}

test('three seats, three named passengers, one payment, three tickets; cancel one passenger', async () => {
  const phone = await product.phone();
  const { page } = phone;
  const awa = newTraveller('Awa');
  await registerThroughApi(product.baseUrl, awa);
  await signInAs(phone, product.baseUrl, awa);

  await searchDepartures(phone);
  const planReply = page.waitForResponse((r) => r.url().includes('/client/plan_bus.php'), {
    timeout: 60_000,
  });
  const prix = await step(phone, 'choose a departure', () => chooseDeparture(page));
  const premier = await step(phone, 'choose a first seat', () => selectFreeSeat(page, 30));
  const idTrajet = Number(new URL((await planReply).url()).searchParams.get('idTrajet'));
  const sieges = [premier];
  await step(phone, 'add two more seats', async () => {
    await button(page, 'Ajouter un siège').click();
    for (let n = premier + 1; sieges.length < 3 && n < premier + 30; n++) {
      const tile = seatTile(page, n);
      if (await tile.isDisabled()) continue;
      await tile.click();
      sieges.push(n);
      try {
        await see(text(page, `💺 Sièges ${sieges.join(', ')}`), 1_500);
      } catch {
        sieges.pop();
      }
    }
    assert.equal(sieges.length, 3);
    await screenshot(page, 'plan-bus-trois-sieges');
    await button(page, 'Continuer avec 3 sièges').click();
  });

  await step(phone, 'name the two other passengers', async () => {
    await see(field(page, 'Nom complet du passager 1'));
    assert.equal(await field(page, 'Nom complet du passager 1').inputValue(), awa.nomComplet);
    await field(page, 'Nom complet du passager 2').fill('Moussa Kouassi');
    await field(page, 'Téléphone du passager 2 (facultatif)').fill('07 01 02 03 04');
    await field(page, 'Nom complet du passager 3').fill('Fatou Kouassi');
    await button(page, 'Continuer').click();
    await see(text(page, 'Montant à régler'));
  });

  const total = 3 * (prix + 200);
  await step(
    phone,
    'the summary lists each seat with its passenger and the total once',
    async () => {
      await see(page.getByLabel(`Siège ${sieges[1]} : Moussa Kouassi`));
      await see(page.getByLabel(`Siège ${sieges[2]} : Fatou Kouassi`));
      await see(
        page
          .getByLabel('Total à payer')
          .filter({ hasText: `${String(total).replace(/\B(?=(\d{3})+(?!\d))/g, ' ')} FCFA` }),
      );
      await screenshot(page, 'resume-trois-sieges');
    },
  );

  const issued = ticketIssueReply(page);
  await step(phone, 'pay once by mobile money', async () => {
    await goToPayment(page);
    const created = page.waitForRequest((r) => r.url().includes('/payment/create.php'));
    await button(page, /Mobile Money/).click();
    const body = JSON.parse((await created).postData() ?? '{}');
    assert.equal(body.amount, total);
    assert.deepEqual(body.metadata.idSieges, sieges);
    await payInCheckout(await checkoutFrame(page));
    await seeTicket(page);
  });

  const noms = [awa.nomComplet, 'Moussa Kouassi', 'Fatou Kouassi'];
  const billets = ((await issued) as { billets: Record<string, unknown>[] }).billets;
  await step(phone, 'three tickets, one after the other, each its QR and name', async () => {
    assert.deepEqual(
      billets.map((b) => [b.Siege, b.NomComplet]),
      sieges.map((n, i) => [n, noms[i]]),
    );
    const qrs: string[] = [];
    for (const [i, b] of billets.entries()) {
      await see(text(page, `Billet ${i + 1} sur 3`));
      // The passenger's name, above the buyer's phone, and this ticket's own coupon.
      await see(text(page, new RegExp(`^${noms[i]!}`)).first());
      await see(text(page, new RegExp(`TKT-${String(b.idTicket)} `)).first());
      const image = await page.request.get(qrImageUrl(product.baseUrl, b.qr));
      const qr = readQr(await image.body());
      assert.equal(qr, b.qrData, `QR of ticket ${i + 1}`);
      qrs.push(qr!);
      if (i < 2) await button(page, 'Billet suivant').click();
    }
    assert.equal(new Set(qrs).size, 3);
    await screenshot(page, 'trois-billets');
  });

  await step(
    phone,
    '"Enregistrer les 3 billets" downloads each ticket with its own QR',
    async () => {
      const downloads: Download[] = [];
      const onDownload = (d: Download) => void downloads.push(d);
      page.on('download', onDownload);
      try {
        await button(page, 'Enregistrer les 3 billets').scrollIntoViewIfNeeded();
        await screenshot(page, 'trois-billets-actions');
        await button(page, 'Enregistrer les 3 billets').click();
        await waitForSnackBar(page, (s) => s.text === '3 billets téléchargés.');
      } finally {
        page.off('download', onDownload);
      }
      assert.equal(downloads.length, 3);
      const lus: (string | undefined)[] = [];
      for (const [i, d] of downloads.entries()) {
        const file = path.join(artifactsDir, `billet-groupe-${i + 1}.png`);
        await d.saveAs(file);
        lus.push(readQr(fs.readFileSync(file), 0.5));
      }
      assert.deepEqual(
        lus,
        billets.map((b) => b.qrData),
      );
      assert.equal(new Set(downloads.map((d) => d.suggestedFilename())).size, 3);
    },
  );

  const autre = await product.phone();
  await signInAs(autre, product.baseUrl, awa);
  await step(autre, '"Mes billets" on a new phone shows the booking', async () => {
    await openMesBillets(autre.page);
    await see(text(autre.page, `Réservation de 3 billets · Sièges ${[...sieges].join(', ')}`));
    await screenshot(autre.page, 'mes-billets-reservation');
  });

  await step(autre, 'cancel the second passenger only', async () => {
    await autre.page
      .getByRole('button', { name: /Voir le billet/ })
      .first()
      .click();
    await seeTicket(autre.page);
    // The ticket opens among its booking's: go to Moussa's.
    for (let i = 0; i < 4 && (await text(autre.page, /^Moussa Kouassi/).count()) === 0; i++) {
      const precedent = button(autre.page, 'Billet précédent');
      if (await precedent.isEnabled()) await precedent.click();
      else await button(autre.page, 'Billet suivant').click();
      await autre.page.waitForTimeout(300);
    }
    await button(autre.page, 'Annuler ce billet').click();
    await autre.page.waitForTimeout(500);
    await button(autre.page, "Confirmer l'annulation").click();
    await waitForSnackBar(autre.page, (s) => /^Billet annulé\./.test(s.text));
  });

  await step(autre, 'that seat only is free again', async () => {
    const statuts = await seatStatuses(idTrajet);
    assert.equal(statuts.get(sieges[1]!), 'disponible');
    assert.equal(statuts.get(sieges[0]!), 'confirme');
    assert.equal(statuts.get(sieges[2]!), 'confirme');
    await backToHome(autre.page);
    await openMesBillets(autre.page);
    assert.equal(await text(autre.page, 'ANNULÉ').count(), 1);
  });

  await step(autre, 'the rest of the booking at once', async () => {
    await autre.page
      .getByRole('button', { name: /Voir le billet/ })
      .first()
      .click();
    await seeTicket(autre.page);
    await button(autre.page, 'Annuler toute la réservation').click();
    await autre.page.waitForTimeout(500);
    await see(text(autre.page, 'Annuler les 2 billets de la réservation ?'));
    await button(autre.page, "Confirmer l'annulation").click();
    await waitForSnackBar(autre.page, (s) => /^Réservation annulée : 2 billets\./.test(s.text));
    const statuts = await seatStatuses(idTrajet);
    for (const n of sieges) assert.equal(statuts.get(n), 'disponible', `seat ${n}`);
  });
});

test('two seats paid by card on the built-in checkout: the sum of the tickets, two tickets', async () => {
  const phone = await product.phone();
  const { page } = phone;
  const kofi = newTraveller('Kofi');
  await registerThroughApi(product.baseUrl, kofi);
  await signInAs(phone, product.baseUrl, kofi);
  await searchDepartures(phone);
  const prix = await step(phone, 'choose a departure', () => chooseDeparture(page));
  const premier = await step(phone, 'choose a first seat', () => selectFreeSeat(page, 30));
  const sieges = [premier];
  await step(phone, 'add a second seat and name its passenger', async () => {
    await button(page, 'Ajouter un siège').click();
    for (let n = premier + 1; sieges.length < 2 && n < premier + 30; n++) {
      const tile = seatTile(page, n);
      if (await tile.isDisabled()) continue;
      await tile.click();
      sieges.push(n);
      try {
        await see(text(page, `💺 Sièges ${sieges.join(', ')}`), 1_500);
      } catch {
        sieges.pop();
      }
    }
    await button(page, 'Continuer avec 2 sièges').click();
    await field(page, 'Nom complet du passager 2').fill('Ama Mensah');
    await button(page, 'Continuer').click();
    await see(text(page, 'Montant à régler'));
  });

  const issued = ticketIssueReply(page);
  await step(phone, 'pay once by card on the checkout', async () => {
    await goToPayment(page);
    const created = page.waitForRequest((r) => r.url().includes('/payment/create.php'));
    await button(page, /Carte bancaire/).click();
    const body = JSON.parse((await created).postData() ?? '{}');
    assert.equal(body.amount, 2 * (prix + 200));
    assert.deepEqual(body.channels, ['card']);
    const checkout = await checkoutFrame(page);
    await see(checkout.getByLabel('Numéro de carte'));
    assert.equal(await checkout.getByLabel('Opérateur').count(), 0);
    await checkout.getByLabel('Numéro de carte').fill('4084 0840 8408 4081');
    await checkout.getByLabel("Date d'expiration (MM/AA)").fill('12/39');
    await checkout.getByLabel('Code de sécurité').fill('123');
    await checkout.getByRole('button', { name: 'Payer', exact: true }).click();
    await seeTicket(page);
    await see(text(page, 'Billet 1 sur 2'));
  });
  const billets = ((await issued) as { billets: Record<string, unknown>[] }).billets;
  assert.deepEqual(
    billets.map((b) => [b.Siege, b.NomComplet]),
    [
      [sieges[0], kofi.nomComplet],
      [sieges[1], 'Ama Mensah'],
    ],
  );
});
