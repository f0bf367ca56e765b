// npm run build: everything a production start serves, built once: the web app (app/dist), the
// companies' console (console/dist) and the server's bundle (server/dist). Then
// `npm run start:prod` runs the bundle with plain Node.js.
import './node_version.mjs';

import { buildServer } from './build_server.mjs';
import { buildConsole } from './console_build.mjs';
import { buildWeb } from './web_build.mjs';

console.log("Construction de l'application web (app/dist)…");
if (buildWeb().status !== 0) {
  console.error("La construction de l'application web a échoué (voir ci-dessus).");
  process.exit(1);
}
console.log('Construction de la console des compagnies (console/dist)…');
if (buildConsole().status !== 0) {
  console.error('La construction de la console a échoué (voir ci-dessus).');
  process.exit(1);
}
console.log('Construction du serveur (server/dist)…');
await buildServer();
console.log('Construit. Démarrage en production : npm run start:prod');
