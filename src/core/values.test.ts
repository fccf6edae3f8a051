/*
 * Checks two contracts of the value model: what a value looks like on the wire and how values
 * sort. The encoding tests go from memory to wire and back through JSON text, so a double that
 * loses its tag and returns as an integer fails them. The ordering tests hold one ascending list
 * against compareValues and separately check pairs that differ in form yet compare as equal. The
 * tests share no state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  checkWireValue,
  compareStrings,
  compareValues,
  Double,
  decodeMap,
  decodeValue,
  documentSize,
  encodeMap,
  encodeValue,
  isDouble,
  isInteger,
  Timestamp,
  toNumber,
  typeOf,
  utf8Length,
  type Value,
  valuesEqual,
} from "./values";

describe("wire encoding", () => {
  it.each<[string, Value, unknown]>([
    ["integer", 10, 10],
    ["negative integer", -3, -3],
    ["double 0.0", new Double(0), { $d: 0 }],
    ["double 100.0", new Double(100), { $d: 100 }],
    ["double 1.5", 1.5, { $d: 1.5 }],
    ["-0", new Double(-0), { $d: "-0" }],
    ["NaN", Number.NaN, { $d: "NaN" }],
    ["Infinity", Number.POSITIVE_INFINITY, { $d: "Infinity" }],
    ["unsafe whole number", 2 ** 60, { $d: 2 ** 60 }],
    ["timestamp with microseconds", new Timestamp(1700000000, 123456000), { $ts: [1700000000, 123456000] }],
    ["string", "héllo 🎮", "héllo 🎮"],
    ["null", null, null],
    ["array", [1, new Double(2), "x"], [1, { $d: 2 }, "x"]],
    ["map", { a: { b: true } }, { $m: { a: { $m: { b: true } } } }],
  ])("%s encodes as expected and decodes to an identical value", (_name, value, wire) => {
    expect(encodeValue(value)).toEqual(wire);
    const back = decodeValue(JSON.parse(JSON.stringify(wire)));
    expect(encodeValue(back)).toEqual(wire);
    expect(typeOf(back)).toBe(typeOf(value));
  });

  it("keeps 0.0 a double and 10 an integer after a JSON round trip", () => {
    const fields = decodeMap(JSON.parse(JSON.stringify(encodeMap({ balance: new Double(0), count: 10 }))));
    expect(isDouble(fields.balance)).toBe(true);
    expect(isInteger(fields.balance)).toBe(false);
    expect(isInteger(fields.count)).toBe(true);
    expect(toNumber(fields.balance)).toBe(0);
  });

  it("keeps a __proto__ field as data", () => {
    // The field has to come from JSON text, because in an object literal this key would set the
    // prototype. With a plain assignment in decodeMap, the key would vanish from Object.keys.
    const fields = decodeMap(JSON.parse('{"__proto__":{"$m":{"polluted":true}}}'));
    expect(Object.keys(fields)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    [{ $x: 1 }, /unknown value tag/],
    [{ $d: "1" }, /double/],
    [{ $ts: [1, 1e9] }, /timestamp/],
    [{ $d: 1, $ts: [1, 2] }, /exactly one/],
    [1.5, /integer out of range/],
    [undefined, /not a value/],
  ])("rejects the malformed wire value %j", (wire, message) => {
    expect(checkWireValue(wire)).toMatch(message);
  });

  it("refuses values nested deeper than the limit without exhausting the stack", () => {
    let deep: unknown = 1;
    // Arrays at depths 0 to 19 are entered and the one at depth 20 is refused, so the recursion
    // stops long before the innermost 1.
    for (let i = 0; i < 10_000; i++) deep = [deep];
    expect(checkWireValue(deep)).toMatch(/nest/);
  });

  it("measures document size in UTF-8 bytes", () => {
    expect(utf8Length("aé€🎮")).toBe(1 + 2 + 3 + 4);
    // The path takes 3 bytes and the JSON text has 9 code units, plus 1 because é needs two bytes:
    // 13 in all.
    expect(documentSize("c/d", { t: "é" })).toBe(3 + '{"t":"é"}'.length + 1);
  });
});

describe("ordering", () => {
  // Must stay strictly ascending with no two equal entries, since the test below derives the
  // expected sign from the positions alone.
  const ordered: Value[] = [
    null,
    false,
    true,
    Number.NaN,
    Number.NEGATIVE_INFINITY,
    -5,
    new Double(0),
    0.5,
    1,
    new Timestamp(0, 1),
    new Timestamp(1, 0),
    "",
    "a",
    "ab",
    "b",
    "\uf8ff",
    "😀",
    [],
    [1],
    [1, 2],
    [2],
    {},
    { a: 1 },
    { a: 2 },
    { b: 0 },
  ];

  it("orders by type, then value", () => {
    for (let i = 0; i < ordered.length; i++)
      for (let j = 0; j < ordered.length; j++)
        expect(Math.sign(compareValues(ordered[i] as Value, ordered[j] as Value)), `${i} vs ${j}`).toBe(
          Math.sign(i - j),
        );
  });

  it.each<[Value, Value]>([
    [10, new Double(10)],
    [0, new Double(-0)],
    [Number.NaN, Number.NaN],
    [{ a: [1] }, { a: [new Double(1)] }],
  ])("treats %o and %o as equal", (a, b) => {
    expect(valuesEqual(a, b)).toBe(true);
  });

  it("compares strings by code point, placing emoji above U+F8FF", () => {
    // The emoji starts with the unit 0xD83D, ranked as 0xF83D, while 0xF8FF is ranked as 0xF0FF
    // and so sorts first.
    expect(compareStrings("\uf8ff", "\u{1f600}")).toBeLessThan(0);
    expect("\uf8ff" < "\u{1f600}").toBe(false); // plain JS order differs
    expect(compareStrings("abc", "abd")).toBeLessThan(0);
  });
});
