// One server instance as `npm start` runs it (the app's access rules, sessions), in its own process,
// for the benchmarks that put several instances on one PostgreSQL. Prints "listening <url>".
import { loadConfig } from "../src/server/config";
import { startServer } from "../src/server/server";

const server = await startServer(loadConfig());
process.stdout.write(`listening ${server.url}\n`);
process.on("SIGTERM", () => void server.close().then(() => process.exit(0)));
