import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { poolUse } from '../db/index.js';
import { appWide } from './app_wide.js';

/** What the server measures besides the process figures. */
export interface Metrics {
  registry: Registry;
  batchSize: Histogram;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Undefined unless METRICS_TOKEN is set: nothing is measured then. */
    metrics?: Metrics;
  }
}

/** Counts one batch of records pushed at once, by its number of rows. */
export function observeBatchSize(app: FastifyInstance, rows: number): void {
  app.metrics?.batchSize.observe(rows);
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether the header carries the token, compared in a time that does not depend on where they differ. */
function bears(header: string | undefined, token: string): boolean {
  const given = /^Bearer (.+)$/.exec(header ?? '')?.[1];
  return given !== undefined && timingSafeEqual(digest(given), digest(token));
}

/**
 * GET /metrics in the Prometheus text format: request durations by route and status, the read
 * cache's hits and rebuilds, the database pool's use and waits, push batch sizes and the process's
 * own figures. Served only with METRICS_TOKEN set, to a caller bearing it; to anyone else it is
 * not there (404), so the answer tells nothing about whether it is switched on.
 */
export default appWide(async (app) => {
  const token = app.config.metricsToken;
  if (token === undefined) return;

  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'kalimo_' });

  const durations = new Histogram({
    name: 'kalimo_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route pattern and status',
    labelNames: ['method', 'route', 'status_code'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  app.addHook('onResponse', async (request, reply) => {
    durations.observe(
      {
        method: request.method,
        // The pattern, not the address: ids and queries would make a series per record.
        route: request.routeOptions.url ?? 'unmatched',
        status_code: String(reply.statusCode),
      },
      reply.elapsedTime / 1000,
    );
  });

  const cacheReads = new Counter({
    name: 'kalimo_read_cache_reads_total',
    help: 'Farm reads answered from the read cache (hit), from an answer another instance stored (shared), and answers built anew (rebuild)',
    labelNames: ['outcome'] as const,
    registers: [registry],
  });
  cacheReads.inc({ outcome: 'hit' }, 0);
  cacheReads.inc({ outcome: 'rebuild' }, 0);
  cacheReads.inc({ outcome: 'shared' }, 0);
  app.readCache.onRead = (outcome) => cacheReads.inc({ outcome });

  const { db } = app;
  new Gauge({
    name: 'kalimo_db_pool_connections',
    help: 'Database connections by state (PostgreSQL pool; SQLite has one connection)',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const use = poolUse(db);
      this.set({ state: 'total' }, use?.total ?? 1);
      this.set({ state: 'idle' }, use?.idle ?? 0);
    },
  });
  new Gauge({
    name: 'kalimo_db_pool_waiting_requests',
    help: 'Queries waiting for a free PostgreSQL connection (0 on SQLite, which queues none)',
    registers: [registry],
    collect() {
      this.set(poolUse(db)?.waiting ?? 0);
    },
  });

  const batchSize = new Histogram({
    name: 'kalimo_push_batch_size',
    help: 'Records in each batch the app pushes at once',
    buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500],
    registers: [registry],
  });
  app.decorate('metrics', { registry, batchSize });

  app.get('/metrics', { schema: { hide: true } }, async (request, reply) => {
    if (!bears(request.headers.authorization, token)) return reply.callNotFound();
    return reply.type(registry.contentType).send(await registry.metrics());
  });
});
