/*
 * Checks the write builders and the functions that apply them, without a database. A builder turns
 * user data and markers into a Write, applyWrite computes the resulting document from an in-memory
 * map, and the assertions look at that document. Bad input is expected to fail already in the
 * builder. Preconditions are tested separately through checkPrecondition, because applyWrite
 * itself enforces only the existence that an update needs.
 */
import { describe, expect, it } from "vitest";
import { DbError } from "./errors";
import { Double, encodeMap, isDouble, isInteger, Timestamp, type ValueMap } from "./values";
import {
  applyWrite,
  arrayUnion,
  buildDeleteWrite,
  buildSetWrite,
  buildUpdateWrite,
  checkPrecondition,
  deleteField,
  increment,
  serverTimestamp,
  type Write,
} from "./writes";

/**
 * Passed as the commit time, so that a server timestamp resolves to a value the assertions can
 * compare.
 */
const NOW = new Timestamp(1700000000, 5000);
/**
 * A function rather than a constant: each call builds a fresh document, so no case can see changes
 * made by another.
 */
const stored = (): ValueMap => ({
  name: "Ann",
  gameState: { board: [0, 0, 0], currentTurn: 1, winner: 0 },
  activeVideo: { status: "playing", currentTime: 12.5 },
  viewers: ["a"],
  balance: new Double(10),
});
/**
 * The encoded form keeps top-level fields plain and wraps a nested map as { $m: ... }, which is
 * why some expectations below contain $m. A deleted document stays null.
 */
const apply = (doc: ValueMap | null, w: Write) => {
  const out = applyWrite(doc, w, NOW);
  return out ? encodeMap(out) : null;
};

describe("set, merge and update", () => {
  it("set replaces the whole document", () => {
    expect(apply(stored(), buildSetWrite("c/d", { name: "Bo" }))).toEqual({ name: "Bo" });
  });

  it("merge writes only the given fields, deeply, and creates a missing document", () => {
    // The mask holds the leaf paths gameState.winner and extra, not gameState itself, so board and
    // currentTurn survive the merge.
    const w = buildSetWrite("c/d", { gameState: { winner: 2 }, extra: [1] }, { merge: true });
    const out = applyWrite(stored(), w, NOW) as ValueMap;
    expect(out.gameState).toEqual({ board: [0, 0, 0], currentTurn: 1, winner: 2 });
    expect(out.name).toBe("Ann");
    expect(apply(null, w)).toEqual({ gameState: { $m: { winner: 2 } }, extra: [1] });
  });

  it("update with a dotted path changes one field inside a map", () => {
    const out = applyWrite(
      stored(),
      buildUpdateWrite("c/d", { "activeVideo.status": "stopped" }),
      NOW,
    ) as ValueMap;
    expect(out.activeVideo).toEqual({ status: "stopped", currentTime: 12.5 });
  });

  it("update of a top-level map field replaces the map; lists are replaced whole", () => {
    const out = applyWrite(
      stored(),
      buildUpdateWrite("c/d", { gameState: { board: [1] }, viewers: ["b"] }),
      NOW,
    ) as ValueMap;
    expect(out.gameState).toEqual({ board: [1] });
    expect(out.viewers).toEqual(["b"]);
  });

  it("update of a missing document fails with not-found", () => {
    const w = buildUpdateWrite("c/d", { a: 1 });
    expect(() => applyWrite(null, w, NOW)).toThrow(DbError);
    try {
      // toThrow above checks only the class of the error; this second call catches it to read its
      // code.
      applyWrite(null, w, NOW);
    } catch (e) {
      expect((e as DbError).code).toBe("not-found");
    }
  });

  it("deleteField removes a field in merge and update", () => {
    // The marker puts its path in the mask but no value in the data, and a masked path without a
    // value is deleted.
    expect(apply(stored(), buildUpdateWrite("c/d", { "gameState.board": deleteField() }))?.gameState).toEqual(
      {
        $m: { currentTurn: 1, winner: 0 },
      },
    );
    expect(
      apply(stored(), buildSetWrite("c/d", { name: deleteField() }, { merge: true }))?.name,
    ).toBeUndefined();
  });

  it("delete removes the document", () => {
    expect(apply(stored(), buildDeleteWrite("c/d"))).toBeNull();
  });

  // Each row wraps its builder call in a function, so that the throw happens inside expect and not
  // while the table is being built.
  it.each([
    ["deleteField in a plain set", () => buildSetWrite("c/d", { a: deleteField() }), /needs merge or update/],
    ["overlapping update paths", () => buildUpdateWrite("c/d", { a: 1, "a.b": 2 }), /overlaps/],
    ["undefined value", () => buildSetWrite("c/d", { a: undefined }), /undefined/],
    ["marker inside an array", () => buildSetWrite("c/d", { a: [serverTimestamp()] }), /inside an array/],
    ["nested arrays", () => buildSetWrite("c/d", { a: [[1]] }), /arrays cannot directly contain arrays/],
    ["a collection path", () => buildSetWrite("c", { a: 1 }), /collection path/],
    ["an empty update", () => buildUpdateWrite("c/d", {}), /at least one field/],
    ["a function", () => buildSetWrite("c/d", { a: () => 1 }), /unsupported value/],
  ])("refuses %s", (_name, build, message) => {
    expect(build).toThrow(message);
  });
});

describe("transforms", () => {
  it("server timestamp is the commit time, or null in a local view", () => {
    const w = buildSetWrite("c/d", { t: serverTimestamp(), nested: { at: serverTimestamp() } });
    // The marker is left out of the data, so nested starts as an empty map and the transform then
    // adds at to it.
    expect(applyWrite(null, w, NOW)).toEqual({ t: NOW, nested: { at: NOW } });
    expect(applyWrite(null, w, null)).toEqual({ t: null, nested: { at: null } });
  });

  // The last column is needed because 15 as a double and 15 as an integer both pass the numeric
  // comparison.
  it.each([
    ["integer + integer stays an integer", 5, 2, 7, "integer"],
    ["double + integer is a double", new Double(10), 5, 15, "double"],
    ["integer + double is a double", 1, 0.5, 1.5, "double"],
    ["missing field becomes the operand", undefined, 3, 3, "integer"],
    ["a string field becomes the operand", "x", new Double(0), 0, "double"],
    ["increment by 0 creates 0", undefined, 0, 0, "integer"],
  ])("increment: %s", (_name, current, by, expected, kind) => {
    // An undefined current value means an absent field, so the key is left out altogether.
    const doc: ValueMap = current === undefined ? {} : { n: current as number };
    const out = applyWrite(doc, buildUpdateWrite("c/d", { n: increment(by as number) }), NOW) as ValueMap;
    expect(Number(out.n)).toBe(expected);
    expect(kind === "integer" ? isInteger(out.n) : isDouble(out.n)).toBe(true);
  });

  it("array union appends only missing elements and creates the array", () => {
    const out = applyWrite(
      stored(),
      buildUpdateWrite("c/d", { viewers: arrayUnion("a", "b", "b") }),
      NOW,
    ) as ValueMap;
    // "a" is already stored, and the second "b" is skipped because the first was recorded as
    // present when appended.
    expect(out.viewers).toEqual(["a", "b"]);
    const created = applyWrite({}, buildSetWrite("c/d", { v: arrayUnion(1, 1, 2) }, { merge: true }), NOW);
    expect(created).toEqual({ v: [1, 2] });
  });

  it("merge with a server timestamp inside a map keeps the map's other fields", () => {
    // With only a marker inside gameState the mask is empty, so the transform alone touches the
    // map.
    const w = buildSetWrite("c/d", { gameState: { lastMoveTime: serverTimestamp() } }, { merge: true });
    const out = applyWrite(stored(), w, NOW) as ValueMap;
    expect(out.gameState).toEqual({ board: [0, 0, 0], currentTurn: 1, winner: 0, lastMoveTime: NOW });
  });
});

describe("preconditions", () => {
  const t1 = new Timestamp(1, 0);
  const t2 = new Timestamp(2, 0);
  // Columns are the name, the write, the stored version (null when there is no document) and the
  // expected error code, null meaning that the check passes. The last row carries no precondition:
  // update requires existence by itself.
  it.each<[string, Write, { updateTime: Timestamp } | null, string | null]>([
    [
      "version matches",
      { op: "check", path: "c/d", precondition: { updateTime: t1 } },
      { updateTime: t1 },
      null,
    ],
    [
      "version changed",
      { op: "check", path: "c/d", precondition: { updateTime: t1 } },
      { updateTime: t2 },
      "aborted",
    ],
    ["document vanished", { op: "check", path: "c/d", precondition: { updateTime: t1 } }, null, "aborted"],
    [
      "must not exist but does",
      { op: "check", path: "c/d", precondition: { exists: false } },
      { updateTime: t1 },
      "aborted",
    ],
    ["update of a missing document", buildUpdateWrite("c/d", { a: 1 }), null, "not-found"],
  ])("%s", (_name, write, current, code) => {
    let error: DbError | null = null;
    try {
      checkPrecondition(write, current);
    } catch (e) {
      error = e as DbError;
    }
    expect(error?.code ?? null).toBe(code);
  });
});
