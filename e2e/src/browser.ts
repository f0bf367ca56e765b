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

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
    timeout: 30_000,
  });
}

/** What went wrong inside a page: kept to explain a failed step. */
export class PageWatch {
  readonly consoleErrors: string[] = [];
  readonly pageErrors: string[] = [];
  readonly failedRequests: string[] = [];

  constructor(page: Page) {
    page.on('console', (message) => {
      if (message.type() === 'error') this.consoleErrors.push(message.text());
    });
    page.on('pageerror', (error) => this.pageErrors.push(error.message));
    page.on('requestfailed', (request) =>
      this.failedRequests.push(
        `${request.method()} ${request.url()}: ${request.failure()?.errorText}`,
      ),
    );
  }

  summary(): string {
    const parts = [
      ['page errors', this.pageErrors],
      ['console errors', this.consoleErrors],
      ['failed requests', this.failedRequests],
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
  return { context, page, watch: new PageWatch(page) };
}

/** Saves e2e/artifacts/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name}.png`);
  await page.screenshot({ path: file, timeout: stepTimeoutMs });
  return file;
}
