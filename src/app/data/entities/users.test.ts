import { describe, expect, it } from "vitest";
import { getReferrerFields } from "./users";

describe("getReferrerFields", () => {
  it.each([
    ["username first", { username: "chef", fullName: "Chef Ana" }, { referredBy: "chef" }],
    ["full name without a username", { fullName: "Chef Ana" }, { referredBy: "Chef Ana" }],
    ["null username", { username: null, fullName: "Chef Ana" }, { referredBy: "Chef Ana" }],
    ["neither", {}, { referredBy: "Friend" }],
    [
      "promoter",
      { username: "pro", isPromoter: true },
      { referredBy: "pro", referredByPromoterEmail: "ref@x.io" },
    ],
    ["isPromoter false", { username: "pro", isPromoter: false }, { referredBy: "pro" }],
    ["isPromoter not a bool", { username: "pro", isPromoter: "true" }, { referredBy: "pro" }],
  ])("%s", (_name, doc, fields) => {
    expect(getReferrerFields("ref@x.io", doc)).toEqual(fields);
  });
});
