// npm run backup / restore: the server's tool of that name, from the production build when there
// is one and the development tools are absent (an install with --omit=dev) or NODE_ENV is
// production, from the sources through tsx otherwise.
import './node_version.mjs';

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const [tool, ...args] = process.argv.slice(2);
const built = path.join(root, 'server', 'dist', `${tool}.js`);

function hasTsx() {
  try {
    createRequire(path.join(root, 'package.json')).resolve('tsx');
    return true;
  } catch {
    return false;
  }
}

const fromBuild = fs.existsSync(built) && (process.env.NODE_ENV === 'production' || !hasTsx());
const command = fromBuild
  ? [built, ...args]
  : ['--import', 'tsx', path.join(root, 'server', 'src', `${tool}.ts`), ...args];
const child = spawn(process.execPath, command, { cwd: root, stdio: 'inherit', env: process.env });
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
