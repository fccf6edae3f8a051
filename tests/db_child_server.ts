// The real server as a child process for crash and load tests, signed in with the tests'
// development authenticator; it drains on SIGTERM as the server does. Prints "listening <url>" once it accepts connections; a line "heap"
// on stdin is answered with "heap <bytes>" after a full collection (when started with --expose-gc).
import { loadConfig } from "../src/server/config";
import { allowSignedIn } from "../src/server/db/rules_hook";
import { startServer } from "../src/server/server";
import { closeOnSignals } from "../src/server/shutdown";
import { testAuthenticator } from "./db_client";

const server = await startServer(loadConfig(), undefined, {
  authenticate: testAuthenticator,
  rules: allowSignedIn,
});
closeOnSignals(server, server.context.log);
process.stdout.write(`listening ${server.url}\n`);
process.stdin.on("data", (data) => {
  if (!String(data).includes("heap")) return;
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  // A second collection once finalizers (weakly held caches) have run.
  setTimeout(() => {
    gc?.();
    process.stdout.write(`heap ${process.memoryUsage().heapUsed}\n`);
  }, 200);
});
