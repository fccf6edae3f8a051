// The real server as a child process for crash tests, signed in with the tests' development
// authenticator. Prints "listening <url>" once it accepts connections.
import { loadConfig } from "../src/server/config";
import { allowSignedIn } from "../src/server/db/rules_hook";
import { startServer } from "../src/server/server";
import { testAuthenticator } from "./db_client";

const server = await startServer(loadConfig(), undefined, {
  authenticate: testAuthenticator,
  rules: allowSignedIn,
});
process.stdout.write(`listening ${server.url}\n`);
