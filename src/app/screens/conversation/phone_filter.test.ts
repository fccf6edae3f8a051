/*
 * Checks which typed texts count as carrying a phone number and what the send check answers for
 * blank, refused and accepted input. The table passes raw strings straight to the digit-run
 * detector, while the later tests go through the outgoing check, which trims first, then rules out
 * blanks, then calls that same detector.
 */
import { describe, expect, it } from "vitest";
import { checkOutgoingText, containsPhoneNumber, PHONE_NUMBER_REFUSAL } from "./phone_filter";

describe("containsPhoneNumber", () => {
  // The limit lies between nine and ten digits once separators are gone: "123 456 789" collapses
  // to nine and passes, "12 34 56 78 90" collapses to ten and is caught.
  it.each([
    ["+1 (555) 123-4567", true, "plus, country code, parentheses, blanks and hyphens: eleven digits"],
    ["call +91 98765-43210 now", true, "twelve digits around a hyphen"],
    ["123 456 789", false, "nine digits in groups of three"],
    ["12 34 56 78 90", true, "ten digits in pairs"],
    ["1234567890", true, "ten digits in a row"],
    ["123456789", false, "nine digits in a row"],
    ["98.76.54.32.10", true, "dots are separators"],
    ["98\t76\n54 32\u00A010", true, "any whitespace is a separator"],
    ["order 12345 shipped", false, "longest run five digits"],
    ["12345 and 67890", false, "words keep runs apart"],
    ["12345,67890", false, "a comma is no separator"],
    ["12345/67890", false, "a slash is no separator"],
    ["2024-01-15 at 10:30", false, "a date and a time: the colon splits 10 from 30"],
    ["20240115-1030", true, "twelve digits once the hyphen is gone"],
    ["", false, "empty"],
    ["٠١٢٣٤٥٦٧٨٩", false, "only ASCII digits count"],
  ])("%j → %s (%s)", (text, expected) => {
    expect(containsPhoneNumber(text)).toBe(expected);
  });
});

describe("checkOutgoingText", () => {
  it.each([[""], ["   "], ["\t\n "]])("does nothing for blank input %j", (input) => {
    expect(checkOutgoingText(input)).toEqual({ kind: "empty" });
  });

  it("refuses a phone number with the fixed message", () => {
    expect(checkOutgoingText("my number is 555-123-4567")).toEqual({
      kind: "phoneNumber",
      message: "Sharing phone numbers is not allowed for safety reasons! 🚫",
    });
    // The wording is spelled out here instead of being taken from the constant, so rewording the
    // constant fails the test.
    expect(PHONE_NUMBER_REFUSAL).toBe("Sharing phone numbers is not allowed for safety reasons! 🚫");
  });

  it("sends the trimmed text, separators kept", () => {
    // Separators are stripped from a copy used for detection, so the inner blanks and parentheses
    // survive in the sent text.
    expect(checkOutgoingText("  see you at 5 (ok?)  ")).toEqual({ kind: "send", text: "see you at 5 (ok?)" });
  });
});
