import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { newTraveller, registerThroughApi } from '../src/api';
import type { Phone } from '../src/browser';
import { Product, step } from '../src/harness';
import { recoveryCodeFor } from '../src/sms_outbox';
import { button, field, see, shown, text, waitForSnackBar } from '../src/screen';
import { openApp, seeHome, signIn } from '../src/traveller';

let product: Product;

before(async () => {
  product = await Product.start();
});

after(async () => {
  await product?.close();
});

async function typeCode(phone: Phone, code: string): Promise<void> {
  const boxes = shown(phone.page.getByRole('textbox'));
  assert.equal(await boxes.count(), 4, 'the verification screen does not show four code boxes');
  for (let i = 0; i < 4; i++) await boxes.nth(i).fill('');
  // One digit at a time into the first box: the focus moves on by itself.
  await boxes.first().click();
  await phone.page.keyboard.type(code, { delay: 50 });
  for (let i = 0; i < 4; i++) assert.equal(await boxes.nth(i).inputValue(), code[i]);
}

test('a traveller recovers the password with the code sent by SMS, then signs in with the new one', async () => {
  const phone = await product.phone();
  const { page } = phone;
  const traveller = newTraveller('Mariam');
  await registerThroughApi(product.baseUrl, traveller);
  const nouveau = 'Nouveau-Passe-2026';

  await step(phone, 'ask for a code', async () => {
    await openApp(page, product.baseUrl);
    await button(page, 'Mot de passe oublié ?').click();
    await field(page, 'Téléphone').fill(`  ${traveller.telephone} `);
  });
  const from = product.site.output.lines.length;
  await step(phone, 'the code dialog leads to the verification screen', async () => {
    await button(page, 'RECEVOIR LE CODE').click();
    // No code on screen: the heading says it went by SMS, and "10 minutes" is said once.
    await see(text(page, 'Code envoyé par SMS'));
    await see(text(page, /Il est valable 10 minutes\.$/));
    assert.equal(await text(page, 'Votre code de récupération').count(), 0);
    assert.equal(await text(page, /10 minutes/).count(), 1);
    await button(page, 'OK').click();
    await see(text(page, 'Vérification du code'));
    // A number is no name: the page greets without it.
    await see(text(page, /^Bonjour,\s*saisissez le code reçu\.$/));
  });
  const code = await step(phone, 'the SMS carries the code', () =>
    recoveryCodeFor(product.site.output, traveller.telephone, { from }),
  );
  const leaks = product.site.output.lines
    .slice(from)
    .filter((line) => line.startsWith('{') && line.includes(`"${code}"`));
  assert.deepEqual(leaks, [], 'the recovery code reached the server log');

  await step(phone, 'a wrong code is refused and the screen stays', async () => {
    const wrong = code.replace(/\d$/, (d) => String((Number(d) + 1) % 10));
    await typeCode(phone, wrong);
    await button(page, 'VÉRIFIER LE CODE').click();
    await page.waitForTimeout(1_000);
    await see(text(page, 'Vérification du code'));
    assert.equal(await text(page, 'Créer un nouveau mot de passe').count(), 0);
  });

  await step(phone, 'the right code opens the reset screen', async () => {
    await typeCode(phone, code);
    await button(page, 'VÉRIFIER LE CODE').click();
    await see(text(page, 'Créer un nouveau mot de passe'));
  });

  await step(phone, 'the new password is set and the login screen is alone', async () => {
    await field(page, 'Nouveau mot de passe').fill(nouveau);
    await field(page, 'Confirmer le mot de passe').fill(nouveau);
    await button(page, 'CHANGER MON MOT DE PASSE').click();
    await waitForSnackBar(page, (s) => s.text === 'Mot de passe modifié avec succès.');
    await see(button(page, 'SE CONNECTER'));
    assert.equal(await field(page, 'Téléphone').inputValue(), '');
    assert.equal(await text(page, 'Vérification du code').count(), 0);
  });

  await step(phone, 'the old password no longer opens the account', async () => {
    await signIn(page, traveller.telephone, traveller.motDePasse);
    await page.waitForTimeout(1_500);
    await see(button(page, 'SE CONNECTER'));
    assert.equal(await text(page, `Bonjour ${traveller.nomComplet}`).count(), 0);
  });

  await step(phone, 'the new password does', async () => {
    await signIn(page, traveller.telephone, nouveau);
    await seeHome(page, traveller.nomComplet);
  });
  phone.watch.assertQuiet();
});
