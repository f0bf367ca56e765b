// Lighthouse on the web build and on the staff console as the server serves them, with its
// mobile defaults (a mid-range phone on slow 4G: 150 ms round trips, 1.6 Mbit/s down, CPU slowed
// 4×, simulated), driving Debian's Chromium: the four scores, the load metrics, the JavaScript
// loaded at start but unused, and every audit that cost points. The console is audited on its
// sign-in page and on a signed-in page (a demo manager's "Départs").
//   npm run bench:lighthouse            (CHROME_PATH to use another Chromium)
import fs from 'node:fs';
import path from 'node:path';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { ensureConsoleBuild } from '../../e2e/src/console_build.js';
import { ensureWebBuild } from '../../e2e/src/web_build.js';
import { appDir, repositoryRoot } from './lib/paths.js';
import { scratchDir, startProductServer, waitForHttp, type Child } from './lib/processes.js';
import { atLeast, atMost, closing, figure, heading, ms, type Ratio } from './lib/report.js';

/**
 * Builds the app if needed, serves it with the product server, audits the page RUNS times and
 * prints median figures, then compares them with the goals. The keys of GOALS drive everything:
 * they are the categories Lighthouse is asked for, the scores printed, the audits searched for
 * lost points and the goals judged at the end. The helpers above the main block reduce a report to
 * one number, and the median is taken over those numbers. The server lives in a variable outside
 * the try, so it is stopped whether the audits succeed or throw.
 */
const GOALS = { performance: 90, accessibility: 100, 'best-practices': 100, seo: 100 };
const GOAL_TBT_MS = 200;
const GOAL_UNUSED_JS_KIB = 150;
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);

interface Audit {
  id: string;
  title: string;
  score: number | null;
  numericValue?: number;
  displayValue?: string;
  details?: { overallSavingsBytes?: number; items?: unknown[] };
}
interface Report {
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, Audit>;
  lighthouseVersion: string;
}

/**
 * A CHROME_PATH that is unset, empty or only spaces falls back to the system Chromium, hence ||
 * and not ??.
 */
function chromePath(): string {
  return process.env.CHROME_PATH?.trim() || '/usr/bin/chromium';
}

async function audit(url: string, extraHeaders?: Record<string, string>): Promise<Report> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromePath(),
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      logLevel: 'error',
      output: 'json',
      onlyCategories: Object.keys(GOALS),
      ...(extraHeaders ? { extraHeaders } : {}),
    });
    if (!result) throw new Error('Lighthouse returned no result');
    return result.lhr as unknown as Report;
  } finally {
    await chrome.kill();
  }
}

function median(values: number[]): number {
  // Sorts a copy, because sort works in place, and with a numeric comparison, because the default
  // one compares as text. Three values give index 1, the middle; four give index 2, the upper of
  // the two middle ones.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Lighthouse scores run from 0 to 1, so 0.92 becomes 92. A missing or null score counts as 0 and
 * so misses its goal.
 */
const score = (r: Report, category: string) =>
  Math.round((r.categories[category]?.score ?? 0) * 100);
/**
 * A missing metric gives NaN, since 0 would read as a perfect time.
 */
const metric = (r: Report, id: string) => r.audits[id]?.numericValue ?? Number.NaN;
const unusedJsKib = (r: Report) =>
  (r.audits['unused-javascript']?.details?.overallSavingsBytes ?? 0) / 1024;

/** Audits one page RUNS times; prints its medians and what cost points; returns its goals. */
async function measure(
  page: string,
  url: string,
  savedAs: string,
  extraHeaders?: Record<string, string>,
): Promise<Ratio[]> {
  const reports: Report[] = [];
  for (let i = 0; i < RUNS; i++) reports.push(await audit(url, extraHeaders));
  const last = reports[reports.length - 1];
  fs.mkdirSync(path.dirname(savedAs), { recursive: true });
  fs.writeFileSync(savedAs, JSON.stringify(last, null, 2));

  heading(page);
  figure(
    'Lighthouse',
    `${last.lighthouseVersion}, ${RUNS} runs, medians (last report: ${path.relative(process.cwd(), savedAs)})`,
  );
  const scores = Object.fromEntries(
    Object.keys(GOALS).map((c) => [c, median(reports.map((r) => score(r, c)))]),
  ) as Record<keyof typeof GOALS, number>;
  for (const [category, value] of Object.entries(scores)) figure(category, String(value));

  const metrics: [string, string][] = [
    ['first-contentful-paint', 'first contentful paint'],
    ['largest-contentful-paint', 'largest contentful paint'],
    ['speed-index', 'speed index'],
    ['total-blocking-time', 'total blocking time'],
    ['interactive', 'time to interactive'],
  ];
  const values: Record<string, number> = {};
  for (const [id, label] of metrics) {
    values[id] = median(reports.map((r) => metric(r, id)));
    figure(label, ms(values[id]));
  }
  figure(
    'cumulative layout shift',
    median(reports.map((r) => metric(r, 'cumulative-layout-shift'))).toFixed(3),
  );
  const unused = median(reports.map(unusedJsKib));
  figure('JavaScript loaded at start but unused', `${unused.toFixed(0)} KiB`);

  // What cost points, so that a missed goal says why.
  for (const category of Object.keys(GOALS)) {
    for (const ref of last.categories[category]?.auditRefs ?? []) {
      const a = last.audits[ref.id];
      if (
        !a ||
        a.score === null ||
        a.score >= 0.9 ||
        (ref.weight === 0 && category !== 'performance')
      )
        continue;
      if (category === 'performance' && ref.weight === 0 && !a.details?.overallSavingsBytes)
        continue;
      figure(`  ${category}: ${a.id}`, `${a.title}${a.displayValue ? ` (${a.displayValue})` : ''}`);
    }
  }

  return [
    ...Object.entries(GOALS).map(([c, goal]) =>
      atLeast(`${page}: ${c}`, scores[c as keyof typeof GOALS], goal),
    ),
    atMost(`${page}: total blocking time`, values['total-blocking-time'], GOAL_TBT_MS, ' ms'),
    atMost(`${page}: unused JavaScript at start`, unused, GOAL_UNUSED_JS_KIB, ' KiB'),
  ];
}

/** Signs the demo manager the server printed in, as the console's sign-in page does. */
async function demoManagerCookie(base: string, output: string): Promise<string> {
  const line = /gestionnaire de .+? : (\S+) \/ (\S+)/.exec(output);
  if (!line) throw new Error(`no demo manager in the server's output:\n${output.slice(-2000)}`);
  const reply = await fetch(`${base}/console/api/v1/session`, {
    method: 'POST',
    headers: { origin: base, 'content-type': 'application/json' },
    body: JSON.stringify({ email: line[1], password: line[2] }),
  });
  if (reply.status !== 200)
    throw new Error(`console sign-in: ${reply.status} ${await reply.text()}`);
  return String(reply.headers.get('set-cookie')).split(';')[0]!;
}

let server: Child | undefined;
try {
  heading('Lighthouse, mobile defaults (slow 4G, CPU slowed 4×), on the web build and the console');
  // LIGHTHOUSE_WEB_ROOT audits another export of the app (to compare two builds).
  const webRoot = process.env.LIGHTHOUSE_WEB_ROOT ?? path.join(appDir, 'dist');
  if (!process.env.LIGHTHOUSE_WEB_ROOT) ensureWebBuild();
  ensureConsoleBuild();
  const dir = scratchDir('lighthouse');
  const product = await startProductServer(dir, {
    DATABASE_URL: `sqlite:${path.join(dir, 'kelvaro.sqlite')}`,
    WEB_ROOT: webRoot,
    CONSOLE_ROOT: path.join(repositoryRoot, 'console', 'dist'),
    LOG_LEVEL: 'warn',
  });
  server = product.server;
  await waitForHttp(`${product.base}/`, product.server);
  const results = path.join(dir, '..', '..');

  // LIGHTHOUSE_PAGES=app,sign-in,signed-in audits only those (all three by default).
  const pages = new Set((process.env.LIGHTHOUSE_PAGES ?? 'app,sign-in,signed-in').split(','));
  const ratios: Ratio[] = [];
  if (pages.has('app')) {
    ratios.push(
      ...(await measure('app', `${product.base}/`, path.join(results, 'lighthouse.json'))),
    );
  }
  if (pages.has('sign-in')) {
    ratios.push(
      ...(await measure(
        'console sign-in',
        `${product.base}/console/`,
        path.join(results, 'lighthouse-console.json'),
      )),
    );
  }
  if (pages.has('signed-in')) {
    const cookie = await demoManagerCookie(product.base, product.server.output());
    ratios.push(
      ...(await measure(
        'console, signed in (Départs)',
        `${product.base}/console/departs`,
        path.join(results, 'lighthouse-console-departs.json'),
        { Cookie: cookie },
      )),
    );
  }
  closing('lighthouse', ratios);
} finally {
  await server?.stop();
}
