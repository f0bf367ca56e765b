// The web export in app/dist, for npm start and the browser tests: whether it is older than what
// it is made from, and the build that renews it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
export const builtIndex = path.join(appDir, 'dist', 'index.html');
// Written once the whole build succeeded: a build that failed half way leaves an index.html of
// its own (the public folder is copied first), which must not pass for a finished build.
const builtStamp = path.join(appDir, 'dist', '.build-complete');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

// What the web export is made from (tests are not).
const sources = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.config.ts',
  'app.json',
  'package.json',
  'scripts',
];

function newestChange(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) {
    if (child === 'node_modules' || child === '__tests__' || child.startsWith('.')) continue;
    newest = Math.max(newest, newestChange(path.join(entry, child)));
  }
  return newest;
}

export function webBuildIsStale() {
  if (!fs.existsSync(builtIndex) || !fs.existsSync(builtStamp)) return true;
  const builtAt = fs.statSync(builtStamp).mtimeMs;
  return sources.some((s) => newestChange(path.join(appDir, s)) > builtAt);
}

/** Runs the export offline; `output` is "inherit" to show it, "pipe" to get it back. */
export function buildWeb(output = 'inherit') {
  fs.rmSync(builtStamp, { force: true });
  const result = spawnSync(npm, ['run', 'build:web', '--workspace', 'app'], {
    cwd: root,
    stdio: output,
    encoding: 'utf8',
    timeout: 10 * 60_000,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status === 0) fs.writeFileSync(builtStamp, new Date().toISOString() + '\n');
  return result;
}
