// The operators' command against a real database file: what it does, in this process, and the
// command itself as an operator runs it.
import { spawnSync } from "node:child_process";
import path from "node:path";
import pino from "pino";
import { describe, expect, it } from "vitest";
import { isDouble, toNumber } from "../src/core/values";
import { buildSetWrite } from "../src/core/writes";
import { listPromoters, makePromoter } from "../src/server/admin/promoters";
import { openDatabase } from "../src/server/db";
import { tempFolder } from "./temp_folders";

/** Starting the command under a busy machine's load takes a while. */
const COMMAND_TIMEOUT_MS = 60_000;

/**
 * Runs the admin script in a child Node process and waits for it to end. The script path is
 * relative, so the tests must start in the project's root folder. The settings come after the
 * spread of `process.env`, so they win over values the machine already has.
 */
function run(dataDir: string, ...args: string[]) {
  const result = spawnSync(process.execPath, ["--import", "tsx", "scripts/admin.ts", ...args], {
    env: { ...process.env, TAVLO_DATA_DIR: dataDir, TAVLO_DATABASE_URL: "" },
    encoding: "utf8",
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/**
 * Opens the file the command uses for the same data folder, so a test can read what the command
 * wrote. The caller has to close it.
 */
function openIn(dataDir: string) {
  return openDatabase(`sqlite:${path.join(dataDir, "tavlo.db")}`, pino({ level: "silent" }));
}

describe("npm run admin", () => {
  it("draws a new promoter's code again while the drawn one is held by someone", async () => {
    const db = await openIn(tempFolder("tavlo-admin-"));
    try {
      await db.commit([buildSetWrite("users/holder@example.com", { referralCode: "AAAAAA" })], {
        trusted: true,
      });
      // Six draws spell AAAAAA (taken), the next six BBBBBB.
      const draws = [...Array(6).fill(0), ...Array(6).fill(1.5 / 36)];
      // 1.5 / 36 lies in the middle of the second of 36 equal slices, so rounding cannot tip a
      // draw into the neighbouring letter.
      await makePromoter(db, "drawn@example.com", () => draws.shift() ?? 0);
      expect((await db.getDocument("users/drawn@example.com"))?.fields.referralCode).toBe("BBBBBB");
      // An empty list shows that all twelve draws were used: six for the refused code and six for
      // its replacement.
      expect(draws).toEqual([]);
    } finally {
      await db.close();
    }
  });

  it("makes promoters, keeping an existing user's code and earnings", async () => {
    const db = await openIn(tempFolder("tavlo-admin-"));
    try {
      await db.commit(
        [
          buildSetWrite("users/kept@example.com", {
            fullName: "Kept",
            referralCode: "KEEP01",
            promoterEarnings: 12.5,
          }),
        ],
        { trusted: true },
      );
      expect(await listPromoters(db)).toEqual([]);
      expect(await makePromoter(db, "  New.Promoter@Example.com ")).toBe("new.promoter@example.com");
      await makePromoter(db, "kept@example.com");
      // The second call checks that making the same promoter again changes neither the code nor
      // the earnings.
      await makePromoter(db, "kept@example.com");

      const fresh = await db.getDocument("users/new.promoter@example.com");
      // Sorted, because the order of the fields does not matter here. The exact list also shows
      // that no `fullName` is made up for a new user.
      expect(Object.keys(fresh?.fields ?? {}).sort()).toEqual([
        "email",
        "isPromoter",
        "promoterEarnings",
        "referralCode",
      ]);
      // Zero has to be stored as a double too, not as an integer.
      expect(isDouble(fresh?.fields.promoterEarnings)).toBe(true);
      const kept = await db.getDocument("users/kept@example.com");
      expect(kept?.fields).toMatchObject({ fullName: "Kept", referralCode: "KEEP01", isPromoter: true });
      expect(toNumber(kept?.fields.promoterEarnings)).toBe(12.5);

      const listed = (await listPromoters(db)).sort((a, b) => a.email.localeCompare(b.email));
      expect(listed).toEqual([
        { email: "kept@example.com", referralCode: "KEEP01", earnings: 12.5 },
        { email: "new.promoter@example.com", referralCode: fresh?.fields.referralCode, earnings: 0 },
      ]);
      await expect(makePromoter(db, "   ")).rejects.toThrow("e-mail address");
    } finally {
      await db.close();
    }
  });

  it(
    "works on the configured database and says how it is used",
    async () => {
      const dataDir = tempFolder("tavlo-admin-");
      const made = run(dataDir, "make-promoter", "  Pro@Example.com ");
      expect(made.status, made.stderr).toBe(0);
      expect(made.stdout).toBe("Promoter added: pro@example.com\n");
      // Opened only after the command has exited, and closed again before the next one starts on
      // the same file.
      const db = await openIn(dataDir);
      const code = (await db.getDocument("users/pro@example.com"))?.fields.referralCode;
      await db.close();
      expect(run(dataDir, "list-promoters").stdout).toBe(`pro@example.com\tCode: ${code}\tEarnings: ₹0.00\n`);

      // An unknown subcommand ends with status 2 and the usage text on stderr.
      const wrong = run(dataDir, "drop-everything");
      expect(wrong.status).toBe(2);
      expect(wrong.stderr).toContain("Usage: npm run admin --");
    },
    COMMAND_TIMEOUT_MS,
  );
});
