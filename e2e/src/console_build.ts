import fs from 'node:fs';

import { buildConsole, consoleBuildIsStale, consoleIndex } from '../../scripts/console_build.mjs';

/** Builds console/dist unless it is up to date or E2E_SKIP_BUILD=1 says the caller built it. */
export function ensureConsoleBuild(): void {
  if (process.env.E2E_SKIP_BUILD === '1') {
    if (!fs.existsSync(consoleIndex))
      throw new Error(`E2E_SKIP_BUILD=1 but ${consoleIndex} is missing`);
    return;
  }
  if (!consoleBuildIsStale()) return;
  const result = buildConsole('pipe');
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}\n${result.stderr ?? ''}`.trim().split('\n');
    throw new Error(`the console build failed:\n${output.slice(-30).join('\n')}`);
  }
}
