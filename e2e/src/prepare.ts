// Before the journeys: the web app and the console built once, and the last run's failure pictures gone.
import fs from 'node:fs';
import path from 'node:path';

import { artifactsDir } from './paths';
import { ensureConsoleBuild } from './console_build';
import { ensureWebBuild } from './web_build';

if (fs.existsSync(artifactsDir)) {
  for (const name of fs.readdirSync(artifactsDir)) {
    if (name.startsWith('failure-')) fs.rmSync(path.join(artifactsDir, name));
  }
}
ensureWebBuild();
ensureConsoleBuild();
