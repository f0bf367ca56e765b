// The traveller's moves through the app, as a person would make them: by the labels they read.
import type { Frame, Locator, Page } from 'playwright-core';

import { stepTimeoutMs } from './browser';
import type { Traveller } from './api';
import { readQr } from './png';
import {
  AMOUNT_TEXT,
  amountValue,
  backArrow,
  button,
  field,
  gone,
  see,
  shown,
  text,
  visibleTexts,
} from './screen';

export const SPLASH_TO_LOGIN_MS = 8_000;

export async function openApp(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/`);
  await see(button(page, 'SE CONNECTER'), SPLASH_TO_LOGIN_MS);
}

export async function seeHome(page: Page, nomComplet: string): Promise<void> {
  await see(text(page, `Bonjour ${nomComplet}`));
  await see(text(page, 'Où souhaitez-vous aller ?'));
}

export async function register(page: Page, traveller: Traveller): Promise<void> {
  await button(page, 'Créer un compte').click();
  await see(text(page, 'Créer votre compte'));
  await field(page, 'Nom complet').fill(traveller.nomComplet);
  await field(page, 'Téléphone').fill(traveller.telephone);
  await field(page, 'Mot de passe').fill(traveller.motDePasse);
  await field(page, 'Confirmer le mot de passe').fill(traveller.motDePasse);
  await button(page, 'CRÉER MON COMPTE').click();
  await seeHome(page, traveller.nomComplet);
}

export async function signIn(page: Page, telephone: string, motDePasse: string): Promise<void> {
  await field(page, 'Téléphone').fill(telephone);
  await field(page, 'Mot de passe').fill(motDePasse);
  await button(page, 'SE CONNECTER').click();
}

/** A drop-down field: a native select, or a control that opens a list of choices. */
export async function choose(page: Page, label: string, value: string): Promise<void> {
  const control = shown(page.getByLabel(label, { exact: true })).first();
  await control.waitFor({ state: 'visible' });
  const deadline = Date.now() + stepTimeoutMs;
  // The list is disabled until its cities have arrived.
  while (await control.isDisabled()) {
    if (Date.now() > deadline) throw new Error(`"${label}" stayed disabled`);
    await page.waitForTimeout(100);
  }
  const tag = await control.evaluate((element) => element.tagName);
  if (tag === 'SELECT') {
    await control.selectOption({ label: value });
    return;
  }
  await control.click();
  const option = shown(page.getByRole('option', { name: value, exact: true }))
    .or(shown(page.getByRole('menuitem', { name: value, exact: true })))
    .or(button(page, value));
  await option.first().click();
}

export async function chooseRoute(
  page: Page,
  villeDepart: string,
  villeArrivee: string,
  jour: "Aujourd'hui" | 'Demain' | 'Après-demain',
): Promise<void> {
  await choose(page, 'Ville de départ', villeDepart);
  await choose(page, "Ville d'arrivée", villeArrivee);
  await shown(page.getByRole('button', { name: new RegExp(`(^|\\s)${jour}($|[\\s,])`) }))
    .first()
    .click();
}

export async function continueSearch(page: Page): Promise<void> {
  await button(page, /^Continuer/)
    .first()
    .click();
  await see(text(page, 'Choisissez votre compagnie').first());
}

/** Opens the departures of the first company offered; returns its name. */
export async function chooseFirstCompany(page: Page): Promise<string> {
  const card = shown(page.getByRole('button').filter({ hasText: 'Voir les départs' })).first();
  await card.waitFor({ state: 'visible' });
  // Named by its label on a phone build, by its first line (the company) in the browser.
  const name = ((await card.getAttribute('aria-label')) ?? (await card.innerText()).split('\n')[0])
    .replace(/Voir les départs/, '')
    .trim();
  await card.click();
  await see(text(page, 'Sélectionnez votre départ'));
  return name;
}

/** Opens the seat map of the departure at `index` (0 first); returns the fare it shows. */
export async function chooseDeparture(page: Page, index = 0): Promise<number> {
  const choices = button(page, /Choisir ce départ/);
  await see(choices);
  const fares = await visibleTexts(page, AMOUNT_TEXT);
  if (fares.length <= index) throw new Error(`no fare shown for departure ${index}: ${fares}`);
  await choices.nth(index).click();
  await see(text(page, '💺 Choisissez votre siège'));
  return amountValue(fares[index]!);
}

export const seatTile = (page: Page, numero: number) =>
  shown(
    page.getByRole('button', { name: new RegExp(`^(Siège )?(n° )?${numero}(, .*)?$`) }),
  ).first();

/** Taps seat `numero`; true when the seat panel then names it. */
export async function tapSeat(page: Page, numero: number): Promise<boolean> {
  const tile = seatTile(page, numero);
  // A taken seat may be drawn as a disabled control: a tap on it does nothing either.
  if (await tile.isDisabled()) return false;
  await tile.click();
  const panel = text(page, `💺 Siège sélectionné : n° ${numero}`);
  try {
    await see(panel, 1_500);
    return true;
  } catch {
    return false;
  }
}

/** Selects the first free seat from `from` on; returns its number. */
export async function selectFreeSeat(page: Page, from = 3): Promise<number> {
  for (let numero = from; numero < from + 40; numero++) {
    if (await tapSeat(page, numero)) return numero;
  }
  throw new Error(`no free seat from ${from} on`);
}

export async function continueWithSeat(page: Page, numero: number): Promise<void> {
  await button(page, `Continuer avec le siège n° ${numero}`).click();
  await see(text(page, 'Montant à régler'));
}

export async function goToPayment(page: Page): Promise<void> {
  await button(page, /^Continuer vers le paiement/).click();
  await see(text(page, 'Mode de paiement'));
}

/** The gateway's checkout, in the app's frame or in a window of its own. */
export async function checkoutFrame(page: Page): Promise<Frame> {
  const deadline = Date.now() + stepTimeoutMs;
  for (;;) {
    for (const frame of page.frames()) {
      if (frame !== page.mainFrame() && frame.url().includes('/passerelle/checkout')) {
        await frame.locator('#payer').waitFor({ state: 'visible' });
        return frame;
      }
    }
    for (const other of page.context().pages()) {
      if (other !== page && other.url().includes('/passerelle/checkout')) {
        await other.locator('#payer').waitFor({ state: 'visible' });
        return other.mainFrame();
      }
    }
    if (Date.now() > deadline) {
      throw new Error(`no checkout page opened; frames: ${page.frames().map((f) => f.url())}`);
    }
    await page.waitForTimeout(100);
  }
}

export async function payInCheckout(
  checkout: Frame,
  { operateur = 'Orange Money', telephone = '0707070707' } = {},
): Promise<void> {
  await checkout.getByLabel('Opérateur').selectOption({ label: operateur });
  await checkout.getByLabel('Numéro de téléphone').fill(telephone);
  await checkout.getByRole('button', { name: 'Payer', exact: true }).click();
}

export async function seeTicket(page: Page): Promise<void> {
  await see(text(page, 'COUPON DE CONTRÔLE'), 20_000);
  await see(button(page, 'Déconnexion'));
}

/**
 * Back until `target` shows: the title bar's arrow where the page has one, the system back
 * action (the browser's) where it has none. Returns the number of presses.
 */
export async function backUntil(page: Page, target: Locator, presses = 8): Promise<number> {
  for (let i = 0; i < presses; i++) {
    if ((await target.count()) > 0) return i;
    const arrow = backArrow(page);
    if ((await arrow.count()) > 0) await arrow.click();
    else await page.goBack({ timeout: stepTimeoutMs }).catch(() => null);
    await page.waitForTimeout(400);
  }
  await see(target);
  return presses;
}

export async function backToHome(page: Page): Promise<void> {
  await backUntil(page, button(page, 'Mes billets'));
}

/** The text of the QR code drawn on the ticket's control coupon, read from the screen. */
export async function qrOnScreen(page: Page): Promise<string | undefined> {
  // A snack bar may cover the coupon for a few seconds.
  await gone(shown(page.getByRole('alert')), 6_000);
  await text(page, 'Scannez pour contrôle')
    .first()
    .evaluate((caption) => caption.scrollIntoView({ block: 'center' }));
  await page.waitForTimeout(300);
  return readQr(await page.screenshot());
}

/** The reply of the ticket issue request that the page is about to send. */
export function ticketIssueReply(page: Page): Promise<Record<string, unknown>> {
  return page
    .waitForResponse((r) => r.url().includes('/client/generer_ticket.php'), { timeout: 60_000 })
    .then((r) => r.json() as Promise<Record<string, unknown>>);
}

/**
 * Where the server serves a ticket's QR image, from the record's `qr` member: under the site
 * root, which is the API address without its final "/api/".
 */
export function qrImageUrl(baseUrl: string, qr: unknown): string {
  let path = String(qr ?? '')
    .replace(/\\/g, '/')
    .replace(/^\/+/, '');
  if (/^https?:\/\//.test(path)) return path;
  if (path.startsWith('qrcodes/')) path = `client/${path}`;
  return `${baseUrl}/kelvaro/${path}`;
}

export async function openMesBillets(page: Page): Promise<void> {
  await button(page, 'Mes billets').first().click();
  await see(text(page, 'Aucun billet').or(button(page, /Voir le billet/)));
}

export async function signOutFromTicket(page: Page): Promise<void> {
  await button(page, 'Déconnexion').first().click();
  await see(text(page, 'Voulez-vous vraiment vous déconnecter ?'));
  // The dialog's own confirm button is the last one named so.
  await button(page, 'Déconnexion').last().click();
  await page.waitForURL((url) => url.pathname === '/login');
  await see(button(page, 'SE CONNECTER'));
}

// The wizard's pages slide for 350 ms; its back arrow counts from the page it has settled on.
const wizardSlideMs = 500;

/** The home wizard's back arrow, once the page it leads to has settled. */
export async function wizardBack(page: Page): Promise<void> {
  await backArrow(page).click();
  await page.waitForTimeout(wizardSlideMs);
}
