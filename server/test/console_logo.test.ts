// A company's logo sent from the console: checked by its content, scaled down, and served where
// the app reads logos.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

import { call, createTestApp, databaseKinds, get, type TestApp } from './helpers/app.js';
import { addStaff, CONSOLE, ORIGIN, PASSWORD, signIn, type Staff } from './helpers/console.js';
import { multipart } from './helpers/gtfs.js';

function png(width: number, height: number): Buffer {
  const image = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) image.data.set([0, 122, 138, 255], i * 4);
  return PNG.sync.write(image);
}

function jpg(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4, 200);
  return jpeg.encode({ data, width, height }, 90).data;
}

for (const kind of databaseKinds) {
  describe(`company logo (${kind})`, () => {
    let t: TestApp;
    let manager: Staff;

    before(async () => {
      t = await createTestApp(kind);
      const admin = await signIn(
        t.app,
        await addStaff(t.database.handle.db, 'administrateur', null),
      );
      const created = await admin.request('POST', '/compagnies', {
        nom: 'Zanzan Express',
        telephone: '27 35 00 00 00',
        email: '',
        adresse: '',
        gestionnaire: { email: 'gestion@zanzan.ci', nom: 'Gestion', password: PASSWORD },
      });
      assert.equal(created.status, 201);
      manager = await signIn(t.app, 'gestion@zanzan.ci');
    });
    after(() => t.close());

    const send = (data: Buffer, field = 'logo') => {
      const body = multipart({}, { name: field, data });
      return call(t.app, {
        method: 'POST',
        url: `${CONSOLE}/compagnie/logo`,
        headers: { ...body.headers, cookie: manager.cookie, origin: ORIGIN },
        payload: body.payload,
      });
    };

    test('a PNG or a JPEG is scaled to fit 256 pixels and served at both logo addresses', async () => {
      for (const [image, size] of [
        [png(600, 300), [256, 128]],
        [jpg(100, 400), [64, 256]],
        [png(40, 40), [40, 40]],
      ] as const) {
        const answer = await send(image);
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
        const logo = answer.body.compagnie.logo as string;
        assert.match(logo, /^c\d+_[0-9a-f]{12}\.png$/);
        for (const url of [
          `/kelvaro/api//uploads/compagnie/${logo}`,
          `/kelvaro/uploads/compagnie/${logo}`,
        ]) {
          const served = await t.app.inject({ method: 'GET', url });
          assert.equal(served.statusCode, 200, url);
          assert.equal(served.headers['content-type'], 'image/png');
          const read = PNG.sync.read(served.rawPayload);
          assert.deepEqual([read.width, read.height], size);
        }
      }
    });

    test('anything else is refused by its content, whatever its name, and changes nothing', async () => {
      const before = (await manager.request('GET', '/compagnie')).body.compagnie.logo;
      const cases: [Buffer, string][] = [
        [Buffer.from('GIF89a……'), 'Le logo doit être une image PNG ou JPEG.'],
        [
          Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
          'Le logo doit être une image PNG ou JPEG.',
        ],
        [png(50, 50).subarray(0, 60), "Le logo n'est pas une image lisible."],
        [
          Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(40)]),
          "Le logo n'est pas une image lisible.",
        ],
      ];
      for (const [data, message] of cases) {
        const answer = await send(data);
        assert.equal(answer.status, 400);
        assert.equal(answer.body.message, message);
      }
      const wrongField = await send(png(10, 10), 'image');
      assert.equal(wrongField.status, 400);
      assert.equal((await manager.request('GET', '/compagnie')).body.compagnie.logo, before);
      const unknown = await get(t.app, '/kelvaro/uploads/compagnie/c1_000000000000.png');
      assert.equal(unknown.status, 404);
    });

    test('while a 25-megapixel logo is decoded, other requests go on being answered', async () => {
      const big = bigPng;
      let uploaded = false;
      const upload = send(big).finally(() => {
        uploaded = true;
      });
      // Health checks one after the other for as long as the upload lasts: with the decoding on
      // the event loop they would all wait for it; off it, they keep coming back.
      let answeredMeanwhile = 0;
      while (!uploaded) {
        const health = await get(t.app, '/health');
        assert.equal(health.status, 200);
        if (!uploaded) answeredMeanwhile++;
        // A client's next request comes through the network, after the loop's other work.
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      const answer = await upload;
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      const logo = answer.body.compagnie.logo as string;
      const served = PNG.sync.read(
        (await t.app.inject({ url: `/kelvaro/uploads/compagnie/${logo}` })).rawPayload,
      );
      assert.deepEqual([served.width, served.height], [256, 256]);
      assert.ok(answeredMeanwhile >= 10, `${answeredMeanwhile} health checks during the upload`);
    });
  });
}

/** 5000 × 5000 pixels (the largest logo accepted), few bytes once packed. */
const bigPng = (() => {
  const image = new PNG({ width: 5000, height: 5000 });
  image.data.fill(200);
  return PNG.sync.write(image, { deflateLevel: 1 });
})();
