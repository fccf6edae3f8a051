/*
 * Checks sign-in through the local account chooser: its page and font, the message it hands to the
 * window's opener, and who may use it. Most tests go over HTTP to one server shared by the file,
 * while those about the caller's address use `inject`, which can pretend to any remote address.
 * The last groups build configurations of their own, because whether local sign-in is allowed on a
 * given HOST is settled in `loadConfig`, before a server exists.
 */
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../src/server/config";
import { buildServer } from "../src/server/server";
import {
  chooseLocalAccount,
  formPost,
  signInWindowMessage,
  startTestServer,
  tempDataDir,
  testServerForFile,
} from "./auth_helpers";

/**
 * Still an empty object while the tests are being collected. Its fields arrive in `beforeAll`, so
 * `server.url` may be read only inside a test or hook, not in an `it.each` table.
 */
const server = testServerForFile();

describe("local account chooser", () => {
  it("is reached from /auth/start and offers labelled Email and Name fields and Continue", async () => {
    // Without `manual`, fetch would follow the redirect and the test would see the chooser's 200
    // instead of the 302.
    const start = await fetch(`${server.url}/auth/start`, { redirect: "manual" });
    expect(start.status).toBe(302);
    expect(start.headers.get("location")).toBe("/auth/local");

    const page = await fetch(`${server.url}/auth/local`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);
    expect(page.headers.get("cache-control")).toBe("no-store");
    expect(page.headers.get("content-security-policy")).toMatch(/script-src 'nonce-[^']+'/);
    expect(page.headers.get("content-security-policy")).toMatch(/frame-ancestors 'none'/);
    // "no-referrer" would make the browser send "Origin: null" with the form, which is refused.
    expect(page.headers.get("referrer-policy")).toBe("same-origin");
    const html = await page.text();
    expect(html).toContain("<h1>Choose an account</h1>");
    expect(html).toMatch(/<label for="email">Email<\/label>\s*<input id="email" name="email" type="email"/);
    expect(html).toMatch(/<label for="name">Name<\/label>\s*<input id="name" name="name"/);
    expect(html).toContain('<button type="submit">Continue</button>');
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(html).toContain("#F9F4EB");
    expect(html).toContain("#C07F45");
  });

  it("serves the font it names", async () => {
    const font = await fetch(`${server.url}/auth/fonts/plus-jakarta-sans-400.woff2`);
    expect(font.status).toBe(200);
    expect(font.headers.get("content-type")).toBe("font/woff2");
    // A WOFF2 file starts with these four bytes, so this tells a real font from an error page sent
    // under the font's content type.
    expect(
      Buffer.from(await font.arrayBuffer())
        .subarray(0, 4)
        .toString(),
    ).toBe("wOF2");
    // The slash is encoded because fetch would resolve a plain `../` itself, and the server would
    // never see the attempt to leave the font folder.
    expect((await fetch(`${server.url}/auth/fonts/..%2Fsecrets.json`)).status).toBe(404);
  });

  // The first four names exist on every ordinary JavaScript object, so a font table looked up with
  // a bare `fonts[name]` would find something for them.
  it.each(["constructor", "__proto__", "toString", "hasOwnProperty", "nope.woff2"])(
    "answers an unknown font name %s with 404",
    async (name) => {
      expect((await fetch(`${server.url}/auth/fonts/${name}`)).status).toBe(404);
    },
  );

  it("hands the window's opener the account and its tokens, on a page that posts to its own origin only", async () => {
    const response = await formPost(
      `${server.url}/auth/local`,
      { email: "  Bo@Example.COM ", name: "Bo" },
      server.url,
    );
    expect(response.status).toBe(200);
    const html = await response.text();
    const message = signInWindowMessage(html);
    expect(message).toEqual({
      type: "tavlo-auth",
      account: { email: "bo@example.com", displayName: "Bo" },
      tokens: { accessToken: expect.any(String), idToken: expect.any(String) },
    });
    expect(html).toContain("window.opener.postMessage(message, location.origin)");
  });

  it("keeps a name that looks like markup as text", async () => {
    // The message sits in a script element, which a raw `</script>` in the name would end early.
    // The helper's pattern stops at the first closing tag, so the JSON would then be cut short and
    // fail to parse.
    const message = await chooseLocalAccount(server.url, "x@example.com", "</script><b>Eve</b>");
    expect(message.account?.displayName).toBe("</script><b>Eve</b>");
  });

  it.each(["", "   ", "not-an-email", "a@", "@example.com", "a b@example.com", "a@example"])(
    "refuses the e-mail %j and shows the form again",
    async (email) => {
      const response = await formPost(`${server.url}/auth/local`, { email, name: "Keep Me" }, server.url);
      expect(response.status).toBe(400);
      const html = await response.text();
      expect(html).toContain("<h1>Choose an account</h1>");
      expect(html).toContain('role="alert">Enter a valid email address, such as name@example.com.</p>');
      expect(html).toContain('value="Keep Me"');
      // The page that shows the form again carries no sign-in message, so the window has nothing
      // to post to the app.
      expect(html).not.toContain('id="tavlo-auth"');
    },
  );

  it.each([
    ["no Origin", null],
    ["another site", "http://attacker.example.test"],
  ])("refuses a choice posted with %s", async (_case, origin) => {
    const response = await formPost(`${server.url}/auth/local`, { email: "csrf@example.com" }, origin);
    expect(response.status).toBe(403);
    // A refusal is a sign-in page as well: it carries a message with an error and no tokens, so
    // the app can learn why the window failed.
    const message = signInWindowMessage(await response.text());
    expect(message.tokens).toBeUndefined();
    expect(message.error).toMatch(/did not come from Tavlo Chat/);
  });
});

describe("local sign-in for other machines", () => {
  const remote = "203.0.113.5";
  // `as const` keeps each entry's exact shape, which the `"headers" in request` check below relies
  // on. The third entry is used again by index in the test with remote sign-in allowed.
  const requests = [
    { method: "GET", url: "/auth/start" },
    { method: "GET", url: "/auth/local" },
    {
      method: "POST",
      url: "/auth/local",
      payload: "email=remote%40example.com",
      headers: { "content-type": "application/x-www-form-urlencoded" },
    },
  ] as const;

  it.each(requests)("refuses $method $url from a non-loopback address", async (request) => {
    // The Origin is the server's own, so the refusal can only come from the address. The forwarded
    // header claims loopback and must not help.
    const origin = `http://${new URL(server.url).host}`;
    const response = await server.app.inject({
      ...request,
      headers: { ...("headers" in request ? request.headers : {}), origin, "x-forwarded-for": "127.0.0.1" },
      remoteAddress: remote,
    });
    expect(response.statusCode).toBe(403);
    const message = signInWindowMessage(response.body);
    expect(message.error).toMatch(/only answers on the computer the Tavlo server runs on/);
    expect(message.tokens).toBeUndefined();
  });

  it.each(["127.0.0.1", "127.8.9.10", "::1", "::ffff:127.0.0.1"])(
    "answers loopback address %s",
    async (address) => {
      const response = await server.app.inject({ url: "/auth/local", remoteAddress: address });
      expect(response.statusCode).toBe(200);
    },
  );

  it("answers them with TAVLO_ALLOW_LOCAL_AUTH_REMOTE=1", async () => {
    const { app } = await buildServer(
      loadConfig({
        HOST: "0.0.0.0",
        TAVLO_ALLOW_LOCAL_AUTH_REMOTE: "1",
        TAVLO_ALLOW_SANDBOX_PAYMENTS: "1",
        TAVLO_HOST_NAMES: "chat.lan",
        TAVLO_DATA_DIR: tempDataDir(),
        TAVLO_LOG_LEVEL: "silent",
      }),
    );
    try {
      // Origin and Host agree down to the port. The name is the one listed in TAVLO_HOST_NAMES.
      const headers = { host: "chat.lan:8080", origin: "http://chat.lan:8080" };
      expect((await app.inject({ url: "/auth/local", remoteAddress: remote })).statusCode).toBe(200);
      expect((await app.inject({ url: "/auth/local", headers, remoteAddress: remote })).statusCode).toBe(200);
      const chosen = await app.inject({
        ...requests[2],
        headers: { ...requests[2].headers, ...headers },
        remoteAddress: remote,
      });
      expect(chosen.statusCode).toBe(200);
      const { tokens } = signInWindowMessage(chosen.body);
      // Follows the sign-in to its end: the exchange of the tokens must be open to the remote
      // address too, not just the chooser.
      const session = await app.inject({
        method: "POST",
        url: "/api/session",
        headers,
        payload: tokens,
        remoteAddress: remote,
      });
      expect(session.json()).toEqual({ email: "remote@example.com" });
    } finally {
      await app.close();
    }
  });
});

describe("start-up with local sign-in", () => {
  it.each(["0.0.0.0", "::", "192.168.1.20", "chat.example.test"])(
    "is refused on HOST=%s without TAVLO_ALLOW_LOCAL_AUTH_REMOTE",
    (host) => {
      // A function, because `toThrow` has to make the call itself. It runs once for each
      // expectation, with a fresh data folder each time.
      const attempt = () => loadConfig({ HOST: host, TAVLO_DATA_DIR: tempDataDir() });
      expect(attempt).toThrow(ConfigError);
      expect(attempt).toThrow(/TAVLO_ALLOW_LOCAL_AUTH_REMOTE/);
    },
  );

  it.each([
    { HOST: "127.0.0.1" },
    { HOST: "localhost" },
    { HOST: "::1" },
    { HOST: "0.0.0.0", TAVLO_ALLOW_LOCAL_AUTH_REMOTE: "1" },
    {
      HOST: "0.0.0.0",
      TAVLO_AUTH: "google",
      TAVLO_GOOGLE_CLIENT_ID: "id",
      TAVLO_GOOGLE_CLIENT_SECRET: "secret",
    },
  ])("is allowed with %j", (env) => {
    // Given to every row alike, so that the outcome rests on HOST and the sign-in settings.
    const sandbox = { TAVLO_ALLOW_SANDBOX_PAYMENTS: "1" };
    expect(() => loadConfig({ ...env, ...sandbox, TAVLO_DATA_DIR: tempDataDir() })).not.toThrow();
  });

  it("the server does not start on HOST=0.0.0.0 with local sign-in", async () => {
    // `startTestServer` spreads the given settings last, so this HOST replaces its 127.0.0.1. The
    // error comes from `loadConfig`, before anything listens, and reaches the test as a rejection
    // because the helper is async.
    await expect(startTestServer({ HOST: "0.0.0.0" })).rejects.toThrow(/TAVLO_ALLOW_LOCAL_AUTH_REMOTE/);
  });
});
