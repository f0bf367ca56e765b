// The console's build as the server sends it: compressed copies to browsers that take them,
// hashed files kept for a year, the page and the service worker always asked again.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';

import { createTestApp, databaseKinds, type TestApp } from './helpers/app.js';

const script = 'console.log("' + 'Embarquement validé '.repeat(200) + '");\n';

for (const kind of databaseKinds) {
  describe(`the console's files (${kind})`, () => {
    let t: TestApp;
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-console-build-'));

    before(async () => {
      fs.mkdirSync(path.join(root, 'assets'));
      fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Console</title>');
      fs.writeFileSync(path.join(root, 'sw.js'), 'self.addEventListener("fetch", () => {});');
      const file = path.join(root, 'assets', 'index-AbC123.js');
      fs.writeFileSync(file, script);
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(script));
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(script));
      t = await createTestApp(kind, { seed: false, settings: { consoleRoot: root } });
    });
    after(async () => {
      await t.close();
      fs.rmSync(root, { recursive: true, force: true });
    });

    const get = (url: string, headers: Record<string, string> = {}) =>
      t.app.inject({ method: 'GET', url, headers });

    test('a script goes compressed as the browser accepts, else plain, kept for a year', async () => {
      const cases: [string, string | undefined, (body: Buffer) => Buffer][] = [
        ['br, gzip, deflate', 'br', (b) => zlib.brotliDecompressSync(b)],
        ['gzip', 'gzip', (b) => zlib.gunzipSync(b)],
        ['identity', undefined, (b) => b],
      ];
      for (const [accept, encoding, decode] of cases) {
        const r = await get('/console/assets/index-AbC123.js', { 'accept-encoding': accept });
        assert.equal(r.statusCode, 200, accept);
        assert.equal(r.headers['content-encoding'], encoding, accept);
        assert.equal(decode(r.rawPayload).toString(), script, accept);
        assert.match(String(r.headers['content-type']), /javascript/);
        assert.equal(r.headers['cache-control'], 'public, max-age=31536000, immutable');
      }
    });

    test("the API's longer replies go compressed to a browser that takes them, short ones plain", async () => {
      const openapi = await get('/console/api/v1/openapi.json', { 'accept-encoding': 'gzip, br' });
      assert.equal(openapi.statusCode, 200);
      assert.equal(openapi.headers['content-encoding'], 'br');
      const text = zlib.brotliDecompressSync(openapi.rawPayload).toString();
      assert.equal(JSON.parse(text).openapi, '3.1.0');
      const gzip = await get('/console/api/v1/openapi.json', { 'accept-encoding': 'gzip' });
      assert.equal(JSON.parse(zlib.gunzipSync(gzip.rawPayload).toString()).openapi, '3.1.0');
      const plain = await get('/console/api/v1/openapi.json');
      assert.equal(plain.headers['content-encoding'], undefined);
      assert.equal(plain.json().openapi, '3.1.0');
      const small = await get('/console/api/v1/session', { 'accept-encoding': 'br' });
      assert.deepEqual(
        [small.headers['content-encoding'], small.json()],
        [undefined, { connecte: false }],
      );
    });

    test('the page of any console path and the service worker are never kept stale', async () => {
      for (const url of ['/console/', '/console/embarquement', '/console/sw.js']) {
        const r = await get(url, { 'accept-encoding': 'br' });
        assert.equal(r.statusCode, 200, url);
        assert.equal(r.headers['cache-control'], 'no-cache', url);
      }
      assert.match((await get('/console/embarquement')).body, /<title>Console<\/title>/);
    });
  });
}
