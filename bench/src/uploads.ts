// How fast another endpoint answers while big uploads are parsed: GET /health, one request after
// the other, alone and then while a manager sends 25-megapixel logos back to back (each decoded
// in the worker thread). The goal: the health check's latency barely moves.
//   node --import tsx bench/src/uploads.ts
import { PNG } from 'pngjs';

import { createTestApp } from '../../server/test/helpers/app.js';
import { addStaff, PASSWORD, signIn } from '../../server/test/helpers/console.js';
import { multipart } from '../../server/test/helpers/gtfs.js';
import { request } from './lib/http_client.js';
import { atMost, closing, figure, heading, ms } from './lib/report.js';

const ALONE_MS = Number(process.env.BENCH_ALONE_MS ?? 3000);
const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 5);
const GOAL_RATIO = 2;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** /health one request after the other until `done()`. */
async function healthLatencies(base: string, done: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!done()) {
    const start = performance.now();
    const answer = await request(base, 'GET', '/health');
    if (answer.status !== 200) throw new Error(`/health answered ${answer.status}`);
    times.push(performance.now() - start);
  }
  return times;
}

async function main(): Promise<void> {
  const t = await createTestApp('sqlite', { seed: false });
  try {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const admin = await signIn(t.app, await addStaff(t.database.handle.db, 'administrateur', null));
    const created = await admin.request('POST', '/compagnies', {
      nom: 'Banc Express',
      telephone: '27 35 00 00 00',
      email: '',
      adresse: '',
      gestionnaire: { email: 'gestion@banc.ci', nom: 'Gestion', password: PASSWORD },
    });
    if (created.status !== 201) throw new Error(JSON.stringify(created.body));
    const manager = await signIn(t.app, 'gestion@banc.ci');

    const image = new PNG({ width: 5000, height: 5000 });
    image.data.fill(180);
    const body = multipart({}, { name: 'logo', data: PNG.sync.write(image, { deflateLevel: 1 }) });

    heading('GET /health, one at a time, alone and during 25-megapixel logo uploads');
    const until = (msFromNow: number) => {
      const end = performance.now() + msFromNow;
      return () => performance.now() >= end;
    };
    await healthLatencies(base, until(500)); // warm-up
    const alone = await healthLatencies(base, until(ALONE_MS));

    let stop = false;
    let uploads = 0;
    let uploadMs = 0;
    const uploader = (async () => {
      while (!stop && uploads < UPLOADS) {
        const start = performance.now();
        const reply = await fetch(`${base}/console/api/v1/compagnie/logo`, {
          method: 'POST',
          headers: { ...body.headers, cookie: manager.cookie, origin: 'http://127.0.0.1:8080' },
          body: new Uint8Array(body.payload),
        });
        await reply.arrayBuffer();
        if (reply.status !== 200) throw new Error(`the upload answered ${reply.status}`);
        uploads++;
        uploadMs += performance.now() - start;
      }
    })();
    // Let the first upload reach its decoding.
    await new Promise((r) => setTimeout(r, 50));
    let finished = false;
    void uploader.finally(() => (finished = true));
    const during = await healthLatencies(base, () => finished);
    stop = true;
    await uploader;

    figure('uploads of 25 MP logos during the measure', String(uploads));
    figure('mean upload (decode, scale, store)', ms(uploadMs / Math.max(1, uploads)));
    for (const [label, values] of [
      ['alone', alone],
      ['during uploads', during],
    ] as const) {
      figure(`/health ${label}: median`, ms(percentile(values, 50)));
      figure(`/health ${label}: p99`, ms(percentile(values, 99)));
      figure(`/health ${label}: worst`, ms(Math.max(...values)));
    }
    const ratio = percentile(during, 99) / Math.max(percentile(alone, 99), 0.5);
    closing('uploads', [atMost('health p99 during uploads / alone', ratio, GOAL_RATIO, '×')]);
  } finally {
    await t.close();
  }
}

await main();
