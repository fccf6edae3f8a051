// The operators' command: trusted changes against the configured database, without SQL.
//
//   npm run admin -- list-promoters
//   npm run admin -- make-promoter <e-mail>
//
// Settings come from the environment as for the server (TAVLO_DATA_DIR, TAVLO_DATABASE_URL).
import pino from "pino";
import { listPromoters, makePromoter } from "../src/server/admin/promoters";
import { ConfigError, loadConfig } from "../src/server/config";
import { openDatabase } from "../src/server/db";

const USAGE = "Usage: npm run admin -- list-promoters | make-promoter <e-mail>";

async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  if (command !== "list-promoters" && command !== "make-promoter") {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const config = loadConfig();
  const db = openDatabase(config.databaseUrl, pino({ level: "warn" }));
  try {
    if (command === "list-promoters") {
      const promoters = await listPromoters(db);
      if (promoters.length === 0) process.stdout.write("No promoters added yet.\n");
      for (const p of promoters)
        process.stdout.write(`${p.email}\tCode: ${p.referralCode}\tEarnings: ₹${p.earnings.toFixed(2)}\n`);
      return 0;
    }
    if (rest.length !== 1) {
      process.stderr.write(`${USAGE}\n`);
      return 2;
    }
    const email = await makePromoter(db, rest[0] ?? "");
    process.stdout.write(`Promoter added: ${email}\n`);
    return 0;
  } finally {
    await db.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    const message = error instanceof ConfigError || error instanceof Error ? error.message : String(error);
    process.stderr.write(`${message}\n`);
    process.exit(1);
  },
);
