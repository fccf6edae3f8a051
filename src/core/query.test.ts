/*
 * Exercises the query rules on plain in-memory values, with no store involved. Matching cases hand
 * a hand-built query straight to matchesQuery, while ordering cases pass through normalizeQuery
 * first and then runQueryInMemory, so they cover the two together. The fixtures are shared but
 * only read: the run sorts an array of its own, so cases do not depend on each other's order.
 */
import { describe, expect, it } from "vitest";
import { type Filter, matchesQuery, normalizeQuery, type Query, runQueryInMemory } from "./query";
import { Double, Timestamp, type ValueMap } from "./values";

const q = (filters: Filter[], extra: Partial<Query> = {}): Query => ({
  collection: "users",
  filters,
  ...extra,
});
/**
 * The dotted name is split into path segments, so "g.n" becomes ["g", "n"]; a field name that
 * itself contains a dot cannot be written with this helper.
 */
const f = (field: string, op: Filter["op"], value: Filter["value"]): Filter => ({
  field: field.split("."),
  op,
  value,
});

describe("matching", () => {
  const doc: ValueMap = { username: "anna", age: 30, members: ["a@x", "b@x"], isPromoter: true, g: { n: 1 } };
  it.each<[string, Filter, boolean]>([
    ["== string", f("username", "==", "anna"), true],
    ["== integer matches a double of the same value", f("age", "==", new Double(30)), true],
    [">= same type", f("username", ">=", "an"), true],
    ["<= prefix end", f("username", "<=", "an\uf8ff"), true],
    ["range of another type never matches", f("age", ">=", "a"), false],
    ["array-contains", f("members", "array-contains", "b@x"), true],
    ["array-contains on a missing element", f("members", "array-contains", "c@x"), false],
    ["nested field", f("g.n", "==", 1), true],
    ["missing field", f("nope", "==", null), false],
    ["== bool", f("isPromoter", "==", true), true],
  ])("%s", (_name, filter, expected) => {
    expect(matchesQuery(q([filter]), "users/a", doc)).toBe(expected);
  });

  it("only matches documents directly in the collection", () => {
    expect(matchesQuery(q([]), "users/a/friends/b", {})).toBe(false);
    expect(matchesQuery(q([]), "users/a", {})).toBe(true);
  });
});

describe("ordering and limits", () => {
  // b comes before a with the same timestamp, so keeping input order on ties would fail the
  // ascending case.
  const docs: { path: string; id: string; fields: ValueMap }[] = [
    { path: "m/b", id: "b", fields: { t: new Timestamp(2, 0) } },
    { path: "m/a", id: "a", fields: { t: new Timestamp(2, 0) } },
    { path: "m/c", id: "c", fields: { t: new Timestamp(1, 0) } },
    { path: "m/d", id: "d", fields: { other: 1 } },
    { path: "m/e", id: "e", fields: { t: new Timestamp(3, 0) } },
  ];
  // A limit of 0 is falsy and would be dropped here, so that case is tested on normalizeQuery
  // directly.
  const order = (direction: "asc" | "desc", limit?: number) =>
    runQueryInMemory(
      normalizeQuery({
        collection: "m",
        filters: [],
        orderBy: { field: ["t"], direction },
        ...(limit ? { limit } : {}),
      }),
      docs,
    ).map((d) => d.id);

  it("orders ascending, ties by id, leaving out documents without the field", () => {
    expect(order("asc")).toEqual(["c", "a", "b", "e"]);
  });

  it("orders descending with ties by id descending, and limits", () => {
    // The direction's sign also flips the id tie-break, hence b before a.
    expect(order("desc")).toEqual(["e", "b", "a", "c"]);
    // Cutting before sorting would return b, the first input.
    expect(order("desc", 1)).toEqual(["e"]);
  });

  it("orders by id without an order", () => {
    // d stays in, since without an order no field has to be present.
    expect(runQueryInMemory(normalizeQuery({ collection: "m", filters: [] }), docs).map((d) => d.id)).toEqual(
      ["a", "b", "c", "d", "e"],
    );
  });
});

describe("normalizeQuery", () => {
  it("orders by the range field when no order is given", () => {
    expect(normalizeQuery(q([f("username", ">=", "a")])).orderBy).toEqual({
      field: ["username"],
      direction: "asc",
    });
  });

  // Each pattern ties the refusal to its own check.
  it.each<[string, Query, RegExp]>([
    ["ranges on two fields", q([f("a", ">=", 1), f("b", "<=", 2)]), /one field/],
    [
      "range and order on different fields",
      q([f("a", ">=", 1)], { orderBy: { field: ["b"], direction: "asc" } }),
      /order/,
    ],
    ["limit 0", q([], { limit: 0 }), /limit/],
    ["fractional limit", q([], { limit: 1.5 }), /limit/],
    ["document path", { collection: "users/a", filters: [] }, /collection/],
    ["unknown operator", q([f("a", "!=" as Filter["op"], 1)]), /Unknown filter/],
  ])("refuses %s", (_name, query, message) => {
    expect(() => normalizeQuery(query)).toThrow(message);
  });
});
