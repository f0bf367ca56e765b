// The Prometheus metrics of a server process: requests by route (rate, latency, 5xx), database
// faults, and what the database says of the business (sweep and outbox backlogs, payments by
// state, refunds refused, live holds, SMS by state) read at each scrape. With several processes
// (WORKERS) the one asked gathers every process's figures through the primary (node:cluster).
import cluster, { type Worker } from 'node:cluster';

import type { FastifyInstance } from 'fastify';
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
} from 'prom-client';

import type { DatabaseHandle } from '../db/database.js';
import type { DatabaseFault } from '../db/faults.js';
import { readOperatingFigures } from '../db/operating_figures.js';

export interface Metrics {
  registry: Registry;
  http: {
    requests: Counter<'route' | 'method' | 'status'>;
    latency: Histogram<'route' | 'method'>;
    serverErrors: Counter<'route'>;
  };
  /** The text a scrape reads: this process's, or every process's when in a cluster. */
  text(): Promise<string>;
  databaseFault(fault: DatabaseFault): void;
}

export interface MetricsSources {
  database: DatabaseHandle;
  now: () => number;
  /** Payments and refunds the settlement sweep has yet to settle. */
  sweepBacklog: () => Promise<{ payments: number; refunds: number }>;
}

const CLUSTER_REQUEST = 'kelvaro:metrics';
const CLUSTER_PART = 'kelvaro:metrics-part';
/** How long the primary waits for a process's figures; one that has not answered is left out. */
const CLUSTER_TIMEOUT_MS = 5_000;
/** How long a process waits for the gathered figures before it answers with its own alone. */
const PRIMARY_TIMEOUT_MS = CLUSTER_TIMEOUT_MS + 2_000;
const FIGURES_REUSE_MS = 1_000;

export function createMetrics(sources: MetricsSources): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'kelvaro_' });

  const requests = new Counter({
    name: 'kelvaro_http_requests_total',
    help: 'HTTP requests answered, by route pattern, method and status code.',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'kelvaro_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by route pattern and method.',
    labelNames: ['route', 'method'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const serverErrors = new Counter({
    name: 'kelvaro_http_server_errors_total',
    help: 'HTTP answers with a 5xx status, by route pattern.',
    labelNames: ['route'] as const,
    registers: [registry],
  });
  const faults = new Counter({
    name: 'kelvaro_database_errors_total',
    help: 'Requests the database failed: unavailable (restart, cut connection) or full (no space).',
    labelNames: ['fault'] as const,
    registers: [registry],
  });
  for (const fault of ['unavailable', 'full'] as const) faults.inc({ fault }, 0);

  // Figures of the shared database, read once per scrape (the gauges below share the reading);
  // every process reads the same, so a cluster keeps the highest rather than their sum.
  let figures: { at: number; value: ReturnType<typeof readOperatingFigures> } | undefined;
  const read = () => {
    if (!figures || performance.now() - figures.at > FIGURES_REUSE_MS) {
      figures = {
        at: performance.now(),
        value: readOperatingFigures(sources.database, sources.now()),
      };
    }
    return figures.value;
  };
  const fromDatabase = (
    name: string,
    help: string,
    labelNames: string[],
    fill: (gauge: Gauge<string>) => Promise<void>,
  ) =>
    new Gauge({
      name,
      help,
      labelNames,
      aggregator: 'max',
      registers: [registry],
      async collect() {
        this.reset();
        // A reading the database does not give (busy, restarting) leaves its series out of this
        // scrape (NaN for a figure without labels, which is always shown): the process's own
        // figures are still worth reading.
        await fill(this).catch(() => {
          this.reset();
          if (labelNames.length === 0) this.set(Number.NaN);
        });
      },
    });
  fromDatabase(
    'kelvaro_settlement_backlog',
    'Payments and refunds the settlement sweep has yet to settle.',
    ['kind'],
    async (g) => {
      const backlog = await sources.sweepBacklog();
      g.set({ kind: 'payments' }, backlog.payments);
      g.set({ kind: 'refunds' }, backlog.refunds);
    },
  );
  fromDatabase('kelvaro_outbox_backlog', 'SMS waiting to be sent.', [], async (g) => {
    const f = await read();
    g.set((f.smsByState.a_envoyer ?? 0) + (f.smsByState.en_cours ?? 0));
  });
  fromDatabase(
    'kelvaro_sms_messages',
    'SMS of the outbox by state (envoye, echec, expire, a_envoyer…).',
    ['state'],
    async (g) => {
      for (const [state, n] of Object.entries((await read()).smsByState)) g.set({ state }, n);
    },
  );
  fromDatabase(
    'kelvaro_sms_retried_messages',
    'SMS that needed more than one try.',
    [],
    async (g) => {
      g.set((await read()).smsRetried);
    },
  );
  fromDatabase(
    'kelvaro_payments',
    'Payments created in the last 24 hours, by state.',
    ['state'],
    async (g) => {
      for (const [state, n] of Object.entries((await read()).paymentsByState)) g.set({ state }, n);
    },
  );
  fromDatabase(
    'kelvaro_refunds_refused',
    'Refunds the gateway refused, waiting for a person.',
    [],
    async (g) => {
      g.set((await read()).refundsRefused);
    },
  );
  fromDatabase('kelvaro_holds_live', 'Seats held by a checkout right now.', [], async (g) => {
    g.set((await read()).holdsLive);
  });

  return {
    registry,
    http: { requests, latency, serverErrors },
    // In a cluster, a primary that does not answer in time gets this process's figures alone
    // rather than a failed scrape.
    text: () =>
      cluster.isWorker ? fromPrimary().catch(() => registry.metrics()) : registry.metrics(),
    databaseFault: (fault) => faults.inc({ fault }),
  };
}

/** Counts and times every request under its route's pattern (never its raw address). */
export function instrument(app: FastifyInstance, metrics: Metrics): void {
  const { requests, latency, serverErrors } = metrics.http;
  app.addHook('onResponse', async (request, reply) => {
    // Unmatched addresses share one label: a scan of random paths cannot grow the series.
    const route = request.routeOptions.url ?? 'unmatched';
    const method = request.method;
    requests.inc({ route, method, status: String(reply.statusCode) });
    latency.observe({ route, method }, reply.elapsedTime / 1000);
    if (reply.statusCode >= 500) serverErrors.inc({ route });
  });
}

let nextRequest = 0;
const waiting = new Map<number, (text: string | Error) => void>();

/** In a server process of a cluster: every process's metrics, gathered by the primary. */
function fromPrimary(): Promise<string> {
  const id = nextRequest++;
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(new Error('metrics: the primary did not answer'));
    }, PRIMARY_TIMEOUT_MS);
    waiting.set(id, (answer) => {
      clearTimeout(timer);
      waiting.delete(id);
      if (answer instanceof Error) reject(answer);
      else resolve(answer);
    });
    process.send!({ type: CLUSTER_REQUEST, id });
  });
}

type ClusterMessage = {
  type?: unknown;
  id?: unknown;
  text?: unknown;
  error?: unknown;
  part?: unknown;
};

/**
 * In a server process: answers the primary's request for this process's figures, and receives
 * the gathered text it asked for.
 */
export function joinClusterMetrics(metrics: Metrics): void {
  process.on('message', (message: ClusterMessage) => {
    if (message?.type === CLUSTER_PART && typeof message.id === 'number') {
      const id = message.id;
      metrics.registry.getMetricsAsJSON().then(
        (part) => process.send!({ type: CLUSTER_PART, id, part }),
        (error: unknown) => process.send!({ type: CLUSTER_PART, id, error: String(error) }),
      );
      return;
    }
    if (message?.type !== CLUSTER_REQUEST || typeof message.id !== 'number') return;
    const answer = waiting.get(message.id);
    if (!answer) return;
    answer(typeof message.text === 'string' ? message.text : new Error(String(message.error)));
  });
}

/**
 * In the primary: answers a server process's request with the figures of every process that
 * listens (one still starting has none yet, and would keep the answer waiting).
 */
export function serveClusterMetrics(isListening: (worker: Worker) => boolean): void {
  let nextPart = 0;
  const parts = new Map<number, (part: unknown) => void>();
  cluster.on('message', (worker, message: ClusterMessage) => {
    if (message?.type === CLUSTER_PART && typeof message.id === 'number') {
      parts.get(message.id)?.(message.error ? new Error(String(message.error)) : message.part);
      return;
    }
    if (message?.type !== CLUSTER_REQUEST) return;
    const workers = Object.values(cluster.workers ?? {}).filter(
      (w): w is Worker => w !== undefined && isListening(w),
    );
    const asked = workers.map(
      (w) =>
        new Promise<unknown>((resolve, reject) => {
          const id = nextPart++;
          const timer = setTimeout(() => {
            parts.delete(id);
            reject(new Error(`metrics: process ${w.process.pid} did not answer`));
          }, CLUSTER_TIMEOUT_MS);
          parts.set(id, (part) => {
            clearTimeout(timer);
            parts.delete(id);
            if (part instanceof Error) reject(part);
            else resolve(part);
          });
          w.send({ type: CLUSTER_PART, id });
        }),
    );
    gatherParts(asked)
      .then(({ parts, missing }) => {
        if (parts.length === 0) throw new Error('metrics: no process answered');
        const gathered = AggregatorRegistry.aggregate(
          parts as Parameters<typeof AggregatorRegistry.aggregate>[0],
        );
        new Gauge({
          name: 'kelvaro_metrics_processes_missing',
          help: 'Server processes whose figures did not come in time for this scrape.',
          registers: [gathered],
        }).set(missing);
        return gathered.metrics();
      })
      .then(
        (text) => worker.send({ type: CLUSTER_REQUEST, id: message.id, text }),
        (error: unknown) =>
          worker.send({ type: CLUSTER_REQUEST, id: message.id, error: (error as Error).message }),
      )
      // The asking process died meanwhile: nobody is left to answer.
      .catch(() => undefined);
  });
}

/**
 * The figures that came: a process that failed or did not answer in time is left out (and
 * counted), so that one busy or stopped process does not fail the scrape of all.
 */
export async function gatherParts(
  asked: Promise<unknown>[],
): Promise<{ parts: unknown[]; missing: number }> {
  const settled = await Promise.allSettled(asked);
  const parts = settled.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  return { parts, missing: settled.length - parts.length };
}
