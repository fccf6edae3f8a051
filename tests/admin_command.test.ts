// The operators' command against a real database file, as an operator runs it.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pino from "pino";
import { describe, expect, it } from "vitest";
import { isDouble, toNumber } from "../src/core/values";
import { buildSetWrite } from "../src/core/writes";
import { openDatabase } from "../src/server/db";

function run(dataDir: string, ...args: string[]) {
  const result = spawnSync(process.execPath, ["--import", "tsx", "scripts/admin.ts", ...args], {
    env: { ...process.env, TAVLO_DATA_DIR: dataDir, TAVLO_DATABASE_URL: "" },
    encoding: "utf8",
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe("npm run admin", () => {
  it("makes promoters and lists them, keeping an existing user's code and earnings", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavlo-admin-"));
    const db = openDatabase(`sqlite:${path.join(dataDir, "tavlo.db")}`, pino({ level: "silent" }));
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
    await db.close();

    expect(run(dataDir, "list-promoters").stdout).toBe("No promoters added yet.\n");
    const made = run(dataDir, "make-promoter", "  New.Promoter@Example.com ");
    expect(made.status, made.stderr).toBe(0);
    expect(made.stdout).toBe("Promoter added: new.promoter@example.com\n");
    expect(run(dataDir, "make-promoter", "kept@example.com").status).toBe(0);

    const listed = run(dataDir, "list-promoters").stdout.trim().split("\n").sort();
    expect(listed).toHaveLength(2);
    expect(listed[0]).toBe("kept@example.com\tCode: KEEP01\tEarnings: ₹12.50");
    expect(listed[1]).toMatch(/^new\.promoter@example\.com\tCode: [A-Z0-9]{6}\tEarnings: ₹0\.00$/);

    const check = openDatabase(`sqlite:${path.join(dataDir, "tavlo.db")}`, pino({ level: "silent" }));
    const fresh = await check.getDocument("users/new.promoter@example.com");
    expect(Object.keys(fresh?.fields ?? {}).sort()).toEqual([
      "email",
      "isPromoter",
      "promoterEarnings",
      "referralCode",
    ]);
    expect(isDouble(fresh?.fields.promoterEarnings)).toBe(true);
    const kept = await check.getDocument("users/kept@example.com");
    expect(kept?.fields).toMatchObject({ fullName: "Kept", referralCode: "KEEP01", isPromoter: true });
    expect(toNumber(kept?.fields.promoterEarnings)).toBe(12.5);
    await check.close();
  });

  it("says how it is used", () => {
    const result = run(fs.mkdtempSync(path.join(os.tmpdir(), "tavlo-admin-")), "drop-everything");
    expect(result.status).toBe(2);
    expect(result.stderr).toContain("Usage: npm run admin --");
  });
});
