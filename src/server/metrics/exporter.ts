// /metrics in the Prometheus text format: the process's own figures (prom-client's defaults) and
// ours. Served on a port of its own bound to loopback, and on the app's port only to holders of a
// bearer token: behind a reverse proxy on the same machine every request comes from loopback, so
// loopback alone guards nothing there.
import { createHash, timingSafeEqual } from "node:crypto";
import http from "node:http";
import { performance } from "node:perf_hooks";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { collectDefaultMetrics, Gauge, Registry } from "prom-client";
import { instruments, mediaBytes } from "./instruments";

export const METRICS_PATH = "/metrics";

/** A PostgreSQL storage's pool, seen from here without loading the PostgreSQL modules. */
interface PooledStorage {
  /**
   * Only the parts of the pool the gauges read are declared. Each position in the rows is a
   * string, so the lag gauge converts it with Number before subtracting.
   */
  pool: {
    totalCount: number;
    idleCount: number;
    waitingCount: number;
    query(sql: string): Promise<{ rows: { position: string }[] }>;
  };
}

/**
 * Builds what a scrape renders. The gauges with a collect function hold no running value: each
 * reads its figure at the moment the registry is scraped. They go into a registry made fresh per
 * app, because prom-client throws when a name is registered twice in one registry.
 */
function registry(app: FastifyInstance): Registry {
  const own = new Registry();
  collectDefaultMetrics({ register: own });
  const { db } = app;
  new Gauge({
    name: "tavlo_open_sockets",
    help: "Database sockets open",
    registers: [own],
    collect() {
      this.set(app.databaseSocketCount());
    },
  });
  new Gauge({
    name: "tavlo_listeners",
    help: "Listeners the database sockets hold",
    registers: [own],
    collect() {
      this.set(db.listenerCount());
    },
  });
  // Kept between scrapes as the start of the next window. Both ways of serving the figures share
  // this registry, so a scrape through either one starts a new window.
  let since = performance.eventLoopUtilization();
  new Gauge({
    name: "tavlo_event_loop_utilization",
    help: "Share of the time since the last scrape the event loop was busy",
    registers: [own],
    collect() {
      const now = performance.eventLoopUtilization();
      // With two readings, Node returns the utilization between them: 200 ms active and 800 ms
      // idle since the last scrape gives 0.2.
      this.set(performance.eventLoopUtilization(now, since).utilization);
      since = now;
    },
  });
  const storage = db.storage as typeof db.storage & Partial<PooledStorage>;
  // The change feed is the sign that the storage is the pooled PostgreSQL one; otherwise the pool
  // and lag gauges are not registered at all.
  const pool = storage.changeFeed ? storage.pool : undefined;
  if (pool) {
    new Gauge({
      name: "tavlo_pg_pool_connections",
      help: "PostgreSQL pool connections, by state (total, idle, waiting: requests waiting for one)",
      labelNames: ["state"] as const,
      registers: [own],
      collect() {
        this.set({ state: "total" }, pool.totalCount);
        this.set({ state: "idle" }, pool.idleCount);
        this.set({ state: "waiting" }, pool.waitingCount);
      },
    });
    new Gauge({
      name: "tavlo_change_feed_lag_commits",
      help: "Commits in the shared log this instance has not yet delivered to its listeners",
      registers: [own],
      async collect() {
        const { rows } = await pool.query("SELECT position FROM commit_head");
        // The feed position is read after the query has answered, so it may already have passed
        // the head that was fetched; the floor keeps that at 0. Head 120 with the feed at 117
        // gives 3, with the feed at 121 gives 0. No row counts as position 0.
        this.set(Math.max(0, Number(rows[0]?.position ?? 0) - db.feedPosition));
      },
    });
  }
  // Joins this app's gauges with the process-wide instruments. The merged registry holds the same
  // metric objects, so later counts show up in it, and metric names must differ between the two.
  return Registry.merge([own, instruments]);
}

/** Counts the bytes of each request and answer through the embedded store's port. */
function countMediaBytes(server: http.Server): void {
  server.on("request", (request: http.IncomingMessage, response: http.ServerResponse) => {
    const socket = request.socket;
    // A socket's counters run for the whole connection, which keep-alive may use for several
    // requests, so the values at the start are kept and only the growth is counted: 5000 at the
    // start and 5200 at the close adds 200.
    const read = socket.bytesRead;
    const written = socket.bytesWritten;
    // "close" also fires when the client goes away before the answer is complete, so the bytes of
    // a broken transfer count too.
    response.once("close", () => {
      mediaBytes.inc({ direction: "in" }, Math.max(0, socket.bytesRead - read));
      mediaBytes.inc({ direction: "out" }, Math.max(0, socket.bytesWritten - written));
    });
  });
}

/**
 * timingSafeEqual throws on inputs of different lengths; SHA-256 makes both sides 32 bytes,
 * however long the header sent is.
 */
const digest = (text: string) => createHash("sha256").update(text).digest();

export const metrics = fp(
  async (app) => {
    const { port, token } = app.config.metrics;
    // With neither a port nor a token, nothing is collected, no route exists and `metricsPort`
    // stays undefined.
    if (port === undefined && token === undefined) return;
    const figures = registry(app);
    if (app.media.store) countMediaBytes(app.media.store.server);

    if (token !== undefined) {
      const expected = digest(`Bearer ${token}`);
      app.get(METRICS_PATH, async (request, reply) => {
        const given = digest(request.headers.authorization ?? "");
        if (!timingSafeEqual(given, expected))
          return reply.code(401).header("www-authenticate", "Bearer").send({ error: "Unauthorized" });
        return reply.type(figures.contentType).send(await figures.metrics());
      });
    }

    if (port !== undefined) {
      const server = http.createServer((request, response) => {
        // The query string is cut off before comparing, so "/metrics?x=1" is still served.
        if (request.method !== "GET" || (request.url ?? "").split("?")[0] !== METRICS_PATH) {
          response.writeHead(404).end();
          return;
        }
        // The status is written only once the text is ready, so a collector that rejects, such as
        // the lag query, can still be answered with 500.
        figures.metrics().then(
          (text) => response.writeHead(200, { "content-type": figures.contentType }).end(text),
          (error: unknown) => {
            app.log.error({ err: error }, "metrics could not be collected");
            response.writeHead(500).end();
          },
        );
      });
      await new Promise<void>((resolve, reject) => {
        // A port that cannot be bound rejects here and fails the plugin's start instead of leaving
        // the app running without its figures.
        server.once("error", reject);
        server.listen(port, "127.0.0.1", () => resolve());
      });
      app.log.info({ port: (server.address() as { port: number }).port }, "metrics listening on loopback");
      // Read back from the server rather than from the config, because listening on port 0 lets
      // the system choose.
      app.decorate("metricsPort", (server.address() as { port: number }).port);
      app.addHook("onClose", async () => {
        // close() calls back only when every connection has ended, so open ones are cut first;
        // otherwise a scrape still running could hold up the shutdown.
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      });
    }
  },
  { name: "metrics", fastify: "5.x", decorators: { fastify: ["config", "db", "media"] } },
);

declare module "fastify" {
  interface FastifyInstance {
    /** The loopback port /metrics listens on, when it has one. */
    metricsPort?: number;
  }
}
