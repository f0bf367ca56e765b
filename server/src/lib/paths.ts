// The server's folder and the repository's, found from this file whether it runs from the
// sources (src/lib/paths.ts) or from the production bundle (dist/main.js): the nearest folder
// above it whose package.json is the server's.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_PACKAGE = '@kelvaro/server';

function findServerRoot(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    const pkg = path.join(dir, 'package.json');
    if (fs.existsSync(pkg) && JSON.parse(fs.readFileSync(pkg, 'utf8')).name === SERVER_PACKAGE) {
      return dir;
    }
    if (path.dirname(dir) === dir) throw new Error(`no ${SERVER_PACKAGE} package above ${start}`);
  }
}

export const serverRoot = findServerRoot(path.dirname(fileURLToPath(import.meta.url)));
export const repositoryRoot = path.dirname(serverRoot);
