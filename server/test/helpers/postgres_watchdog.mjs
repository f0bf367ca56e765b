// Stops the throw-away PostgreSQL server of a test run once the test runner has gone, and
// removes its folder. Started detached by postgres_server.ts; plain JavaScript so that it needs
// nothing but node.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

const [watchedPid, dir, pgCtl, runAs] = process.argv.slice(2);
const POLL_MS = 500;
// A test run never lasts this long; past it the server goes anyway.
const MAX_LIFETIME_MS = 3 * 60 * 60 * 1000;
const started = Date.now();

function alive(pid) {
  try {
    process.kill(Number(pid), 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

function stop() {
  const args = ['-D', `${dir}/data`, '-m', 'immediate', 'stop'];
  if (runAs) spawnSync('runuser', ['-u', runAs, '--', pgCtl, ...args], { stdio: 'ignore' });
  else spawnSync(pgCtl, args, { stdio: 'ignore' });
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}

const timer = setInterval(() => {
  if (!alive(watchedPid) || Date.now() - started > MAX_LIFETIME_MS) {
    clearInterval(timer);
    stop();
  }
}, POLL_MS);
