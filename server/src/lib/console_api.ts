// The scope of the console's JSON API under /console/api/v1: its own cookie session, the access
// hook, and its OpenAPI document. app.ts mounts the console's routes inside it.
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

import type { RouteContext } from '../app.js';
import { registerAccess } from './staff_access.js';

export { CONSOLE_PREFIX } from './staff_access.js';

export async function registerConsoleScope(app: FastifyInstance, context: RouteContext) {
  await app.register(cookie);
  // Uploads: one file (a GTFS feed, a logo), a few small fields, a cap on every size.
  await app.register(multipart, {
    limits: { fileSize: 20 * 1024 * 1024, files: 1, fields: 5, fieldSize: 1024, parts: 6 },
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
  });
  // zod checks every request in the handlers, in French; the JSON schemas only document them.
  app.setValidatorCompiler(() => (data) => ({ value: data }));
  registerAccess(app, context.settings, context.deps);
  app.get(
    '/openapi.json',
    { config: { acces: 'public' }, schema: { hide: true } as object },
    async () => app.swagger(),
  );
}
