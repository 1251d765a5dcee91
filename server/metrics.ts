// What the score server tells its operators, in the Prometheus text format: one registry per
// process, its metrics made here once, and served on a listener of its own (METRICS_PORT), never
// on the API's port. Each part of the server counts its own events through the objects below.
import { createServer, type Server } from 'node:http';
import client from 'prom-client';

export const registry = new client.Registry();
client.collectDefaultMetrics({ register: registry, prefix: 'vantrel_' });

/** Latency buckets, in seconds, around the app's 8 s patience. */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 8, 10];

/** Requests by route and status (its _count) and the time from arrival to answer. */
const requestSeconds = new client.Histogram({
  name: 'vantrel_http_request_duration_seconds',
  help: 'Requests answered, by route and status, and the time from each one’s arrival to its answer.',
  labelNames: ['method', 'route', 'status'] as const,
  buckets: LATENCY_BUCKETS,
  registers: [registry],
});
/** The series of each method, route and status seen: found by one lookup instead of hashing labels. */
const requestSeries = new Map<string, client.Histogram.Internal<'method' | 'route' | 'status'>>();

/** Counts an answered request: `route` is the route's pattern (one series per route). */
export function countRequest(method: string, route: string, status: number, seconds: number): void {
  const key = `${method} ${status} ${route}`;
  let series = requestSeries.get(key);
  if (series === undefined) {
    series = requestSeconds.labels({ method, route, status: String(status) });
    requestSeries.set(key, series);
  }
  series.observe(seconds);
}

export const replaySeconds = new client.Histogram({
  name: 'vantrel_replay_duration_seconds',
  help: 'Time to replay a game’s record before its score is taken.',
  buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25],
  registers: [registry],
});

export const replayRefusals = new client.Counter({
  name: 'vantrel_replay_refusals_total',
  help: 'Records refused, before or by their replay, by reason.',
  labelNames: ['reason'] as const,
  registers: [registry],
});

export const runsIssued = new client.Counter({
  name: 'vantrel_runs_issued_total',
  help: 'Runs (a game’s seed) handed out.',
  registers: [registry],
});

export const runsScored = new client.Counter({
  name: 'vantrel_runs_scored_total',
  help: 'Runs whose replayed score was recorded.',
  registers: [registry],
});

export const groupSize = new client.Histogram({
  name: 'vantrel_group_size',
  help: 'Writes committed together in one transaction.',
  labelNames: ['store'] as const,
  buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256],
  registers: [registry],
});

export const groupCommitSeconds = new client.Histogram({
  name: 'vantrel_group_commit_duration_seconds',
  help: 'Time to write and commit one group, by how it ended.',
  labelNames: ['store', 'outcome'] as const,
  buckets: LATENCY_BUCKETS,
  registers: [registry],
});

export const writesExpired = new client.Counter({
  name: 'vantrel_writes_expired_total',
  help: 'Writes answered 503 and never written: the queue was full, or they were not committed in time.',
  labelNames: ['store', 'why'] as const,
  registers: [registry],
});

const listCache = new client.Counter({
  name: 'vantrel_list_cache_total',
  help: 'Leaderboard reads answered from memory (hit) or from the database (miss).',
  labelNames: ['result'] as const,
  registers: [registry],
});
export const listCacheHits = listCache.labels('hit');
export const listCacheMisses = listCache.labels('miss');

/** Sources read when the metrics are asked for: each open store adds its own. */
const queues = new Set<() => number>();
const pools = new Set<() => { inUse: number; waiting: number; idle: number }>();

new client.Gauge({
  name: 'vantrel_write_queue_depth',
  help: 'Writes waiting for their group, or being committed.',
  registers: [registry],
  collect() {
    let depth = 0;
    for (const read of queues) depth += read();
    this.set(depth);
  },
});

new client.Gauge({
  name: 'vantrel_pool_connections',
  help: 'PostgreSQL connections of the pool, in use and idle, and requests waiting for one.',
  labelNames: ['state'] as const,
  registers: [registry],
  collect() {
    const sum = { in_use: 0, waiting: 0, idle: 0 };
    for (const read of pools) {
      const p = read();
      sum.in_use += p.inUse;
      sum.waiting += p.waiting;
      sum.idle += p.idle;
    }
    for (const [state, n] of Object.entries(sum)) this.set({ state }, n);
  },
});

/** Counts a write queue's depth while it lives; the returned function stops counting it. */
export function watchQueue(depth: () => number): () => void {
  queues.add(depth);
  return () => queues.delete(depth);
}

/** Counts a connection pool's connections while it lives; the returned function stops counting it. */
export function watchPool(read: () => { inUse: number; waiting: number; idle: number }): () => void {
  pools.add(read);
  return () => pools.delete(read);
}

/**
 * Serves the metrics at GET /metrics on a listener of its own; everything else is 404. Resolves
 * once it listens.
 */
export async function serveMetrics(host: string, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    const path = request.url?.split('?')[0];
    if ((request.method === 'GET' || request.method === 'HEAD') && path === '/metrics') {
      registry.metrics().then(
        (text) => {
          response.writeHead(200, { 'Content-Type': registry.contentType, 'Cache-Control': 'no-store' });
          response.end(request.method === 'HEAD' ? undefined : text);
        },
        () => {
          response.writeHead(500).end();
        },
      );
      return;
    }
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found\n');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}
