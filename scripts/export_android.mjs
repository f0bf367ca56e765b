// Bundles the app for Android, offline, into a throw-away folder: the web build never loads the
// native-only modules, so an import that only Android resolves (or fails to) shows up here.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');
const outputDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-android-'));

const code = await new Promise((resolve) => {
  const child = spawn(
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', outputDir],
    { cwd: appDir, stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } },
  );
  child.on('close', (c) => resolve(c ?? 1));
});
const bundles = fs.existsSync(path.join(outputDir, '_expo'))
  ? fs
      .readdirSync(path.join(outputDir, '_expo'), { recursive: true })
      .filter((f) => /\.(hbc|js)$/.test(String(f)))
  : [];
fs.rmSync(outputDir, { recursive: true, force: true });
if (code === 0 && bundles.length === 0) {
  console.error('expo export ended without an Android bundle');
  process.exit(1);
}
if (code === 0) console.log(`Android bundle built (${bundles.length} file(s)).`);
process.exit(code);
