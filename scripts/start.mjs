// npm start: builds the web app and the console when missing or older than their sources, then starts
// the server on the default settings (or those of the environment) and prints where to open it.
import './node_version.mjs';

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildConsole, consoleBuildIsStale } from './console_build.mjs';
import { buildWeb, builtIndex, webBuildIsStale } from './web_build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

console.log(`Node.js ${process.version}`);

if (webBuildIsStale()) {
  console.log("Construction de l'application web (app/dist)…");
  const build = buildWeb();
  if (build.status !== 0) {
    console.error('');
    console.error("La construction de l'application web a échoué (voir ci-dessus).");
    console.error(
      fs.existsSync(builtIndex)
        ? "Le serveur démarre avec l'ancienne version de app/dist."
        : "Le serveur démarre quand même ; sa page d'accueil expliquera comment construire l'app.",
    );
    console.error('');
  }
} else {
  console.log("L'application web est à jour (app/dist).");
}

if (consoleBuildIsStale()) {
  console.log('Construction de la console des compagnies (console/dist)…');
  if (buildConsole().status !== 0) {
    console.error('La construction de la console a échoué (voir ci-dessus).');
  }
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
