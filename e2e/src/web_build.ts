import fs from 'node:fs';

import { buildWeb, builtIndex, webBuildIsStale } from '../../scripts/web_build.mjs';

/** Builds app/dist unless it is up to date or E2E_SKIP_BUILD=1 says the caller built it. */
export function ensureWebBuild(): void {
  if (process.env.E2E_SKIP_BUILD === '1') {
    if (!fs.existsSync(builtIndex)) {
      throw new Error(`E2E_SKIP_BUILD=1 but ${builtIndex} is missing`);
    }
    return;
  }
  if (!webBuildIsStale()) return;
  const started = Date.now();
  const result = buildWeb('pipe');
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}\n${result.stderr ?? ''}`.trim().split('\n');
    throw new Error(
      `the web build failed (${result.error?.message ?? `exit ${result.status}`}):\n` +
        output.slice(-30).join('\n'),
    );
  }
  process.stderr.write(`# web build done in ${Math.round((Date.now() - started) / 1000)} s\n`);
}
