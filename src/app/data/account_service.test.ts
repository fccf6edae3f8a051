/*
 * Pins down which posted messages `signInWithGoogle` may act on, and that tokens can be read only
 * for an account it returned. Both are checked without opening a window or calling the server:
 * plain objects go straight into the parser and the token lookup.
 */
import { describe, expect, it } from "vitest";
import { getAccountTokens, parseSignInWindowMessage } from "./account_service";

const tokens = { accessToken: "access", idToken: "v1.payload.mac" };

describe("parseSignInWindowMessage", () => {
  it.each([
    [
      "an account with a name",
      { type: "tavlo-auth", account: { email: "a@example.com", displayName: "Ana" }, tokens },
      { kind: "account", account: { email: "a@example.com", displayName: "Ana" }, tokens },
    ],
    [
      "an account without a name",
      { type: "tavlo-auth", account: { email: "a@example.com" }, tokens },
      { kind: "account", account: { email: "a@example.com" }, tokens },
    ],
    [
      "an empty name as none",
      { type: "tavlo-auth", account: { email: "a@example.com", displayName: "" }, tokens },
      { kind: "account", account: { email: "a@example.com" }, tokens },
    ],
    ["a cancel", { type: "tavlo-auth", cancelled: true }, { kind: "cancelled" }],
    ["a refusal", { type: "tavlo-auth", error: "Not verified" }, { kind: "error", message: "Not verified" }],
  ])("reads %s", (_case, data, expected) => {
    // `toEqual` treats a key holding undefined as absent, so these rows don't tell a missing
    // `displayName` from an undefined one.
    expect(parseSignInWindowMessage(data)).toEqual(expected);
  });

  it("keeps only the fields it knows", () => {
    const result = parseSignInWindowMessage({
      type: "tavlo-auth",
      account: { email: "a@example.com", admin: true },
      tokens: { ...tokens, extra: "x" },
    });
    // An extra key does fail `toEqual`, so passing `account` or `tokens` through uncopied would
    // break this.
    expect(result).toEqual({ kind: "account", account: { email: "a@example.com" }, tokens });
  });

  // Null makes `signInWithGoogle` keep listening, so a stray message neither settles the sign-in
  // nor closes the window.
  it.each([
    ["nothing", undefined],
    ["a string", "tavlo-auth"],
    ["another type", { type: "other", account: { email: "a@example.com" }, tokens }],
    ["an account without e-mail", { type: "tavlo-auth", account: {}, tokens }],
    ["an account without tokens", { type: "tavlo-auth", account: { email: "a@example.com" } }],
    [
      "half the tokens",
      { type: "tavlo-auth", account: { email: "a@example.com" }, tokens: { idToken: "x" } },
    ],
    ["a non-text e-mail", { type: "tavlo-auth", account: { email: 7 }, tokens }],
  ])("ignores %s", (_case, data) => {
    expect(parseSignInWindowMessage(data)).toBeNull();
  });
});

describe("getAccountTokens", () => {
  it("refuses an account that did not come from a sign-in window", async () => {
    // Tokens are keyed by object identity, not e-mail: a fresh literal, or a copy of a signed-in
    // account, finds none.
    await expect(getAccountTokens({ email: "a@example.com" })).rejects.toThrow(
      "This account has no sign-in tokens. Sign in again.",
    );
  });
});
