// `npm run admin -- suspend | restore | reports` as an operator runs them, against the data folder
// of a running server: the suspension reaches the server's open socket of that account, and the
// audit log names the operator.
import { spawnSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLOSE_SUSPENDED } from "../src/core/schemas/moderation";
import { Timestamp } from "../src/core/values";
import { buildSetWrite } from "../src/core/writes";
import { signInLocally, startTestServer, type TestServer } from "./auth_helpers";
import { RawClient } from "./db_client";
import { tempFolder } from "./temp_folders";

/**
 * spawnSync blocks this process until the command ends, and the test's server runs in this same
 * process. The server can therefore react to what a command changed only after run() has returned.
 * The two settings follow the spread so that they replace inherited values, and the relative
 * script path needs the tests to start in the project's root.
 */
function run(dataDir: string, ...args: string[]) {
  const result = spawnSync(process.execPath, ["--import", "tsx", "scripts/admin.ts", ...args], {
    env: { ...process.env, TAVLO_DATA_DIR: dataDir, TAVLO_DATABASE_URL: "" },
    encoding: "utf8",
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe("npm run admin: moderation", () => {
  let server: TestServer;
  // The folder is the link between the two sides: the server opens it and run() passes it to the
  // commands.
  const dataDir = tempFolder("tavlo-moderation-");

  beforeAll(async () => {
    server = await startTestServer({ TAVLO_SUPPORT_EMAIL: "help@cli.test" }, dataDir);
  });
  afterAll(async () => server?.close());

  // The long timeout allows for seven commands, each a fresh Node process that loads TypeScript
  // through tsx.
  it("suspends, lists reports and restores, reaching the running server's socket", async () => {
    const email = "troll@cli.test";
    const { db } = server.context;
    await db.commit(
      [
        buildSetWrite(`users/${email}`, { email, fullName: "Troll", username: "troll" }),
        buildSetWrite("reports/cli-1", {
          reporterEmail: "ann@cli.test",
          targetKind: "person",
          targetId: email,
          reason: "harassment",
          createdAt: Timestamp.fromMillis(Date.UTC(2027, 0, 1, 12)),
        }),
      ],
      { trusted: true },
    );
    const cookie = await signInLocally(server.url, email, "Troll");
    const socket = await RawClient.connect(`${server.url.replace(/^http/, "ws")}/ws`, {
      cookie,
      origin: server.url,
    });
    // Listening starts before the suspension, since a close event that fires with no listener
    // attached would be lost.
    const closed = new Promise<number>((resolve) => socket.ws.once("close", (code) => resolve(code)));

    const suspended = run(dataDir, "suspend", ` ${email.toUpperCase()} `);
    expect(suspended).toMatchObject({ status: 0, stdout: `Suspended: ${email}\n` });
    expect(await closed).toBe(CLOSE_SUSPENDED);
    expect((await db.getDocument(`users/${email}`))?.fields.suspended).toBe(true);
    expect(run(dataDir, "suspend", email).stdout).toBe(`Already suspended: ${email}\n`);

    const listed = run(dataDir, "reports");
    expect(listed.status).toBe(0);
    // There is one report, so the whole output is a single line of seven tab-separated columns.
    // The time is the seeded Date.UTC(2027, 0, 1, 12), where month 0 is January.
    expect(listed.stdout.trim().split("\t")).toEqual([
      "2027-01-01T12:00:00.000Z",
      "open",
      `person ${email}`,
      "harassment",
      "by ann@cli.test",
      `against ${email} (1 reports, suspended)`,
      '"Troll @troll"',
    ]);

    expect(run(dataDir, "restore", email)).toMatchObject({ status: 0, stdout: `Restored: ${email}\n` });
    expect(await db.getDocument(`suspensions/${email}`)).toBeNull();
    expect(run(dataDir, "restore", email).stdout).toBe(`Not suspended: ${email}\n`);
    const audit = await db.runQuery({ collection: "audit_log", filters: [] });
    // Two entries for four commands: the repeated suspend and restore changed nothing and were not
    // logged. Sorting makes the comparison independent of the query's order.
    expect(audit.map((d) => [d.fields.action, d.fields.actor, d.fields.target]).sort()).toEqual([
      ["restore", "operator", email],
      ["suspend", "operator", email],
    ]);
    // A missing argument exits with 2, an address that is not one with 1.
    expect(run(dataDir, "suspend").status).toBe(2);
    expect(run(dataDir, "suspend", "not-an-address")).toMatchObject({ status: 1 });
  }, 120_000);
});
