import { describe, expect, it } from "vitest";
import { formatDisplayTime } from "./display_time";

// Dates are built from local fields, so the cases hold in every time zone.
const at = (hours: number, minutes: number) => new Date(2025, 2, 7, hours, minutes, 42);

describe("formatDisplayTime", () => {
  it.each([
    [0, 0, "12:00 AM"],
    [0, 5, "12:05 AM"],
    [1, 0, "1:00 AM"],
    [9, 9, "9:09 AM"],
    [11, 59, "11:59 AM"],
    [12, 0, "12:00 PM"],
    [12, 30, "12:30 PM"],
    [13, 7, "1:07 PM"],
    [21, 7, "9:07 PM"],
    [23, 59, "11:59 PM"],
  ])("%i:%i → %s", (h, m, text) => {
    expect(formatDisplayTime(at(h, m))).toBe(text);
  });
});
