/*
 * Checks how references and queries are built from path segments and constraints, without a real
 * database: the handle is only carried along and compared by identity. Paths and constraints are
 * checked as they are given, and a query is normalised in its constructor, so bad input fails at
 * once as a `DatabaseError`.
 */
import { describe, expect, it } from "vitest";
import {
  applyConstraints,
  CollectionReference,
  collectionRef,
  type DatabaseHandle,
  DocumentReference,
  documentRef,
  limit,
  newDocumentRef,
  orderBy,
  where,
} from "./references";

const db: DatabaseHandle = { kind: "database" };

describe("paths", () => {
  // The extra brackets are needed because `it.each` spreads each row into arguments, and `more` is
  // itself an array.
  it.each([[["a//b"]], [["users", ""]], [["a/../b"]], [["users", "x/"]]])("refuses the path %j", (more) => {
    expect(() => documentRef(db, [], more)).toThrow(
      expect.objectContaining({ name: "DatabaseError", code: "invalid-argument" }),
    );
  });

  it("builds document and collection references from segments", () => {
    // One piece may hold several segments: `x/messages` is split, giving four in all, an even
    // number and so a document.
    const ref = documentRef(db, ["chats"], ["x/messages", "m1"]);
    expect(ref).toBeInstanceOf(DocumentReference);
    expect(ref.path).toBe("chats/x/messages/m1");
    expect(ref.id).toBe("m1");
    expect(ref.parent.path).toBe("chats/x/messages");
    expect(ref.parent.parent?.path).toBe("chats/x");
    const top = collectionRef(db, ["users"], []);
    expect(top).toBeInstanceOf(CollectionReference);
    expect(top.parent).toBeNull();
    expect(top.id).toBe("users");
  });

  it("refuses a document path with an odd number of segments and the reverse", () => {
    expect(() => documentRef(db, ["users"], [])).toThrow(/is a collection path/);
    expect(() => collectionRef(db, ["users", "a"], [])).toThrow(/is a document path/);
  });

  it("makes a new reference with a fresh 20-character id under the collection", () => {
    const groups = collectionRef(db, ["groups"], []);
    const a = newDocumentRef(groups);
    const b = newDocumentRef(groups);
    expect(a.path).toMatch(/^groups\/[A-Za-z0-9]{20}$/);
    expect(a.id).not.toBe(b.id);
    expect(a.isEqual(documentRef(db, ["groups", a.id], []))).toBe(true);
    expect(a.isEqual(b)).toBe(false);
  });
});

describe("query constraints", () => {
  // Shared by the tests below, which works because `applyConstraints` copies the filters into a
  // new query.
  const users = collectionRef(db, ["users"], []);

  it("collects filters, orders and the last limit in order", () => {
    const q = applyConstraints(users, [
      where("username", ">=", "ab"),
      where("username", "<=", "ab\uf8ff"),
      orderBy("username", "desc"),
      limit(5),
      limit(1),
    ]);
    expect(q.definition).toEqual({
      collection: "users",
      filters: [
        { field: ["username"], op: ">=", value: "ab" },
        { field: ["username"], op: "<=", value: "ab\uf8ff" },
      ],
      orderBy: { field: ["username"], direction: "desc" },
      limit: 1,
    });
    // Constraints never change the query they start from.
    expect(users.definition.filters).toEqual([]);
  });

  it("orders a range query by its field when no order is given, and keeps one order only", () => {
    const q = applyConstraints(users, [where("username", ">=", "ab")]);
    expect(q.definition.orderBy).toEqual({ field: ["username"], direction: "asc" });
    // `q` got its ascending order from normalising, not from a constraint. New constraints are
    // added to `written`, which lacks that order, so this one is accepted; starting from
    // `definition` would refuse it as a second order.
    expect(applyConstraints(q, [orderBy("username", "desc")]).definition.orderBy?.direction).toBe("desc");
    expect(() => applyConstraints(users, [orderBy("a"), orderBy("b")])).toThrow(/one field/);
    // Each constraint is valid alone; the clash shows only when the new query is normalised.
    expect(() => applyConstraints(users, [where("a", ">=", 1), orderBy("b")])).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
  });

  // Functions, so that the error is thrown inside the assertion; the casts let wrong values past
  // the compiler to the run-time checks.
  it.each([
    () => where("", "==", 1),
    () => where("a..b", "==", 1),
    () => where("a", "!=" as "==", 1),
    () => where("a", "==", () => 1),
    () => where("a", "==", undefined),
    () => orderBy("a", "up" as "asc"),
    () => limit(0),
    () => limit(1.5),
  ])("refuses a bad constraint (%#)", (make) => {
    expect(make).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  it("gives equal keys exactly to equal queries", () => {
    const a = applyConstraints(users, [where("age", "==", 1)]);
    expect(a.key).toBe(applyConstraints(users, [where("age", "==", 1)]).key);
    expect(a.key).not.toBe(applyConstraints(users, [where("age", "==", 1.5)]).key);
    // The number 1 and the string "1" must not share a key, so a value's type has to survive the
    // encoding.
    expect(a.key).not.toBe(applyConstraints(users, [where("age", "==", "1")]).key);
    expect(a.key).not.toBe(applyConstraints(users, [where("age", "==", 1), limit(1)]).key);
    expect(users.key).not.toBe(collectionRef(db, ["groups"], []).key);
  });
});
