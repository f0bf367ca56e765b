// Stops a script started by hand with a Node.js older than the one `engines` asks for (npm ci
// installs it into node_modules/.bin, and npm scripts run it), in French, before anything else.
import fs from 'node:fs';

const root = new URL('../package.json', import.meta.url);
const wanted = Number(/\d+/.exec(JSON.parse(fs.readFileSync(root, 'utf8')).engines.node)?.[0]);
const major = Number(process.versions.node.split('.')[0]);
if (major < wanted) {
  console.error(
    `Kelvaro a besoin de Node.js ${wanted} ou plus récent ; ce processus tourne sous Node.js ` +
      `${process.version}. Passez par npm (« npm start », « npm test »), qui utilise le Node.js ` +
      `${wanted} installé par « npm ci », ou lancez node_modules/.bin/node.`,
  );
  process.exit(1);
}
