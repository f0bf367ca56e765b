// The scope of the console's JSON API under /console/api/v1: its own cookie session, the access
// hook, and its OpenAPI document. app.ts mounts the console's routes inside it.
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { jsonSchemaTransform, jsonSchemaTransformObject } from 'fastify-type-provider-zod';

import type { RouteContext } from '../context.js';
import { countAttempts, recordAttempt } from '../db/rate_limits.js';
import { cleAdresse } from '../lib/client_address.js';
import { compressReplies } from './compressed_replies.js';
import { recordNames, replySerializer } from '../lib/openapi_doc.js';
import { refuse } from '../lib/reply.js';
import { registerAccess, SAFE_METHODS } from './staff_access.js';

export { CONSOLE_PREFIX } from './staff_access.js';

export async function registerConsoleScope(app: FastifyInstance, context: RouteContext) {
  await app.register(cookie);
  // Uploads: one file (a GTFS feed, a logo), a few fields (a feed's cities of stops can be a few
  // hundred kilobytes), a cap on every size.
  await app.register(multipart, {
    limits: { fileSize: 20 * 1024 * 1024, files: 1, fields: 5, fieldSize: 256 * 1024, parts: 6 },
    throwFileSizeLimit: true,
  });
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Kelvaro : API de la console des compagnies',
        version: '1',
        description:
          "Session par cookie (POST /session). Les requêtes qui modifient envoient du JSON et l'en-tête Origin de la console.",
      },
    },
    transform: jsonSchemaTransform,
    transformObject: namedRecordsOnly(jsonSchemaTransformObject),
  });
  // zod checks every request in the handlers, in French; the request schemas only document them.
  app.setValidatorCompiler(() => (data) => ({ value: data }));
  // Replies: checked against their schemas outside production (see docs/decisions).
  app.setSerializerCompiler(replySerializer(context.settings.checkReplies));
  registerAccess(app, context.settings, context.deps);
  compressReplies(app);
  // Writes are counted per staff member once the access hook knows who asks: a script on a
  // stolen session, or a loop in a page, is stopped without touching the other agents. The count
  // lives in the database, so that every process (WORKERS) and machine shares it; a refused
  // write is not counted, so a flood writes nothing.
  const { database, clock } = context.deps;
  const max = context.settings.rateLimits.consoleWritesPerMinute;
  app.addHook('preHandler', async (request) => {
    if (SAFE_METHODS.has(request.method)) return;
    const cle = request.personnel
      ? `personnel:${request.personnel.id}`
      : `adresse:${cleAdresse(request.ip)}`;
    const nowMs = clock.now().getTime();
    if ((await countAttempts(database.db, 'console_ecriture', cle, nowMs - 60_000)) >= max) {
      refuse(429, 'Trop de modifications en peu de temps. Attendez une minute puis réessayez.');
    }
    await recordAttempt(database.db, 'console_ecriture', cle, nowMs);
  });
  app.get(
    '/openapi.json',
    { config: { acces: 'public' }, schema: { hide: true } as object },
    async () => app.swagger(),
  );
}

type TransformObject = typeof jsonSchemaTransformObject;

/**
 * The transform writes every named record twice, as read (`Gare`) and as written
 * (`GareInput`); the records are replies only, so the second is left out.
 */
function namedRecordsOnly(transform: TransformObject): TransformObject {
  return (document) => {
    const object = transform(document) as { components?: { schemas?: Record<string, unknown> } };
    const schemas = object.components?.schemas;
    if (schemas) {
      for (const id of recordNames()) delete schemas[`${id}Input`];
    }
    return object as ReturnType<TransformObject>;
  };
}
