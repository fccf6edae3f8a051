/*
 * Runs the cache against an in-memory IndexedDB, which the first import installs as the global
 * before a database is opened. Tests open their connection through one helper that leaves it in
 * `db`, so they can also look at the raw records, and the cleanup afterwards deletes the database
 * so that the next test starts empty.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../core/values";
import { deleteLocalDatabase, type LocalDatabase, openLocalDatabase } from "./local_database";
import { remoteDocument } from "./local_view";
import { PersistentCache } from "./persistent_cache";

const ACCOUNT = "ana@example.com";
let db: LocalDatabase | null = null;

async function cache(): Promise<PersistentCache> {
  db = await openLocalDatabase(ACCOUNT);
  return new PersistentCache(db);
}

const message = (id: string, text: string) =>
  remoteDocument(
    `chats/c1/messages/${id}`,
    { text, at: new Timestamp(1_700_000_000, 5) },
    new Timestamp(7, 9),
  );

// The connection is closed first because IndexedDB holds back a deletion while one is open.
afterEach(async () => {
  db?.close();
  await deleteLocalDatabase(ACCOUNT);
});

describe("the persisted copies of listeners", () => {
  it("gives back what was kept, in order, with the versions and values it had", async () => {
    const copies = await cache();
    // Written as b before a, so a read that sorted by path would fail.
    await copies.write("q:messages", [message("b", "second"), message("a", "first")]);
    db?.close();
    const again = await cache();
    const docs = await again.read("q:messages");
    expect(docs?.map((d) => [d.path, d.fields.text, d.updateTime.isEqual(new Timestamp(7, 9))])).toEqual([
      ["chats/c1/messages/b", "second", true],
      ["chats/c1/messages/a", "first", true],
    ]);
    const at = docs?.[0]?.fields.at;
    expect(at instanceof Timestamp && at.isEqual(new Timestamp(1_700_000_000, 5))).toBe(true);
    expect(await again.read("q:other")).toBeNull();
  });

  it.each([
    // In copies' sizes: the quota holds ten; eviction starts at nine and goes down to eight.
    ["far from the quota", 5, []],
    ["without an estimate", undefined, [] as string[]],
    ["near the quota", 9, ["old"]],
    ["at the quota", 10, ["old", "middle"]],
  ])("evicts the copies used longest ago only near the quota (%s)", async (_name, used, evicted) => {
    const copies = await cache();
    for (const key of ["old", "in-use", "middle", "new"]) {
      await copies.write(key, [message(key, "x".repeat(20))]);
      // Keeps the `usedAt` times apart: eviction walks that index, and records of the same
      // millisecond would not be ordered by age.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const size = (await db?.get("targets", "old"))?.bytes ?? 0;
    expect(size).toBeGreaterThan(0);
    // At nine sizes the excess over eight is one, so dropping `old` ends it. At ten it is two:
    // `old` goes, `in-use` is passed over and `middle` covers the rest, its longer key making it
    // slightly larger than `old`.
    const estimate = used === undefined ? {} : { usage: used * size, quota: 10 * size };
    expect(await copies.evictNearQuota(estimate, new Set(["in-use"]))).toEqual(evicted);
    const left = await db?.getAllKeys("targets");
    expect(left?.sort()).toEqual(
      ["in-use", "middle", "new", "old"].filter((k) => !evicted.includes(k)).sort(),
    );
  });
});
