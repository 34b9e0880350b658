import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { RouteOptions } from 'fastify';
import { type Kysely, sql } from 'kysely';
import type { Database } from './db/schema.js';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * Counts of @fastify/rate-limit kept in the database, so that instances behind one load balancer
 * share one allowance per address instead of each granting its own. One statement per attempt:
 * it opens a new window when the last one is over, otherwise adds to it.
 */
export function databaseRateLimitStore(db: Kysely<Database>): FastifyRateLimitStoreCtor {
  return class DatabaseRateLimitStore implements FastifyRateLimitStore {
    constructor(
      _globalParams?: unknown,
      private readonly scope = '',
    ) {}

    // One count per route and address, as the in-memory store keeps them.
    child(route: RouteOptions & { routeInfo?: RouteOptions }): DatabaseRateLimitStore {
      const { method, url } = route.routeInfo ?? route;
      return new DatabaseRateLimitStore(undefined, `${String(method)} ${url} `);
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = Date.now();
      const ends = now + timeWindow;
      sql<{ hits: number; window_ends: number }>`
        insert into rate_limits (key, hits, window_ends) values (${this.scope + key}, 1, ${ends})
        on conflict (key) do update set
          hits = case when rate_limits.window_ends <= ${now} then 1 else rate_limits.hits + 1 end,
          window_ends = case when rate_limits.window_ends <= ${now} then ${ends}
                             else rate_limits.window_ends end
        returning hits, window_ends`
        .execute(db)
        .then(({ rows: [row] }) => {
          // An upsert with "returning" answers its one row.
          if (!row) throw new Error('the rate limit upsert returned no row');
          callback(null, { current: Number(row.hits), ttl: Number(row.window_ends) - now });
        })
        .catch((err: Error) => callback(err));
    }
  };
}

/** Forgets the windows that are over. */
export async function purgeRateLimits(db: Kysely<Database>): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_ends', '<', Date.now()).execute();
}
