import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startServerProcess, stopServerProcesses } from "./server_process";
import { tempFolder } from "./temp_folders";

/**
 * The spread works because the handle's functions are closures that do not use `this`, so
 * `output()` on the copy still returns the growing text. `listening()` rejects if the process
 * exits before the line appears.
 */
function startServer(env: Record<string, string>) {
  const server = startServerProcess("src/server/main.ts", env);
  return { ...server, listening: () => server.waitFor(/Tavlo server listening/) };
}

function tempDir() {
  return tempFolder("tavlo-start-");
}

afterEach(stopServerProcesses);

describe("server start-up", () => {
  it.each([
    ["PORT", "abc", /PORT: must be a number/],
    ["PORT", "70000", /PORT: must be between 0 and 65535/],
    ["TAVLO_AUTH", "facebook", /TAVLO_AUTH: must be local or google/],
    ["TAVLO_PUBLIC_URL", "not a url", /TAVLO_PUBLIC_URL: must be a URL/],
    ["TAVLO_VIDEO_SITE_URL", "youtube", /TAVLO_VIDEO_SITE_URL: must be an http or https URL/],
    [
      "TAVLO_VIDEO_PLAYER_API_URL",
      "javascript:alert(1)",
      /TAVLO_VIDEO_PLAYER_API_URL: must be an http or https URL/,
    ],
    [
      "TAVLO_PROMOTER_COMMISSION_PERCENT",
      "150",
      /TAVLO_PROMOTER_COMMISSION_PERCENT: must be between 0 and 100/,
    ],
    ["TAVLO_PAYMENTS_CHECK_SECONDS", "0", /TAVLO_PAYMENTS_CHECK_SECONDS: must be at least 1/],
    ["TAVLO_PAYMENTS", "razorpay", /TAVLO_RAZORPAY_KEY_ID: is required when TAVLO_PAYMENTS=razorpay/],
  ])("refuses %s=%s with a message naming the setting", async (name, value, message) => {
    // The tested setting is spread last into the child's environment, so PORT=abc replaces the
    // default port of 0.
    const server = startServer({ TAVLO_DATA_DIR: tempDir(), [name]: value });
    // Waiting for the exit is part of the check: a server that accepted the bad value would keep
    // running and the test would time out.
    expect(await server.exited).not.toBe(0);
    expect(server.output()).toMatch(message);
    expect(server.output()).not.toMatch(/\n\s+at /); // a clear message, not a stack trace
  });

  const postgres = "postgres://tavlo@127.0.0.1:1/tavlo";
  const secret = "0123456789abcdef0123456789abcdef";
  const BUCKET = {
    TAVLO_S3_ENDPOINT: "http://127.0.0.1:9",
    TAVLO_S3_BUCKET: "tavlo",
    TAVLO_S3_ACCESS_KEY_ID: "TAVLOTESTKEY",
    TAVLO_S3_SECRET_ACCESS_KEY: "tavlo-test-secret",
    TAVLO_S3_PUBLIC_BASE_URL: "http://127.0.0.1:9/tavlo/",
  };
  const VAPID = {
    publicKey: "BMv0fK-epPjgZq6_Fk1j0_tN9QAr5aX35VmNNV9YZqs9cr7VE0RYi_ERKdOpolo95J4vAiHCK8Bo-UqvJPb8RFc",
    privateKey: "grTHJE9eDS8uAwlikMIvxP6R-wpsMKu-0EV0zRHRIkI",
  };
  it.each([
    [
      "the shared session key",
      { TAVLO_DATABASE_URL: postgres },
      /TAVLO_SESSION_SECRET: is required with a PostgreSQL/,
    ],
    [
      "a shared bucket",
      { TAVLO_DATABASE_URL: postgres, TAVLO_SESSION_SECRET: secret },
      /TAVLO_S3_ENDPOINT: is required with a PostgreSQL/,
    ],
    [
      "a shared VAPID key pair",
      { TAVLO_DATABASE_URL: postgres, TAVLO_SESSION_SECRET: secret, ...BUCKET },
      /TAVLO_VAPID_PUBLIC_KEY: is required with a PostgreSQL/,
    ],
    [
      "the VAPID private key",
      {
        TAVLO_DATABASE_URL: postgres,
        TAVLO_SESSION_SECRET: secret,
        ...BUCKET,
        TAVLO_VAPID_PUBLIC_KEY: VAPID.publicKey,
      },
      /TAVLO_VAPID_PRIVATE_KEY: is required with a PostgreSQL/,
    ],
  ])("refuses PostgreSQL without %s, before connecting", async (_what, env, message) => {
    const server = startServer({ TAVLO_DATA_DIR: tempDir(), ...env });
    expect(await server.exited).not.toBe(0);
    expect(server.output()).toMatch(message);
    expect(server.output()).not.toMatch(/\n\s+at /);
  });

  it("stops with the reason when PostgreSQL cannot be reached", async () => {
    const server = startServer({
      TAVLO_DATA_DIR: tempDir(),
      TAVLO_DATABASE_URL: postgres, // nothing listens on port 1
      TAVLO_SESSION_SECRET: secret,
      ...BUCKET,
      TAVLO_VAPID_PUBLIC_KEY: VAPID.publicKey,
      TAVLO_VAPID_PRIVATE_KEY: VAPID.privateKey,
    });
    expect(await server.exited).not.toBe(0);
    expect(server.output()).toMatch(/Tavlo server failed to start: .*ECONNREFUSED/);
    expect(server.output()).not.toMatch(/\n\s+at /);
  });

  it("keeps generated secrets private, never logs them, and stops cleanly on SIGTERM", async () => {
    const dataDir = tempDir();
    // The most detailed log level is used so that a secret logged at a lower level would show up
    // too.
    const server = startServer({ TAVLO_DATA_DIR: dataDir, TAVLO_LOG_LEVEL: "trace" });
    await server.listening();

    const file = path.join(dataDir, "secrets.json");
    // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0644 would
    // give 044 and fail.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    const secrets = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, string>;
    // Without this, an empty file would let the loop below pass without checking anything.
    expect(Object.keys(secrets).length).toBeGreaterThan(0);
    for (const value of Object.values(secrets)) expect(server.output()).not.toContain(value);

    server.child.kill("SIGTERM");
    // Code 0 means the process handled the signal and exited by itself. Death by the signal would
    // give null.
    expect(await server.exited).toBe(0);
  });

  it("stops on SIGTERM while a client holds a request it never finishes sending", async () => {
    const server = startServer({ TAVLO_DATA_DIR: tempDir() });
    const [line] = await server.waitFor(/open (http:\/\/\S+) in a browser/);
    const { hostname, port } = new URL(/http:\/\/\S+/.exec(line)?.[0] ?? "");
    const socket = net.connect({ host: hostname, port: Number(port) });
    socket.on("error", () => {});
    await new Promise((resolve) => socket.once("connect", resolve));
    // Headers without their end: the server holds the socket open waiting for the rest.
    socket.write(`GET /api/session HTTP/1.1\r\nHost: ${hostname}:${port}\r\n`);
    await fetch(`http://${hostname}:${port}/healthz`);
    try {
      server.child.kill("SIGTERM");
      expect(await server.exited).toBe(0);
    } finally {
      socket.destroy();
    }
  });

  it.each([
    ["info", 0],
    ["debug", 2],
  ])(
    "at %s, says where to open the app in one plain line and logs %i lines for two requests",
    async (level, lines) => {
      const server = startServer({ TAVLO_DATA_DIR: tempDir(), TAVLO_LOG_LEVEL: level });
      const [line] = await server.waitFor(/^Tavlo server listening: open (http:\/\/\S+) in a browser$/m);
      const url = line.match(/http:\/\/\S+/)?.[0];
      for (let i = 0; i < 2; i++) expect((await fetch(`${url}/healthz`)).ok).toBe(true);
      // Every line it wrote has been read once its output closes after it stops.
      const closed = new Promise((resolve) => server.child.once("close", resolve));
      server.child.kill("SIGTERM");
      await closed;
      const requestLines = server
        .output()
        .split("\n")
        .filter((text) => text.includes("/healthz"));
      expect(requestLines).toHaveLength(lines);
    },
  );

  it("reuses the secrets it generated on the next start", async () => {
    const dataDir = tempDir();
    const first = startServer({ TAVLO_DATA_DIR: dataDir });
    await first.listening();
    const before = fs.readFileSync(path.join(dataDir, "secrets.json"), "utf8");
    first.child.kill("SIGTERM");
    // The first server must be gone before the second opens the same directory.
    await first.exited;
    const second = startServer({ TAVLO_DATA_DIR: dataDir });
    await second.listening();
    expect(fs.readFileSync(path.join(dataDir, "secrets.json"), "utf8")).toBe(before);
  });
});
