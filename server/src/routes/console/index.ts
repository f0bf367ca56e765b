// The console's JSON API under /console/api/v1: its own cookie session, its OpenAPI document,
// and the resources of the network a company manages.
import cookie from '@fastify/cookie';
import swagger from '@fastify/swagger';
import type { FastifyPluginAsync } from 'fastify';

import type { RouteContext } from '../../app.js';
import { registerAccess } from './access.js';
import { busRoutes } from './bus.js';
import { compagniesRoutes } from './compagnies.js';
import { departsRoutes } from './departs.js';
import { garesRoutes } from './gares.js';
import { horairesRoutes } from './horaires.js';
import { journalRoutes } from './journal.js';
import { lignesRoutes } from './lignes.js';
import { personnelRoutes } from './personnel.js';
import { sessionRoutes } from './session.js';

export { CONSOLE_PREFIX } from './access.js';

export const consoleApiRoutes: FastifyPluginAsync<RouteContext> = async (app, options) => {
  // Not the options themselves: they carry this plugin's prefix, which the children would repeat.
  const context: RouteContext = { settings: options.settings, deps: options.deps };
  await app.register(cookie);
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
  for (const routes of [
    sessionRoutes,
    compagniesRoutes,
    personnelRoutes,
    garesRoutes,
    busRoutes,
    lignesRoutes,
    horairesRoutes,
    departsRoutes,
    journalRoutes,
  ]) {
    await app.register(routes, context);
  }
};
