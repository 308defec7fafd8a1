import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { CompiledQuery, sql } from 'kysely';

import type { Engine } from '../storage/engine.js';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A store for @fastify/rate-limit whose counts live in the database: one upsert per request, atomic under
 * concurrency, so N server processes on one PostgreSQL database limit a client exactly as one process would. Each
 * route counts apart, as the plugin's own memory store does. The windows are kept on the database's clock, not each
 * instance's: instances whose clocks disagree still share one window.
 *
 * The upsert goes straight to the pool rather than through `Engine.write`: it is one statement on an unlogged
 * table, made on every limited request, where a transaction around it would triple the round trips.
 */
export function sharedRateLimitStore(engine: Engine): FastifyRateLimitStoreCtor {
  const now = engine.dialect.clockMs;
  // Compiled once, with stand-ins for its parameters (the key, then the window's length three times): building it
  // anew on every limited request cost more than a tenth of the statement's own round trip.
  const { sql: increment } = sql`
    INSERT INTO rate_windows AS w (key, count, window_start_ms) VALUES (${''}, 1, ${now})
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN w.window_start_ms + ${0} <= ${now} THEN 1 ELSE w.count + 1 END,
      window_start_ms = CASE WHEN w.window_start_ms + ${0} <= ${now} THEN ${now} ELSE w.window_start_ms END
    RETURNING count, window_start_ms + ${0} - ${now} AS ttl`.compile(engine.db);
  const count = (key: string, windowMs: number) =>
    engine.db.executeQuery<{ count: number; ttl: number }>(
      CompiledQuery.raw(increment, [key, windowMs, windowMs, windowMs]),
    );

  let children = 0;
  class SharedRateLimitStore implements FastifyRateLimitStore {
    readonly #prefix: string;

    constructor(_options: FastifyRateLimitOptions, prefix = 'global') {
      this.#prefix = prefix;
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      count(`${this.#prefix}|${key}`, timeWindow).then(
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
      return new SharedRateLimitStore({}, route.url ? `${method ?? ''} ${route.url}` : `limit-${children}`);
    }
  }
  return SharedRateLimitStore as unknown as FastifyRateLimitStoreCtor;
}

/** Windows that ended more than `graceMs` ago count for nothing any more; the maintenance timer drops them. */
export async function pruneRateWindows(engine: Engine, graceMs: number): Promise<void> {
  await engine.db
    .deleteFrom('rate_windows')
    .where('window_start_ms', '<', sql<number>`${engine.dialect.clockMs} - ${graceMs}`)
    .execute();
}
