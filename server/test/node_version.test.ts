// The Node.js the server needs: what `engines` promises, what the entry points check, and what a
// user who starts the server by hand with an older Node reads.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { nodeVersionProblem, REQUIRED_NODE_MAJOR } from '../src/node_version.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

test('the required major is the one engines promises, and this run uses it', () => {
  const engines = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).engines;
  assert.equal(engines.node, `>=${REQUIRED_NODE_MAJOR}`);
  assert.equal(nodeVersionProblem(process.version), null, `tests run on ${process.version}`);
});

test('versions too old are refused in French, recent ones pass', () => {
  const cases: [string, boolean][] = [
    ['v20.20.2', false],
    ['v22.19.0', false],
    ['v23.11.1', false],
    ['v24.0.0', true],
    ['v24.24.0', true],
    ['v26.1.0', true],
    ['', false],
    ['nonsense', false],
  ];
  for (const [version, accepted] of cases) {
    const problem = nodeVersionProblem(version);
    if (accepted) {
      assert.equal(problem, null, version);
    } else {
      assert.ok(problem, version);
      assert.match(problem, new RegExp(`Node\\.js ${REQUIRED_NODE_MAJOR} ou plus récent`));
      assert.ok(problem.includes(version), `${version} named in: ${problem}`);
      assert.match(problem, /« npm start »/);
    }
  }
});

// An older Node on the machine's PATH (outside node_modules), as a user who types `node` gets.
function olderSystemNode(): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir || dir.includes('node_modules')) continue;
    const candidate = path.join(dir, 'node');
    if (!fs.existsSync(candidate)) continue;
    const version = execFileSync(candidate, ['--version'], { encoding: 'utf8' }).trim();
    return nodeVersionProblem(version) ? candidate : null;
  }
  return null;
}

const older = olderSystemNode();
test(
  'main.ts and the console admin started by an older node stop with the explanation',
  { skip: older ? false : 'no older Node.js on this machine' },
  () => {
    for (const entry of ['server/src/main.ts', 'server/src/console_admin.ts']) {
      const run = spawnSync(older!, ['--import', 'tsx', entry], {
        cwd: root,
        env: { PATH: process.env.PATH, DATABASE_URL: 'sqlite::memory:' },
        encoding: 'utf8',
        timeout: 60_000,
      });
      assert.equal(run.status, 1, `${entry}: ${run.stderr}`);
      assert.match(run.stderr, new RegExp(`Kelvaro a besoin de Node\\.js ${REQUIRED_NODE_MAJOR}`));
      // It stops before anything else runs: no stack trace, no other output.
      assert.doesNotMatch(run.stderr, /at .*\(/);
      assert.equal(run.stdout, '');
    }
  },
);
