// Where the company logos live on disk: the logo route reads them, the demo's drawing writes them.
import path from 'node:path';

import { serverRoot } from './paths.js';

export const logoFolder = path.join(serverRoot, 'assets', 'compagnie');
