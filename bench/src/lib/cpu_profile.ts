// Where a server's CPU goes, from a V8 CPU profile (node --cpu-prof): self time added up by the
// layer each function belongs to, a function being counted in the layer of the nearest frame
// that names one (a native call made by better-sqlite3 counts as SQLite, JSON.stringify called
// by Fastify as serialisation).
import fs from 'node:fs';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  hitCount?: number;
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

export const LAYERS = [
  'SQLite (better-sqlite3)',
  'PostgreSQL client (pg)',
  'Kysely: building and compiling queries',
  'Node HTTP: parsing, sockets',
  'Fastify: routing, hooks, replies',
  'security headers (@fastify/helmet)',
  'rate limit',
  'request logs (pino)',
  'validation (zod)',
  'JSON serialisation',
  'our code (server/src)',
  'garbage collector',
  'Node internals: promises, timers, other',
] as const;
export type Layer = (typeof LAYERS)[number];

const SQLITE_NATIVE = new Set([
  'all',
  'get',
  'run',
  'iterate',
  'prepare',
  'pluck',
  'exec',
  'pragma',
]);

function layerOf(frame: ProfileNode['callFrame']): Layer | null {
  const { url, functionName } = frame;
  if (functionName === '(garbage collector)') return 'garbage collector';
  if (/node_modules\/better-sqlite3\//.test(url)) return 'SQLite (better-sqlite3)';
  // A native method's time shows in the frame that called it: Kysely's SQLite driver calling
  // the statement is the engine's time.
  if (/node_modules\/kysely\/.*sqlite-driver/.test(url) && functionName === 'executeQuery') {
    return 'SQLite (better-sqlite3)';
  }
  // better-sqlite3's statements are native methods: no file, a name of their own.
  if (url === '' && SQLITE_NATIVE.has(functionName)) return 'SQLite (better-sqlite3)';
  if (
    /server\/(src|dist)\/db\/(database|read_model)\.[tj]s/.test(url) &&
    SQLITE_NATIVE.has(functionName)
  ) {
    return 'SQLite (better-sqlite3)';
  }
  if (/node_modules\/(pg|pg-protocol|pg-pool|pg-types)\//.test(url)) {
    return 'PostgreSQL client (pg)';
  }
  if (/node_modules\/kysely\//.test(url)) return 'Kysely: building and compiling queries';
  if (/node_modules\/(@fastify\/helmet|helmet)\//.test(url)) {
    return 'security headers (@fastify/helmet)';
  }
  if (/node_modules\/@fastify\/rate-limit\//.test(url)) return 'rate limit';
  if (
    /node_modules\/(pino|pino-std-serializers|sonic-boom|thread-stream)\/|fastify\/lib\/logger/.test(
      url,
    )
  ) {
    return 'request logs (pino)';
  }
  if (/node_modules\/zod\//.test(url)) return 'validation (zod)';
  if (/node_modules\/(fast-json-stringify|secure-json-parse)\//.test(url))
    return 'JSON serialisation';
  if (url === '' && (functionName === 'stringify' || functionName === 'parse')) {
    return 'JSON serialisation';
  }
  if (/node_modules\/(fastify|find-my-way|avvio|light-my-request|@fastify\/[a-z-]+)\//.test(url)) {
    return 'Fastify: routing, hooks, replies';
  }
  if (
    /^node:(_http|http|net|stream|internal\/(stream|http|net|streams|timers|js_stream))/.test(url)
  ) {
    return 'Node HTTP: parsing, sockets';
  }
  if (/\/server\/(src|dist)\//.test(url)) return 'our code (server/src)';
  return null;
}

export interface Summary {
  /** Busy milliseconds per layer (idle time left out). */
  byLayer: Map<Layer, number>;
  /** Busy milliseconds per module (package or file), the heaviest first. */
  byModule: [string, number][];
  /** Busy milliseconds per function (with its module and layer), the heaviest first. */
  byFunction: [string, number][];
  busyMs: number;
  wallMs: number;
}

function moduleOf(url: string, functionName: string): string {
  if (!url) return functionName.startsWith('(') ? functionName : '(native or V8 built-in)';
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(url);
  if (pkg) return pkg[1]!;
  const ours = /\/(server\/(?:src|dist)\/.*)$/.exec(url);
  if (ours) return ours[1]!;
  return url.replace(/^file:\/\//, '');
}

/**
 * `window`: seconds of the profile to count, ending `endLagS` before its end (the server's
 * start and stop are left out).
 */
export function summarise(file: string, window?: { seconds: number; endLagS: number }): Summary {
  const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const layerCache = new Map<number, Layer>();
  const layer = (id: number): Layer => {
    const known = layerCache.get(id);
    if (known) return known;
    const node = byId.get(id)!;
    const own = layerOf(node.callFrame);
    const up = parent.get(id);
    const found = own ?? (up === undefined ? 'Node internals: promises, timers, other' : layer(up));
    layerCache.set(id, found);
    return found;
  };
  // Self time per node, from the samples and the time between them.
  const selfUs = new Map<number, number>();
  const to = profile.endTime - (window ? window.endLagS * 1e6 : 0);
  const from = window ? to - window.seconds * 1e6 : -Infinity;
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i] ?? 0;
    if (at < from || at > to) continue;
    const id = profile.samples[i]!;
    const delta = profile.timeDeltas[i + 1] ?? 0;
    selfUs.set(id, (selfUs.get(id) ?? 0) + delta);
  }
  const byLayer = new Map<Layer, number>(LAYERS.map((l) => [l, 0]));
  const byModule = new Map<string, number>();
  const byFunction = new Map<string, number>();
  let busy = 0;
  for (const [id, us] of selfUs) {
    const node = byId.get(id)!;
    const name = node.callFrame.functionName;
    if (name === '(idle)' || name === '(root)') continue;
    busy += us;
    const l = layer(id);
    byLayer.set(l, byLayer.get(l)! + us / 1000);
    const m = moduleOf(node.callFrame.url, name);
    byModule.set(m, (byModule.get(m) ?? 0) + us / 1000);
    const f = `${name || '(anonymous)'} ${m} [${l}]`;
    byFunction.set(f, (byFunction.get(f) ?? 0) + us / 1000);
  }
  return {
    byLayer,
    byModule: [...byModule].sort((a, b) => b[1] - a[1]),
    byFunction: [...byFunction].sort((a, b) => b[1] - a[1]),
    busyMs: busy / 1000,
    wallMs: (Math.min(to, profile.endTime) - Math.max(from, profile.startTime)) / 1000,
  };
}

/** A Markdown table: each layer's share of the busy time and its µs per request. */
export function layerTable(summary: Summary, requests: number): string {
  const lines = ['| where the time goes | share | µs per request |', '| --- | ---: | ---: |'];
  for (const [l, msSpent] of [...summary.byLayer].sort((a, b) => b[1] - a[1])) {
    if (msSpent <= 0) continue;
    lines.push(
      `| ${l} | ${((100 * msSpent) / summary.busyMs).toFixed(0)} % | ${((msSpent * 1000) / requests).toFixed(0)} |`,
    );
  }
  lines.push(`| **total CPU** | 100 % | ${((summary.busyMs * 1000) / requests).toFixed(0)} |`);
  return lines.join('\n');
}
