// The heavy parsing of uploads (a logo's pixels, a GTFS feed's CSV) runs in one worker thread of
// the process, one job at a time: while a 25-megapixel logo is decoded, the event loop goes on
// answering every other request. The worker starts at the first upload and lets the process exit.
import { Worker } from 'node:worker_threads';

import { DomainError, type RefusalKind } from '../errors.js';
import type { FluxGtfs } from './gtfs_read.js';

export type Travail = { kind: 'logo'; bytes: Uint8Array } | { kind: 'gtfs'; zip: Uint8Array };

export type Resultat =
  | { ok: true; value: unknown }
  | {
      ok: false;
      refusal?: { kind: RefusalKind; message: string; extra: Record<string, unknown> };
      message: string;
    };

// Built (dist/*.js) or run through tsx (src/*.ts): the worker file sits beside this one.
const workerFile = new URL(
  `./off_thread_worker.${import.meta.url.endsWith('.ts') ? 'ts' : 'js'}`,
  import.meta.url,
);

let worker: Worker | undefined;
let file = Promise.resolve();

function start(): Worker {
  // Under tsx (development, tests) the worker loads its TypeScript through tsx's own loader.
  const w = workerFile.pathname.endsWith('.ts')
    ? new Worker(
        `const { workerData } = require('node:worker_threads');
        import('tsx/esm/api').then(({ tsImport }) => tsImport(workerData.file, workerData.file));`,
        { eval: true, workerData: { file: workerFile.href } },
      )
    : new Worker(workerFile);
  w.unref();
  // A worker that died (out of memory on a hostile file) is replaced at the next job.
  w.once('exit', () => {
    if (worker === w) worker = undefined;
  });
  return w;
}

function run(job: Travail): Promise<unknown> {
  worker ??= start();
  const w = worker;
  return new Promise((resolve, reject) => {
    const done = () => {
      w.off('message', onMessage);
      w.off('error', onError);
      w.off('exit', onExit);
    };
    const onMessage = (r: Resultat) => {
      done();
      if (r.ok) resolve(r.value);
      else if (r.refusal)
        reject(new DomainError(r.refusal.kind, r.refusal.message, r.refusal.extra));
      else reject(new Error(r.message));
    };
    const onError = (error: Error) => {
      done();
      reject(error);
    };
    const onExit = (code: number) => {
      done();
      reject(new Error(`parsing worker stopped (${code})`));
    };
    w.on('message', onMessage);
    w.once('error', onError);
    w.once('exit', onExit);
    // A copy of its own, handed over without another copy.
    const bytes = job.kind === 'logo' ? job.bytes : job.zip;
    const own = new Uint8Array(bytes);
    const message: Travail =
      job.kind === 'logo' ? { kind: 'logo', bytes: own } : { kind: 'gtfs', zip: own };
    w.postMessage(message, [own.buffer]);
  });
}

/** Runs the jobs of this process one after the other in the worker. */
function queue<T>(job: Travail): Promise<T> {
  const result = file.then(() => run(job));
  file = result.then(
    () => undefined,
    () => undefined,
  );
  return result as Promise<T>;
}

export async function preparerLogoHorsBoucle(
  bytes: Uint8Array,
): Promise<{ png: Buffer; width: number; height: number }> {
  const r = await queue<{ png: Uint8Array; width: number; height: number }>({
    kind: 'logo',
    bytes,
  });
  return {
    png: Buffer.from(r.png.buffer, r.png.byteOffset, r.png.byteLength),
    width: r.width,
    height: r.height,
  };
}

export function lireFluxHorsBoucle(zip: Uint8Array): Promise<FluxGtfs> {
  return queue<FluxGtfs>({ kind: 'gtfs', zip });
}
