import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type pg from 'pg';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

// The database's clock, not each instance's: instances whose clocks disagree still share one window.
const NOW_MS = `(extract(epoch from clock_timestamp()) * 1000)::bigint`;

const INCREMENT = `
  INSERT INTO rate_windows AS w (key, count, window_start_ms) VALUES ($1, 1, ${NOW_MS})
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN w.window_start_ms + $2 <= ${NOW_MS} THEN 1 ELSE w.count + 1 END,
    window_start_ms = CASE WHEN w.window_start_ms + $2 <= ${NOW_MS} THEN ${NOW_MS} ELSE w.window_start_ms END
  RETURNING count, window_start_ms + $2 - ${NOW_MS} AS ttl`;

/**
 * A store for @fastify/rate-limit whose counts live in PostgreSQL: one upsert per request, atomic under
 * concurrency, so N server processes on one database limit a client exactly as one process would. Each route
 * counts apart, as the plugin's own memory store does.
 */
export function pgRateLimitStore(pool: pg.Pool): FastifyRateLimitStoreCtor {
  let children = 0;
  class PgRateLimitStore implements FastifyRateLimitStore {
    readonly #prefix: string;

    constructor(_options: FastifyRateLimitOptions, prefix = 'global') {
      this.#prefix = prefix;
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      pool.query<{ count: number; ttl: number }>(INCREMENT, [`${this.#prefix}|${key}`, timeWindow]).then(
        ({ rows }) => callback(null, { current: rows[0]?.count ?? 1, ttl: Math.max(0, Number(rows[0]?.ttl ?? 0)) }),
        (error: Error) => callback(error),
      );
    }

    // The plugin hands a child its merged limit options, route included, whatever the declared type says.
    child(params: object): FastifyRateLimitStore {
      const route = (params as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo ?? {};
      const method = Array.isArray(route.method) ? route.method.join(',') : route.method;
      // A limit made with app.rateLimit() carries no route: every instance registers its routes in the same order,
      // so the order of creation names it the same way everywhere.
      children += 1;
      return new PgRateLimitStore({}, route.url ? `${method ?? ''} ${route.url}` : `limit-${children}`);
    }
  }
  return PgRateLimitStore as unknown as FastifyRateLimitStoreCtor;
}

/** Windows that ended more than `graceMs` ago count for nothing any more; the maintenance timer drops them. */
export async function pruneRateWindows(pool: pg.Pool, graceMs: number): Promise<void> {
  await pool.query(`DELETE FROM rate_windows WHERE window_start_ms < ${NOW_MS} - $1`, [graceMs]);
}
