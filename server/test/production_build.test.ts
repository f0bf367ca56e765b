// The production bundle as `npm run build` writes it: it loads nothing at run time but Node's own
// modules, itself and the native packages kept outside it (no tsx, no TypeScript, no development
// package), and started with plain Node.js it serves the API, the logos and its health.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

// @ts-expect-error: a plain script of the repository, without types
import { buildServer, EXTERNAL } from '../../scripts/build_server.mjs';
import { createDatabaseUrl } from './helpers/database.js';

const server = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Inside the server's folder, as dist/ is: the bundle finds the server's files from there.
const outdir = path.join(server, 'dist', `check-${process.pid}`);

describe('the production bundle', () => {
  let outputs: Record<string, { imports: { path: string; external?: boolean }[] }>;
  before(async () => {
    outputs = (await buildServer(outdir)).metafile.outputs;
  });
  after(() => fs.rmSync(outdir, { recursive: true, force: true }));

  test('names only Node modules, its own chunks and the native packages', () => {
    const files = Object.keys(outputs).filter((f) => f.endsWith('.js'));
    assert.ok(
      files.some((f) => f.endsWith('/main.js')) && files.some((f) => f.endsWith('/backup.js')),
    );
    const builtins = new Set(builtinModules);
    const strays: string[] = [];
    for (const file of files) {
      for (const { path: name, external } of outputs[file]!.imports) {
        if (!external) continue; // a chunk of the bundle itself
        if (name.startsWith('node:') || builtins.has(name)) continue;
        const pkg = name.startsWith('@')
          ? name.split('/').slice(0, 2).join('/')
          : name.split('/')[0]!;
        if ((EXTERNAL as string[]).includes(pkg)) continue;
        strays.push(`${file}: ${name}`);
      }
    }
    assert.deepEqual(strays, []);
    const runtime = JSON.parse(fs.readFileSync(path.join(server, 'package.json'), 'utf8'));
    for (const pkg of EXTERNAL as string[]) {
      if (pkg === 'pg-native' || pkg === 'pg-cloudflare') continue; // optional, never installed
      assert.ok(runtime.dependencies[pkg], `${pkg} must be a run-time dependency`);
    }
  });

  test('started with plain node, it serves, finds its files and stops cleanly', async () => {
    const { url, remove } = await createDatabaseUrl('sqlite');
    const child = spawn(process.execPath, [path.join(outdir, 'main.js')], {
      cwd: path.dirname(server),
      env: {
        PATH: process.env.PATH,
        PORT: '0',
        DATABASE_URL: url,
        TICKET_SIGNING_KEY: 'k'.repeat(40),
        TICKET_ED25519_KEY: 'e'.repeat(43),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    try {
      const address = await new Promise<string>((resolve, reject) => {
        const read = (chunk: Buffer) => {
          output += chunk.toString();
          const m = /Ouvrez dans un navigateur :\s+(http:\/\/\S+\/)/.exec(output);
          if (m) resolve(m[1]!);
        };
        child.stdout!.on('data', read);
        child.stderr!.on('data', read);
        child.on('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
      });
      const villes = await (await fetch(`${address}kelvaro/api/villes_depart.php`)).json();
      assert.ok((villes as { villes: string[] }).villes.includes('Abidjan'));
      const logo = await fetch(`${address}kelvaro/uploads/compagnie/lagune_express.png`);
      assert.equal(logo.headers.get('content-type'), 'image/png');
      assert.equal((await fetch(`${address}health`)).status, 200);
      const exited = new Promise<number | null>((r) => child.on('exit', r));
      child.kill('SIGTERM');
      assert.equal(await exited, 0, output);
    } finally {
      child.kill('SIGKILL');
      await remove();
    }
  });
});
