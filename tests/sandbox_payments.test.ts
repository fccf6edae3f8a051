// The sandbox checkout credits deposits without money: it stays on loopback unless the operator
// says otherwise, says so at every start and on its page, and its routes are rate limited per account.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../src/server/config";
import { signInLocally, startTestServer, type TestServer, tempDataDir } from "./auth_helpers";

/**
 * Rows with a non-loopback HOST spread in this or the google settings, which leaves the sandbox
 * payments setting to decide between refusal and start.
 */
const remote = { TAVLO_ALLOW_LOCAL_AUTH_REMOTE: "1" };
const google = { TAVLO_AUTH: "google", TAVLO_GOOGLE_CLIENT_ID: "id", TAVLO_GOOGLE_CLIENT_SECRET: "secret" };

describe("start-up with sandbox payments", () => {
  // Each row holds a label for the test title, the environment, and a pattern for the setting the
  // error must name. The dots are escaped so that they match only literal dots.
  it.each<[string, Record<string, string>, RegExp]>([
    ["a wildcard HOST", { HOST: "0.0.0.0", ...remote }, /HOST=0\.0\.0\.0/],
    ["a network address", { HOST: "192.168.1.20", ...google }, /HOST=192\.168\.1\.20/],
    ["a public address", { TAVLO_PUBLIC_URL: "https://chat.example.test" }, /TAVLO_PUBLIC_URL/],
  ])("is refused on %s, naming the settings", (_name, env, names) => {
    // Kept as a function because toThrow has to make the call itself. Each of the four
    // expectations therefore loads the configuration afresh, with its own call to tempDataDir.
    const attempt = () => loadConfig({ ...env, TAVLO_DATA_DIR: tempDataDir() });
    expect(attempt).toThrow(ConfigError);
    expect(attempt).toThrow(/TAVLO_ALLOW_SANDBOX_PAYMENTS/);
    expect(attempt).toThrow(/TAVLO_PAYMENTS=sandbox/);
    expect(attempt).toThrow(names);
  });

  it.each<Record<string, string>>([
    { HOST: "127.0.0.1" },
    { HOST: "::1" },
    { HOST: "localhost" },
    { HOST: "0.0.0.0", ...remote, TAVLO_ALLOW_SANDBOX_PAYMENTS: "1" },
    { TAVLO_PUBLIC_URL: "https://chat.example.test", TAVLO_ALLOW_SANDBOX_PAYMENTS: "1" },
    {
      HOST: "0.0.0.0",
      ...google,
      TAVLO_PAYMENTS: "razorpay",
      TAVLO_RAZORPAY_KEY_ID: "k",
      TAVLO_RAZORPAY_KEY_SECRET: "s",
    },
  ])("is allowed with %j", (env) => {
    expect(() => loadConfig({ ...env, TAVLO_DATA_DIR: tempDataDir() })).not.toThrow();
  });

  it("the server does not start on HOST=0.0.0.0 with the sandbox", async () => {
    // Checks that the refusal also stops a whole server start, as a rejected promise, and not just
    // a direct loadConfig call.
    await expect(startTestServer({ HOST: "0.0.0.0", ...remote })).rejects.toThrow(
      /TAVLO_ALLOW_SANDBOX_PAYMENTS/,
    );
  });
});

describe("a server with sandbox payments", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("warns at start that sandbox credits are not money", () => {
    // The log holds one JSON object per line. Dropping empty strings matters because a trailing
    // newline leaves one after the split, and JSON.parse throws on it.
    const warnings = server
      .logs()
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { level: number; msg: string })
      .filter((line) => line.level === 40 && /sandbox/i.test(line.msg));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]?.msg).toMatch(/not money/);
  });

  it("labels its checkout as moving no money", async () => {
    const page = await (await fetch(`${server.url}/api/payments/sandbox/checkout?amount=100`)).text();
    expect(page).toContain('<h1 id="title">Sandbox — no money moves</h1>');
    expect(page).toContain("<title>Sandbox — no money moves</title>");
    // The script is fetched and searched as text, not run, so this match depends on its exact
    // source wording.
    const script = await (await fetch(`${server.url}/api/payments/sandbox/checkout.js`)).text();
    expect(script).toContain('frame.title = "Sandbox — no money moves"');
  });

  it("limits an account's payment requests however its cookie header is written", async () => {
    const cookie = await signInLocally(server.url, "limit@pay.test", "Limit");
    // Signed in up front but used only after the first account has spent its allowance.
    const other = await signInLocally(server.url, "other@pay.test", "Other");
    const check = (header: string) =>
      fetch(`${server.url}/api/payments/check`, {
        method: "POST",
        headers: { cookie: header, origin: server.url, "content-type": "application/json" },
        body: "{}",
      });
    // Each request's header differs by a cookie the server ignores, as a client escaping a
    // limit keyed by the raw header would write it.
    const statuses: number[] = [];
    // Requests go one at a time, so the position in statuses is the order of sending. Indexes 0 to
    // 29 are the 30 allowed requests, and index 30 is the first refused. A limit counted per raw
    // header would see 31 different keys and answer 200 to them all.
    for (let i = 0; i < 31; i++) statuses.push((await check(`${cookie}; v=${i}`)).status);
    expect(statuses.slice(0, 30).every((status) => status === 200)).toBe(true);
    expect(statuses[30]).toBe(429);
    // Another account on the same address keeps its own allowance.
    expect((await check(other)).status).toBe(200);
  });
});
