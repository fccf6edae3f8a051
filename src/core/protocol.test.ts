/*
 * Tests the wire protocol from both ends: client frames are parsed or refused, writes and queries
 * survive conversion to wire form and back, and server frames are checked against their schema. A
 * refusal is returned as a result with a code, a message and, where readable, the request id, so
 * the tests inspect that result and expect no exception.
 */
import { describe, expect, it } from "vitest";
import {
  decodeQuery,
  decodeWrite,
  encodeQuery,
  encodeWrite,
  parseClientMessage,
  serverMessageSchema,
} from "./protocol";
import { Double, encodeMap, Timestamp } from "./values";
import {
  arrayUnion,
  buildSetWrite,
  buildUpdateWrite,
  deleteField,
  increment,
  serverTimestamp,
} from "./writes";

describe("client frames", () => {
  // The last column is the id the error should carry. It is null when the text holds no id, as in
  // "{", or when the id is not a non-negative integer, as with -1; otherwise the id survives even
  // if another part of the frame is wrong.
  it.each([
    ["not JSON", "{", /not valid JSON/, null],
    ["an unknown type", '{"type":"drop","id":1}', /Unknown request type: "drop"/, 1],
    ["no type", '{"id":2}', /Unknown request type/, 2],
    ["a collection path in get", '{"type":"get","id":3,"path":"users"}', /collection path/, 3],
    ["an empty segment", '{"type":"get","id":4,"path":"users//a"}', /empty segment/, 4],
    ["a negative id", '{"type":"get","id":-1,"path":"users/a"}', /id/, null],
    [
      "a bad value tag",
      '{"type":"commit","id":5,"commitId":"x","writes":[{"op":"set","path":"a/b","data":{"v":{"$z":1}}}]}',
      /unknown value tag/,
      5,
    ],
    [
      "an unknown write op",
      '{"type":"commit","id":6,"commitId":"x","writes":[{"op":"upsert","path":"a/b"}]}',
      /op/,
      6,
    ],
    ["no writes", '{"type":"commit","id":7,"commitId":"x","writes":[]}', /writes/, 7],
    [
      "a bad filter op",
      '{"type":"runQuery","id":8,"query":{"collection":"u","where":[{"field":["a"],"op":"!=","value":1}]}}',
      /op/,
      8,
    ],
    [
      "a fractional integer",
      '{"type":"commit","id":9,"commitId":"x","writes":[{"op":"set","path":"a/b","data":{"v":1.5}}]}',
      /integer/,
      9,
    ],
  ])("refuses %s with a readable message naming the request", (_name, frame, message, id) => {
    const parsed = parseClientMessage(frame);
    expect(parsed.ok).toBe(false);
    // Narrows the union for TypeScript, so that code, message and id can be read below.
    if (parsed.ok) return;
    expect(parsed.code).toBe("invalid-argument");
    expect(parsed.message).toMatch(message);
    expect(parsed.id).toBe(id);
  });

  it("refuses an oversized frame with resource-exhausted", () => {
    // The size check comes before JSON parsing, so id 11 is found by a pattern search over the
    // start of the text. The 100 padding characters alone exceed the limit of 50.
    const parsed = parseClientMessage(`{"type":"ping","id":11,"pad":"${"x".repeat(100)}"}`, 50);
    expect(parsed).toMatchObject({ ok: false, code: "resource-exhausted", id: 11 });
  });

  it("accepts a listen on a document and on a query", () => {
    expect(parseClientMessage('{"type":"listen","id":1,"target":{"path":"chats/c"}}').ok).toBe(true);
    expect(
      parseClientMessage(
        '{"type":"listen","id":2,"target":{"query":{"collection":"chats/c/messages","orderBy":{"field":["timestamp"],"direction":"desc"},"limit":1}}}',
      ).ok,
    ).toBe(true);
  });
});

describe("conversions", () => {
  it("round-trips writes through the wire form", () => {
    // Together these writes use the four ops, the three transforms, a merge, a dotted field name
    // and both kinds of precondition.
    const writes = [
      buildSetWrite("u/a", { balance: new Double(0), at: serverTimestamp(), n: 10 }, { merge: true }),
      buildUpdateWrite("u/a", {
        "g.board": [1, 2],
        v: arrayUnion("x"),
        c: increment(new Double(1)),
        gone: deleteField(),
      }),
      buildSetWrite("u/b", { t: new Timestamp(5, 123000) }),
      { op: "delete" as const, path: "u/c", precondition: { exists: true } },
      { op: "check" as const, path: "u/d", precondition: { updateTime: new Timestamp(1, 2) } },
    ];
    for (const w of writes) {
      // Passing through JSON text gives the plain data a receiver would hold and would expose
      // anything JSON can't carry.
      const wire = JSON.parse(JSON.stringify(encodeWrite(w)));
      const parsed = parseClientMessage(
        JSON.stringify({ type: "commit", id: 1, commitId: "c", writes: [wire] }),
      );
      expect(parsed.ok).toBe(true);
      // Compares wire forms, not in-memory writes. Decoding fills in an empty transforms list
      // where the wire has none, and encoding must leave it out again for the two to match.
      expect(encodeWrite(decodeWrite(wire))).toEqual(wire);
    }
  });

  it("round-trips queries", () => {
    const query = {
      collection: "referral_sales",
      filters: [{ field: ["promoterEmail"], op: "==" as const, value: "p@x" }],
      orderBy: { field: ["timestamp"], direction: "desc" as const },
      limit: 5,
    };
    // Here the in-memory forms can be compared directly, because the query has a filter, an order
    // and a limit, so no default is filled in.
    expect(decodeQuery(JSON.parse(JSON.stringify(encodeQuery(query))))).toEqual(query);
  });

  it("validates server frames", () => {
    const doc = {
      path: "a/b",
      fields: encodeMap({ x: 1 }),
      createTime: { $ts: [1, 0] },
      updateTime: { $ts: [1, 0] },
    };
    const snapshot = {
      type: "querySnapshot",
      id: 1,
      reset: false,
      changes: [{ kind: "added", newIndex: 0, document: doc }],
      readTime: { $ts: [1, 0] },
    };
    expect(serverMessageSchema.safeParse(snapshot).success).toBe(true);
    // "moved" is not one of the change kinds added, modified and removed, so one bad entry makes
    // the entire frame invalid.
    expect(serverMessageSchema.safeParse({ ...snapshot, changes: [{ kind: "moved" }] }).success).toBe(false);
  });
});
