/*
 * Pins down the rules of the profile form: how referral codes are drawn, found in clipboard text
 * and normalised, and which names and ages pass. Most cases are tables of an input and its exact
 * result, so a changed rule fails on the row that shows it.
 */
import { describe, expect, it } from "vitest";
import {
  extractReferralCode,
  generateReferralCode,
  normalizeReferralCode,
  parseAge,
  REFERRAL_CODE_ALPHABET,
  validateAge,
  validateFullName,
} from "./profile_setup_rules";

describe("generateReferralCode", () => {
  it("draws six characters from the 36-character alphabet, in draw order", () => {
    // Each draw picks position draw × 36, rounded down: 0 is A, 25 is Z, 26 is "0", 35 and 35.99
    // are both "9", and 18 is S.
    const draws = [0, 25 / 36, 26 / 36, 35 / 36, 0.999999, 0.5];
    expect(generateReferralCode(() => draws.shift() ?? 0)).toBe("AZ099S");
    expect(REFERRAL_CODE_ALPHABET).toBe("ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789");
  });

  it("makes six-character codes of the alphabet with the platform's generator", () => {
    // 300 codes give 1800 characters, about 50 for each of the 36, so more than 30 different ones
    // is a bound that chance won't miss.
    const seen = new Set<string>();
    for (let i = 0; i < 300; i++) {
      const code = generateReferralCode();
      expect(code).toMatch(/^[A-Z0-9]{6}$/);
      for (const c of code) seen.add(c);
    }
    expect(seen.size).toBeGreaterThan(30);
  });
});

describe("extractReferralCode", () => {
  it.each([
    ["use ab12cd to join", "AB12CD"],
    ["hi ab cd ab12cd xyz", "AB12CD"],
    ["ab12cd", "AB12CD"],
    ["Join me! https://tavlo.example/refer/x7k2p9", "X7K2P9"],
    ["https://tavlo.example/join?code=Q1W2E3&src=share", "Q1W2E3"],
    ["CODE=zzzzzz", "ZZZZZZ"],
    ["first abcdef then 123456", "ABCDEF"],
    ["abcdefg is seven", null],
    ["seven abcdefg and five abcde", null],
    ["no code here at all", null],
    ["snake_ab12cd", null], // "_" is a word character: no boundary before the code
    ["ab12cd_x", null],
    ["ünicod", null], // six letters, but not all ASCII
    ["", null],
  ])("%j → %j", (text, code) => {
    expect(extractReferralCode(text)).toBe(code);
  });
});

describe("normalizeReferralCode", () => {
  // Blanks alone become empty, which the form treats as no code.
  it.each([
    ["  ab12cd ", "AB12CD"],
    ["", ""],
    ["   ", ""],
  ])("%j → %j", (input, code) => {
    expect(normalizeReferralCode(input)).toBe(code);
  });
});

describe("validateFullName", () => {
  it.each([
    ["", "Please enter your name"],
    ["   ", "Please enter your name"],
    [" Ada ", null],
  ])("%j → %j", (value, message) => {
    expect(validateFullName(value)).toBe(message);
  });
});

describe("validateAge and parseAge", () => {
  const invalid = "Please enter a valid age (18 - 100)";
  // "1e2" and "18.0" would pass as numbers in JavaScript but are refused, since only the digits 0
  // to 9 count.
  it.each([
    ["", "Please enter your age", null],
    ["   ", "Please enter your age", null],
    ["17", invalid, null],
    ["18", null, 18],
    [" 18 ", null, 18],
    ["\t42\n", null, 42],
    ["100", null, 100],
    ["101", invalid, null],
    ["0", invalid, null],
    ["-20", invalid, null],
    ["+20", invalid, null],
    ["18.0", invalid, null],
    ["18.5", invalid, null],
    ["1e2", invalid, null],
    ["abc", invalid, null],
    ["2 5", invalid, null],
    ["٢٥", invalid, null],
  ])("%j → %j", (value, message, age) => {
    // Checking both on each row keeps message and parsed value in agreement.
    expect(validateAge(value)).toBe(message);
    expect(parseAge(value)).toBe(age);
  });
});
