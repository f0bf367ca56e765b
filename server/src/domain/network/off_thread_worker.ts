// The worker thread of off_thread.ts: decodes logos and reads GTFS feeds, one message at a time.
import { parentPort } from 'node:worker_threads';

import { DomainError } from '../errors.js';
import { lireFlux } from './gtfs_read.js';
import { preparerLogo } from './logos.js';
import type { Resultat, Travail } from './off_thread.js';

parentPort!.on('message', (job: Travail) => {
  let result: Resultat;
  const transfer: ArrayBuffer[] = [];
  try {
    if (job.kind === 'logo') {
      const logo = preparerLogo(
        Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength),
      );
      const png = new Uint8Array(logo.png);
      transfer.push(png.buffer);
      result = { ok: true, value: { png, width: logo.width, height: logo.height } };
    } else {
      result = { ok: true, value: lireFlux(job.zip) };
    }
  } catch (error) {
    result =
      error instanceof DomainError
        ? {
            ok: false,
            refusal: { kind: error.kind, message: error.message, extra: error.extra },
            message: error.message,
          }
        : { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(result, transfer);
});
