// The operators' command that publishes an update: it writes config/app_config in the configured
// database past the access rules, refuses what the app could not use, and no client may write it.
import { spawnSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { doc, getDoc, setDoc } from "../src/app/data/database";
import { startTestServer, type TestServer, tempDataDir } from "./auth_helpers";
import { expectRefusedWrite, openWorld, type RulesWorld } from "./rules_helpers";

function admin(dataDir: string, ...args: string[]) {
  const result = spawnSync("npx", ["tsx", "scripts/admin.ts", ...args], {
    env: { ...process.env, TAVLO_DATA_DIR: dataDir, TAVLO_DATABASE_URL: "", TAVLO_LOG_LEVEL: "warn" },
    encoding: "utf8",
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe("npm run admin -- set-app-config", () => {
  const dataDir = tempDataDir();
  let server: TestServer | undefined;
  afterAll(() => server?.close());

  it("writes the version and package address that a signed-in phone then reads", async () => {
    const run = admin(
      dataDir,
      "set-app-config",
      "--latest-version",
      " 9.1 ",
      "--apk-url",
      "https://dl.example/q-9.1.apk",
    );
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
    // A second run replaces the first.
    expect(
      admin(dataDir, "set-app-config", "--latest-version", "9.2", "--apk-url", "https://dl.example/q-9.2.apk")
        .status,
    ).toBe(0);

    server = await startTestServer({}, dataDir);
    expect((await server.context.db.getDocument("config/app_config"))?.fields).toEqual({
      latestVersion: "9.2",
      apkUrl: "https://dl.example/q-9.2.apk",
    });
  });

  it.each([
    {
      name: "a package address that is not HTTPS",
      args: ["--latest-version", "9.1", "--apk-url", "http://dl.example/q.apk"],
      says: "https://",
    },
    {
      name: "an empty version",
      args: ["--latest-version", "", "--apk-url", "https://dl.example/q.apk"],
      says: "--latest-version",
    },
    { name: "a missing address", args: ["--latest-version", "9.1"], says: "usage:" },
  ])("refuses $name with a message", ({ args, says }) => {
    const fresh = tempDataDir();
    const run = admin(fresh, "set-app-config", ...args);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(says);
  });
});

describe("config/app_config from a phone", () => {
  let world: RulesWorld;
  beforeAll(async () => {
    world = await openWorld();
    await world.seed("config/app_config", { latestVersion: "9.1", apkUrl: "https://dl.example/q.apk" });
  });
  afterAll(() => world.close());

  it("is read by a signed-in person and written by nobody", async () => {
    const db = await world.as("reader@update.test");
    expect((await getDoc(doc(db, "config", "app_config"))).get("latestVersion")).toBe("9.1");
    await expectRefusedWrite(world, "config/app_config", () =>
      setDoc(doc(db, "config", "app_config"), { latestVersion: "9.0" }, { merge: true }),
    );
  });
});
