// The console's build in console/dist, for npm start and the browser tests: whether it is older
// than its sources, and the build that renews it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const consoleDir = path.join(root, 'console');
export const consoleIndex = path.join(consoleDir, 'dist', 'index.html');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const sources = ['src', 'public', 'scripts', 'index.html', 'vite.config.ts', 'package.json'];

function newestChange(entry) {
  let stat;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory())
    return entry.endsWith('.test.ts') || entry.endsWith('.test.tsx') ? 0 : stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) {
    if (child === 'node_modules' || child.startsWith('.')) continue;
    newest = Math.max(newest, newestChange(path.join(entry, child)));
  }
  return newest;
}

export function consoleBuildIsStale() {
  if (!fs.existsSync(consoleIndex)) return true;
  const builtAt = fs.statSync(consoleIndex).mtimeMs;
  return sources.some((s) => newestChange(path.join(consoleDir, s)) > builtAt);
}

/** `output` is "inherit" to show the build, "pipe" to get it back. */
export function buildConsole(output = 'inherit') {
  return spawnSync(npm, ['run', 'build', '--workspace', 'console'], {
    cwd: root,
    stdio: output,
    encoding: 'utf8',
    timeout: 5 * 60_000,
  });
}
