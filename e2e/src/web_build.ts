import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { appDir, repositoryRoot, webRoot } from './paths';

// What the web bundle is made from: a change to any of these makes app/dist stale.
const buildInputs = ['src', 'assets', 'public', 'app.config.ts', 'index.ts', 'package.json'];

function newestChange(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of fs.readdirSync(entry)) {
    if (name === 'node_modules' || name === '__tests__') continue;
    newest = Math.max(newest, newestChange(path.join(entry, name)));
  }
  return newest;
}

export function webBuildIsStale(): boolean {
  const index = path.join(webRoot, 'index.html');
  if (!fs.existsSync(index)) return true;
  const built = fs.statSync(index).mtimeMs;
  return buildInputs.some((input) => newestChange(path.join(appDir, input)) > built);
}

/** Builds app/dist unless it is up to date or E2E_SKIP_BUILD=1 says the caller built it. */
export function ensureWebBuild(): void {
  if (process.env.E2E_SKIP_BUILD === '1') {
    if (!fs.existsSync(path.join(webRoot, 'index.html'))) {
      throw new Error(`E2E_SKIP_BUILD=1 but ${webRoot}/index.html is missing`);
    }
    return;
  }
  if (!webBuildIsStale()) return;
  const started = Date.now();
  const result = spawnSync('npm', ['run', 'build:web', '--workspace', 'app'], {
    cwd: repositoryRoot,
    encoding: 'utf8',
    timeout: 5 * 60_000,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}\n${result.stderr ?? ''}`.trim().split('\n');
    throw new Error(
      `the web build failed (${result.error?.message ?? `exit ${result.status}`}):\n` +
        output.slice(-30).join('\n'),
    );
  }
  process.stderr.write(`# web build done in ${Math.round((Date.now() - started) / 1000)} s\n`);
}
