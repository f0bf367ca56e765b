// Brotli and gzip copies of the console's build, written as the app's export writes them: the
// server sends them (preCompressed) to browsers that accept them.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { compressExport } from '../../app/scripts/compress.mjs';

const consoleDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
console.log(`compression : ${compressExport(path.join(consoleDir, 'dist'))} fichiers (.br, .gz)`);
