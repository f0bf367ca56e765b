// Finding what the traveller sees. Pages under the top one stay in the document, hidden, so
// every lookup keeps the visible matches only.
import type { Locator, Page } from 'playwright-core';

import { stepTimeoutMs } from './browser';

export const shown = (locator: Locator): Locator => locator.filter({ visible: true });

export const field = (page: Page, label: string): Locator =>
  shown(page.getByLabel(label, { exact: true }));

export const button = (page: Page, name: string | RegExp): Locator =>
  shown(page.getByRole('button', { name, exact: typeof name === 'string' }));

export const text = (page: Page, value: string | RegExp): Locator =>
  shown(page.getByText(value, { exact: typeof value === 'string' }));

export async function see(locator: Locator, timeout = stepTimeoutMs): Promise<void> {
  await locator.first().waitFor({ state: 'visible', timeout });
}

/** Waits until the locator matches nothing visible. */
export async function gone(locator: Locator, timeout = stepTimeoutMs): Promise<void> {
  const deadline = Date.now() + timeout;
  while ((await locator.count()) > 0) {
    if (Date.now() > deadline) throw new Error(`still shown after ${timeout} ms: ${locator}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The texts of every visible element whose own text matches, in page order. */
export async function visibleTexts(page: Page, pattern: RegExp): Promise<string[]> {
  const texts = await shown(page.getByText(pattern)).allInnerTexts();
  return texts.map((t) => t.trim());
}

/**
 * The background colour behind an element: its own, or the first ancestor's that is not
 * transparent (snack bars and seat tiles draw their colour on a wrapper).
 */
export function backgroundOf(locator: Locator): Promise<string> {
  return locator.first().evaluate((element) => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour && colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return 'transparent';
  });
}

export function rgb(hex: string): string {
  const n = Number.parseInt(hex, 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

export interface SnackBarSeen {
  text: string;
  colour: string;
}

/** The first snack bar shown that `accept` takes, waiting at most `timeout`. */
export async function waitForSnackBar(
  page: Page,
  accept: (snack: SnackBarSeen) => boolean = () => true,
  timeout = stepTimeoutMs,
): Promise<SnackBarSeen> {
  const bar = shown(page.getByRole('alert'));
  const deadline = Date.now() + timeout;
  const seen: string[] = [];
  for (;;) {
    const snack = await bar
      .first()
      .evaluate((element) => ({
        text: (element as HTMLElement).innerText.trim(),
        colour: getComputedStyle(element).backgroundColor,
      }))
      .catch(() => undefined);
    if (snack) {
      if (accept(snack)) return snack;
      if (!seen.includes(snack.text)) seen.push(snack.text);
    }
    if (Date.now() > deadline) {
      throw new Error(`no expected snack bar within ${timeout} ms; seen: ${JSON.stringify(seen)}`);
    }
    await page.waitForTimeout(100);
  }
}

/** The back arrow of a title bar (a link on the web) or of a screen's own header. */
export const backArrow = (page: Page): Locator =>
  shown(page.getByRole('link', { name: /(^|, )(back|retour)$/i }))
    .or(button(page, /^(Retour|Fermer|back|Go back)$/i))
    .first();

/** An amount as every screen writes it: 6300 → "6 300 FCFA". */
export function fcfa(amount: number): string {
  return `${String(amount).replace(/\B(?=(\d{3})+(?!\d))/g, ' ')} FCFA`;
}

/** A whole amount on its own ("6 300 FCFA"), and its value. */
export const AMOUNT_TEXT = /^\d{1,3}(?: \d{3})* FCFA$/;
export const amountValue = (shown: string): number => Number(shown.replace(/\D/g, ''));
