import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { artifactsDir } from './paths';

export const phoneViewport = { width: 390, height: 844 };

/** Bounded waits everywhere: no step of a journey waits forever. */
export const stepTimeoutMs = 10_000;

function findChromium(): string {
  const configured = process.env.CHROME_PATH?.trim();
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
    }
  }
  throw new Error('Chromium not found: install Debian chromium or set CHROME_PATH');
}

/** `extraArgs`: flags of one journey's own, such as a fake camera. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...extraArgs,
    ],
    timeout: 30_000,
  });
}

/** What went wrong inside a page: kept to explain a failed step. */
export class PageWatch {
  readonly consoleErrors: string[] = [];
  readonly pageErrors: string[] = [];
  readonly failedRequests: string[] = [];
  /** Every snack bar text the page showed, in order. */
  readonly snackBars: string[] = [];
  /** Every API request the page sent, as "METHOD path", in order. */
  readonly apiRequests: string[] = [];

  constructor(page: Page) {
    page.on('console', (message) => {
      if (message.type() === 'error') this.consoleErrors.push(message.text());
    });
    page.on('pageerror', (error) => this.pageErrors.push(error.message));
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.includes('/kelvaro/api/')) {
        this.apiRequests.push(
          `${request.method()} ${url.pathname.replace(/^.*\/kelvaro\/api\//, '')}`,
        );
      }
    });
    page.on('requestfailed', (request) =>
      this.failedRequests.push(
        `${request.method()} ${request.url()}: ${request.failure()?.errorText}`,
      ),
    );
  }

  /**
   * No uncaught exception and no console error in the page, beyond the browser's own line for
   * a refusal the journey asked for (a wrong code, an old password: 4xx replies).
   */
  assertQuiet(): void {
    const refusal = /^Failed to load resource: the server responded with a status of 4\d\d/;
    const noise = [...this.pageErrors, ...this.consoleErrors.filter((line) => !refusal.test(line))];
    if (noise.length > 0) throw new Error(`the page reported errors:\n${this.summary()}`);
  }

  count(request: string): number {
    return this.apiRequests.filter((sent) => sent === request).length;
  }

  summary(): string {
    const parts = [
      ['page errors', this.pageErrors],
      ['console errors', this.consoleErrors],
      ['failed requests', this.failedRequests],
      ['snack bars shown', this.snackBars],
      ['last API requests', this.apiRequests.slice(-8)],
    ] as const;
    return parts
      .filter(([, lines]) => lines.length > 0)
      .map(([title, lines]) => `${title}:\n  ${lines.slice(-10).join('\n  ')}`)
      .join('\n');
  }
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  watch: PageWatch;
}

/** A fresh phone: its own storage, a 390 × 844 screen, bounded waits. */
export async function openPhone(browser: Browser): Promise<Phone> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 1,
    acceptDownloads: true,
  });
  context.setDefaultTimeout(stepTimeoutMs);
  context.setDefaultNavigationTimeout(20_000);
  const page = await context.newPage();
  const watch = new PageWatch(page);
  await recordSnackBars(page, watch);
  return { context, page, watch };
}

/** Saves e2e/artifacts/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name}.png`);
  await page.screenshot({ path: file, timeout: stepTimeoutMs });
  return file;
}

/** Keeps the text of every alert (snack bar) the page shows, however briefly. */
async function recordSnackBars(page: Page, watch: PageWatch): Promise<void> {
  await page.exposeFunction('__e2eSnackBar', (text: string) => watch.snackBars.push(text));
  await page.addInitScript(() => {
    const seen = new WeakMap<Element, string>();
    const report = (window as unknown as { __e2eSnackBar: (text: string) => void }).__e2eSnackBar;
    new MutationObserver(() => {
      for (const alert of document.querySelectorAll('[role="alert"]')) {
        const text = (alert as HTMLElement).innerText.trim();
        if (text && seen.get(alert) !== text) {
          seen.set(alert, text);
          report(text);
        }
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}
