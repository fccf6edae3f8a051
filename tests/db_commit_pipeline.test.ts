// Commits are prepared while the group before them is still being stored (a storage whose commits
// take a round trip, like PostgreSQL's): the rules of a later commit see that group's writes, and
// when that group is not stored the later commit is prepared again on what is. A slow disk holds the
// first storage commit until the test lets it finish or fail.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { normalizeQuery } from "../src/core/query";
import { Timestamp } from "../src/core/values";
import { buildDeleteWrite, buildSetWrite } from "../src/core/writes";
import type { Rules } from "../src/server/db/rules_hook";
import { SqliteStorage } from "../src/server/db/sqlite_storage";
import type { Storage, StorageBatch } from "../src/server/db/storage";
import { DatabaseEngine } from "../src/server/db/sync_engine";
import { tempDataDir } from "./db_client";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function openStorage(): SqliteStorage {
  const dir = tempDataDir("tavlo-pipeline-");
  dirs.push(dir);
  return new SqliteStorage(path.join(dir, "tavlo.db"));
}

/**
 * The storage behind a disk whose first commit waits for `finish`: before it is applied (an error
 * fails it unwritten; the storage then no longer applies commits at the call), or `afterApplying`
 * it, as a log sync that takes long.
 */
function slowDisk(storage: SqliteStorage, afterApplying = false) {
  let finish: (error?: Error) => void = () => {};
  const finished = new Promise<Error | undefined>((resolve) => {
    finish = resolve;
  });
  let first = true;
  /** The storage's answer to the latest commit after the first. */
  let later: Promise<unknown> = Promise.resolve();
  const disk = new Proxy(storage, {
    get(target, key) {
      if (key === "commit")
        return async (batch: StorageBatch) => {
          if (!first) {
            later = target.commit(batch);
            return later;
          }
          first = false;
          if (afterApplying) {
            const stored = target.commit(batch);
            await finished;
            return stored;
          }
          const error = await finished;
          if (error) throw error;
          return target.commit(batch);
        };
      if (key === "appliesInOrder" && !afterApplying) return undefined;
      const value = Reflect.get(target, key);
      return typeof value === "function" ? value.bind(target) : value;
    },
  }) as Storage;
  return { disk, finish, later: () => later };
}

// A note may be written only once the gate exists.
const rules: Rules = {
  read: () => true,
  write: async ({ path, get }) => !path.startsWith("notes/") || (await get("gates/open")) !== null,
};

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe("a commit prepared while the one before it is stored", () => {
  it.each([
    { name: "sees its writes once it is stored", fails: false },
    { name: "is prepared again without them when it is not stored", fails: true },
  ])("$name", async ({ fails }) => {
    const storage = openStorage();
    const { disk, finish } = slowDisk(storage);
    const engine = new DatabaseEngine(disk, { rules });
    const order: string[] = [];
    const gate = engine.commit([buildSetWrite("gates/open", { by: "ana" })], { trusted: true }).then(
      () => order.push("gate"),
      (error: Error) => order.push(`gate: ${error.message}`),
    );
    // The gate's group is being stored when the note arrives.
    for (let i = 0; i < 3; i++) await nextTurn();
    const note = engine
      .commit([buildSetWrite("notes/n1", { text: "hi" })], { auth: { email: "ben@pipeline.test" } })
      .then(
        () => order.push("note"),
        (error: { code: string }) => order.push(`note: ${error.code}`),
      );
    for (let i = 0; i < 3; i++) await nextTurn();
    expect(order).toEqual([]);
    finish(fails ? new Error("disk gone") : undefined);
    await Promise.all([gate, note]);
    if (fails) {
      expect(order).toEqual(["gate: The commit could not be stored", "note: permission-denied"]);
      expect(await storage.getDocument("notes/n1")).toBeNull();
    } else {
      expect(order).toEqual(["gate", "note"]);
      expect((await storage.getDocument("notes/n1"))?.fields).toEqual({ text: "hi" });
    }
    await engine.close();
  });
});

describe("commits handed over while the one before them waits for the disk", () => {
  it("are answered, and reach listeners, only after it", async () => {
    const storage = openStorage();
    const { disk, finish, later } = slowDisk(storage, true);
    const engine = new DatabaseEngine(disk, { rules });
    const auth = { email: "ana@pipeline.test" };
    const events: string[] = [];
    engine.listenQuery(
      {
        auth: { email: "ben@pipeline.test" },
        maxFrameBytes: 1 << 20,
        deliver: (frame) => {
          for (const m of frame.matchAll(/"kind":"added","newIndex":\d+,"document":\{"path":"posts\/(\w+)"/g))
            events.push(`listener: ${m[1]}`);
          return true;
        },
        deliverPages: async () => true,
        fail: () => {},
      },
      1,
      normalizeQuery({ collection: "posts", filters: [] }),
    );
    await nextTurn();
    const first = engine.commit([buildSetWrite("posts/first", { n: 1 })], { auth });
    for (let i = 0; i < 3; i++) await nextTurn();
    const second = engine.commit([buildSetWrite("posts/second", { n: 2 })], { auth });
    for (const [name, done] of [
      ["first", first],
      ["second", second],
    ] as const)
      void done.then(() => events.push(`answered: ${name}`));
    // The second is applied and on disk, but waits for the first.
    for (let i = 0; i < 3; i++) await nextTurn();
    await later();
    for (let i = 0; i < 3; i++) await nextTurn();
    expect((await storage.getDocument("posts/second"))?.fields).toEqual({ n: 2 });
    expect(events).toEqual([]);
    finish();
    await Promise.all([first, second]);
    await nextTurn();
    expect(events).toEqual(["listener: first", "answered: first", "listener: second", "answered: second"]);
    await engine.close();
  });
});

describe("a listener opened while a commit is applied but not yet on disk", () => {
  it("shows neither a document that commit created and deleted, nor anything twice", async () => {
    const storage = openStorage();
    const { disk, finish } = slowDisk(storage, true);
    const engine = new DatabaseEngine(disk, { rules });
    const auth = { email: "ana@pipeline.test" };
    // Created and deleted by two commits of one group, held on its way to the disk.
    const commits = Promise.all([
      engine.commit([buildSetWrite("posts/ghost", { text: "gone soon" })], { auth }),
      engine.commit([buildDeleteWrite("posts/ghost")], { auth }),
      engine.commit([buildSetWrite("posts/kept", { text: "stays" })], { auth }),
    ]);
    for (let i = 0; i < 3; i++) await nextTurn();
    const states: string[][] = [];
    const ids: string[] = [];
    const record = (frame: string) => {
      const f = JSON.parse(frame) as {
        reset?: boolean;
        documents?: { path: string }[];
        changes?: { kind: string; id?: string; document?: { path: string } }[];
      };
      if (f.reset) ids.splice(0, ids.length, ...(f.documents ?? []).map((d) => d.path));
      for (const c of f.changes ?? []) {
        const id = c.document?.path ?? `posts/${c.id}`;
        if (c.kind === "removed") ids.splice(ids.indexOf(id), 1);
        else if (c.kind === "added") ids.push(id);
      }
      states.push([...ids].sort());
      return true;
    };
    engine.listenQuery(
      {
        auth: { email: "ben@pipeline.test" },
        maxFrameBytes: 1 << 20,
        deliver: record,
        deliverPages: async (frames) => [...frames].every(record),
        fail: (_, error) => states.push([`failed: ${error.message}`]),
      },
      1,
      normalizeQuery({ collection: "posts", filters: [] }),
    );
    for (let i = 0; i < 3; i++) await nextTurn();
    finish();
    await commits;
    for (let i = 0; i < 3; i++) await nextTurn();
    expect(states.at(-1)).toEqual(["posts/kept"]);
    expect(
      states.filter((state) => state.includes("posts/ghost") || new Set(state).size < state.length),
    ).toEqual([]);
    await engine.close();
  });
});

describe("the log sync", () => {
  it("refuses every later commit once the log could not be put on disk", async () => {
    const storage = openStorage();
    // The log taken away from under the database: its writes cannot be made durable.
    fs.rmSync(`${storage.db.name}-wal`);
    const batch = (id: string): StorageBatch => {
      const path = `notes/${id}`;
      const t = Timestamp.now();
      return {
        writes: [{ path, expected: null, after: { path, fields: {}, createTime: t, updateTime: t } }],
        receipts: [],
      };
    };
    await expect(storage.commit(batch("a"))).rejects.toThrow(/could not be put on disk/);
    await expect(storage.commit(batch("b"))).rejects.toThrow(/could not be put on disk/);
    await storage.close();
  });
});
