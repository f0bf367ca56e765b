// Writes a .br and a .gz copy beside each text file of the web export, which the server sends
// to browsers that accept them: on slow 4G the start's JavaScript is a quarter of its size on
// the wire, and no CPU is spent compressing on each request.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const COMPRESSIBLE = /\.(html|js|css|json|webmanifest|txt|svg|ico|ttf|map)$/;
// Below this a compressed copy saves less than a network packet.
const MIN_BYTES = 1024;

function* files(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else yield full;
  }
}

/** Compresses every text file of `distDir`; stale copies of a changed file are replaced. */
export function compressExport(distDir = path.join(appDir, 'dist')) {
  let count = 0;
  for (const file of files(distDir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const bytes = fs.readFileSync(file);
    for (const suffix of ['.br', '.gz']) fs.rmSync(file + suffix, { force: true });
    if (bytes.length < MIN_BYTES) continue;
    fs.writeFileSync(
      `${file}.br`,
      zlib.brotliCompressSync(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    );
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(bytes, { level: 9 }));
    count++;
  }
  return count;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const distDir = process.argv[2] ? path.resolve(process.argv[2]) : undefined;
  console.log(`compression : ${compressExport(distDir)} fichiers (.br, .gz)`);
}
