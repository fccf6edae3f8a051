/*
 * Table tests for the pure helpers that match typed text against a confirmation target and word
 * the wallet warning.
 */
import { describe, expect, it } from "vitest";
import { confirmationTarget, confirms, walletWarning } from "./account_texts";

describe("the account deletion's texts", () => {
  it.each([
    { username: "ana_l", email: "ana@x.io", typed: " ANA_L ", ok: true },
    { username: "ana_l", email: "ana@x.io", typed: "ana@x.io", ok: false },
    { username: "", email: "Ana@X.io", typed: "ana@x.io", ok: true },
    { username: "", email: "ana@x.io", typed: "ana", ok: false },
    { username: "", email: "", typed: "", ok: false },
  ])("$typed confirms for $username / $email: $ok", ({ username, email, typed, ok }) => {
    // " ANA_L " passes because the typed text is trimmed and lower-cased, while the last row fails
    // although both texts are equal: an empty target confirms nothing.
    expect(confirms(typed, confirmationTarget(username, email))).toBe(ok);
  });

  it.each([
    { balance: 0, text: null },
    { balance: 12.5, text: "Your wallet balance of ₹12.50 will be lost." },
    { balance: -3, text: "Your wallet balance of ₹-3.00 will be lost." },
  ])("warns about a balance of $balance", ({ balance, text }) => {
    expect(walletWarning(balance)).toBe(text);
  });
});
