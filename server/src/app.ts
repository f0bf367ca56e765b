// The Fastify instance: framework plugins, then our routes. main.ts listens; tests use inject.
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';

import { CatalogueReadModel } from './db/read_model.js';
import { saleContext } from './domain/booking/sale_context.js';
import { travellerGuard } from './plugins/traveller_guard.js';
import { arriereBalayage } from './domain/booking/settlement.js';
import { answerFrameworkError, registerErrorHandling } from './plugins/error_handler.js';
import { answerClientError, limitConnections, serverTimeouts } from './lib/http_limits.js';
import { redactPaths, requestSerializer } from './lib/log_redaction.js';
import { createMetrics, instrument, type Metrics } from './plugins/metrics.js';
import { registerNullCharacterGuard } from './plugins/null_characters.js';
import { registerSecurityHeaders } from './plugins/security_headers.js';
import { accountsRoutes } from './routes/accounts.js';
import { catalogueRoutes } from './routes/catalogue.js';
import { luggageRoutes } from './routes/bagages.js';
import { luggageConsoleRoutes } from './routes/console/bagages.js';
import { CONSOLE_PREFIX, registerConsoleScope } from './plugins/console_api.js';
import { cancellationRoutes } from './routes/console/annulations.js';
import { boardingsRoutes } from './routes/console/boardings.js';
import { busRoutes } from './routes/console/bus.js';
import { cashRoutes } from './routes/console/caisse.js';
import { dashboardRoutes } from './routes/console/tableau.js';
import { companyRoutes } from './routes/console/compagnies.js';
import { departureRoutes } from './routes/console/departs.js';
import { stationRoutes } from './routes/console/gares.js';
import { gtfsRoutes } from './routes/console/gtfs.js';
import { timetableRoutes } from './routes/console/horaires.js';
import { journalRoutes } from './routes/console/journal.js';
import { lineRoutes } from './routes/console/lignes.js';
import { operationsRoutes } from './routes/console/operations.js';
import { consolePages } from './routes/console/pages.js';
import { staffRoutes } from './routes/console/personnel.js';
import { cancellationRuleRoutes } from './routes/console/regles_annulation.js';
import { sessionRoutes } from './routes/console/session.js';
import { salesRoutes } from './routes/console/ventes.js';
import { healthRoutes } from './routes/health.js';
import { metricsRoutes } from './routes/metrics.js';
import { mediaRoutes } from './routes/media.js';
import { paymentRoutes } from './routes/payments.js';
import { busPlanRoutes } from './routes/plan_bus.js';
import { preferencesRoutes } from './routes/preferences.js';
import { ticketCheckRoutes } from './routes/ticket_check.js';
import { ticketRoutes } from './routes/tickets.js';
import { webRoutes } from './routes/web.js';
import type { Settings } from './settings.js';
import { API_PREFIX, type AppDeps, type RouteContext } from './context.js';

export { API_PREFIX } from './context.js';
export type { AppDeps, RouteContext } from './context.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The process's metrics (GET /metrics). */
    metrics: Metrics;
  }
}

export async function buildApp(settings: Settings, deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            redact: { paths: redactPaths, censor: '[masqué]' },
            serializers: { req: requestSerializer },
            ...(deps.logStream ? { stream: deps.logStream } : {}),
          },
    ...serverTimeouts(settings),
    clientErrorHandler: answerClientError,
    bodyLimit: settings.bodyLimit,
    // The left of X-Forwarded-For is whatever the client wrote: only the hops of our own proxies
    // are believed, so that the client address is the one our proxy saw.
    trustProxy:
      settings.trustProxy === true ? 'loopback,linklocal,uniquelocal' : settings.trustProxy,
    // The summary screen asks for logos at …/api//uploads/…: the double slash is a route of its own.
    routerOptions: { ignoreDuplicateSlashes: false },
    frameworkErrors: answerFrameworkError,
  });
  if (!deps.metrics) {
    const database = deps.database;
    const now = () => deps.clock.now().getTime();
    deps = {
      ...deps,
      metrics: createMetrics({
        database,
        now,
        sweepBacklog: async () => {
          const a = await arriereBalayage(saleContext(deps, settings, app.log));
          return { payments: a.paiements, refunds: a.remboursements };
        },
      }),
    };
  }
  const metrics = deps.metrics!;
  app.decorate('metrics', metrics);
  registerErrorHandling(app, (fault) => metrics.databaseFault(fault));
  instrument(app, metrics);
  registerNullCharacterGuard(app);
  limitConnections(app, settings);

  registerSecurityHeaders(app);
  await app.register(formbody, { bodyLimit: settings.bodyLimit });

  if (!deps.readModel) {
    const readModel = new CatalogueReadModel(deps.database);
    deps = { ...deps, readModel };
    app.addHook('onClose', async () => readModel.close());
  }
  await app.register(travellerGuard, { deps });

  const context: RouteContext = { settings, deps };
  await app.register(accountsRoutes, { prefix: API_PREFIX, ...context });
  await app.register(catalogueRoutes, { prefix: API_PREFIX, ...context });
  await app.register(luggageRoutes, { prefix: API_PREFIX, ...context });
  await app.register(busPlanRoutes, { prefix: API_PREFIX, ...context });
  await app.register(mediaRoutes, context);
  await app.register(paymentRoutes, context);
  await app.register(ticketRoutes, context);
  await app.register(ticketCheckRoutes, context);
  await app.register(preferencesRoutes, context);
  await app.register(healthRoutes, context);
  await app.register(metricsRoutes, context);
  await app.register(
    async (scope) => {
      await registerConsoleScope(scope, context);
      for (const routes of [
        sessionRoutes,
        companyRoutes,
        staffRoutes,
        stationRoutes,
        busRoutes,
        lineRoutes,
        timetableRoutes,
        departureRoutes,
        gtfsRoutes,
        journalRoutes,
        operationsRoutes,
        boardingsRoutes,
        cancellationRoutes,
        salesRoutes,
        cancellationRuleRoutes,
        cashRoutes,
        dashboardRoutes,
        luggageConsoleRoutes,
      ]) {
        await scope.register(routes, context);
      }
    },
    { prefix: CONSOLE_PREFIX },
  );
  await app.register(consolePages, context);
  // Last: it answers every path that no route above took.
  await app.register(webRoutes, context);
  return app;
}
