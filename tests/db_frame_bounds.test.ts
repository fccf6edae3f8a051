// A frame's shape is bounded before it is parsed: a very wide map, too many fields in one frame or
// too deep a nesting is refused with invalid-argument naming the bound, while frames at the bounds
// and strings full of brackets, colons and escaped quotes pass as before.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSetWrite } from "../src/core/writes";
import { FRAME_BOUNDS, frameShapeProblem } from "../src/server/db/frame_bounds";
import { RawClient, startTestServer, type TestServer } from "./db_client";
import { commitFrame, deepValue, FRAME_REFUSALS, wideFields } from "./hostile_frames";

const { maxMapFields, maxFrameFields, maxDepth } = FRAME_BOUNDS;

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

/** Nested arrays `levels` deep around a 0. */
const nested = (levels: number) => `${"[".repeat(levels)}0${"]".repeat(levels)}`;
const objectOf = (n: number) => JSON.stringify(wideFields(n));

describe("frame shape", () => {
  it.each([
    ["a map at the field bound", objectOf(maxMapFields), null],
    ["a map past it", objectOf(maxMapFields + 1), FRAME_REFUSALS.mapFields],
    [
      "a frame at the frame's bound",
      JSON.stringify(Array.from({ length: maxFrameFields / 100 }, () => wideFields(100))),
      null,
    ],
    [
      "a frame past it",
      JSON.stringify(Array.from({ length: maxFrameFields / 100 + 1 }, () => wideFields(100))),
      FRAME_REFUSALS.frameFields,
    ],
    ["nesting at the depth bound", nested(maxDepth), null],
    ["nesting past it", nested(maxDepth + 1), FRAME_REFUSALS.depth],
    [
      "closed nesting never adds up",
      `[${Array.from({ length: 1000 }, () => nested(maxDepth - 1)).join()}]`,
      null,
    ],
    [
      "fields of closed maps count in the frame only",
      `[${Array.from({ length: 2 }, () => objectOf(maxMapFields)).join()}]`,
      null,
    ],
    [
      "brackets, colons and escaped quotes inside strings",
      JSON.stringify({ text: `${'{[:\\"'.repeat(maxMapFields * 3)}` }),
      null,
    ],
    ["a string ending in an escaped backslash", JSON.stringify({ a: "x\\", b: nested(1) }), null],
    ["an unclosed string", `{"a":"${":".repeat(maxMapFields * 2)}`, null],
  ])("%s", (_, text, problem) => {
    expect(frameShapeProblem(text)).toBe(problem);
  });

  it("counts each frame afresh, malformed ones too", () => {
    const colons = ":".repeat(maxMapFields);
    for (const text of [colons, colons, `{${colons}`, `{${colons}`])
      expect(frameShapeProblem(text)).toBeNull();
  });
});

describe("frame bounds on the socket", () => {
  it("refuses a wide map, a frame of many maps and deep nesting, naming the bound, and keeps serving", async () => {
    const c = await RawClient.connect(t.wsUrl("wide@x.com"));
    const bystander = await RawClient.connect(t.wsUrl("bystander@x.com"));
    const cases = [
      // One document with three hundred thousand fields (about 3 MiB).
      [[{ op: "set", path: "wide/one", data: wideFields(330_000) }], FRAME_REFUSALS.mapFields],
      // 500 documents well under the document bound, 660 fields each.
      [
        Array.from({ length: 500 }, (_, i) => ({ op: "set", path: `wide/m${i}`, data: wideFields(660) })),
        FRAME_REFUSALS.frameFields,
      ],
      [[{ op: "set", path: "wide/deep", data: { v: deepValue(maxDepth) } }], FRAME_REFUSALS.depth],
    ] as const;
    for (const [writes, message] of cases) {
      const id = c.id();
      const pending = c.raw(commitFrame(id, writes), id, 60_000);
      expect(await bystander.request({ type: "ping" }, 60_000)).toMatchObject({ type: "pong" });
      expect(await pending).toEqual({ type: "error", id, code: "invalid-argument", message });
    }
    // Nothing of them was stored, and the socket still commits.
    expect(await c.get("wide/one")).toBeNull();
    expect(await c.get("wide/m0")).toBeNull();
    await c.commit([buildSetWrite("wide/ok", wideFields(maxMapFields - 1))]);
    expect(Object.keys((await c.get("wide/ok"))?.fields ?? {})).toHaveLength(maxMapFields - 1);
    c.close();
    bystander.close();
  }, 120_000);
});
