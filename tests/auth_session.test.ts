/*
 * Follows a sign-in from the chooser's one-time tokens to the session cookie and on to sign-out,
 * and checks what is refused at each step. Most tests share one server and its state, so each
 * signs in with an e-mail address of its own. Tests that need another key, a restart or other
 * settings start a server themselves and close it. The server runs in the test's own process,
 * which is why a test can move its clock, read its log and call `server.app` directly.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { loadConfig } from "../src/server/config";
import { buildServer } from "../src/server/server";
import {
  chooseLocalAccount,
  currentSession,
  exchangeTokens,
  sessionCookieOf,
  signInLocally,
  startTestServer,
  tempDataDir,
  testServerForFile,
} from "./auth_helpers";

const server = testServerForFile();
// The test of token expiry moves the clock forward. Without this, the tests after it would run in
// the future, also when that test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

/** Replaces the character at `index` with another one of the same alphabet. */
function alterOneCharacter(text: string, index: number) {
  // A negative index counts from the end: with 10 characters, -1 becomes 9. The slices below need
  // the positive form, since `slice(at + 1)` with -1 would be `slice(0)` and append the whole text
  // again.
  const at = index < 0 ? text.length + index : index;
  const c = text[at];
  // Anything but "A" becomes "A", and "A" becomes "B", so the result differs from the input in
  // every case.
  const replacement = c === "A" ? "B" : "A";
  return text.slice(0, at) + replacement + text.slice(at + 1);
}

describe("session cookie", () => {
  it("is issued for a chosen account and names it in GET /api/session", async () => {
    // The odd spelling is deliberate: the address comes back in lower case, and the name loses its
    // outer spaces and has inner runs reduced to one.
    const message = await chooseLocalAccount(server.url, "Ana.Silva@Example.com", "  Ana   Silva ");
    expect(message.account).toEqual({ email: "ana.silva@example.com", displayName: "Ana Silva" });

    const response = await exchangeTokens(server.url, message.tokens);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ email: "ana.silva@example.com", name: "Ana Silva" });
    const setCookie = response.headers.getSetCookie().find((c) => c.startsWith("tavlo_session=")) ?? "";
    expect(setCookie).toMatch(/; HttpOnly/);
    expect(setCookie).toMatch(/; SameSite=Lax/);
    expect(setCookie).toMatch(/; Path=\//);
    // As long as a session can last (90 days); the server renews and ends the session itself.
    expect(setCookie).toMatch(/; Max-Age=7776000/);
    expect(setCookie).toMatch(/; Expires=/);
    // The test server is reached over plain http, where a browser would not generally keep a
    // Secure cookie. The https case has a test of its own below.
    expect(setCookie).not.toMatch(/Secure/);

    const session = await currentSession(server.url, sessionCookieOf(response));
    expect(session.status).toBe(200);
    expect(await session.json()).toEqual({ email: "ana.silva@example.com", name: "Ana Silva" });
  });

  it("leaves the name out for an account without one", async () => {
    const cookie = await signInLocally(server.url, "noname@example.com");
    expect(await (await currentSession(server.url, cookie)).json()).toEqual({ email: "noname@example.com" });
  });

  it("answers 401 without a session", async () => {
    const response = await currentSession(server.url);
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: "Not signed in" });
  });

  it.each([
    ["the first character of the session id", 0],
    ["a character in the middle of the session id", 20],
    ["the first character of the signature", "signature-start"],
    ["the last character of the signature", -1],
  ] as const)("is refused when %s is altered", async (_where, position) => {
    const cookie = await signInLocally(server.url, "tamper@example.com");
    const value = cookie.slice("tavlo_session=".length);
    // The signature follows the last dot of the value, so its start has to be looked up. The other
    // positions are used as they are: 0 and 20 fall in the session id, and -1 is resolved by the
    // helper.
    const index = position === "signature-start" ? value.lastIndexOf(".") + 1 : position;
    const altered = `tavlo_session=${alterOneCharacter(value, index)}`;
    // Guards the test itself: an unchanged cookie would be accepted, and the next check would fail
    // for a misleading reason.
    expect(altered).not.toBe(cookie);
    expect((await currentSession(server.url, altered)).status).toBe(401);
    // The same check without HTTP, as code holding only a request's headers would make it.
    expect(await server.app.auth.identityFromRequest({ cookie: altered })).toBeNull();
    // The genuine cookie still works, so a failed forgery does not end the session it imitates.
    expect((await currentSession(server.url, cookie)).status).toBe(200);
  });

  it("made by another server (another key) is refused", async () => {
    const other = await startTestServer();
    try {
      const foreign = await signInLocally(other.url, "elsewhere@example.com");
      // Shows that the cookie is good where it was made, so the refusal on the next line is about
      // the server and not a broken sign-in.
      expect((await currentSession(other.url, foreign)).status).toBe(200);
      expect((await currentSession(server.url, foreign)).status).toBe(401);
    } finally {
      await other.close();
    }
  });

  it("outlives a restart of the server on the same data folder", async () => {
    const dataDir = tempDataDir();
    const first = await startTestServer({}, dataDir);
    const cookie = await signInLocally(first.url, "restart@example.com", "Re Start");
    // Closed first, so that two servers never hold the same data folder at once. The second one
    // picks its own port, hence `second.url` below.
    await first.close();
    const second = await startTestServer({}, dataDir);
    try {
      expect(await (await currentSession(second.url, cookie)).json()).toEqual({
        email: "restart@example.com",
        name: "Re Start",
      });
    } finally {
      await second.close();
    }
  });

  it("is Secure when the public address is https", async () => {
    const { app } = await buildServer(
      loadConfig({
        PORT: "0",
        TAVLO_DATA_DIR: tempDataDir(),
        TAVLO_PUBLIC_URL: "https://chat.example.test",
        TAVLO_ALLOW_SANDBOX_PAYMENTS: "1",
        TAVLO_LOG_LEVEL: "silent",
      }),
    );
    try {
      // `inject` involves no TLS; it is the configured public address that makes the cookie
      // Secure. Origin and Host have to match that address for the request to be served.
      const origin = "https://chat.example.test";
      const chooser = await app.inject({
        method: "POST",
        url: "/auth/local",
        headers: { origin, host: "chat.example.test", "content-type": "application/x-www-form-urlencoded" },
        payload: "email=secure%40example.com",
      });
      // Falls back to an empty object when the page holds no message. The tokens are then
      // undefined and the status check below fails, rather than the parsing.
      const tokens = JSON.parse(/id="tavlo-auth">(.*?)<\/script>/.exec(chooser.body)?.[1] ?? "{}").tokens;
      const response = await app.inject({
        method: "POST",
        url: "/api/session",
        headers: { origin, host: "chat.example.test" },
        payload: tokens,
      });
      expect(response.statusCode).toBe(200);
      expect(String(response.headers["set-cookie"])).toMatch(/; Secure/);
      // The request's own Host no longer counts once a public address is configured: it is not served.
      const byHost = await app.inject({
        method: "DELETE",
        url: "/api/session",
        headers: { origin: "http://localhost:80", host: "localhost:80" },
      });
      // 421 means the request was directed at a server that does not answer for that host. Its
      // Origin and Host agree with each other, and that is not enough.
      expect(byHost.statusCode).toBe(421);
    } finally {
      await app.close();
    }
  });
});

describe("identityFromRequest", () => {
  it("reads the session cookie among others and refuses what is not one", async () => {
    const cookie = await signInLocally(server.url, "ws@example.com", "Web Socket");
    const { auth } = server.app;
    // The session cookie stands between two others, so neither the start nor the end of the header
    // can be taken for granted.
    expect(await auth.identityFromRequest({ cookie: `theme=dark; ${cookie}; lang=en` })).toEqual({
      email: "ws@example.com",
      name: "Web Socket",
    });
    expect(await auth.identityFromRequest({})).toBeNull();
    expect(await auth.identityFromRequest({ cookie: "theme=dark" })).toBeNull();
    expect(await auth.identityFromRequest({ cookie: "tavlo_session=" })).toBeNull();
    expect(await auth.identityFromRequest({ cookie: "tavlo_session=not-signed" })).toBeNull();
    const [, value = ""] = cookie.split("=");
    // Cuts off the last dot and the signature, which leaves a real session id. Knowing an id must
    // not be enough without its signature.
    const unsignedId = value.slice(0, value.lastIndexOf("."));
    expect(await auth.identityFromRequest({ cookie: `tavlo_session=${unsignedId}` })).toBeNull();
  });
});

describe("Origin checks", () => {
  it.each([
    ["no Origin", null],
    ["Origin null", "null"],
    ["another site", "http://attacker.example.test"],
    ["this host on another port", "http://127.0.0.1:1"],
    ["this host over https", "https://HOST"],
  ])("POST /api/session with %s is refused with 403 and spends nothing", async (_case, origin) => {
    const message = await chooseLocalAccount(server.url, "origin@example.com");
    const host = new URL(server.url).host;
    // HOST in the last row stands for the server's address, known only once it runs. A null origin
    // stays null, which the helper takes as "send no Origin"; undefined would bring in its
    // default, the right origin.
    const refused = await exchangeTokens(server.url, message.tokens, origin?.replace("HOST", host) ?? null);
    expect(refused.status).toBe(403);
    expect(refused.headers.getSetCookie()).toEqual([]);
    // The same tokens work right afterwards, so the Origin is checked before they are used up.
    expect((await exchangeTokens(server.url, message.tokens)).status).toBe(200);
  });

  it("DELETE /api/session from another origin leaves the session alone", async () => {
    const cookie = await signInLocally(server.url, "stay@example.com");
    const response = await fetch(`${server.url}/api/session`, {
      method: "DELETE",
      headers: { cookie, origin: "http://attacker.example.test" },
    });
    expect(response.status).toBe(403);
    // The request did carry the valid cookie, so only the foreign Origin kept the session from
    // being ended.
    expect((await currentSession(server.url, cookie)).status).toBe(200);
  });
});

describe("sign-out", () => {
  it("ends the server session: the old cookie stops working and is cleared", async () => {
    const cookie = await signInLocally(server.url, "leaving@example.com");
    const response = await fetch(`${server.url}/api/session`, {
      method: "DELETE",
      headers: { cookie, origin: server.url },
    });
    expect(response.status).toBe(204);
    // A browser drops a cookie when it is set again with an age of 0. The next checks send the old
    // value all the same, because a copy kept elsewhere has to stop working too.
    const cleared = response.headers.getSetCookie().find((c) => c.startsWith("tavlo_session=")) ?? "";
    expect(cleared).toMatch(/^tavlo_session=;/);
    expect(cleared).toMatch(/Max-Age=0/);
    expect((await currentSession(server.url, cookie)).status).toBe(401);
    expect(await server.app.auth.identityFromRequest({ cookie })).toBeNull();
  });

  it("succeeds without a session too", async () => {
    const response = await fetch(`${server.url}/api/session`, {
      method: "DELETE",
      headers: { origin: server.url },
    });
    expect(response.status).toBe(204);
  });

  it("a new sign-in in the same browser ends the session it had", async () => {
    const old = await signInLocally(server.url, "first@example.com");
    const message = await chooseLocalAccount(server.url, "second@example.com");
    // Passing the old cookie along is what makes this "the same browser". Without it the server
    // could not tell which session to end.
    const response = await exchangeTokens(server.url, message.tokens, server.url, old);
    expect(response.status).toBe(200);
    expect((await currentSession(server.url, old)).status).toBe(401);
    expect(await (await currentSession(server.url, sessionCookieOf(response))).json()).toEqual({
      email: "second@example.com",
    });
  });
});

describe("account tokens", () => {
  // Expired, used and forged tokens all get this one answer, so the reply does not reveal which of
  // them it was.
  const unusable = { error: "This sign-in has expired or was already used. Please sign in again." };

  it("can be exchanged for a session once only", async () => {
    const message = await chooseLocalAccount(server.url, "once@example.com");
    expect((await exchangeTokens(server.url, message.tokens)).status).toBe(200);
    const again = await exchangeTokens(server.url, message.tokens);
    expect(again.status).toBe(401);
    expect(await again.json()).toEqual(unusable);
    expect(again.headers.getSetCookie()).toEqual([]);
  });

  it("expire two minutes after the window made them", async () => {
    const message = await chooseLocalAccount(server.url, "late@example.com");
    // Two minutes and one second ahead. Only `Date` is faked, because the request that follows
    // still needs real timers for its network work.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 2 * 60 * 1000 + 1000 });
    const response = await exchangeTokens(server.url, message.tokens);
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual(unusable);
  });

  it.each([
    [
      "another e-mail written into the ID token",
      (t: Tokens) => {
        // The ID token has three parts divided by dots, with the claims in the middle as base64url
        // JSON. Only the claims are rewritten; the old signature stays and no longer fits them.
        const [v, payload = "", mac] = t.idToken.split(".");
        const claims = JSON.parse(Buffer.from(payload, "base64url").toString());
        claims.email = "admin@example.com";
        return {
          ...t,
          idToken: [v, Buffer.from(JSON.stringify(claims)).toString("base64url"), mac].join("."),
        };
      },
    ],
    ["an altered access token", (t: Tokens) => ({ ...t, accessToken: alterOneCharacter(t.accessToken, 3) })],
    ["an altered ID token signature", (t: Tokens) => ({ ...t, idToken: alterOneCharacter(t.idToken, -2) })],
    ["the access token alone", (t: Tokens) => ({ accessToken: t.accessToken, idToken: "x" })],
  ])("are refused with %s", async (_case, tamper) => {
    const message = await chooseLocalAccount(server.url, "forged@example.com");
    const tokens = message.tokens as Tokens;
    // The tampering works on a copy, so `tokens` still holds the genuine pair for the last check.
    const refused = await exchangeTokens(server.url, tamper(tokens));
    expect(refused.status).toBe(401);
    expect(await refused.json()).toEqual(unusable);
    // The genuine pair is still good: a forgery spends nothing.
    expect((await exchangeTokens(server.url, tokens)).status).toBe(200);
  });

  it.each([[{}], [{ accessToken: "a" }], ["not json"], [{ accessToken: 1, idToken: 2 }]])(
    "are refused with 400 when the body is %j",
    async (body) => {
      // Uses fetch directly because `exchangeTokens` always stringifies: "not json" would arrive
      // as a valid JSON string instead of as broken JSON.
      const response = await fetch(`${server.url}/api/session`, {
        method: "POST",
        headers: { origin: server.url, "content-type": "application/json" },
        body: typeof body === "string" ? body : JSON.stringify(body),
      });
      expect(response.status).toBe(400);
      expect((await response.json()).error).toEqual(expect.any(String));
    },
  );

  it("never reach the log, nor does the session cookie", async () => {
    const message = await chooseLocalAccount(server.url, "quiet@example.com");
    const response = await exchangeTokens(server.url, message.tokens);
    const cookie = sessionCookieOf(response);
    await currentSession(server.url, cookie);
    const logs = server.logs();
    // Proves that the request was logged at all. With an empty log, the checks below would pass
    // without testing anything.
    expect(logs).toContain("/api/session");
    // The search result is compared as a boolean, so a failure prints the short message and not
    // the whole log with the credential in it.
    for (const secret of [message.tokens?.accessToken, message.tokens?.idToken, cookie.split("=")[1]])
      expect(logs.includes(secret ?? "-"), "a credential was logged").toBe(false);
  });
});

/**
 * Used further up as well, which works because types are not tied to the order of statements.
 */
type Tokens = { accessToken: string; idToken: string };

describe("rate limit of the sign-in routes", () => {
  it("answers 429 after 20 attempts a minute from one address, and only for that address", async () => {
    // The empty payload never signs anyone in, so failed attempts count as well. The addresses are
    // used nowhere else on this shared server, whose counters last from test to test.
    const post = (remoteAddress: string) =>
      server.app.inject({ method: "POST", url: "/api/session", remoteAddress, payload: {} });
    // Requests 1 to 20 may fail in any way but with 429; request 21 is the first one over the
    // limit.
    for (let i = 0; i < 20; i++) expect((await post("203.0.113.7")).statusCode).not.toBe(429);
    const limited = await post("203.0.113.7");
    expect(limited.statusCode).toBe(429);
    expect((await post("203.0.113.8")).statusCode).not.toBe(429);
  });

  it.each([
    ["counts each client behind a trusted load balancer apart", "198.51.100.1", false],
    ["ignores a forwarded address it was not told to trust", "", true],
  ])("%s", async (_what, trustedProxies, othersLimited) => {
    // A server of its own for each row, so the counters start at zero and the proxy setting can
    // differ.
    const behind = await startTestServer({
      TAVLO_TRUSTED_PROXIES: trustedProxies,
      TAVLO_LOG_LEVEL: "silent",
    });
    const post = (client: string) =>
      behind.app.inject({
        method: "POST",
        url: "/api/session",
        remoteAddress: "198.51.100.1", // the load balancer
        headers: { "x-forwarded-for": client },
        payload: {},
      });
    for (let i = 0; i < 20; i++) expect((await post("203.0.113.20")).statusCode).not.toBe(429);
    expect((await post("203.0.113.20")).statusCode).toBe(429);
    expect((await post("203.0.113.21")).statusCode === 429).toBe(othersLimited);
    await behind.close();
  });

  it("does not hold back this machine on the embedded default", async () => {
    // 25 requests are more than the 20 a minute another address gets, so a limit on loopback would
    // show. The other tests depend on this, as together they sign in many times from this machine.
    for (let i = 0; i < 25; i++) {
      const response = await server.app.inject({
        method: "GET",
        url: "/auth/start",
        remoteAddress: "127.0.0.1",
      });
      expect(response.statusCode).toBe(302);
    }
  });
});

describe("requireSession", () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    ({ app } = await buildServer(
      loadConfig({ PORT: "0", TAVLO_DATA_DIR: tempDataDir(), TAVLO_LOG_LEVEL: "silent" }),
    ));
    // Both routes exist only for this test and have to be added before `ready()`, since Fastify
    // takes no new routes after it. They return `request.identity`, which shows what the guard
    // passed on to the handler.
    app.get("/api/whoami", { preHandler: app.auth.requireSession }, async (request) => request.identity);
    app.post("/api/things", { preHandler: app.auth.requireSession }, async (request) => ({
      by: request.identity?.email,
    }));
    await app.ready();
  });
  afterAll(() => app.close());

  // Signs in without a listening port: it posts the chooser form, takes the tokens out of the page
  // and exchanges them. The result is the `name=value` part of the cookie, ready to be sent back.
  async function injectedSignIn(email: string) {
    const origin = "http://localhost:80";
    const chooser = await app.inject({
      method: "POST",
      url: "/auth/local",
      headers: { origin, host: "localhost:80", "content-type": "application/x-www-form-urlencoded" },
      payload: `email=${encodeURIComponent(email)}`,
    });
    const tokens = JSON.parse(/id="tavlo-auth">(.*?)<\/script>/.exec(chooser.body)?.[1] ?? "{}").tokens;
    const response = await app.inject({
      method: "POST",
      url: "/api/session",
      headers: { origin, host: "localhost:80" },
      payload: tokens,
    });
    return String(response.headers["set-cookie"]).split(";")[0] ?? "";
  }

  it("lets a signed-in request through with its identity and refuses others", async () => {
    const cookie = await injectedSignIn("guarded@example.com");
    const headers = { host: "localhost:80" };
    expect((await app.inject({ url: "/api/whoami", headers: { ...headers, cookie } })).json()).toEqual({
      email: "guarded@example.com",
    });
    expect((await app.inject({ url: "/api/whoami", headers })).statusCode).toBe(401);
    // Each call adds only the headers it is about, so cookie and Origin can be left out
    // separately.
    const post = (extra: Record<string, string>) =>
      app.inject({ method: "POST", url: "/api/things", headers: { ...headers, ...extra }, payload: {} });
    expect((await post({ cookie, origin: "http://localhost:80" })).json()).toEqual({
      by: "guarded@example.com",
    });
    expect((await post({ cookie, origin: "http://attacker.example.test" })).statusCode).toBe(403);
    // A POST without an Origin is refused even with a valid cookie, while the GET above passed
    // without one.
    expect((await post({ cookie })).statusCode).toBe(403);
    // With the right Origin but no cookie the answer is 401 and not 403, so the two refusals can
    // be told apart.
    expect((await post({ origin: "http://localhost:80" })).statusCode).toBe(401);
  });
});
