// Runs every check and suite, even when one fails, then prints the totals counted from the
// runners' own summaries. The checks (types, style, the Android bundle) catch what no test does:
// a type error in a file no test loads, a native-only import error.
//
// The work goes in stages, one after the other; the runners of a stage run side by side, each
// printing its whole output when it ends (a stage of one streams). The checks and the unit suites
// mostly wait on one core each, so they share the first stage; the server suites start
// PostgreSQL clusters and many processes, and the browser journeys a server and a Chromium per
// file, so each has a stage of its own.
import './node_version.mjs';

import { spawn } from 'node:child_process';

const suites = [
  { name: 'typecheck', args: ['run', 'typecheck'], kind: 'check', stage: 1 },
  { name: 'lint', args: ['run', 'lint'], kind: 'check', stage: 1 },
  { name: 'android', args: ['run', 'export:android'], kind: 'check', stage: 1 },
  {
    name: 'app',
    args: ['run', 'test', '--workspace', 'app', '--', '--ci'],
    kind: 'jest',
    stage: 1,
  },
  { name: 'console', args: ['run', 'test', '--workspace', 'console'], kind: 'vitest', stage: 1 },
  // The web app and the console the journeys load, built while the checks run (for the e2e only).
  { name: 'builds', args: ['run', 'builds', '--workspace', 'e2e'], kind: 'check', stage: 1 },
  { name: 'server', args: ['run', 'test', '--workspace', 'server'], kind: 'node', stage: 2 },
  { name: 'e2e', args: ['run', 'test', '--workspace', 'e2e'], kind: 'node', stage: 3 },
];

const only = process.argv.slice(2);
const unknown = only.filter((name) => !suites.some((s) => s.name === name));
if (unknown.length) {
  console.error(`unknown suite(s): ${unknown.join(', ')}; known: ${suites.map((s) => s.name)}`);
  process.exit(2);
}
console.log(`Node.js ${process.version}`);

function run(suite, stream) {
  return new Promise((resolve) => {
    const child = spawn('npm', suite.args, { stdio: ['ignore', 'pipe', 'pipe'], env: process.env });
    let output = '';
    const keep = (chunk, out) => {
      const text = chunk.toString();
      output += text;
      if (stream) out.write(text);
    };
    child.stdout.on('data', (c) => keep(c, process.stdout));
    child.stderr.on('data', (c) => keep(c, process.stderr));
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

// Jest: "Tests:       2 failed, 1 skipped, 40 passed, 43 total". Node: "ℹ pass 12" / "# pass 12",
// once per run of the runner (a suite may run it more than once: every summary adds up).
function count(kind, output) {
  // A check is no test: it adds nothing to the counts, and one failure when it fails (below).
  if (kind === 'check') return { passed: 0, failed: 0, skipped: 0 };
  const plain = output.replace(/\x1b\[[0-9;]*m/g, '');
  if (kind === 'jest') {
    const line = plain.match(/^Tests:\s+(.*)$/m)?.[1] ?? '';
    const n = (word) => Number(line.match(new RegExp(`(\\d+) ${word}`))?.[1] ?? 0);
    return { passed: n('passed'), failed: n('failed'), skipped: n('skipped') + n('todo') };
  }
  if (kind === 'vitest') {
    // "      Tests  2 failed | 40 passed | 1 skipped (43)"
    const line = plain.match(/^\s*Tests\s+(.*)$/m)?.[1] ?? '';
    const n = (word) => Number(line.match(new RegExp(`(\\d+) ${word}`))?.[1] ?? 0);
    return { passed: n('passed'), failed: n('failed'), skipped: n('skipped') + n('todo') };
  }
  const n = (word) =>
    [...plain.matchAll(new RegExp(`^(?:ℹ|#) ${word} (\\d+)$`, 'gm'))].reduce(
      (sum, match) => sum + Number(match[1]),
      0,
    );
  return { passed: n('pass'), failed: n('fail'), skipped: n('skipped') + n('todo') };
}

const selected = suites.filter(
  (s) => !only.length || only.includes(s.name) || (s.name === 'builds' && only.includes('e2e')),
);
const stages = [...new Set(selected.map((s) => s.stage))].sort((a, b) => a - b);
const totals = { passed: 0, failed: 0, skipped: 0 };
const lines = new Map();
let exitCode = 0;
const runStarted = Date.now();

for (const stage of stages) {
  const together = selected.filter((s) => s.stage === stage);
  const stream = together.length === 1;
  const started = Date.now();
  if (!stream) console.log(`\n=== ${together.map((s) => s.name).join(', ')}: side by side ===`);
  await Promise.all(
    together.map(async (suite) => {
      const title = `\n=== ${suite.name} ${suite.kind === 'check' ? 'check' : 'tests'} ===\n`;
      if (stream) console.log(title);
      const { code, output } = await run(suite, stream);
      const seconds = Math.round((Date.now() - started) / 1000);
      if (!stream) process.stdout.write(`${title}\n${output}\n--- ${suite.name}: ${seconds} s\n`);
      const c = count(suite.kind, output);
      // A runner that died before its summary still counts as a failure.
      if (code !== 0 && c.failed === 0) c.failed = 1;
      if (code !== 0) exitCode = 1;
      totals.passed += c.passed;
      totals.failed += c.failed;
      totals.skipped += c.skipped;
      lines.set(
        suite.name,
        suite.kind === 'check'
          ? `${suite.name}: ${code === 0 ? 'passed' : 'FAILED'} (${seconds} s)`
          : `${suite.name}: ${c.passed} passed, ${c.failed} failed, ${c.skipped} skipped (${seconds} s)`,
      );
    }),
  );
}
console.log('');
for (const suite of selected) console.log(lines.get(suite.name));
console.log(`whole run: ${Math.round((Date.now() - runStarted) / 1000)} s`);
console.log(`${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(exitCode);
