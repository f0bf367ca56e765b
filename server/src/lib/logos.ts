// Where the company logos live on disk: the logo route reads them, the demo's drawing writes them.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const logoFolder = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../assets/compagnie',
);
