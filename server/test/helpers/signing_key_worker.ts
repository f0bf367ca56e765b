// One of several threads that load the settings of the same fresh folders at the same instant,
// released together by a shared barrier: servers starting side by side on one machine.
import { parentPort, workerData } from 'node:worker_threads';

import { loadSettings } from '../../src/settings.js';

const { folders, gate } = workerData as { folders: string[]; gate: SharedArrayBuffer };
const turn = new Int32Array(gate);
const keys: string[] = [];
for (let round = 0; round < folders.length; round++) {
  Atomics.add(turn, 1, 1);
  // Waits until the test opens this round.
  Atomics.wait(turn, 0, round);
  keys.push(loadSettings({}, folders[round]).ticketSigningKey);
}
parentPort!.postMessage(keys);
