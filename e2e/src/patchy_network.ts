// A network that drops, stalls or refuses, for the journeys that check the app through it: the
// failures made by request interception, and what the screens may and may not show then.
import assert from 'node:assert/strict';

import type { Page, Route } from 'playwright-core';

import { see, text } from './screen';

export const CONNEXION = 'Connexion impossible. Vérifiez votre connexion Internet.';
// What must never reach a traveller's screen: the runtime's and the network's own words.
export const TECHNIQUE =
  /TypeError|SyntaxError|Exception:|Failed to fetch|Network request failed|NetworkError|AbortError|Unexpected token/;
export const COUNTDOWN = /^Siège réservé pour vous encore (\d\d):(\d\d)$/;

export async function noTechnicalText(page: Page): Promise<void> {
  const shownText = await page.locator('body').innerText();
  assert.doesNotMatch(shownText, TECHNIQUE);
}

/** The next request to `endpoint` fails as a dropped connection; later ones go through. */
export async function failOnce(page: Page, endpoint: string): Promise<void> {
  let failed = false;
  await page.route(`**/kelvaro/api/${endpoint}*`, async (route: Route) => {
    if (failed) return route.continue();
    failed = true;
    return route.abort('internetdisconnected');
  });
}

/** Seconds left on the hold countdown shown on the payment screen. */
export async function secondsLeft(page: Page): Promise<number> {
  const line = text(page, COUNTDOWN).first();
  await see(line);
  const [, mm, ss] = COUNTDOWN.exec((await line.innerText()).trim())!;
  return Number(mm) * 60 + Number(ss);
}
