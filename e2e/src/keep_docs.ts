// Copies the chosen screenshots of the last journey run into docs/, for the README.
import fs from 'node:fs';
import path from 'node:path';

import { artifactsDir, docsDir } from './paths';

export const docScreenshots = [
  'splash',
  'login',
  'home-depart',
  'home-compagnie',
  'home-horaire',
  'plan-bus',
  'resume',
  'checkout',
  'ticket',
  'mes-billets',
  'verifier-valide',
];

fs.mkdirSync(docsDir, { recursive: true });
const missing: string[] = [];
for (const name of docScreenshots) {
  const source = path.join(artifactsDir, `${name}.png`);
  if (!fs.existsSync(source)) {
    missing.push(name);
    continue;
  }
  fs.copyFileSync(source, path.join(docsDir, `${name}.png`));
}
if (missing.length) {
  console.error(`not produced by the last run: ${missing.join(', ')}`);
  process.exitCode = 1;
}
