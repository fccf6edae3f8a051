/*
 * Drives Google sign-in from end to end against a local OpenID provider. A test picks an account,
 * a cookie-keeping browser walks from /auth/start through the chooser to /auth/callback, and the
 * message embedded in the last page is checked. The main group shares one provider and one server,
 * so the chosen account and any token rewrite are reset after each test. Several refusals show the
 * person the same general text, so the check that failed is read from the server's log. The last
 * group starts its own server with an issuer that does not answer.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type GoogleStandIn, TestBrowser } from "./auth_google_stand_in";
import {
  currentSession,
  exchangeTokens,
  GOOGLE_CLIENT,
  type SignInWindowMessage,
  sessionCookieOf,
  signInWindowMessage,
  startGoogleSignIn,
  startTestServer,
  type TestServer,
} from "./auth_helpers";

/**
 * A complete, verified account. Tests that need a flawed one spread it and change a single claim,
 * so nothing else can explain the refusal.
 */
const ana = { sub: "1001", email: "ana@example.com", email_verified: true, name: "Ana Lima" };

let google: GoogleStandIn;
let server: TestServer;

beforeAll(async () => {
  ({ google, server } = await startGoogleSignIn());
});
afterAll(async () => {
  await server.close();
  await google.close();
});
// Both settings stay in force inside the shared provider until changed. A rewrite left behind
// would spoil the ID tokens of the tests that follow.
afterEach(() => {
  google.chooseAccount(null);
  google.rewriteIdToken(null);
});

/** Runs the sign-in window from /auth/start to the page that talks to the app. */
async function signInWindow(browser = new TestBrowser(), rewrite?: (next: URL) => URL) {
  // The optional rewrite sees each address before it is visited, which lets a test alter or divert
  // one redirect in the middle of the walk.
  const { response, url } = await browser.follow(`${server.url}/auth/start`, rewrite);
  // Makes sure the walk ended at the app and not on a provider page. The query is left out of the
  // comparison because it differs on each run.
  expect(url.origin + url.pathname).toBe(`${server.url}/auth/callback`);
  return { status: response.status, html: await response.text(), browser, callback: url };
}

/** What the server logged about the last refused sign-in: which check failed. */
function lastRefusal() {
  // The log holds one JSON object per line and keeps the refusals of earlier tests, so the last
  // match is the current one. With no match, "{}" is parsed and the result is the text
  // "undefined", which none of the expected patterns match.
  const lines = server
    .logs()
    .trim()
    .split("\n")
    .filter((line) => line.includes("Google sign-in refused"));
  return String(JSON.parse(lines.at(-1) ?? "{}").detail);
}

/**
 * Checks that a refusal carries neither tokens nor an account before handing back its text, so
 * callers get that guarantee along with the message.
 */
function refusal(message: SignInWindowMessage) {
  expect(message.tokens).toBeUndefined();
  expect(message.account).toBeUndefined();
  return message.error;
}

describe("Google sign-in", () => {
  it("gives the window a Google account that becomes a session", async () => {
    google.chooseAccount(ana);
    const { status, html, browser } = await signInWindow();
    expect(status).toBe(200);
    const message = signInWindowMessage(html);
    expect(message.account).toEqual({ email: "ana@example.com", displayName: "Ana Lima" });

    // The window's tokens are not a session yet. They are posted to /api/session, and the cookie
    // from that answer is then used to read the session back.
    const response = await exchangeTokens(server.url, message.tokens);
    expect(response.status).toBe(200);
    expect(await (await currentSession(server.url, sessionCookieOf(response))).json()).toEqual({
      email: "ana@example.com",
      name: "Ana Lima",
    });
    // The proofs of the window are spent with it.
    expect(browser.cookie(server.url, "tavlo_sign_in")).toBeUndefined();
  });

  it("asks for the code flow with PKCE (S256), state, nonce and the callback on this server", async () => {
    const browser = new TestBrowser();
    // A single request without following the redirect, so the address sent to the provider can be
    // taken apart.
    const start = await browser.request(`${server.url}/auth/start`);
    expect(start.status).toBe(302);
    const authorize = new URL(start.headers.get("location") ?? "");
    expect(authorize.origin).toBe(google.issuer);
    const params = Object.fromEntries(authorize.searchParams);
    expect(params).toMatchObject({
      response_type: "code",
      client_id: GOOGLE_CLIENT.clientId,
      redirect_uri: `${server.url}/auth/callback`,
      code_challenge_method: "S256",
      prompt: "select_account",
    });
    // The order of scopes carries no meaning, so both sides are compared sorted.
    expect(params.scope?.split(" ").sort()).toEqual(["email", "openid", "profile"]);
    // A SHA-256 digest has 32 bytes, or 256 bits. At 6 bits per character, base64url without
    // padding needs 43 characters.
    expect(params.code_challenge).toMatch(/^[\w-]{43}$/);
    expect(params.state?.length).toBeGreaterThanOrEqual(16);
    expect(params.nonce?.length).toBeGreaterThanOrEqual(16);
    const pending = start.headers.getSetCookie().find((c) => c.startsWith("tavlo_sign_in=")) ?? "";
    expect(pending).toMatch(/HttpOnly/);
    // Lax still lets the cookie travel on the top-level redirect back from the provider; Strict
    // would withhold it on that cross-site step.
    expect(pending).toMatch(/SameSite=Lax/);
    expect(pending).toMatch(/Path=\/auth\/callback/);
    // What the window carries is signed, and holds no secret in readable form.
    expect(pending).not.toContain(params.state);
  });

  it("keeps an account without a name nameless", async () => {
    google.chooseAccount({ sub: "1002", email: "plain@example.com", email_verified: true });
    const message = signInWindowMessage((await signInWindow()).html);
    // An exact comparison: displayName has to be absent, not an empty string.
    expect(message.account).toEqual({ email: "plain@example.com" });
  });

  it("refuses an account whose e-mail is not verified", async () => {
    google.chooseAccount({ ...ana, sub: "1003", email_verified: false });
    const { status, html } = await signInWindow();
    expect(status).toBe(403);
    expect(refusal(signInWindowMessage(html))).toBe(
      "This Google account's email address is not verified. Verify it with Google, then sign in again.",
    );
    expect(html).toContain("<h1>Sign-in failed</h1>");
  });

  it("refuses an account without an e-mail", async () => {
    google.chooseAccount({ sub: "1004", name: "No Mail" });
    const { status, html } = await signInWindow();
    expect(status).toBe(400);
    expect(refusal(signInWindowMessage(html))).toMatch(/did not share this account's email address/);
  });

  type Claims = Record<string, unknown>;
  // Each row changes one claim and the token is signed again with the provider's real key. The
  // signature therefore holds, and the claim's own check has to catch the change.
  it.each([
    ["another audience", (c: Claims) => ({ ...c, aud: "someone-elses-client" }), /"aud"/],
    ["another issuer", (c: Claims) => ({ ...c, iss: "http://127.0.0.1:1" }), /"iss"/],
    ["an expired token", (c: Claims) => ({ ...c, exp: Math.floor(Date.now() / 1000) - 3600 }), /"exp"/],
    ["another nonce", (c: Claims) => ({ ...c, nonce: "a-nonce-from-another-window" }), /"nonce"/],
  ])("refuses an ID token with %s, even when properly signed", async (_case, rewrite, check) => {
    google.chooseAccount(ana);
    google.rewriteIdToken(rewrite);
    const { status, html } = await signInWindow();
    expect(status).toBe(400);
    expect(refusal(signInWindowMessage(html))).toBe(
      "Google sign-in could not be verified. Close this window and try again.",
    );
    // The window shows the same sentence for all four cases, so only the log tells whether the
    // intended check refused the token.
    expect(lastRefusal()).toMatch(check);
  });

  it("refuses an ID token whose claims were changed after signing", async () => {
    google.chooseAccount(ana);
    // The payload is new but the signature still belongs to the old one, so verification has to
    // stop at the signature.
    google.rewriteIdToken((c) => ({ ...c, email: "admin@example.com" }), { keepSignature: true });
    const { status, html } = await signInWindow();
    expect(status).toBe(400);
    expect(refusal(signInWindowMessage(html))).toMatch(/could not be verified/);
    expect(lastRefusal()).toMatch(/signature/);
  });

  it("refuses a callback whose state is not the window's", async () => {
    google.chooseAccount(ana);
    // Changes only the redirect that brings the code back. The browser's cookie still belongs to
    // the state the server issued, so the two disagree.
    const { status, html } = await signInWindow(undefined, (next) => {
      if (next.pathname === "/auth/callback" && next.searchParams.has("code"))
        next.searchParams.set("state", "state-of-some-other-window");
      return next;
    });
    expect(status).toBe(400);
    expect(refusal(signInWindowMessage(html))).toMatch(/could not be verified/);
    expect(lastRefusal()).toMatch(/"state"/);
  });

  it("refuses a callback in a browser that never started a sign-in", async () => {
    google.chooseAccount(ana);
    let callback: URL | undefined;
    // Stop at the callback, then deliver it to a different browser (as a forged link would).
    await new TestBrowser().follow(`${server.url}/auth/start`, (next) => {
      if (next.pathname === "/auth/callback") {
        // Keeps the real callback address, then sends the first browser to the discovery document
        // instead. That page does not redirect, so the walk ends and the code stays unused.
        callback = new URL(next);
        return new URL(`${google.issuer}/.well-known/openid-configuration`);
      }
      return next;
    });
    // Confirms that the provider did issue a code, so the refusal below comes from the browser and
    // not from an incomplete address.
    expect(callback?.searchParams.get("code")).toBeTruthy();
    // A new browser starts with empty cookie jars, so the callback arrives without tavlo_sign_in.
    const response = await new TestBrowser().request(callback?.href ?? "");
    expect(response.status).toBe(400);
    expect(refusal(signInWindowMessage(await response.text()))).toBe(
      "This sign-in window has expired. Close it and sign in again.",
    );
  });

  it("cannot complete the same window twice", async () => {
    google.chooseAccount(ana);
    const first = await signInWindow();
    expect(first.status).toBe(200);
    // Repeats the same address in the same browser. The first answer has already cleared the
    // sign-in cookie, so the repeat has nothing to be matched against.
    const replay = await first.browser.request(first.callback.href);
    expect(replay.status).toBe(400);
    // Called for the checks inside it; the wording does not matter here.
    refusal(signInWindowMessage(await replay.text()));
  });

  it("reports a chooser closed at the provider as a cancel", async () => {
    google.chooseAccount(null);
    const { status, html } = await signInWindow();
    expect(status).toBe(200);
    // A cancel is not a failure: the status is 200 and the message has no error text.
    expect(signInWindowMessage(html)).toEqual({ type: "tavlo-auth", cancelled: true });
  });

  it("never writes the authorization code, tokens or cookies to the log", async () => {
    google.chooseAccount(ana);
    const { html, callback, browser } = await signInWindow();
    const message = signInWindowMessage(html);
    const session = sessionCookieOf(await exchangeTokens(server.url, message.tokens));
    const logs = server.logs();
    // Shows that the callback request was logged at all. Without this, an empty log would pass the
    // checks below.
    expect(logs).toContain("/auth/callback");
    const secrets = [
      callback.searchParams.get("code"),
      callback.searchParams.get("state"),
      message.tokens?.accessToken,
      message.tokens?.idToken,
      session.split("=")[1],
      GOOGLE_CLIENT.clientSecret,
      ...browser.visited.flatMap((url) => [new URL(url).searchParams.get("nonce")]),
    ].filter((s): s is string => Boolean(s));
    // The filter above silently drops absent values, so this lower bound keeps the loop from
    // passing on a short list.
    expect(secrets.length).toBeGreaterThanOrEqual(6);
    // Tests a boolean instead of using toContain, so a failure prints six characters of the value
    // and not the whole log.
    for (const secret of secrets)
      expect(logs.includes(secret), `${secret.slice(0, 6)}… was logged`).toBe(false);
  });
});

describe("Google sign-in without a reachable provider", () => {
  it("shows the window a clear failure", async () => {
    // The server starts even though nothing answers at the issuer's address; the failure shows up
    // when a window is opened.
    const offline = await startTestServer({
      TAVLO_AUTH: "google",
      TAVLO_GOOGLE_ISSUER: "http://127.0.0.1:1",
      TAVLO_GOOGLE_CLIENT_ID: GOOGLE_CLIENT.clientId,
      TAVLO_GOOGLE_CLIENT_SECRET: GOOGLE_CLIENT.clientSecret,
    });
    try {
      const response = await fetch(`${offline.url}/auth/start`, { redirect: "manual" });
      expect(response.status).toBe(502);
      expect(refusal(signInWindowMessage(await response.text()))).toMatch(/not available right now/);
      // There is no local chooser in this mode.
      expect((await fetch(`${offline.url}/auth/local`, { method: "POST" })).status).toBe(404);
    } finally {
      await offline.close();
    }
  });
});
