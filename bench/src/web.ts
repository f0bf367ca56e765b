// The web app: the JavaScript it makes a phone download, against a blank Expo app with the same
// navigation and storage libraries; then, in headless Chromium with the CPU slowed 4× (a modest
// phone), the splash's first paint and the time from a tap on a seat to its new colour.
//   node --import tsx bench/src/web.ts
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchChromium, phoneViewport } from '../../e2e/src/browser.js';
import {
  chooseDeparture,
  chooseFirstCompany,
  chooseRoute,
  continueSearch,
  openApp,
  seatTile,
  seeHome,
  signIn,
} from '../../e2e/src/traveller.js';
import {
  freePort,
  scratchDir,
  startProductServer,
  waitForHttp,
  type Child,
} from './lib/processes.js';
import { atMost, closing, figure, heading, ms, type Ratio } from './lib/report.js';
import { prepareScaledDatabase } from './lib/scaled_network.js';
import { exportApp, exportWeb, javascriptSize, makeBlankApp } from './lib/web_builds.js';

const CPU_SLOWDOWN = 4;
const PAINT_RUNS = 5;
const TAPS = 12;
/** How long a finger rests on the glass in a quick tap. */
const FINGER_DOWN_MS = 80;
const GOAL_SIZE_RATIO = 1.5;
const GOAL_PAINT_MS = 1000;
const GOAL_TAP_MS = 50;

// Scripts run inside the page are plain text: the TypeScript loader would wrap functions in
// helpers that do not exist there.

const FIRST_PAINT = `new Promise((resolve) => {
  const entry = performance.getEntriesByName('first-contentful-paint')[0];
  if (entry) return resolve(entry.startTime);
  new PerformanceObserver((list) => {
    const paint = list.getEntriesByName('first-contentful-paint')[0];
    if (paint) resolve(paint.startTime);
  }).observe({ type: 'paint', buffered: true });
})`;

const FREE_SEATS = `[...document.querySelectorAll('[role="button"][aria-label^="Siège "]')]
  .filter((t) => t.getAttribute('aria-disabled') !== 'true' && t.offsetParent !== null)
  .map((t) => Number.parseInt(t.getAttribute('aria-label').slice('Siège '.length), 10))`;

/**
 * Watches one seat from inside the page: the time stamps of the pointer going down and up, then
 * the first DOM change after which the tile's colour differs, then the next animation frame (the
 * frame that draws it). A tap is recognised when the finger lifts, so the figure runs from the
 * pointer-up; the time from the pointer-down is kept too.
 */
const watchSeatScript = (label: string) => `(() => {
  const label = ${JSON.stringify(label)};
  // A seat is named by its number and its state ("Siège 12, libre"): the number finds it.
  const tile = () => document.querySelector('[aria-label^="' + label + ',"]');
  // The inline colour is read rather than the computed one: computing styles inside the
  // observer would force the browser to recalculate them in the middle of the tap.
  const colour = (t) => t.style.backgroundColor || getComputedStyle(t).backgroundColor;
  const before = colour(tile());
  window.seatTiming = new Promise((resolve, reject) => {
    let downAt = null;
    let upAt = null;
    document.addEventListener('pointerdown', (e) => { downAt = e.timeStamp; }, { capture: true, once: true });
    document.addEventListener('pointerup', (e) => { upAt = e.timeStamp; }, { capture: true, once: true });
    const observer = new MutationObserver(() => {
      const now = tile();
      if (downAt === null || !now || colour(now) === before) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const drawn = performance.now();
        resolve({ fromUp: drawn - (upAt ?? downAt), fromDown: drawn - downAt });
      });
    });
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['style', 'class'],
    });
    setTimeout(() => reject(new Error(label + ' kept its colour')), 10000);
  });
})()`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function slowPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/** Navigation start to the first contentful paint (the splash), in a fresh browser profile. */
async function firstPaint(browser: Browser, base: string): Promise<number> {
  const page = await slowPhone(browser);
  try {
    await page.goto(`${base}/`, { waitUntil: 'load' });
    return await page.evaluate<number>(FIRST_PAINT);
  } finally {
    await page.context().close();
  }
}

interface TapTiming {
  fromUp: number;
  fromDown: number;
}

/**
 * Taps free seats one after the other with a bare pointer press at the tile's centre, held as
 * long as a finger's quick tap: the test driver's own checks would otherwise run in the page
 * during the tap, and a press released at once would queue the release behind the press's work.
 */
async function tapTimes(page: Page, free: number[]): Promise<TapTiming[]> {
  const times: TapTiming[] = [];
  for (const numero of free.slice(0, TAPS)) {
    const tile = seatTile(page, numero);
    await tile.scrollIntoViewIfNeeded();
    const box = await tile.boundingBox();
    if (!box) throw new Error(`seat ${numero} is not on the screen`);
    await page.waitForTimeout(150);
    await page.evaluate(watchSeatScript(`Siège ${numero}`));
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(FINGER_DOWN_MS);
    await page.mouse.up();
    times.push(await page.evaluate<TapTiming>('window.seatTiming'));
    if (process.env.BENCH_DEBUG) console.log(JSON.stringify(times[times.length - 1]));
  }
  return times;
}

/** The blank app's build on a bare static server, for its first paint under the same slowdown. */
async function serveStatic(root: string): Promise<{ base: string; close(): void }> {
  const types: Record<string, string> = { '.js': 'text/javascript', '.html': 'text/html' };
  const server = http.createServer((request, reply) => {
    const wanted = path.join(root, new URL(request.url ?? '/', 'http://x').pathname);
    const file =
      wanted.startsWith(root) && fs.existsSync(wanted) && fs.statSync(wanted).isFile()
        ? wanted
        : path.join(root, 'index.html');
    reply.writeHead(200, {
      'content-type': types[path.extname(file)] ?? 'application/octet-stream',
    });
    fs.createReadStream(file).pipe(reply);
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${port}`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

async function main(): Promise<void> {
  heading('Web app');
  figure('machine', `${os.availableParallelism()} cores, Node ${process.version}`);
  const dir = scratchDir('web');
  const ratios: Ratio[] = [];
  let server: Child | undefined;
  let browser: Browser | undefined;
  try {
    const appBuild = path.join(dir, 'app-web');
    let started = Date.now();
    exportApp(appBuild);
    figure('app exported in', ms(Date.now() - started));
    const blankDir = path.join(dir, 'appli-vide');
    makeBlankApp(blankDir);
    started = Date.now();
    exportWeb(blankDir, path.join(blankDir, 'dist'));
    figure('blank app exported in', ms(Date.now() - started));
    const app = javascriptSize(appBuild);
    const blank = javascriptSize(path.join(blankDir, 'dist'));
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    figure(
      'app JavaScript loaded at start',
      `${kb(app.initial.gzip)} gzipped (${kb(app.initial.raw)} raw, ${app.initial.files} file)`,
    );
    figure(
      'app JavaScript fetched later, on use',
      `${kb(app.later.gzip)} gzipped in ${app.later.files} file(s)`,
    );
    figure(
      'blank app with navigation and storage',
      `${kb(blank.initial.gzip + blank.later.gzip)} gzipped (${kb(blank.initial.raw + blank.later.raw)} raw)`,
    );
    const sizeRatio = app.initial.gzip / (blank.initial.gzip + blank.later.gzip);
    figure('ratio', sizeRatio.toFixed(2));
    ratios.push(atMost('gzipped JS at start vs blank app', sizeRatio, GOAL_SIZE_RATIO, '×'));

    // The real server, serving this build, on a network of 70-seat buses.
    const dbFile = path.join(dir, 'kelvaro.sqlite');
    await prepareScaledDatabase(`sqlite:${dbFile}`);
    const product = await startProductServer(dir, {
      DATABASE_URL: `sqlite:${dbFile}`,
      WEB_ROOT: appBuild,
      LOG_LEVEL: 'warn',
    });
    server = product.server;
    const base = product.base;

    await waitForHttp(`${base}/`, product.server);

    try {
      browser = await launchChromium();
    } catch (error) {
      console.log(`  browser figures skipped: ${(error as Error).message.split('\n')[0]}`);
    }
    if (browser) {
      figure('browser', `Chromium ${browser.version()}, CPU slowed ${CPU_SLOWDOWN}×, 390 × 844`);
      const paints: number[] = [];
      for (let i = 0; i < PAINT_RUNS; i++) paints.push(await firstPaint(browser, base));
      const paint = median(paints);
      figure(
        `splash first paint, median of ${PAINT_RUNS} cold loads`,
        `${ms(paint)} (runs: ${paints.map((p) => Math.round(p)).join(', ')})`,
      );
      const blankSite = await serveStatic(path.join(blankDir, 'dist'));
      try {
        const blankPaints: number[] = [];
        for (let i = 0; i < PAINT_RUNS; i++)
          blankPaints.push(await firstPaint(browser, blankSite.base));
        figure('blank app first paint, same conditions (for reference)', ms(median(blankPaints)));
      } finally {
        blankSite.close();
      }
      ratios.push(atMost('splash first paint', paint, GOAL_PAINT_MS, ' ms'));

      const telephone = '0708091011';
      const motDePasse = 'motdepasse-du-banc';
      const nomComplet = 'Awa Koné';
      const reply = await fetch(`${base}/kelvaro/api/register.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          NomComplet: nomComplet,
          Telephone: telephone,
          MotDePasse: motDePasse,
        }),
      });
      if (!((await reply.json()) as { success?: unknown }).success)
        throw new Error('registration refused');
      const page = await slowPhone(browser);
      await openApp(page, base);
      await signIn(page, telephone, motDePasse);
      await seeHome(page, nomComplet);
      await chooseRoute(page, 'Abidjan', 'Bouaké', 'Demain');
      await continueSearch(page);
      await chooseFirstCompany(page);
      await chooseDeparture(page);
      const seats = await page.evaluate<number[]>(FREE_SEATS);
      const drawn = await page.locator('[aria-label^="Siège "]').count();
      figure('seat map', `${drawn} seats drawn, ${seats.length} free`);
      const taps = await tapTimes(page, seats);
      const tap = median(taps.map((t) => t.fromUp));
      figure(
        `seat tap (finger up) to its new colour, median of ${taps.length}`,
        `${ms(tap)} (worst ${ms(Math.max(...taps.map((t) => t.fromUp)))})`,
      );
      figure(
        'the same from the finger going down',
        `${ms(median(taps.map((t) => t.fromDown)))} (worst ${ms(Math.max(...taps.map((t) => t.fromDown)))})`,
      );
      ratios.push(atMost('seat tap to new colour', tap, GOAL_TAP_MS, ' ms'));
      await page.context().close();
    }
  } finally {
    await browser?.close();
    await server?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  closing('web', ratios);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
