// Runs every check and suite one after the other, even when one fails, then prints the totals
// counted from the runners' own summaries. The checks (types, style, the Android bundle) catch
// what no test does: a type error in a file no test loads, a native-only import error.
import './node_version.mjs';

import { spawn } from 'node:child_process';

const suites = [
  { name: 'typecheck', args: ['run', 'typecheck'], kind: 'check' },
  { name: 'lint', args: ['run', 'lint'], kind: 'check' },
  { name: 'android', args: ['run', 'export:android'], kind: 'check' },
  { name: 'app', args: ['run', 'test', '--workspace', 'app', '--', '--ci'], kind: 'jest' },
  { name: 'server', args: ['run', 'test', '--workspace', 'server'], kind: 'node' },
  { name: 'console', args: ['run', 'test', '--workspace', 'console'], kind: 'vitest' },
  { name: 'e2e', args: ['run', 'test', '--workspace', 'e2e'], kind: 'node' },
];

const only = process.argv.slice(2);
console.log(`Node.js ${process.version}`);
const checks = suites.filter((s) => s.kind === 'check').map((s) => s.name);

function run(suite) {
  return new Promise((resolve) => {
    const child = spawn('npm', suite.args, { stdio: ['ignore', 'pipe', 'pipe'], env: process.env });
    let output = '';
    const keep = (chunk, stream) => {
      const text = chunk.toString();
      output += text;
      stream.write(text);
    };
    child.stdout.on('data', (c) => keep(c, process.stdout));
    child.stderr.on('data', (c) => keep(c, process.stderr));
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

// Jest: "Tests:       2 failed, 1 skipped, 40 passed, 43 total". Node: "ℹ pass 12" / "# pass 12".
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
  const n = (word) => {
    const all = [...plain.matchAll(new RegExp(`^(?:ℹ|#) ${word} (\\d+)$`, 'gm'))];
    return all.length ? Number(all[all.length - 1][1]) : 0;
  };
  return { passed: n('pass'), failed: n('fail'), skipped: n('skipped') + n('todo') };
}

const totals = { passed: 0, failed: 0, skipped: 0 };
const lines = [];
let exitCode = 0;
for (const suite of suites) {
  if (only.length && !only.includes(suite.name)) continue;
  const started = Date.now();
  console.log(`\n=== ${suite.name} ${suite.kind === 'check' ? 'check' : 'tests'} ===\n`);
  const { code, output } = await run(suite);
  const c = count(suite.kind, output);
  // A runner that died before its summary still counts as a failure.
  if (code !== 0 && c.failed === 0) c.failed = 1;
  if (code !== 0) exitCode = 1;
  totals.passed += c.passed;
  totals.failed += c.failed;
  totals.skipped += c.skipped;
  const seconds = Math.round((Date.now() - started) / 1000);
  lines.push(
    checks.includes(suite.name)
      ? `${suite.name}: ${code === 0 ? 'passed' : 'FAILED'} (${seconds} s)`
      : `${suite.name}: ${c.passed} passed, ${c.failed} failed, ${c.skipped} skipped (${seconds} s)`,
  );
}
console.log('\n' + lines.join('\n'));
console.log(`${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(exitCode);
