// The operators' command: trusted changes against the configured database, past the access rules.
//
//   npm run admin -- list-promoters
//   npm run admin -- make-promoter <e-mail>
//   npm run admin -- set-app-config --latest-version 9.1 --apk-url https://…/app.apk
//
// Settings come from the environment as for the server (TAVLO_DATA_DIR, TAVLO_DATABASE_URL).
import { parseArgs } from "node:util";
import pino from "pino";
import { listPromoters, makePromoter } from "../src/server/admin/promoters";
import { AppConfigError, setAppConfig } from "../src/server/app_config";
import { ConfigError, loadConfig } from "../src/server/config";
import { type DatabaseEngine, openDatabase } from "../src/server/db";

const USAGE =
  "Usage: npm run admin -- list-promoters | make-promoter <e-mail> | " +
  "set-app-config --latest-version VERSION --apk-url HTTPS_URL";

/** A command's work; answers its exit code, or null when its arguments are wrong. */
type Command = (db: DatabaseEngine, args: string[]) => Promise<number | null>;

const commands: Record<string, Command> = {
  "list-promoters": async (db) => {
    const promoters = await listPromoters(db);
    if (promoters.length === 0) process.stdout.write("No promoters added yet.\n");
    for (const p of promoters)
      process.stdout.write(`${p.email}\tCode: ${p.referralCode}\tEarnings: ₹${p.earnings.toFixed(2)}\n`);
    return 0;
  },
  "make-promoter": async (db, args) => {
    if (args.length !== 1) return null;
    const email = await makePromoter(db, args[0] ?? "");
    process.stdout.write(`Promoter added: ${email}\n`);
    return 0;
  },
  "set-app-config": async (db, args) => {
    const { values } = parseArgs({
      args,
      options: { "latest-version": { type: "string" }, "apk-url": { type: "string" } },
    });
    const latestVersion = values["latest-version"];
    const apkUrl = values["apk-url"];
    if (latestVersion === undefined || apkUrl === undefined) return null;
    await setAppConfig(db, latestVersion, apkUrl);
    process.stdout.write(`config/app_config: latestVersion=${latestVersion.trim()}, apkUrl=${apkUrl}\n`);
    return 0;
  },
};

async function main(args: string[]): Promise<number> {
  const [name, ...rest] = args;
  const command = name ? commands[name] : undefined;
  if (!command) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const config = loadConfig();
  const db = await openDatabase(config.databaseUrl, pino({ level: "warn" }));
  try {
    const code = await command(db, rest);
    if (code === null) process.stderr.write(`${USAGE}\n`);
    return code ?? 2;
  } finally {
    await db.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    const known =
      error instanceof ConfigError || error instanceof AppConfigError || error instanceof TypeError;
    process.stderr.write(`${known || error instanceof Error ? (error as Error).message : String(error)}\n`);
    process.exit(1);
  },
);
