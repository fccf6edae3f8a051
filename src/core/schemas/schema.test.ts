/*
 * Pins down the contract of the schema module: what a strict write check accepts, which required
 * fields a new document lacks, and how leniently single fields are read back. Table rows pair an
 * input with its expected result and feed one shared assertion, so a new case is usually a new
 * row. The same values run through both sides, which shows where they part: a list mixing text and
 * numbers is refused by the check, yet read as text by the reader.
 */
import { describe, expect, it } from "vitest";
import { Double, Timestamp, type Value } from "../values";
import {
  type FieldSchema,
  holds,
  missingRequired,
  readBoolean,
  readInteger,
  readMap,
  readNumber,
  readStoredNumber,
  readString,
  readStringList,
  readTimestamp,
} from "./schema";

const time = new Timestamp(1_700_000_000, 5);

describe("holds: the value's type", () => {
  // The keys double as the names the next table expects. `Object.keys` keeps their insertion order
  // and `toEqual` compares arrays in order, so each accepted list must follow the order of this
  // object. A sample added here is tried against every field type.
  const samples: Record<string, Value> = {
    text: "a",
    empty: "",
    integer: 3,
    fraction: 2.5,
    double: new Double(3),
    boolean: false,
    time,
    map: { a: 1 },
    strings: ["a", "b"],
    noStrings: [],
    mixed: ["a", 1],
    null: null,
  };
  // The whole `Double(3)` passes as a number but not as an integer, while the plain 3 passes as
  // both. An empty list holds as a string list because `every` is true on no items. `null` appears
  // in no row: it is a value without a matching type, not an absent field.
  it.each<[FieldSchema["type"], string[]]>([
    ["string", ["text", "empty"]],
    ["integer", ["integer"]],
    ["number", ["integer", "fraction", "double"]],
    ["boolean", ["boolean"]],
    ["timestamp", ["time"]],
    ["map", ["map"]],
    ["string_list", ["strings", "noStrings"]],
  ])("a %s field holds %j and nothing else", (type, accepted) => {
    const held = Object.keys(samples).filter((name) => holds({ type }, samples[name]));
    expect(held).toEqual(accepted);
  });

  // Only `undefined` means absent. `optional` excuses absence alone, so a present 5 still fails
  // the string type.
  it("a field is absent only where a write may leave it out", () => {
    expect(holds({ type: "string" }, undefined)).toBe(false);
    expect(holds({ type: "string", optional: true }, undefined)).toBe(true);
    expect(holds({ type: "string", optional: true }, 5)).toBe(false);
  });
});

describe("holds: the bounds", () => {
  // The type is checked before any bound, so `Double(20)` fails as an integer before `oneOf` is
  // consulted. Patterns run through `test`, which finds a match anywhere unless the expression is
  // anchored: `/a+/` accepts "baab". The NaN rows depend on the bounds being written as `!(n >=
  // min)`; a plain `n < min` is false for NaN and would let it through.
  it.each<[string, FieldSchema, Value, boolean]>([
    ["a listed value", { type: "string", oneOf: ["a", "b"] }, "b", true],
    ["an unlisted value", { type: "string", oneOf: ["a", "b"] }, "c", false],
    ["a listed number", { type: "integer", oneOf: [10, 20] }, 20, true],
    ["a listed number as a double", { type: "integer", oneOf: [10, 20] }, new Double(20), false],
    ["a whole match", { type: "string", pattern: /^a+$/ }, "aaa", true],
    ["a partial match", { type: "string", pattern: /a+/ }, "baab", true],
    ["no match", { type: "string", pattern: /^a+$/ }, "aab", false],
    ["the smallest value", { type: "integer", min: 18 }, 18, true],
    ["below the smallest", { type: "integer", min: 18 }, 17, false],
    ["the largest value", { type: "integer", max: 30 }, 30, true],
    ["above the largest", { type: "integer", max: 30 }, 31, false],
    ["a double at the smallest", { type: "number", min: 0 }, new Double(0), true],
    ["a double below the smallest", { type: "number", min: 0 }, -0.5, false],
    ["not a number against a smallest", { type: "number", min: 0 }, Number.NaN, false],
    ["not a number against a largest", { type: "number", max: 0 }, Number.NaN, false],
    ["infinity against a smallest", { type: "number", min: 0 }, Number.POSITIVE_INFINITY, true],
    ["trimmed text", { type: "string", trimmed: true }, "a b", true],
    ["blanks alone", { type: "string", trimmed: true }, " \t", false],
    ["empty text", { type: "string", trimmed: true }, "", false],
    ["a blank before", { type: "string", trimmed: true }, " a", false],
    ["a line feed after", { type: "string", trimmed: true }, "a\n", false],
    ["distinct items", { type: "string_list", distinct: true }, ["a", "b"], true],
    ["an item twice", { type: "string_list", distinct: true }, ["a", "b", "a"], false],
    ["an item twice where lists may repeat", { type: "string_list" }, ["a", "a"], true],
  ])("%s: %s", (_name, field, value, expected) => {
    expect(holds(field, value)).toBe(expected);
  });

  // Nested fields go through `holds` again, so a missing `status` arrives as `undefined` and fails
  // because it is not optional. The extra `other` is ignored while the map is not closed.
  const map: FieldSchema = { type: "map", fields: { status: { type: "string", oneOf: ["on", "off"] } } };
  it.each<[string, Value, boolean]>([
    ["a map whose named field holds", { status: "on", other: 5 }, true],
    ["a map whose named field does not hold", { status: "up" }, false],
    ["a map without its named field", { other: "on" }, false],
    ["a map whose named field has another type", { status: 1 }, false],
  ])("%s: %s", (_name, value, expected) => {
    expect(holds(map, value)).toBe(expected);
  });

  // The `toString` row needs an own-property lookup: with `in`, the name would be found on the
  // object prototype and the extra field accepted.
  const closed: FieldSchema = { ...map, closed: true };
  it.each<[string, Value, boolean]>([
    ["a closed map with its named field alone", { status: "on" }, true],
    ["a closed map with another field", { status: "on", other: 5 }, false],
    ["a closed map with a field named like an object's own", { status: "on", toString: "x" }, false],
  ])("%s: %s", (_name, value, expected) => {
    expect(holds(closed, value)).toBe(expected);
  });

  // Each emoji here takes two UTF-16 units, so the last text has a `length` of 6 but 3 code
  // points, and fits the limit of 3.
  it.each<[string, FieldSchema, string, boolean]>([
    ["the longest text", { type: "string", maxLength: 3 }, "abc", true],
    ["one character too long", { type: "string", maxLength: 3 }, "abcd", false],
    ["emoji counted once each", { type: "string", maxLength: 3 }, "🎮🎮🎮", true],
  ])("%s: %s", (_name, field, value, expected) => {
    expect(holds(field, value)).toBe(expected);
  });
});

describe("missingRequired", () => {
  const schema = {
    a: { type: "string", required: true },
    b: { type: "string", required: true },
    c: { type: "string" },
  } as const;
  // Only `undefined` counts as missing, so "" and `null` both satisfy a required field. Names come
  // back in schema order, and the absent `c` is not reported because it is not required.
  it.each([
    [{ a: "", b: "" }, []],
    [{ a: "x", c: "y" }, ["b"]],
    [{ a: null }, ["b"]],
    [{}, ["a", "b"]],
  ])("%j misses %j", (doc, missing) => {
    expect(missingRequired(schema, doc)).toEqual(missing);
  });
});

describe("the field readers", () => {
  // One double shows three readings: `readNumber` unwraps it to 4, `readStoredNumber` hands back
  // the `Double`, and `readInteger` gives `undefined` although the value is whole.
  const double = new Double(4);
  it.each<[string, (value: unknown) => unknown, unknown, unknown]>([
    ["text", readString, "a", "a"],
    ["text from a number", readString, 5, undefined],
    ["text from nothing", readString, undefined, undefined],
    ["a number from an integer", readNumber, 3, 3],
    ["a number from a double", readNumber, double, 4],
    ["a number from text", readNumber, "3", undefined],
    ["a stored number keeps its double", readStoredNumber, double, double],
    ["a stored number from an integer", readStoredNumber, 3, 3],
    ["a stored number from text", readStoredNumber, "3", undefined],
    ["an integer", readInteger, 7, 7],
    ["an integer from a fraction", readInteger, 7.5, undefined],
    ["an integer from a whole double", readInteger, double, undefined],
    ["a flag", readBoolean, false, false],
    ["a flag from text", readBoolean, "true", undefined],
    ["a time", readTimestamp, time, time],
    ["a time from milliseconds", readTimestamp, 1_700_000_000_000, undefined],
    ["a map", readMap, { a: 1 }, { a: 1 }],
    ["a map from a list", readMap, [1], undefined],
    ["a map from a time", readMap, time, undefined],
    ["a list of strings", readStringList, ["a", "b"], ["a", "b"]],
    ["a list with other items, as text", readStringList, ["a", 1, true], ["a", "1", "true"]],
    ["a list from text", readStringList, "a", undefined],
  ])("%s", (_name, read, value, expected) => {
    expect(read(value)).toEqual(expected);
  });
});
