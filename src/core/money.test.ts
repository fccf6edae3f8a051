/*
 * Pins how rupee amounts are shown, written, converted to paise and read from typed text. Each
 * table feeds one pure function, with rows chosen for binary fractions and malformed input.
 */
import { describe, expect, it } from "vitest";
import { formatBalance, formatDecimal, parseDepositAmount, rupeesToPaise } from "./money";

describe("money", () => {
  it.each([
    [0, "₹0.00"],
    [1234.5, "₹1234.50"],
    [0.29, "₹0.29"],
    [100, "₹100.00"],
    [1e6, "₹1000000.00"],
    [0.1 + 0.2, "₹0.30"],
  ])("shows a balance of %s as %s", (rupees, shown) => {
    expect(formatBalance(rupees)).toBe(shown);
  });

  // Whole numbers go through toFixed(1) to gain their ".0"; others keep the shortest form String
  // gives.
  it.each([
    [100, "100.0"],
    [99.5, "99.5"],
    [0.29, "0.29"],
    [0, "0.0"],
  ])("writes the deposited %s as %s", (rupees, shown) => {
    expect(formatDecimal(rupees)).toBe(shown);
  });

  // 0.29 * 100 is slightly below 29, so truncating would lose a paisa. 1.005 * 100 is about
  // 100.49999999999999 and therefore rounds down to 100.
  it.each([
    [0.29, 29],
    [100, 10000],
    [1.005, 100],
    [19.99, 1999],
    [0.295, 30],
  ])("sends %s rupees to the checkout as %s paise", (rupees, paise) => {
    expect(rupeesToPaise(rupees)).toBe(paise);
  });

  // "0" and "-5" match the number pattern and are refused by the greater-than-zero test, whereas
  // "12abc", "1,000" and "Infinity" already fail the pattern.
  it.each([
    ["100", 100],
    [" 0.29 ", 0.29],
    ["5.", 5],
    [".5", 0.5],
    ["1e2", 100],
    ["0", undefined],
    ["-5", undefined],
    ["abc", undefined],
    ["", undefined],
    ["12abc", undefined],
    ["1,000", undefined],
    ["Infinity", undefined],
  ])("reads the typed amount %j as %s", (text, amount) => {
    expect(parseDepositAmount(text)).toBe(amount);
  });
});
