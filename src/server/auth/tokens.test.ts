/*
 * Checks the account tokens from issue to verification, with fixed times passed in place of the
 * clock. One group moves the verification time across the expiry boundary; the other alters the
 * tokens or the key and expects them to be refused as malformed.
 */
import { describe, expect, it } from "vitest";
import { deriveKey, issueAccountTokens, verifyAccountTokens } from "./tokens";

const key = deriveKey("a session secret of the tests", "account-credential");
const ana = { email: "ana@tavlo.test", name: "Ana" };
const issuedAt = Date.UTC(2026, 0, 1);

describe("account tokens", () => {
  // Literal times, not the lifetime constant: the window a sign-in gives the app is two minutes.
  it.each([
    ["just issued", 0, true],
    ["a second before two minutes", 119_000, true],
    ["the last millisecond", 119_999, true],
    ["at two minutes", 120_000, false],
    ["an hour later", 3_600_000, false],
  ])("%s: accepted %s", (_, age, accepted) => {
    // Expiry is exclusive: the token is refused once exp <= now, so 119,999 ms passes and 120,000
    // ms does not.
    const check = verifyAccountTokens(key, issueAccountTokens(key, ana, issuedAt), issuedAt + age);
    expect(check.ok).toBe(accepted);
    if (check.ok) expect(check.identity).toEqual(ana);
    else expect(check.reason).toBe("expired");
  });

  it("refuses tokens changed, swapped or signed for another purpose", () => {
    const tokens = issueAccountTokens(key, ana, issuedAt);
    const other = issueAccountTokens(key, { email: "ben@tavlo.test" }, issuedAt);
    const [version, body, signature] = tokens.idToken.split(".") as [string, string, string];
    // Rewrites the address inside the signed claims but leaves valid base64url JSON, so only the
    // signature can give the change away.
    const forged = Buffer.from(
      Buffer.from(body, "base64url").toString("utf8").replace("ana@", "eve@"),
    ).toString("base64url");
    // In order: a genuine access token from another sign-in, which fails the ath binding; altered
    // claims under the old signature; a signature of unchanged length but shifted content, which
    // gets past the length comparison; and a token with no third part.
    const cases = [
      { ...tokens, accessToken: other.accessToken },
      { ...tokens, idToken: `${version}.${forged}.${signature}` },
      { ...tokens, idToken: `${version}.${body}.${signature.slice(1)}A` },
      { ...tokens, idToken: `${version}.${body}` },
    ];
    for (const forgedTokens of cases) {
      // Verified at the moment of issue, so age cannot be the cause of the refusal.
      expect(verifyAccountTokens(key, forgedTokens, issuedAt)).toEqual({ ok: false, reason: "malformed" });
    }
    // The secret is the same and only the purpose differs, which shows that deriveKey keeps the
    // keys apart.
    const sessionKey = deriveKey("a session secret of the tests", "session-cookie");
    expect(verifyAccountTokens(sessionKey, tokens, issuedAt)).toEqual({ ok: false, reason: "malformed" });
  });
});
