/*
 * Checks that index keys, compared byte by byte, order values just as compareValues does, and that
 * the type bounds enclose their keys. Both main tests draw on one shared list of samples, so a
 * value added there is checked against the rest and against its own type's bounds.
 */
import { describe, expect, it } from "vitest";
import { compareKeys, encodeIndexKey, typeLowerBound, typeUpperBound } from "./index_key";
import { compareValues, Double, Timestamp, type Value } from "./values";

const samples: Value[] = [
  null,
  true,
  false,
  Number.NaN,
  -1e300,
  -2,
  -0.5,
  0,
  new Double(0),
  new Double(-0),
  3,
  3.25,
  2 ** 52,
  Number.POSITIVE_INFINITY,
  new Timestamp(-10, 5),
  new Timestamp(0, 0),
  new Timestamp(1700000000, 999),
  "",
  "\u0000",
  "\u0000a",
  "a",
  "a\u0000",
  "ab",
  "é",
  "\uf8ff",
  "😀",
  [],
  [null],
  ["a"],
  ["a", "b"],
  ["ab"],
  [[1]] as unknown as Value,
  {},
  { "": 1 },
  { a: 1 },
  { a: 1, b: 2 },
  { a: 2 },
  { b: [] },
];

describe("index keys", () => {
  it("sort bytewise exactly as values compare", () => {
    for (const a of samples)
      for (const b of samples) {
        // Only the sign is compared, since compareKeys returns a byte or length difference of any
        // size.
        const expected = Math.sign(compareValues(a, b));
        expect(
          Math.sign(compareKeys(encodeIndexKey(a), encodeIndexKey(b))),
          `${String(a)} vs ${String(b)}`,
        ).toBe(expected);
      }
  });

  it("give 10 and 10.0 one key", () => {
    expect(compareKeys(encodeIndexKey(10), encodeIndexKey(new Double(10)))).toBe(0);
  });

  it("bound each type", () => {
    for (const v of samples) {
      const k = encodeIndexKey(v);
      expect(compareKeys(typeLowerBound(v), k)).toBeLessThanOrEqual(0);
      expect(compareKeys(k, typeUpperBound(v))).toBeLessThan(0);
    }
    // The bound for strings is the single byte 0x41, still below the array tag 0x50, so a string
    // range takes in no arrays.
    expect(compareKeys(typeUpperBound("a"), encodeIndexKey([]))).toBeLessThanOrEqual(0);
  });
});
