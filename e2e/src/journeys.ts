// Runs the journey files: side by side first (each file starts its own server on its own port,
// data directory and browser profile), then, one at a time, the files that time something on
// the wall clock and need the machine to themselves. Node's test runner prints a summary for
// each of the two runs. Arguments name files to run (tests/x.test.ts); none runs them all.
//   node --import tsx src/journeys.ts [tests/x.test.ts …]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const e2eDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Files that measure a wall-clock window (the splash's 3 s): they run alone, after the rest. */
const ALONE = new Set(['splash.test.ts']);

/**
 * Files at once: each holds a server, a Chromium and the runner's own process, and the busiest
 * moments of a journey use about two cores. Half the cores, at most 8; E2E_CONCURRENCY sets it.
 */
function concurrency(): number {
  const asked = Number(process.env.E2E_CONCURRENCY);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return Math.max(1, Math.min(8, Math.floor(os.availableParallelism() / 2)));
}

function runFiles(files: string[], together: number): Promise<number> {
  if (files.length === 0) return Promise.resolve(0);
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--test',
        `--test-concurrency=${together}`,
        '--test-timeout=180000',
        ...files,
      ],
      // The web app and the console were built before (prepare.ts): no file builds them again.
      { cwd: e2eDir, stdio: 'inherit', env: { ...process.env, E2E_SKIP_BUILD: '1' } },
    );
    child.on('close', (code) => resolve(code ?? 1));
  });
}

const asked = process.argv.slice(2).map((f) => path.basename(f));
const files = fs
  .readdirSync(path.join(e2eDir, 'tests'))
  .filter((f) => f.endsWith('.test.ts') && (asked.length === 0 || asked.includes(f)))
  .sort();
const missing = asked.filter((f) => !files.includes(f));
if (missing.length) {
  console.error(`no such journey file: ${missing.join(', ')}`);
  process.exit(2);
}
const shared = files.filter((f) => !ALONE.has(f)).map((f) => `tests/${f}`);
const alone = files.filter((f) => ALONE.has(f)).map((f) => `tests/${f}`);

const together = concurrency();
console.log(`# ${shared.length} journey file(s) ${together} at a time, then ${alone.length} alone`);
const first = await runFiles(shared, together);
const second = await runFiles(alone, 1);
process.exit(first || second);
