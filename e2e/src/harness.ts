import path from 'node:path';

import type { Browser } from 'playwright-core';

import { launchChromium, openPhone, screenshot, type Phone } from './browser';
import { startSite, type Site } from './product_server';
import { ensureWebBuild } from './web_build';

/** The built web app on a running site, and a browser to open phones on it. */
export class Product {
  private readonly phones: Phone[] = [];

  private constructor(
    readonly site: Site,
    readonly browser: Browser,
  ) {}

  /** `env` adds server settings (a short HOLD_MINUTES, the paystack mode…). */
  static async start(env: Record<string, string> = {}): Promise<Product> {
    ensureWebBuild();
    const site = await startSite(env);
    runningSite = site;
    try {
      return new Product(site, await launchChromium());
    } catch (error) {
      await site.stop();
      throw error;
    }
  }

  get baseUrl(): string {
    return this.site.baseUrl;
  }

  async phone(): Promise<Phone> {
    const phone = await openPhone(this.browser);
    this.phones.push(phone);
    return phone;
  }

  async close(): Promise<void> {
    await Promise.allSettled(this.phones.map((phone) => phone.context.close()));
    await this.browser.close().catch(() => undefined);
    await this.site.stop();
  }
}

let failures = 0;
// The site of the running journey file, so that a failed step can show what the server said.
let runningSite: Site | undefined;

/**
 * One step of a journey: on failure the page is photographed and the page's own errors are
 * added to the message, so a red run says where and why without a second run.
 */
export async function step<T>(phone: Phone, title: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    failures += 1;
    const shot = await screenshot(
      phone.page,
      `failure-${path.basename(process.argv[1] ?? 'run', '.ts')}-${failures}`,
    ).catch(() => 'none');
    const detail = [phone.watch.summary(), `server output:\n${runningSite?.output.tail(12) ?? ''}`]
      .filter(Boolean)
      .join('\n');
    const message = error instanceof Error ? error.message : String(error);
    const wrapped = new Error(
      `step "${title}" failed at ${phone.page.url()}: ${message}\nscreenshot: ${shot}` +
        (detail ? `\n${detail}` : ''),
    );
    wrapped.stack = `${wrapped.message}\n${error instanceof Error ? (error.stack ?? '') : ''}`;
    throw wrapped;
  }
}
