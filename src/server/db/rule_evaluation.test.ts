// The plumbing every access rule stands on: field helpers, the changed fields of a write, the
// commit's lookups, and the engine's answers for callers without an address, failing entries and
// collections decided by the caller alone.
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../core/values";
import { buildSetWrite } from "../../core/writes";
import { NO_MEDIA } from "./policies/media_addresses";
import {
  type Caller,
  cachedReader,
  changedKeys,
  evaluateRules,
  fieldAllowed,
  fieldsAllowed,
  isCommitTime,
  isStringList,
  type RuleTable,
  type WriteCheck,
} from "./rule_evaluation";
import type { ReadRequest, WriteRequest } from "./rules_hook";
import type { StoredDocument } from "./storage";

/**
 * Shared commit time: the helper tests pass it as `commitTime`, and the engine tests as the
 * written document's `updateTime`, from which `evaluateRules` takes the commit time.
 */
const AT = Timestamp.fromMillis(1_767_000_000_000);

/**
 * The defaults stand for a write that changes nothing. `after` is an empty document because null
 * would mean a deletion, and `fields` is spread last so that a test's values win.
 */
function writeCheck(fields: Partial<WriteCheck>): WriteCheck {
  return {
    caller: {} as Caller,
    params: {},
    before: null,
    after: {},
    commitTime: AT,
    changed: [],
    media: NO_MEDIA,
    ...fields,
  };
}

describe("field helpers", () => {
  it.each([
    [["a", "b"], true],
    [[], true],
    [["a", 1], false],
    [[1], false],
    ["a", false],
    [undefined, false],
  ])("isStringList(%j) is %s", (value, expected) => {
    expect(isStringList(value as never)).toBe(expected);
  });

  // The first row builds a second Timestamp from the same milliseconds, so times must be compared
  // by value, not by identity. One millisecond more already fails, and a null commit time matches
  // nothing.
  it.each([
    ["this commit's time", Timestamp.fromMillis(AT.toMillis()), AT, true],
    ["another time", Timestamp.fromMillis(AT.toMillis() + 1), AT, false],
    ["a time when the commit has none", AT, null, false],
    ["a number", AT.toMillis(), AT, false],
  ])("isCommitTime of %s", (_label, value, commitTime, expected) => {
    expect(isCommitTime(value as never, { commitTime })).toBe(expected);
  });

  it("allows only fields an entry names, and no field of a deleted document", async () => {
    const fields = { name: () => true };
    expect(fieldAllowed(fields, "name", "x", writeCheck({}))).toBe(true);
    expect(fieldAllowed(fields, "other", "x", writeCheck({}))).toBe(false);
    // `toString` is inherited by every plain object. Without the `Object.hasOwn` check the lookup
    // would find that function and call it as if it were a field rule.
    expect(fieldAllowed(fields, "toString", "x", writeCheck({}))).toBe(false);
    expect(await fieldsAllowed(writeCheck({ after: { name: "x" }, changed: ["name"] }), fields)).toBe(true);
    expect(await fieldsAllowed(writeCheck({ after: null, changed: ["name"] }), fields)).toBe(false);
  });

  // Maps and times are separate objects on each side, so only a comparison by content gives an
  // empty list. A field missing on one side counts as changed, which is why creating a document
  // reports all its fields.
  it.each([
    ["equal maps", { m: { x: 1 } }, { m: { x: 1 } }, []],
    ["equal times", { t: Timestamp.fromMillis(5) }, { t: Timestamp.fromMillis(5) }, []],
    ["an added field", { a: 1 }, { a: 1, b: 2 }, ["b"]],
    ["a removed field", { a: 1, b: 2 }, { a: 1 }, ["b"]],
    ["another value", { a: 1 }, { a: 2 }, ["a"]],
    ["a created document", null, { a: 1 }, ["a"]],
  ])("changedKeys sees %s", (_label, before, after, expected) => {
    expect(changedKeys(before, after)).toEqual(expected);
  });

  it("reads each document of a commit once, and nothing for a path no entry matches", async () => {
    const reads: string[] = [];
    const read = cachedReader(async (path) => {
      reads.push(path);
      return { path, fields: { n: 1 } } as unknown as StoredDocument;
    });
    expect(await read("users/a")).toEqual({ n: 1 });
    expect(await read("users/a")).toEqual({ n: 1 });
    // `docPath` gives the empty path for an id that would leave its segment. It reads as null
    // without a fetch, so `reads` still holds one entry.
    expect(await read("")).toBeNull();
    expect(reads).toEqual(["users/a"]);
  });
});

describe("the engine's answers", () => {
  const allowAll: RuleTable = {
    "open/{id}": { read: () => true, write: () => true },
    "throws/{id}": {
      read: () => {
        throw new Error("a broken entry");
      },
      write: () => {
        throw new Error("a broken entry");
      },
    },
    "empty/{id}": {
      // For reads, `findAfter` resolves to an empty list without looking at the query, so the
      // empty object cast here does no harm.
      read: async ({ caller }) => (await caller.findAfter({} as never)).length === 0,
      write: () => true,
    },
    "mine/{id}": { read: ({ caller }) => caller.email !== "", write: () => true, byCollection: true },
  };
  const rules = evaluateRules(allowAll, { isAdmin: () => false, refuses: () => false, media: NO_MEDIA });
  const none = async () => null;

  const read = (email: string, path: string) =>
    rules.read({ auth: { email }, path, document: null, kind: "get", get: none } as ReadRequest);
  // Writes share one Caller per `get` function, and this helper passes the same `none` each time.
  // The Caller made by the first matching write, with its e-mail, therefore serves the later ones;
  // an entry whose write looks at the caller would need a `get` of its own.
  const write = (email: string, path: string) =>
    rules.write({
      auth: { email },
      path,
      write: buildSetWrite(path, { a: 1 }),
      before: null,
      after: { path, fields: { a: 1 }, updateTime: AT } as unknown as StoredDocument,
      get: none,
      getAfter: none,
      queryAfter: async () => [],
    } as WriteRequest);

  it.each([
    ["an entry that allows", "open/x", true],
    ["an entry that throws", "throws/x", false],
    ["a path no entry matches", "closed/x", false],
    ["an entry looking for nothing", "empty/x", true],
  ])("answers a signed-in caller's read and write of %s", async (_label, path, allowed) => {
    expect(await read("ana@x.com", path)).toBe(allowed);
    if (path !== "empty/x") expect(await write("ana@x.com", path)).toBe(allowed);
  });

  it("refuses a caller without an address whatever the entry says", async () => {
    expect(await read("", "open/x")).toBe(false);
    expect(await write("", "open/x")).toBe(false);
  });

  it("knows the collections whose reads depend on the caller alone", () => {
    // The engine adds a placeholder id, so `mine` is matched as `mine/_`. `open` has an entry
    // without the flag, and `closed` has no entry; both give false.
    expect(rules.decidesByCollection?.("mine")).toBe(true);
    expect(rules.decidesByCollection?.("open")).toBe(false);
    expect(rules.decidesByCollection?.("closed")).toBe(false);
  });
});
