// The console's replies against their schemas: every route of the console API declares its reply
// (the OpenAPI document says so), and a reply its schema does not describe exactly is a fault
// where replies are checked (tests, development), and goes as written where they are not.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import Fastify, { type FastifyInstance } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';

import type { RouteContext } from '../src/context.js';
import { CONSOLE_PREFIX, registerConsoleScope } from '../src/plugins/console_api.js';
import { registerErrorHandling } from '../src/plugins/error_handler.js';
import { doc, ReplyMismatch, replySerializer } from '../src/lib/openapi_doc.js';
import { createGateway } from '../src/gateway/index.js';
import { MemoryOutbox } from '../src/sms/memory_outbox.js';
import { createTestApp, get, TestClock, testSettings, type TestApp } from './helpers/app.js';
import { createTestDatabase, type TestDatabase } from './helpers/database.js';

describe('the console API document', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp('sqlite', { seed: false });
  });
  after(() => t.close());

  test('every route of the console API declares the JSON or the file it answers', async () => {
    const answer = await get(t.app, `${CONSOLE_PREFIX}/openapi.json`);
    assert.equal(answer.status, 200);
    const routes = Object.entries(answer.body.paths as Record<string, Record<string, unknown>>);
    assert.ok(routes.length > 40, 'the console routes are in the document');
    const undeclared: string[] = [];
    for (const [path, operations] of routes) {
      for (const [method, operation] of Object.entries(operations)) {
        const responses = (operation as { responses?: Record<string, { content?: object }> })
          .responses;
        const declared = Object.entries(responses ?? {}).some(
          ([status, response]) => /^2\d\d$/.test(status) && response.content !== undefined,
        );
        if (!declared) undeclared.push(`${method.toUpperCase()} ${path}`);
      }
    }
    assert.deepEqual(undeclared, [], 'routes without a reply schema');
  });

  test('replies name the shared records, which are components read, never written', async () => {
    const { body } = await get(t.app, `${CONSOLE_PREFIX}/openapi.json`);
    const gares = body.paths[`${CONSOLE_PREFIX}/gares`].get.responses['200'];
    assert.deepEqual(gares.content['application/json'].schema.properties.gares.items, {
      $ref: '#/components/schemas/Gare',
    });
    const schemas = body.components.schemas as Record<string, { properties?: object }>;
    assert.ok(schemas.Gare?.properties && 'latitude' in schemas.Gare.properties);
    assert.deepEqual(
      Object.keys(schemas).filter((name) => name.endsWith('Input')),
      [],
    );
    // A request is documented from its zod schema too.
    const body201 = body.paths[`${CONSOLE_PREFIX}/gares`].post;
    assert.ok(body201.requestBody.content['application/json'].schema.properties.nom);
    assert.ok(body201.responses['201'].content['application/json']);
  });
});

const station = z.object({
  gare: z.object({ id: z.number(), nom: z.string(), latitude: z.number().nullable() }),
});

/** What a handler may send for that schema, good or bad. */
const cases: { name: string; sent: unknown; fits: boolean; detail?: RegExp }[] = [
  { name: 'as declared', sent: { gare: { id: 1, nom: 'Adjamé', latitude: null } }, fits: true },
  {
    name: 'a member missing',
    sent: { gare: { id: 1, latitude: null } },
    fits: false,
    detail: /gare\.nom/,
  },
  {
    name: 'a member of another type',
    sent: { gare: { id: '1', nom: 'Adjamé', latitude: null } },
    fits: false,
    detail: /gare\.id/,
  },
  {
    name: 'a member the schema does not declare',
    sent: { gare: { id: 1, nom: 'Adjamé', latitude: 5.3, ville_id: 4 } },
    fits: false,
    detail: /gare\.ville_id: a member the schema does not declare/,
  },
  {
    name: 'a top-level member the schema does not declare',
    sent: { gare: { id: 1, nom: 'Adjamé', latitude: null }, jeton: 'secret' },
    fits: false,
    detail: /jeton/,
  },
];

describe('a reply against its schema', () => {
  let database: TestDatabase;
  let sent: unknown;
  const apps: Record<'checked' | 'unchecked', FastifyInstance> = {} as never;

  // The console scope as app.ts builds it, with one route of a test's own.
  const build = async (checkReplies: boolean) => {
    const settings = testSettings({ databaseUrl: database.url, checkReplies });
    const clock = new TestClock();
    const context: RouteContext = {
      settings,
      deps: {
        database: database.handle,
        sms: new MemoryOutbox(),
        clock,
        gateway: createGateway(settings, database.handle.db, () => clock.now().getTime()),
      },
    };
    const app = Fastify();
    registerErrorHandling(app);
    const routes: FastifyPluginAsyncZod = async (scope) => {
      scope.get(
        '/essai',
        { config: { acces: 'public' }, schema: doc('Essai', 'Une gare', { reply: station }) },
        // The handler's type says what the schema says: only a cast sends anything else.
        async () => sent as z.infer<typeof station>,
      );
    };
    await app.register(
      async (scope) => {
        await registerConsoleScope(scope, context);
        await scope.register(routes);
      },
      { prefix: CONSOLE_PREFIX },
    );
    await app.ready();
    return app;
  };

  before(async () => {
    database = await createTestDatabase('sqlite');
    apps.checked = await build(true);
    apps.unchecked = await build(false);
  });
  after(async () => {
    await apps.checked.close();
    await apps.unchecked.close();
    await database.drop();
  });

  for (const c of cases) {
    test(`${c.name}: ${c.fits ? 'sent' : 'a fault where checked, sent as is elsewhere'}`, async () => {
      sent = c.sent;
      const checked = await get(apps.checked, `${CONSOLE_PREFIX}/essai`);
      if (c.fits) {
        assert.equal(checked.status, 200);
        assert.deepEqual(checked.body, c.sent);
      } else {
        assert.equal(checked.status, 500);
        assert.equal(checked.body.success, false);
        assert.doesNotMatch(JSON.stringify(checked.body), /Adjamé|secret|ville_id/);
      }
      const unchecked = await get(apps.unchecked, `${CONSOLE_PREFIX}/essai`);
      assert.equal(unchecked.status, 200);
      assert.deepEqual(unchecked.body, c.sent);
    });
  }

  test('the fault names the route and the first member that differs', () => {
    const serialize = replySerializer(true)({
      schema: station,
      method: 'GET',
      url: '/console/api/v1/essai',
      httpStatus: '200',
    });
    for (const c of cases.filter((x) => !x.fits)) {
      assert.throws(
        () => serialize(c.sent),
        (error: unknown) =>
          error instanceof ReplyMismatch &&
          error.route === 'GET /console/api/v1/essai (200)' &&
          c.detail!.test(error.detail),
        c.name,
      );
    }
    assert.equal(serialize(cases[0]!.sent), JSON.stringify(cases[0]!.sent));
  });
});
