/*
 * Checks which preconditions a transaction puts on its writes, when its reads fail, and how update
 * arguments become one data object. A fake client answers reads from a plain map of path to
 * version, so a test changes what the database holds by changing that map between two reads. The
 * results are read from `commitWrites` and from error codes; nothing is sent.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../core/values";
import type { DatabaseClient } from "./client";
import { DocumentReference } from "./references";
import { Transaction, updateData } from "./transaction";

const database = { kind: "database" } as const;
const ref = (path: string) => new DocumentReference(database, path);

/** Only `fetchDocument` is used by a transaction's reads. */
function fakeClient(versions: Record<string, Timestamp | null>) {
  return {
    fetchDocument: async (path: string) => {
      // A path that is not in the map reads like one mapped to null: no such document.
      const version = versions[path] ?? null;
      return version
        ? { path, fields: {}, updateTime: version, pendingTimestamps: [], hasPendingWrites: false as const }
        : null;
    },
  } as unknown as DatabaseClient;
}

describe("Transaction", () => {
  it("guards each document it read with the version it saw, and checks those it only read", async () => {
    const v1 = new Timestamp(100, 5);
    const tx = new Transaction(fakeClient({ "users/a": v1 }));
    await tx.get(ref("users/a"));
    await tx.get(ref("users/missing"));
    await tx.get(ref("config/c"));
    tx.update(ref("users/a"), { n: 1 });
    tx.update(ref("users/a"), { m: 2 });
    tx.set(ref("users/missing"), { n: 1 });
    tx.set(ref("users/unread"), { n: 1 });
    const writes = tx.commitWrites();
    // Order matters here: queued writes first, in call order, then the checks. Only the first of
    // the two updates to `users/a` carries `v1`, `users/unread` was never read and so has no
    // guard, and `config/c` was read as missing but not written.
    expect(writes.map((w) => [w.op, w.path, w.precondition])).toEqual([
      ["update", "users/a", { updateTime: v1 }],
      ["update", "users/a", undefined],
      ["set", "users/missing", { exists: false }],
      ["set", "users/unread", undefined],
      ["check", "config/c", { exists: false }],
    ]);
  });

  it("commits nothing when it only read", async () => {
    const tx = new Transaction(fakeClient({}));
    await tx.get(ref("users/a"));
    expect(tx.commitWrites()).toEqual([]);
  });

  it("refuses reads after writes", async () => {
    const tx = new Transaction(fakeClient({}));
    tx.delete(ref("users/a"));
    await expect(tx.get(ref("users/a"))).rejects.toMatchObject({ code: "invalid-argument" });
  });

  it("aborts when a document reads differently the second time", async () => {
    const versions: Record<string, Timestamp | null> = { "users/a": new Timestamp(1, 0) };
    const tx = new Transaction(fakeClient(versions));
    await tx.get(ref("users/a"));
    // The client holds this same map object, so its next fetch sees the new version.
    versions["users/a"] = new Timestamp(2, 0);
    await expect(tx.get(ref("users/a"))).rejects.toMatchObject({ code: "aborted" });
  });
});

describe("updateData", () => {
  it.each([
    [[{ a: 1 }], { a: 1 }],
    [["a.b", 1, "c", null], { "a.b": 1, c: null }],
  ] as const)("reads %j", (args, expected) => {
    expect(updateData(args as never)).toEqual(expected);
  });

  it("refuses a field path without a value", () => {
    // Three arguments leave `b` without a partner.
    expect(() => updateData(["a", 1, "b"] as never)).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
  });
});
