/*
 * Checks the wire protocol from both ends: writes and queries must survive conversion to JSON and
 * back, and frames assembled as text must equal the JSON of the messages they stand for. The first
 * group passes data through the converters and the frame schemas. The second encodes one awkward
 * document once and splices that text into the data frames, comparing each with a message object
 * built separately. That document, its wire form and the read time are shared by the group's
 * tests, which only read them.
 */
import { describe, expect, it } from "vitest";
import { parseClientMessage, serverMessageSchema } from "./frame_schemas";
import {
  addedChange,
  docSnapshotFrame,
  documentFrame,
  documentJson,
  joinPages,
  modifiedChange,
  type PagedMessage,
  queryChangesFrame,
  queryResetFrame,
  queryResultFrame,
  removedChange,
  type ServerMessage,
  type WireDocument,
} from "./protocol";
import { Double, encodeMap, encodeTimestamp, Timestamp } from "./values";
import { decodeDocument, decodeQuery, decodeWrite, encodeQuery, encodeWrite } from "./wire_conversions";
import {
  arrayUnion,
  buildSetWrite,
  buildUpdateWrite,
  deleteField,
  increment,
  serverTimestamp,
} from "./writes";

describe("conversions", () => {
  it("round-trips writes through the wire form", () => {
    // Covers set, update, delete and check operations, with merge, field transforms and both kinds
    // of precondition. Doubles with whole values sit beside plain integers, because the wire form
    // must keep the two apart.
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
      // Passing through JSON text leaves only what a socket could carry; keys holding undefined,
      // for example, disappear.
      const wire = JSON.parse(JSON.stringify(encodeWrite(w)));
      // The parser takes whole client frames, so each write is wrapped in a minimal commit.
      const parsed = parseClientMessage(
        JSON.stringify({ type: "commit", id: 1, commitId: "c", writes: [wire] }),
      );
      expect(parsed.ok).toBe(true);
      // The comparison is between wire forms, so decoding may build different objects in memory as
      // long as they encode to the same thing.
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
    // The rest of the frame is the one just accepted, so the refusal can only come from the change
    // entry.
    expect(serverMessageSchema.safeParse({ ...snapshot, changes: [{ kind: "moved" }] }).success).toBe(false);
  });
});

describe("server frames", () => {
  // The quote in the path and the quotes, newline and non-ASCII characters in the text would
  // expose missing JSON escaping in the hand-built frames.
  const doc = {
    path: 'chats/c1/messages/m"1',
    fields: {
      text: 'said "hi"\n\u00e9\u{1f600}',
      n: 3,
      score: 1.5,
      weight: new Double(2),
      at: new Timestamp(5, 6),
      tags: ["a", null, false],
      reply: { to: "m0", depth: 2 },
    },
    createTime: new Timestamp(1_700_000_000, 5_000),
    updateTime: new Timestamp(1_700_000_100, 999_999_999),
  };
  const wire: WireDocument = {
    path: doc.path,
    fields: encodeMap(doc.fields),
    createTime: encodeTimestamp(doc.createTime),
    updateTime: encodeTimestamp(doc.updateTime),
  };
  const json = documentJson(doc);
  // Negative seconds must keep their sign: this time is written as
  // {"$ts":[-62135596800,123456000]}.
  const time = new Timestamp(-62_135_596_800, 123_456_000);
  const readTime = encodeTimestamp(time);

  // Key order in the expected messages matters, since JSON.stringify follows insertion order;
  // "more" comes last, and is absent when the flag is false.
  it.each<[string, string, ServerMessage]>([
    [
      "a get's document",
      documentFrame(1, doc.path, json, time),
      { type: "document", id: 1, path: doc.path, document: wire, readTime },
    ],
    [
      "a get's missing document",
      documentFrame(2, "chats/none", null, time),
      { type: "document", id: 2, path: "chats/none", document: null, readTime },
    ],
    [
      "a query result's page",
      queryResultFrame(3, [json, json], time, true),
      { type: "queryResult", id: 3, documents: [wire, wire], readTime, more: true },
    ],
    [
      "a document listener's state",
      docSnapshotFrame(4, doc.path, json, time),
      { type: "docSnapshot", id: 4, path: doc.path, document: wire, readTime },
    ],
    [
      "a document listener's deleted document",
      docSnapshotFrame(5, doc.path, null, time),
      { type: "docSnapshot", id: 5, path: doc.path, document: null, readTime },
    ],
    [
      "a query listener's whole result",
      queryResetFrame(6, [json], time, false),
      { type: "querySnapshot", id: 6, reset: true, documents: [wire], readTime },
    ],
    [
      "a query listener's changes",
      queryChangesFrame(
        7,
        [addedChange(0, json), modifiedChange(2, 1, json), removedChange(3, 'm"2')],
        time,
        true,
      ),
      {
        type: "querySnapshot",
        id: 7,
        reset: false,
        changes: [
          { kind: "added", newIndex: 0, document: wire },
          { kind: "modified", oldIndex: 2, newIndex: 1, document: wire },
          { kind: "removed", oldIndex: 3, id: 'm"2' },
        ],
        readTime,
        more: true,
      },
    ],
  ])("encode %s as the client reads it, byte for byte its message's JSON", (_name, frame, message) => {
    expect(serverMessageSchema.parse(JSON.parse(frame))).toEqual(message);
    // Stricter than the parsed comparison above, which would let a different key order or extra
    // whitespace through.
    expect(frame).toBe(JSON.stringify(message));
  });

  it("encode a document the client decodes back, its fields encoded here or given", () => {
    const fieldsJson = JSON.stringify(encodeMap(doc.fields));
    expect(documentJson(doc, fieldsJson)).toBe(json);
    // The id is not in the JSON; decoding takes it from the path's last segment.
    expect(decodeDocument(JSON.parse(json))).toEqual({ ...doc, id: 'm"1' });
  });

  it("encode pages the client joins into one answer", () => {
    // Each page is parsed into its own object because joining appends to the earlier page's list
    // in place.
    const pages = [queryResetFrame(8, [json], time, true), queryResetFrame(8, [json, json], time, false)].map(
      (frame) => JSON.parse(frame) as PagedMessage,
    );
    // Starting from null, the first page is returned as it is; the second adds its two documents
    // to make three and, being the last, removes the "more" mark.
    const joined = pages.reduce<PagedMessage | null>((earlier, page) => joinPages(earlier, page), null);
    expect(joined).toEqual({
      type: "querySnapshot",
      id: 8,
      reset: true,
      documents: [wire, wire, wire],
      readTime,
    });
  });
});
