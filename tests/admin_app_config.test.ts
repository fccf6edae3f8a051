// The operators' command that publishes an update: it writes config/app_config in the configured
// database past the access rules, refuses what the app could not use, and no client may write it.
import { spawnSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doc, getDoc, setDoc } from "../src/app/data/database";
import { AppConfigError, setAppConfig } from "../src/server/app_config";
import { startTestServer, type TestServer, tempDataDir } from "./auth_helpers";
import { expectRefusedWrite, openWorld, type RulesWorld } from "./rules_helpers";

/**
 * Runs the command in a child process and blocks until it exits, so whatever it stored is in place
 * when the caller opens the database. The overrides follow the spread of process.env, so a data
 * directory set in the developer's shell loses to the one passed here.
 */
function admin(dataDir: string, ...args: string[]) {
  const result = spawnSync(process.execPath, ["--import", "tsx", "scripts/admin.ts", ...args], {
    env: { ...process.env, TAVLO_DATA_DIR: dataDir, TAVLO_DATABASE_URL: "", TAVLO_LOG_LEVEL: "warn" },
    encoding: "utf8",
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe("npm run admin -- set-app-config", () => {
  const dataDir = tempDataDir();
  // Stays undefined when the command's own checks fail before the server is started, which is why
  // the clean-up below uses an optional call.
  let server: TestServer | undefined;
  afterAll(() => server?.close());

  it("writes the version and package address into the configured database", async () => {
    const run = admin(
      dataDir,
      "set-app-config",
      "--latest-version",
      " 9.1 ",
      "--apk-url",
      "https://dl.example/q-9.1.apk",
    );
    // Checked ahead of the exit status, so a failed run shows the command's own message in the
    // report.
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
    // Started after the command has exited and on the same directory, so the document read below
    // can only come from the command.
    server = await startTestServer({}, dataDir);
    // The version went in as " 9.1 " and is stored as "9.1".
    expect((await server.context.db.getDocument("config/app_config"))?.fields).toEqual({
      latestVersion: "9.1",
      apkUrl: "https://dl.example/q-9.1.apk",
    });
  });

  it("without both options says how it is used", () => {
    const run = admin(tempDataDir(), "set-app-config", "--latest-version", "9.1");
    // Status 2 marks wrong usage: one of the two options was left out.
    expect(run.status).toBe(2);
    expect(run.stderr).toContain("set-app-config --latest-version VERSION --apk-url HTTPS_URL");
  });
});

describe("config/app_config", () => {
  let world: RulesWorld;
  beforeAll(async () => {
    world = await openWorld();
  });
  afterAll(() => world.close());

  it.each([
    { name: "a package address that is not HTTPS", version: "9.1", url: "http://dl.example/q.apk" },
    { name: "a package address that is no address", version: "9.1", url: "dl.example/q.apk" },
    { name: "an empty version", version: " ", url: "https://dl.example/q.apk" },
  ])("is not written with $name", async ({ version, url }) => {
    await expect(setAppConfig(world.server.context.db, version, url)).rejects.toThrow(AppConfigError);
    // Needs the document to be absent, so these cases must run before the test below, which stores
    // one in the same world.
    expect(await world.stored("config/app_config")).toBeNull();
  });

  it("is read by a signed-in person and written by nobody from the app", async () => {
    await setAppConfig(world.server.context.db, "9.2", "https://dl.example/q-9.2.apk");
    const db = await world.as("reader@update.test");
    const read = await getDoc(doc(db, "config", "app_config"));
    expect(read.data()).toEqual({ latestVersion: "9.2", apkUrl: "https://dl.example/q-9.2.apk" });
    // The write is handed over as a function, so nothing is sent until the helper calls it. It
    // merges a single field, so even a partial change by a signed-in person has to be refused.
    await expectRefusedWrite(world, "config/app_config", () =>
      setDoc(doc(db, "config", "app_config"), { latestVersion: "9.0" }, { merge: true }),
    );
  });
});
