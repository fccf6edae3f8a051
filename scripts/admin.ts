// Operators' commands against the configured database (the same settings as the server), past the
// access rules. Usage: npm run admin -- set-app-config --latest-version 9.1 --apk-url https://…/app.apk
import { parseArgs } from "node:util";
import { AppConfigError, setAppConfig } from "../src/server/app_config";
import { ConfigError, loadConfig } from "../src/server/config";
import { openDatabase } from "../src/server/db";
import { createLogger } from "../src/server/log";

const USAGE = "usage: npm run admin -- set-app-config --latest-version VERSION --apk-url HTTPS_URL";

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

const [command, ...rest] = process.argv.slice(2);
if (command !== "set-app-config") fail(USAGE);
let options: { "latest-version"?: string; "apk-url"?: string };
try {
  options = parseArgs({
    args: rest,
    options: { "latest-version": { type: "string" }, "apk-url": { type: "string" } },
  }).values;
} catch (error) {
  fail(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
}
const latestVersion = options["latest-version"];
const apkUrl = options["apk-url"];
if (latestVersion === undefined || apkUrl === undefined) fail(USAGE);

try {
  const config = loadConfig();
  const db = openDatabase(config.databaseUrl, createLogger(config.logLevel));
  try {
    await setAppConfig(db, latestVersion, apkUrl);
  } finally {
    await db.close();
  }
  process.stdout.write(`config/app_config: latestVersion=${latestVersion.trim()}, apkUrl=${apkUrl}\n`);
} catch (error) {
  if (error instanceof AppConfigError || error instanceof ConfigError) fail(error.message);
  throw error;
}
