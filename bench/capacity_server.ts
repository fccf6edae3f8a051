// A default server as its own process for the capacity benchmark: the app's access rules, sign-in
// through the local account chooser and session cookies, its settings from the environment. Prints
// "listening <url>" once it accepts connections; a line "heap" on stdin is answered with
// "heap <bytes>" after a full collection.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { loadConfig } from "../src/server/config";
import { startServer } from "../src/server/server";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const server = await startServer(loadConfig());
process.stdout.write(`listening ${server.url}\n`);
process.stdin.on("data", (data) => {
  if (!String(data).includes("heap")) return;
  gc();
  // A second collection once finalizers (weakly held caches) have run.
  setTimeout(() => {
    gc();
    process.stdout.write(`heap ${process.memoryUsage().heapUsed}\n`);
  }, 200);
});
