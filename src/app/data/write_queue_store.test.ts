/*
 * Exercises the stored write queue against an in-memory IndexedDB, which the first import installs
 * as the global one. Restarts and parallel tabs are played by opening the same database again
 * under another tab id; a claim is given the ids of tabs still alive and hands back what the
 * others left. Connections made by `start` are collected in `open`, which the cleanup after each
 * test closes before it deletes the database.
 */
import "fake-indexeddb/auto";
import { openDB } from "idb";
import { afterEach, describe, expect, it } from "vitest";
import type { WireWrite } from "../../core/frame_schemas";
import { QUEUED_WRITE_LIFETIME_MS } from "../../core/protocol";
import {
  deleteLocalDatabase,
  type LocalDatabase,
  localDatabaseName,
  openLocalDatabase,
} from "./local_database";
import { type QueuedWrite, WriteQueueStore } from "./write_queue_store";

const ACCOUNT = "ana@example.com";

function write(commitId: string, text = commitId, queuedAt = Date.now()): QueuedWrite {
  const set: WireWrite = { op: "set", path: `chats/c1/messages/${commitId}`, data: { text } };
  return { commitId, writes: [set], queuedAt };
}

const open: LocalDatabase[] = [];

/** A page start: a new connection to the database and a tab id of its own. */
async function start(tab: string): Promise<WriteQueueStore> {
  const db = await openLocalDatabase(ACCOUNT);
  open.push(db);
  return new WriteQueueStore(db, tab);
}

const ids = (writes: QueuedWrite[]) => writes.map((w) => w.commitId);

/** The database as a claim finds it when a write is queued just after it saw the queue empty. */
function emptyAtFirstSight(db: LocalDatabase): LocalDatabase {
  // Only `count` gives a false answer, and only through this proxy. Other members come from the
  // real database, with methods bound to it, so that they do not run with the proxy as `this`.
  return new Proxy(db, {
    get(target, key) {
      if (key === "count") return async () => 0;
      const value = Reflect.get(target, key, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

afterEach(async () => {
  // Emptying the list makes `open[0]` the first connection of the next test again. The closing has
  // to come first, since IndexedDB holds back a deletion while connections are open.
  for (const db of open.splice(0)) db.close();
  await deleteLocalDatabase(ACCOUNT);
});

describe("the persisted write queue", () => {
  it("hands the writes of an earlier start back in the order they were made, across several restarts", async () => {
    const first = await start("tab-1");
    for (const id of ["a", "b", "c"]) await first.add(write(id));

    const second = await start("tab-2");
    expect(ids(await second.claim(new Set()))).toEqual(["a", "b", "c"]);
    await second.add(write("d"));
    await second.remove("b");

    const third = await start("tab-3");
    expect(ids(await third.claim(new Set()))).toEqual(["a", "c", "d"]);
    // The claimed writes now belong to this tab, so a second claim has nothing to hand over.
    expect(await third.claim(new Set())).toEqual([]);
  });

  it("does not send again a write answered just before the page died", async () => {
    const before = await start("tab-1");
    await before.add(write("answered"));
    await before.add(write("unanswered"));
    await before.remove("answered");
    // No close: the page is gone without a goodbye.
    const after = await start("tab-2");
    expect(ids(await after.claim(new Set()))).toEqual(["unanswered"]);
  });

  it("leaves the writes of a live tab to it and takes them over once it is gone", async () => {
    const one = await start("tab-1");
    await one.add(write("from-one"));
    const two = await start("tab-2");
    await two.add(write("from-two"));
    expect(ids(await two.claim(new Set(["tab-1"])))).toEqual([]);
    expect(ids(await one.claim(new Set(["tab-2"])))).toEqual([]);
    // The empty set says no other tab lives; tab 2's own `from-two` is not handed back to it.
    expect(ids(await two.claim(new Set()))).toEqual(["from-one"]);
    // Now tab 2's: a third tab does not take them while tab 2 lives.
    const three = await start("tab-3");
    expect(ids(await three.claim(new Set(["tab-2"])))).toEqual([]);
  });

  it("drops writes older than the server keeps receipts for", async () => {
    const now = Date.now();
    const before = await start("tab-1");
    // One millisecond past the lifetime here, one minute short of it below; the same `now` goes to
    // the claim, so time spent in the test cannot shift the border.
    await before.add(write("old", "old", now - QUEUED_WRITE_LIFETIME_MS - 1));
    await before.add(write("recent", "recent", now - QUEUED_WRITE_LIFETIME_MS + 60_000));
    const after = await start("tab-2");
    expect(ids(await after.claim(new Set(), now))).toEqual(["recent"]);
    const later = await start("tab-3");
    expect(ids(await later.claim(new Set(), now))).toEqual(["recent"]);
  });

  it.each([
    ["writes that are not a list", { writes: "set chats/c1" }],
    ["a write of an unknown kind", { writes: [{ op: "explode", path: "chats/c1" }] }],
    ["no commit id", { commitId: 42 }],
  ])("drops a damaged queue whole (%s) and keeps working", async (_name, damage) => {
    const before = await start("tab-1");
    await before.add(write("good"));
    const db = open[0] as LocalDatabase;
    // Put in directly, past `add`, with `damage` overriding a field of a sound entry by a value
    // the types forbid. It sits between two sound writes, and both are lost with it.
    await db.add("writes", { ...write("bad"), owner: "tab-1", ...damage } as never);
    await before.add(write("after"));

    const after = await start("tab-2");
    expect(await after.claim(new Set())).toEqual([]);
    await after.add(write("fresh"));
    const later = await start("tab-3");
    expect(ids(await later.claim(new Set()))).toEqual(["fresh"]);
  });

  it.each([
    ["a sound write, taken over", { writes: [{ op: "delete", path: "chats/c1" }] }, ["late"]],
    ["a damaged write, dropping the queue", { writes: [{ op: "explode", path: "chats/c1" }] }, []],
  ])("checks a write queued after the queue looked empty: %s", async (_name, late, claimed) => {
    await start("tab-1");
    const db = open[0] as LocalDatabase;
    await db.add("writes", { ...write("late"), owner: "tab-1", ...late } as never);
    const after = new WriteQueueStore(emptyAtFirstSight(db), "tab-2");
    expect(ids(await after.claim(new Set()))).toEqual(claimed);
    // Counted on the real database: a claimed write stays stored until it is removed, giving 1,
    // while a damaged one is deleted, giving 0.
    expect(await db.count("writes")).toBe(claimed.length);
  });

  it.each([
    ["an older layout", 1, "pending"],
    ["a later release's layout", 7, "writes"],
  ])("drops a store of %s and starts empty", async (_name, version, storeName) => {
    const raw = await openDB(localDatabaseName(ACCOUNT), version, {
      upgrade(db) {
        db.createObjectStore(storeName, { autoIncrement: true }).put({ commitId: "x", text: "old shape" });
      },
    });
    // Left open, this connection would hold up the upgrade or deletion the next start needs.
    raw.close();
    const queue = await start("tab-1");
    expect(await queue.claim(new Set())).toEqual([]);
    await queue.add(write("new"));
    const after = await start("tab-2");
    expect(ids(await after.claim(new Set()))).toEqual(["new"]);
  });
});
