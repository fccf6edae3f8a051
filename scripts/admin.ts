// The operators' command: trusted changes against the configured database, past the access rules.
//
//   npm run admin -- list-promoters
//   npm run admin -- make-promoter <e-mail>
//   npm run admin -- suspend <e-mail>
//   npm run admin -- restore <e-mail>     (lifts a suspension: an address that is no folder here)
//   npm run admin -- reports
//   npm run admin -- delete-account <e-mail>
//   npm run admin -- set-app-config --latest-version 9.1 --apk-url https://…/app.apk
//   npm run admin -- backup <folder>      (while the server runs; SQLite and the embedded store)
//   npm run admin -- restore <folder>     (into an empty data folder)
//
// Settings come from the environment as for the server (TAVLO_DATA_DIR, TAVLO_DATABASE_URL).
import fs from "node:fs";
import { parseArgs } from "node:util";
import pino from "pino";
import { OPERATOR } from "../src/core/schemas/moderation";
import { deleteAccountCommand } from "../src/server/admin/account_deletion_command";
import { backup } from "../src/server/admin/backup";
import { BackupError, POSTGRES_POINTER } from "../src/server/admin/backup_manifest";
import {
  accountEmail,
  listReports,
  ModerationError,
  restoreAccount,
  suspendAccount,
} from "../src/server/admin/moderation";
import { listPromoters, makePromoter } from "../src/server/admin/promoters";
import { restore } from "../src/server/admin/restore";
import { AppConfigError, setAppConfig } from "../src/server/app_config";
import { type Config, ConfigError, loadConfig } from "../src/server/config";
import { type DatabaseEngine, openDatabase } from "../src/server/db";

const USAGE =
  "Usage: npm run admin -- list-promoters | make-promoter <e-mail> | suspend <e-mail> | restore <e-mail> | reports | " +
  "delete-account <e-mail> | " +
  "set-app-config --latest-version VERSION --apk-url HTTPS_URL | backup FOLDER | restore FOLDER";

/** A command's work; answers its exit code, or null when its arguments are wrong. */
type Command = (db: DatabaseEngine, args: string[], config: Config) => Promise<number | null>;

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
  suspend: async (db, args) => {
    if (args.length !== 1) return null;
    const email = accountEmail(args[0] ?? "");
    const changed = await suspendAccount(db, email, OPERATOR);
    process.stdout.write(changed ? `Suspended: ${email}\n` : `Already suspended: ${email}\n`);
    return 0;
  },
  "restore-account": async (db, args) => {
    if (args.length !== 1) return null;
    const email = accountEmail(args[0] ?? "");
    const changed = await restoreAccount(db, email, OPERATOR);
    process.stdout.write(changed ? `Restored: ${email}\n` : `Not suspended: ${email}\n`);
    return 0;
  },
  reports: async (db) => {
    const reports = await listReports(db);
    if (reports.length === 0) process.stdout.write("No reports.\n");
    for (const r of reports)
      process.stdout.write(
        `${[
          new Date(r.createdAt).toISOString(),
          r.resolution ?? "open",
          `${r.targetKind} ${r.targetId}`,
          r.reason + (r.text ? `: ${r.text}` : ""),
          `by ${r.reporterEmail}`,
          r.reportedEmail
            ? `against ${r.reportedEmail} (${r.reportsAgainstAccount} reports${r.accountSuspended ? ", suspended" : ""})`
            : "",
          JSON.stringify(r.content ?? "(removed)"),
        ].join("\t")}\n`,
      );
    return 0;
  },
  "delete-account": async (db, args, config) => {
    if (args.length !== 1) return null;
    const email = (args[0] ?? "").trim();
    const outcome = await deleteAccountCommand(config, db, email);
    process.stdout.write(
      `${outcome === "resumed" ? "Finished deleting" : "Deleted"} the account ${email}.\n`,
    );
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

/** Commands on the data folder's files, which must not open the database as the server does. */
const fileCommands: Record<string, (config: Config, args: string[]) => Promise<number | null>> = {
  backup: async (config, args) => {
    if (args.length !== 1) return null;
    const manifest = await backup(config, args[0] as string);
    const { documents, mediaObjects } = manifest.counts;
    process.stdout.write(
      `Backed up ${documents} documents and ${mediaObjects} media objects into ${args[0]}; ` +
        `it holds the server's secrets (secrets.json): keep it private.\n`,
    );
    return 0;
  },
  restore: async (config, args) => {
    if (args.length !== 1) return null;
    const manifest = await restore(config, args[0] as string);
    process.stdout.write(
      `Restored ${manifest.counts.documents} documents and ${manifest.counts.mediaObjects} media objects ` +
        `from ${manifest.createdAt} into ${config.dataDir}.\n`,
    );
    return 0;
  },
};

/** `restore` names a backup folder, or else an account's address. */
function commandName(args: string[]): string | undefined {
  const [name, target] = args;
  if (name === "restore" && args.length === 2 && target?.includes("@") && !fs.existsSync(target))
    return "restore-account";
  return name;
}

async function main(args: string[]): Promise<number> {
  const [, ...rest] = args;
  const name = commandName(args);
  const fileCommand = name ? fileCommands[name] : undefined;
  if (fileCommand) {
    // Before the settings are checked: PostgreSQL's own settings are no concern of a refusal.
    if (/^postgres(ql)?:/.test(process.env.TAVLO_DATABASE_URL ?? "")) throw new BackupError(POSTGRES_POINTER);
    const code = await fileCommand(loadConfig(), rest);
    if (code === null) process.stderr.write(`${USAGE}\n`);
    return code ?? 2;
  }
  const command = name ? commands[name] : undefined;
  if (!command) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const config = loadConfig();
  const db = await openDatabase(config.databaseUrl, pino({ level: "warn" }));
  try {
    const code = await command(db, rest, config);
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
      error instanceof ConfigError ||
      error instanceof AppConfigError ||
      error instanceof BackupError ||
      error instanceof ModerationError ||
      error instanceof TypeError;
    process.stderr.write(`${known || error instanceof Error ? (error as Error).message : String(error)}\n`);
    process.exit(1);
  },
);
