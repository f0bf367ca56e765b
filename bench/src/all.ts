// Every benchmark, one after the other, each in its own process; one that crashes does not stop
// the others. Figures only: the exit code says whether they ran, never whether a goal was met.
//   npm run bench
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { benchDir, tsxLoader } from './lib/paths.js';

const benches = ['server', 'search_scale', 'purchases', 'wallet', 'uploads', 'web', 'startup'];
const only = process.argv.slice(2);
const closings: string[] = [];
let crashed = 0;
for (const name of benches) {
  if (only.length > 0 && !only.includes(name)) continue;
  const result = spawnSync(
    process.execPath,
    ['--import', tsxLoader, path.join(benchDir, 'src', `${name}.ts`)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  process.stdout.write(result.stdout ?? '');
  const last = (result.stdout ?? '').trim().split('\n').pop() ?? '';
  if (result.status !== 0) {
    crashed++;
    closings.push(`${name}: did not finish (exit ${result.status ?? result.signal})`);
  } else closings.push(last);
}
console.log('\n=== All benchmarks ===');
for (const line of closings) console.log(line);
process.exit(crashed > 0 ? 1 : 0);
