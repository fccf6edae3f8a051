import { ConfigError, loadConfig } from "./config";
import { startServer } from "./server";
import { closeOnSignals } from "./shutdown";

async function main() {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }
  const server = await startServer(config);
  const log = server.context.log;
  // A promise nobody awaited failed: that request is lost, the server's state is not, so keep serving.
  process.on("unhandledRejection", (reason) => log.error({ err: reason }, "unhandled rejection"));
  // An exception thrown past every handler may have left state half-changed: log it and stop, so a
  // supervisor restarts a clean process.
  process.on("uncaughtException", (error) => {
    log.fatal({ err: error }, "uncaught exception; stopping");
    process.exit(1);
  });

  closeOnSignals(server, log);
  // Announced only once a signal would stop the server cleanly.
  process.stdout.write(`Tavlo server listening: open ${server.url} in a browser\n`);
}

main().catch((error) => {
  process.stderr.write(
    `Tavlo server failed to start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
