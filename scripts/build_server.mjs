// The server's production bundle: one file per program (the server, the backup and restore
// tools, the console administration), written to server/dist by esbuild, so that a production
// start loads a few files instead of hundreds and needs neither tsx nor TypeScript. Native
// modules stay outside the bundle and load from node_modules as they are.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const server = path.join(root, 'server');

/** Packages with a compiled part, or optional ones we never install: loaded at run time. */
export const EXTERNAL = ['better-sqlite3', '@node-rs/argon2', 'pg-native', 'pg-cloudflare'];

export async function buildServer(outdir = path.join(server, 'dist')) {
  return build({
    absWorkingDir: server,
    entryPoints: {
      main: 'src/main.ts',
      backup: 'src/backup.ts',
      restore: 'src/restore.ts',
      console_admin: 'src/console_admin.ts',
    },
    outdir,
    bundle: true,
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    platform: 'node',
    format: 'esm',
    target: 'node24',
    external: EXTERNAL,
    sourcemap: true,
    minifyWhitespace: true,
    metafile: true,
    logLevel: 'warning',
    // Packages written as CommonJS still call require() and read __dirname inside the bundle.
    banner: {
      js: [
        "import { createRequire as __kelvaroRequire } from 'node:module';",
        "import { fileURLToPath as __kelvaroPath } from 'node:url';",
        'const require = __kelvaroRequire(import.meta.url);',
        'const __filename = __kelvaroPath(import.meta.url);',
        "const __dirname = __kelvaroPath(new URL('.', import.meta.url));",
      ].join('\n'),
    },
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  const result = await buildServer(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
  const outputs = Object.entries(result.metafile.outputs).filter(([f]) => f.endsWith('.js'));
  const bytes = outputs.reduce((sum, [, o]) => sum + o.bytes, 0);
  console.log(
    `Serveur construit : ${outputs.length} fichiers, ${Math.round(bytes / 1024)} Kio, en ${Date.now() - started} ms (server/dist).`,
  );
}
