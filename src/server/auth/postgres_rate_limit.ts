import type {
  FastifyRateLimitOptions,
  FastifyRateLimitStore,
  FastifyRateLimitStoreCtor,
} from "@fastify/rate-limit";
import type pg from "pg";

/**
 * A store for @fastify/rate-limit in the PostgreSQL database the instances share, so a client's
 * requests count once however the load balancer spreads them. A fixed window per key, as the
 * plugin's own in-memory store keeps.
 */
export function postgresRateLimitStore(pool: pg.Pool): FastifyRateLimitStoreCtor {
  class Store implements FastifyRateLimitStore {
    constructor(
      _options: FastifyRateLimitOptions,
      private readonly prefix = "",
    ) {}

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow?: number,
    ): void {
      const now = Date.now();
      const window = timeWindow ?? 60_000;
      pool
        .query<{ count: number; reset_ms: string }>(
          "INSERT INTO rate_limits AS r (key, count, reset_ms) VALUES ($1, 1, $2::bigint + $3::bigint) " +
            "ON CONFLICT (key) DO UPDATE SET " +
            "count = CASE WHEN r.reset_ms <= $2 THEN 1 ELSE r.count + 1 END, " +
            "reset_ms = CASE WHEN r.reset_ms <= $2 THEN $2::bigint + $3::bigint ELSE r.reset_ms END " +
            "RETURNING count, reset_ms",
          [this.prefix + key, now, window],
        )
        .then(
          ({ rows }) => {
            const row = rows[0] as { count: number; reset_ms: string };
            callback(null, { current: row.count, ttl: Math.max(0, Number(row.reset_ms) - now) });
          },
          (error: Error) => callback(error),
        );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore["child"]>[0]): FastifyRateLimitStore {
      // The plugin hands over the route under `routeInfo`, as its own Redis store reads it.
      const route = (routeOptions as unknown as { routeInfo?: { method?: unknown; url?: string } }).routeInfo;
      return new Store({}, `${this.prefix}${String(route?.method ?? "")} ${route?.url ?? ""} `);
    }
  }
  return Store as unknown as FastifyRateLimitStoreCtor;
}

/** Forgets counts whose window has ended. */
export async function purgeRateLimits(pool: pg.Pool, now = Date.now()): Promise<void> {
  await pool.query("DELETE FROM rate_limits WHERE reset_ms <= $1", [now]);
}
