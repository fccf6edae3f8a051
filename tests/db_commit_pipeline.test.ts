// Commits are prepared while the group before them is still being stored (a storage whose commits
// take a round trip, like PostgreSQL's): the rules of a later commit see that group's writes, and
// when that group is not stored the later commit is prepared again on what is. A slow disk holds the
// first storage commit until the test lets it finish or fail.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildSetWrite } from "../src/core/writes";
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

/** The storage behind a disk whose first commit waits for `finish` (an error fails it unwritten). */
function slowDisk(storage: SqliteStorage) {
  let finish: (error?: Error) => void = () => {};
  const finished = new Promise<Error | undefined>((resolve) => {
    finish = resolve;
  });
  let first = true;
  const disk = new Proxy(storage, {
    get(target, key) {
      if (key === "commit")
        return async (batch: StorageBatch) => {
          if (!first) return target.commit(batch);
          first = false;
          const error = await finished;
          if (error) throw error;
          return target.commit(batch);
        };
      const value = Reflect.get(target, key);
      return typeof value === "function" ? value.bind(target) : value;
    },
  }) as Storage;
  return { disk, finish };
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
