/*
 * Feeds raw request text to `parseClientMessage` and plain write objects to `wireWriteSchema`, and
 * pins down what is accepted, what is refused and the wording of the refusals. A parse result is
 * either `ok: true` with a `message`, or `ok: false` with a `code`, a readable `message` and the
 * request's `id`. Small builders turn a fragment into a complete JSON frame, so a table row shows
 * just the part under test. Limits are mostly probed from both sides, the largest accepted value
 * in one table and the first refused one in another. The tests share no mutable state and can run
 * in any order.
 */
import { describe, expect, it } from "vitest";
import { parseClientMessage, wireWriteSchema } from "./frame_schemas";

// Refusals are matched here by pattern, so these rows survive a rewording that keeps the key
// phrase; the exact texts are pinned in the next group. Rows carry different request ids, so an
// answer naming the wrong request shows up.
describe("client frames", () => {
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
    // The assertion above already throws when parsing succeeds, so this return exists for the type
    // checker: it narrows `parsed` to the refused shape, which has `code`, `message` and `id`.
    if (parsed.ok) return;
    expect(parsed.code).toBe("invalid-argument");
    expect(parsed.message).toMatch(message);
    // The id comes back even when another part of the frame is malformed, so a caller can tell
    // which request failed. It is null when no usable id can be read: the text "{" is not JSON,
    // and -1 is not a valid id.
    expect(parsed.id).toBe(id);
  });

  it("refuses an oversized frame with resource-exhausted", () => {
    // The second argument lowers the size limit to 50 for this call, while the frame is 132
    // characters long. An unknown key such as `pad` is otherwise dropped without complaint, so
    // size alone causes this refusal. The id is still reported.
    const parsed = parseClientMessage(`{"type":"ping","id":11,"pad":"${"x".repeat(100)}"}`, 50);
    expect(parsed).toMatchObject({ ok: false, code: "resource-exhausted", id: 11 });
  });

  // A listen target takes one of two shapes: a document `path` with an even number of segments
  // ("chats/c"), or a `query` whose `collection` has an odd number ("chats/c/messages").
  it("accepts a listen on a document and on a query", () => {
    expect(parseClientMessage('{"type":"listen","id":1,"target":{"path":"chats/c"}}').ok).toBe(true);
    expect(
      parseClientMessage(
        '{"type":"listen","id":2,"target":{"query":{"collection":"chats/c/messages","orderBy":{"field":["timestamp"],"direction":"desc"},"limit":1}}}',
      ).ok,
    ).toBe(true);
  });
});

// The answers zod's classic build gave these frames, text for text: where a schema's optional,
// unknown or bounded parts could answer otherwise, the refusal a client reads stays the same.
const commit = (write: object) => JSON.stringify({ type: "commit", id: 9, commitId: "c", writes: [write] });
/**
 * `fields` is spread after `collection`, so a row adds to the minimal query. JSON.stringify keeps
 * null but leaves out undefined, which is why `{ limit: null }` really reaches the parser as a
 * null.
 */
const query = (fields: object) =>
  JSON.stringify({ type: "runQuery", id: 8, query: { collection: "u", ...fields } });
/**
 * The precondition is passed through as unknown so that rows can send shapes the types would
 * forbid, such as `{}` or a timestamp of three numbers.
 */
const check = (precondition: unknown) => commit({ op: "check", path: "a/b", precondition });
/**
 * `fill` repeats one object reference, which is harmless because the array is serialized at once
 * into separate copies.
 */
const deletes = (count: number) =>
  JSON.stringify({
    type: "commit",
    id: 9,
    commitId: "c",
    writes: Array(count).fill({ op: "delete", path: "a/b" }),
  });
const withCommitId = (commitId: string) =>
  JSON.stringify({ type: "commit", id: 9, commitId, writes: [{ op: "delete", path: "a/b" }] });
/**
 * Takes the field path as its list of names, so both the length of the list and the length of a
 * single name can be pushed past their bounds: 0 or 21 names, or one name of 0 or 1,501
 * characters.
 */
const orderBy = (field: string[]) => query({ orderBy: { field, direction: "asc" } });
const filters = (count: number) => query({ where: Array(count).fill({ field: ["a"], op: "==", value: 1 }) });

// Each expected text is a dotted path to the offending part, with array positions as numbers, then
// the reason: `writes.0.mask` is the mask of the first write. Sizes sit just past a bound; the
// long path, for instance, is "a/" plus 6,143 letters, 6,145 against a limit of 6,144.
describe("the refusal texts", () => {
  it.each([
    [
      "a null optional field",
      query({ limit: null }),
      "query.limit: Invalid input: expected number, received null",
    ],
    [
      "a missing field",
      commit({ op: "update", path: "a/b", data: {} }),
      "writes.0.mask: Invalid input: expected array, received undefined",
    ],
    ["a missing union", commit({ op: "check", path: "a/b" }), "writes.0.precondition: Invalid input"],
    ["an empty union member", check({}), "writes.0.precondition: Invalid input"],
    ["a missing id", '{"type":"ping"}', "id: Invalid input: expected number, received undefined"],
    [
      "a missing direction",
      query({ orderBy: { field: ["a"] } }),
      'query.orderBy.direction: Invalid option: expected one of "asc"|"desc"',
    ],
    ["a limit of 0", query({ limit: 0 }), "query.limit: Too small: expected number to be >=1"],
    ["a limit of 10,001", query({ limit: 10_001 }), "query.limit: Too big: expected number to be <=10000"],
    [
      "a fractional limit",
      query({ limit: 2.5 }),
      "query.limit: Invalid input: expected int, received number",
    ],
    [
      "an id past the safe integers",
      `{"type":"ping","id":${2 ** 53}}`,
      "id: Too big: expected int to be <=9007199254740991",
    ],
    ["a fractional id", '{"type":"ping","id":1.5}', "id: Invalid input: expected int, received number"],
    ["11 filters", filters(11), "query.where: Too big: expected array to have <=10 items"],
    [
      "a field path of 21 names",
      orderBy(Array(21).fill("a")),
      "query.orderBy.field: Too big: expected array to have <=20 items",
    ],
    ["an empty field path", orderBy([]), "query.orderBy.field: Too small: expected array to have >=1 items"],
    [
      "an empty field name",
      orderBy([""]),
      "query.orderBy.field.0: Too small: expected string to have >=1 characters",
    ],
    [
      "a field name of 1,501",
      orderBy(["a".repeat(1501)]),
      "query.orderBy.field.0: Too big: expected string to have <=1500 characters",
    ],
    ["an empty commit id", withCommitId(""), "commitId: Too small: expected string to have >=1 characters"],
    [
      "a watch without its chat",
      '{"type":"watchChat","id":3}',
      "chatId: Invalid input: expected string, received undefined",
    ],
    [
      "a typing signal for a chat id with a slash",
      '{"type":"typing","id":3,"chatId":"a/b"}',
      "chatId: Invalid string: must match pattern /^[^/]+$/",
    ],
    [
      "a commit id of 65",
      withCommitId("x".repeat(65)),
      "commitId: Too big: expected string to have <=64 characters",
    ],
    ["501 writes", deletes(501), "writes: Too big: expected array to have <=500 items"],
    [
      "a path of 6,145",
      `{"type":"get","id":1,"path":"a/${"b".repeat(6143)}"}`,
      "path: Too big: expected string to have <=6144 characters",
    ],
    [
      "nanoseconds of 1e9",
      check({ updateTime: { $ts: [1, 1e9] } }),
      "writes.0.precondition.updateTime.$ts.1: Too big: expected number to be <=999999999",
    ],
    [
      "negative nanoseconds",
      check({ updateTime: { $ts: [1, -1] } }),
      "writes.0.precondition.updateTime.$ts.1: Too small: expected number to be >=0",
    ],
    [
      "seconds past the safe integers",
      check({ updateTime: { $ts: [2 ** 53, 0] } }),
      "writes.0.precondition.updateTime.$ts.0: Too big: expected int to be <=9007199254740991",
    ],
    [
      "a timestamp of three numbers",
      check({ updateTime: { $ts: [1, 2, 3] } }),
      "writes.0.precondition: Invalid input",
    ],
    ["no data in a set", commit({ op: "set", path: "a/b" }), "writes.0.data: fields must be an object"],
    [
      "an increment by text",
      commit({
        op: "update",
        path: "a/b",
        data: {},
        mask: [],
        transforms: [{ field: ["n"], kind: "increment", by: "1" }],
      }),
      "writes.0.transforms.0.by: increment needs a number",
    ],
    [
      "an unknown transform",
      commit({ op: "set", path: "a/b", data: {}, transforms: [{ field: ["n"], kind: "maximum" }] }),
      "writes.0.transforms.0.kind: Invalid discriminator value. Expected 'serverTimestamp' | 'increment' | 'arrayUnion'",
    ],
    [
      "an array union without elements",
      commit({ op: "set", path: "a/b", data: {}, transforms: [{ field: ["n"], kind: "arrayUnion" }] }),
      "writes.0.transforms.0.elements: Invalid input: expected array, received undefined",
    ],
  ])("refuses %s as before", (_name, frame, text) => {
    const parsed = parseClientMessage(frame);
    expect(parsed).toMatchObject({ ok: false, code: "invalid-argument" });
    // `toBe` compares the whole string, so a change in the schema library's wording or in the
    // order of checks fails here. The empty string only satisfies the type checker; it can never
    // equal the expected text.
    expect(parsed.ok ? "" : parsed.message).toBe(`Malformed request at ${text}`);
  });

  // The accepted side of the bounds above: a limit of 10,000 and 10 filters pass, where 10,001 and
  // 11 are refused.
  it.each([
    ["a limit of 10,000", query({ limit: 10_000 }), { collection: "u", limit: 10_000 }],
    ["no optional field", query({}), { collection: "u" }],
    [
      "10 filters",
      filters(10),
      { collection: "u", where: Array(10).fill({ field: ["a"], op: "==", value: 1 }) },
    ],
  ])("accepts a query with %s", (_name, frame, expected) => {
    // `toEqual` ignores properties that are undefined, so this does not tell an absent optional
    // field from one present as undefined.
    expect(parseClientMessage(frame)).toEqual({
      ok: true,
      message: { type: "runQuery", id: 8, query: expected },
    });
  });

  // Acceptance may still change the message: unknown keys are removed, also inside a write, and a
  // precondition holding both `exists` and `updateTime` keeps only `exists`. Seconds may be
  // negative, although nanoseconds may not.
  it.each([
    ["unknown keys, dropped", '{"type":"ping","id":1,"extra":true}', { type: "ping", id: 1 }],
    ["the largest id", `{"type":"ping","id":${2 ** 53 - 1}}`, { type: "ping", id: 2 ** 53 - 1 }],
    ["a typing signal", '{"type":"typing","id":0,"chatId":"g1"}', { type: "typing", id: 0, chatId: "g1" }],
    ["an end of a watch", '{"type":"unwatchChat","id":4}', { type: "unwatchChat", id: 4 }],
    [
      "a delete's unknown data, dropped",
      commit({ op: "delete", path: "a/b", data: { v: 1 } }),
      { type: "commit", id: 9, commitId: "c", writes: [{ op: "delete", path: "a/b" }] },
    ],
    [
      "a precondition of both kinds, read as the first",
      check({ exists: true, updateTime: { $ts: [1, 2] } }),
      {
        type: "commit",
        id: 9,
        commitId: "c",
        writes: [{ op: "check", path: "a/b", precondition: { exists: true } }],
      },
    ],
    [
      "a time before the epoch",
      check({ updateTime: { $ts: [-62_135_596_800, 0] } }),
      {
        type: "commit",
        id: 9,
        commitId: "c",
        writes: [{ op: "check", path: "a/b", precondition: { updateTime: { $ts: [-62_135_596_800, 0] } } }],
      },
    ],
  ])("accepts %s", (_name, frame, message) => {
    expect(parseClientMessage(frame)).toEqual({ ok: true, message });
  });

  // Partners of the refused 501 writes and 65-character commit id; together they fix both limits
  // as inclusive.
  it("accepts 500 writes and a commit id of 64", () => {
    expect(parseClientMessage(deletes(500)).ok).toBe(true);
    expect(parseClientMessage(withCommitId("x".repeat(64))).ok).toBe(true);
  });
});

// Here the write schema is used on its own, on objects rather than JSON text, so a write gets the
// same kind of checks without a frame around it.
describe("the check of a kept write", () => {
  // The explicit row type makes `write` unknown, which lets valid and deliberately broken shapes
  // share one table.
  it.each<[string, unknown, boolean]>([
    [
      "a set with every part",
      { op: "set", path: "a/b", data: { v: 1 }, mask: [["v"]], precondition: { exists: false } },
      true,
    ],
    [
      "an update",
      {
        op: "update",
        path: "a/b",
        data: {},
        mask: [["v"]],
        transforms: [{ field: ["n"], kind: "serverTimestamp" }],
      },
      true,
    ],
    ["a delete", { op: "delete", path: "a/b" }, true],
    ["an update without its mask", { op: "update", path: "a/b", data: {} }, false],
    ["a write to a collection", { op: "delete", path: "a" }, false],
    ["a value of an unknown tag", { op: "set", path: "a/b", data: { v: { $z: 1 } } }, false],
    ["an unknown kind", { op: "explode", path: "a/b" }, false],
  ])("takes %s as %s", (_name, write, ok) => {
    // `safeParse` reports failure in its result instead of throwing, so one assertion serves both
    // outcomes. Only the verdict is checked, not the reason.
    expect(wireWriteSchema.safeParse(write).success).toBe(ok);
  });
});
