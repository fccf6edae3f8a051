/*
 * Covers path validation, id generation and access to nested fields. Document and collection paths
 * share one segment check and differ only in whether the segment count is even or odd. Field paths
 * are arrays of names, which the accessors walk one map at a time, changing the document in place.
 */
import { describe, expect, it } from "vitest";
import {
  checkCollectionPath,
  checkDocumentPath,
  deleteField,
  fieldPathKey,
  GENERATED_ID_LENGTH,
  generateId,
  getField,
  isCollectionPath,
  isDocumentPath,
  parentPath,
  parseFieldPath,
  setField,
} from "./paths";
import type { ValueMap } from "./values";

describe("document and collection paths", () => {
  it.each([
    ["users/a@x.com", true],
    ["chats/a_b/messages/m1", true],
    ["users", false],
    ["users/a/friends", false],
  ])("%s is a document path: %s", (path, isDoc) => {
    expect(isDocumentPath(path)).toBe(isDoc);
    expect(isCollectionPath(path)).toBe(!isDoc);
  });

  // Segments are checked before depth, so "" reports an empty segment, not a collection path. The
  // long id is 1501 one-byte characters, one over the limit.
  it.each([
    ["", /empty segment/],
    ["/users/a", /empty segment/],
    ["users//a", /empty segment/],
    ["users/a/", /empty segment/],
    ["users/..", /".." segment/],
    ["users/.", /"\." segment/],
    ["users/__id__", /reserved/],
    [`users/${"x".repeat(1501)}`, /longer than 1500 bytes/],
    ["users", /collection path, not a document path/],
  ])("refuses %j as a document path", (path, message) => {
    expect(() => checkDocumentPath(path)).toThrow(message);
  });

  it("refuses a document path where a collection is needed", () => {
    expect(() => checkCollectionPath("users/a")).toThrow(/document path, not a collection path/);
  });

  it("finds the parent collection", () => {
    expect(parentPath("chats/c/messages/m")).toBe("chats/c/messages");
  });

  it("generates 20-character ids from letters and digits, all different", () => {
    const ids = new Set(Array.from({ length: 2000 }, generateId));
    expect(ids.size).toBe(2000);
    for (const id of ids) expect(id).toMatch(new RegExp(`^[A-Za-z0-9]{${GENERATED_ID_LENGTH}}$`));
  });
});

describe("field paths", () => {
  it("parses dotted paths and refuses empty names", () => {
    expect(parseFieldPath("gameState.board")).toEqual(["gameState", "board"]);
    // Each of these splits into at least one empty name, except "", which is refused before
    // splitting.
    for (const bad of ["", "a..b", ".a", "a."]) expect(() => parseFieldPath(bad)).toThrow();
  });

  it("quotes names that are not plain identifiers in keys", () => {
    expect(fieldPathKey(["a", "b"])).toBe("a.b");
    // Without quotes, the single name "a.b" would give the same key as the two names "a" and "b".
    // The backquote inside a name is escaped so that it can't end the quoting early.
    expect(fieldPathKey(["a.b", "c`d"])).toBe("`a.b`.`c\\`d`");
  });

  it("gets, sets and deletes nested fields", () => {
    const doc: ValueMap = { a: { b: 1 }, s: "x" };
    expect(getField(doc, ["a", "b"])).toBe(1);
    // A string is not a map, so its built-in length property must not show up as a field.
    expect(getField(doc, ["s", "length"])).toBeUndefined();
    setField(doc, ["s", "t"], 2); // a non-map parent is replaced by a map
    setField(doc, ["a", "c"], 3);
    deleteField(doc, ["a", "b"]);
    // Deleting below an absent parent must not create that parent; the final comparison would
    // reveal a stray "missing" map.
    deleteField(doc, ["missing", "x"]);
    expect(doc).toEqual({ a: { c: 3 }, s: { t: 2 } });
  });
});
