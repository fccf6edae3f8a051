// Stopping on a signal: the server drains (see RunningServer.close) and the process exits, within
// a bound whatever holds it, so a supervisor's restart never waits on a stuck handle.
import type { FastifyBaseLogger } from "fastify";
import type { RunningServer } from "./server";

/** Longest a shutdown may take before the process exits anyway. */
export const SHUTDOWN_LIMIT_MS = 5000;

export function closeOnSignals(server: Pick<RunningServer, "close">, log: FastifyBaseLogger): void {
  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    const started = performance.now();
    log.info({ signal }, "shutting down");
    const limit = setTimeout(() => {
      log.error({ signal, ms: SHUTDOWN_LIMIT_MS }, "shutdown took too long; exiting");
      process.exit(1);
    }, SHUTDOWN_LIMIT_MS);
    limit.unref();
    server.close().then(
      () => {
        log.info({ ms: Math.round(performance.now() - started) }, "shut down");
        process.exit(0);
      },
      (error: unknown) => {
        log.error({ err: error }, "shutdown failed");
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", shutdown);
  process.on("SIGTERM", shutdown);
}
