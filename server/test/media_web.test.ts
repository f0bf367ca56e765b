/*
 * Checks what the server hands out besides its API data: company logos, security headers and the
 * web build at the site root. Requests are put to an app built in the test, without a real
 * browser. The web build is a small fake one in a temporary folder, with files planted in and
 * beside it that all contain the word "secret", so one search of a reply tells whether any leaked.
 * The last test starts an app without that folder, to see what the root says then.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { PNG } from 'pngjs';

import { call, createTestApp, get, type TestApp } from './helpers/app.js';

describe('company logos', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp('sqlite');
  });
  after(() => t.close());

  test('every company logo answers at both addresses the app builds, as a PNG', async () => {
    const compagnies = await t.database.handle.db.selectFrom('compagnies').select('logo').execute();
    // Without this, an empty table would let the loop below pass with nothing checked.
    assert.ok(compagnies.length >= 5);
    for (const { logo } of compagnies) {
      // The doubled slash in the first address is deliberate: it has to reach the same image as
      // the second.
      for (const url of [
        `/kelvaro/api//uploads/compagnie/${logo}`,
        `/kelvaro/uploads/compagnie/${logo}`,
      ]) {
        const response = await t.app.inject({ method: 'GET', url });
        assert.equal(response.statusCode, 200, url);
        assert.equal(response.headers['content-type'], 'image/png');
        // Decoding the raw bytes throws on anything but a PNG, so this checks the content and not
        // just the header.
        const image = PNG.sync.read(response.rawPayload);
        // A logo must be square and at least 64 pixels wide.
        assert.ok(image.width >= 64 && image.width === image.height);
      }
    }
  });

  // A missing file, parent folders with the slash, dots or backslash percent-encoded, a hidden
  // file, and a name where .PNG is not the last extension.
  for (const name of [
    'absent.png',
    '..%2F..%2Fpackage.json',
    '%2e%2e%2fsettings.ts',
    '..%5Csecret.png',
    '.hidden.png',
    'logo.PNG.exe',
  ]) {
    test(`a logo name like ${name} is a 404 in the envelope, and nothing outside the folder is read`, async () => {
      const { status, body } = await get(t.app, `/kelvaro/uploads/compagnie/${name}`);
      assert.equal(status, 404);
      // The same reply as for a missing file, so it does not tell whether the path exists.
      assert.deepEqual(body, { success: false, message: 'Ressource introuvable.' });
    });
  }
});

describe('security headers on every kind of reply', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp('sqlite');
  });
  after(() => t.close());

  // Addresses are functions because this list is built before the before hook runs: the logo's
  // needs the database, which exists only once the tests start.
  const kinds: [string, () => Promise<string>][] = [
    ['a JSON reply', async () => '/kelvaro/api/villes_depart.php'],
    ['a refusal in the envelope', async () => '/kelvaro/api/client/plan_bus.php?idTrajet=x'],
    ['an unknown API path', async () => '/kelvaro/api/inconnu.php'],
    ['the return page', async () => '/kelvaro/api/payment/return.php?reference=KLVP-1'],
    ['a checkout page', async () => '/kelvaro/passerelle/checkout/KLVP-INCONNU'],
    [
      'a company logo',
      async () => {
        const { logo } = await t.database.handle.db
          .selectFrom('compagnies')
          .select('logo')
          .executeTakeFirstOrThrow();
        return `/kelvaro/uploads/compagnie/${logo}`;
      },
    ],
    ['the page at the root', async () => '/login'],
  ];
  for (const [what, url] of kinds) {
    test(`${what} may not be framed by others nor sniffed into another type`, async () => {
      const { headers } = await get(t.app, await url());
      assert.equal(headers['x-frame-options'], 'SAMEORIGIN');
      assert.equal(headers['x-content-type-options'], 'nosniff');
      assert.equal(headers['x-powered-by'], undefined);
      assert.match(String(headers['content-type']), /./);
    });
  }
});

describe('the web build at the site root', () => {
  let t: TestApp;
  let webRoot: string;
  const page =
    '<!doctype html><html><body><div id="root"></div><script src="/_expo/static/js/web/entry-abc.js"></script></body></html>';
  before(async () => {
    // The build sits one level down in the temporary folder, so that a file can be planted beside
    // it and the whole removed through the parent.
    webRoot = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-web-')), 'dist');
    fs.mkdirSync(webRoot);
    fs.writeFileSync(path.join(webRoot, 'index.html'), page);
    fs.mkdirSync(path.join(webRoot, '_expo/static/js/web'), { recursive: true });
    fs.writeFileSync(path.join(webRoot, '_expo/static/js/web/entry-abc.js'), 'console.log(1)');
    // What must never leave the server: files beside the build, and hidden files inside it.
    fs.writeFileSync(path.join(webRoot, '.env'), 'PAYSTACK_SECRET_KEY=sk_live_cache');
    fs.mkdirSync(path.join(webRoot, '.git'));
    fs.writeFileSync(path.join(webRoot, '.git', 'config'), '[core] secret');
    fs.writeFileSync(path.join(path.dirname(webRoot), 'kelvaro-beside-web.txt'), 'secret beside');
    // Pages and files need no transport network, so the seed is skipped.
    t = await createTestApp('sqlite', { seed: false, settings: { webRoot } });
  });
  after(async () => {
    await t.close();
    // Removing only webRoot would leave the planted neighbour and the temporary folder behind.
    fs.rmSync(path.dirname(webRoot), { recursive: true, force: true });
  });

  // A path that matches no file gets the index page, whose script decides what to show. The last
  // two are real folders of the build: they too open the app rather than list their contents.
  for (const route of [
    '/',
    '/login',
    '/home',
    '/mes-billets',
    '/paystack-test',
    '/un/chemin/inconnu',
    '/_expo/static',
    '/_expo/static/js/web/',
  ]) {
    test(`${route} opens the app`, async () => {
      const { status, body, headers } = await get(t.app, route);
      assert.equal(status, 200);
      assert.match(String(headers['content-type']), /text\/html/);
      // An exact comparison: the page is served unchanged.
      assert.equal(body, page);
    });
  }

  test('the bundle is served as a file', async () => {
    const { status, body, headers } = await get(t.app, '/_expo/static/js/web/entry-abc.js');
    assert.equal(status, 200);
    assert.match(String(headers['content-type']), /javascript/);
    assert.equal(body, 'console.log(1)');
  });

  // Hidden files asked for directly, then climbs out of the folder in plain, percent-encoded and
  // backslash forms.
  for (const url of [
    '/.env',
    '/.git/config',
    '/_expo/../.env',
    '/%2e%2e/kelvaro-beside-web.txt',
    '/_expo/%2e%2e/%2e%2e/kelvaro-beside-web.txt',
    '/..%2fkelvaro-beside-web.txt',
    '/%5c..%5ckelvaro-beside-web.txt',
  ]) {
    test(`${url} serves no hidden file and nothing outside the build`, async () => {
      const { status, body } = await get(t.app, url);
      // A 404 and the app's page are both acceptable here, a crash is not; what counts is the
      // content checked next.
      assert.ok(status < 500, String(status));
      // An object body is turned into text first, so that a leak inside JSON would be found too.
      assert.doesNotMatch(typeof body === 'string' ? body : JSON.stringify(body), /secret/i);
    });
  }

  test('the API stays JSON: an unknown endpoint or method gets the envelope', async () => {
    // /login and / open the app on GET only; other methods on the same paths get the envelope,
    // like an unknown endpoint.
    for (const [method, url] of [
      ['GET', '/kelvaro/api/inconnu.php'],
      ['POST', '/kelvaro/api/villes_depart.php'],
      ['POST', '/login'],
      ['DELETE', '/'],
    ] as const) {
      const { status, body } = await call(t.app, { method, url });
      assert.equal(status, 404, `${method} ${url}`);
      assert.deepEqual(body, { success: false, message: 'Ressource introuvable.' });
    }
  });

  test('the API is reached alongside the web build', async () => {
    const { body } = await get(t.app, '/kelvaro/api/villes_depart.php');
    assert.equal(body.success, true);
  });
});

test('without a web build the root says how to build it', async () => {
  const t = await createTestApp('sqlite', { seed: false });
  try {
    const { status, body } = await get(t.app, '/login');
    // Still a 200 with a readable page, so whoever opens the site learns which command to run.
    assert.equal(status, 200);
    assert.match(body, /npm run build:web/);
  } finally {
    await t.close();
  }
});
