/*
 * Runs the server process: configuration, then the server, then signal handlers that close it,
 * exiting with 0 after a successful close and 1 when starting or closing fails.
 */
import { ConfigError, loadConfig } from "./config";
import { startServer } from "./server";

async function main() {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (error) {
    // Prints the bare message; other errors go to the catch on `main()`, which adds a prefix.
    if (error instanceof ConfigError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }
  const server = await startServer(config);

  let closing = false;
  const shutdown = (signal: string) => {
    // SIGTERM after SIGINT returns here, so `close()` is not called twice.
    if (closing) return;
    closing = true;
    server.context.log.info({ signal }, "shutting down");
    server.close().then(
      () => process.exit(0),
      (error) => {
        server.context.log.error({ err: error }, "shutdown failed");
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => shutdown("SIGINT"));
  process.on("SIGTERM", () => shutdown("SIGTERM"));
  // Announced only once a signal would stop the server cleanly.
  process.stdout.write(`Tavlo server listening: open ${server.url} in a browser\n`);
}

main().catch((error) => {
  process.stderr.write(
    `Tavlo server failed to start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
