// What SQLite keeps in memory to spare reads and pages: the document cache stays exact and bounded,
// and commit receipts are found from memory, from their log after a restart, and from data folders
// written before the log existed; the Bloom filter never answers "no" for a key it holds.
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { encodeMap, Timestamp } from "../src/core/values";
import { BloomFilter } from "../src/server/db/bloom_filter";
import { DocumentCache } from "../src/server/db/document_cache";
import { rowDocument } from "../src/server/db/sql_reads";
import { RECENT_RECEIPTS } from "../src/server/db/sqlite_receipts";
import { SqliteStorage } from "../src/server/db/sqlite_storage";
import type { StorageBatch, StoredDocument } from "../src/server/db/storage";
import { tempDataDir } from "./db_client";

/**
 * Tests that reopen a database call this once and keep the path, so both openings meet the same
 * file.
 */
const dbFile = () => path.join(tempDataDir("tavlo-caches-"), "tavlo.db");
/**
 * Waits for the event loop to go round, so work queued earlier with setImmediate gets its chance
 * to run. An already resolved promise would not do, since its continuation runs before the loop
 * moves on.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The text is n % 50 characters long, so n = 99 gives 49 of them and documents differ in size as
 * well as in content.
 */
function doc(p: string, n: number, time: Timestamp): StoredDocument {
  return { path: p, fields: { n, text: "x".repeat(n % 50) }, createTime: time, updateTime: time };
}

/** The document as the table holds it, read past every cache. */
function tableRead(storage: SqliteStorage, p: string) {
  // Only the last slash parts the id from its collection: "chats/c1/messages/m1" is looked up as
  // collection "chats/c1/messages" and id "m1".
  const i = p.lastIndexOf("/");
  const row = storage.db
    .prepare("SELECT * FROM documents WHERE collection = ? AND id = ?")
    .get(p.slice(0, i), p.slice(i + 1)) as Parameters<typeof rowDocument>[0] | undefined;
  return row ? rowDocument(row) : null;
}

describe("document cache", () => {
  it("holds at most its count and bytes, dropping the least recently used first", () => {
    // Three entries of 10 bytes stay far below 10,000, so in this first part only the count can
    // push an entry out.
    const cache = new DocumentCache(3, 10_000);
    const t = Timestamp.now();
    for (const p of ["a/1", "a/2", "a/3"]) cache.set(p, doc(p, 1, t), 10);
    // Without this read a/1 would be the oldest entry and the next set would drop it instead of
    // a/2.
    cache.get("a/1"); // now the most recently used
    // A held null says the document is known to be absent and takes up a place like any other
    // entry; undefined from get means the cache knows nothing of the path.
    cache.set("a/4", null, 0);
    expect(cache.get("a/2")).toBeUndefined();
    expect(cache.get("a/1")?.path).toBe("a/1");
    expect(cache.get("a/4")).toBeNull();
    expect(cache.size.documents).toBe(3);
    // By bytes: 20 documents of 4 + 93 bytes, 1,600 bytes held at most.
    const bytes = new DocumentCache(1000, 1600);
    // Sixteen entries of 97 bytes make 1,552, and a seventeenth would make 1,649, past the bound.
    // So of b/10 to b/29 the last sixteen stay, b/14 being the oldest of them.
    for (let i = 10; i < 30; i++) bytes.set(`b/${i}`, doc(`b/${i}`, i, t), 93);
    expect(bytes.size).toEqual({ documents: 16, bytes: 16 * 97 });
    expect(bytes.get("b/13")).toBeUndefined();
    expect(bytes.get("b/14")?.fields.n).toBe(14);
    // A document past a sixteenth of the bound is not held, and leaves no stale entry behind.
    bytes.set("b/14", doc("b/14", 99, t), 200);
    // The entry would count 4 + 200 = 204 bytes against a limit of 1600 / 16 = 100. Keeping the
    // earlier b/14 instead would answer with n = 14 after the document had changed.
    expect(bytes.get("b/14")).toBeUndefined();
  });

  it("answers every read as the table holds it, through writes, deletes and eviction", async () => {
    const storage = new SqliteStorage(dbFile());
    try {
      // More documents than the cache holds, so reads meet evicted, held and absent entries.
      const paths = Array.from({ length: 3000 }, (_, i) => `things/t${i % 2500}x${Math.floor(i / 2500)}`);
      // The state this test last wrote for each path, from which the next write's expected update
      // time is taken.
      const current = new Map<string, StoredDocument | null>();
      let seed = 7;
      const random = (n: number) => {
        // A fixed seed makes each run pick the same paths and choices, so a failure can be
        // repeated.
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        return seed % n;
      };
      for (let round = 0; round < 40; round++) {
        const batch: StorageBatch = { writes: [], receipts: [] };
        const touched = new Set<string>();
        for (let k = 0; k < 150; k++) {
          const p = paths[random(paths.length)] as string;
          // One write per path and batch here; two writes of one document in a batch have their
          // own test below.
          if (touched.has(p)) continue;
          touched.add(p);
          // A path recorded as deleted holds null, so `??` sends it to storage again, and the
          // absence is read back before the path is written anew.
          const before = current.get(p) ?? (await storage.getDocument(p));
          const del = before !== null && random(4) === 0;
          const after = del ? null : doc(p, round * 1000 + k, Timestamp.now());
          // The commit gives the update time the stored document must still have, or null where
          // none may exist. afterJson is passed for some writes and left out for others, so both
          // forms reach the table.
          batch.writes.push({
            path: p,
            expected: before?.updateTime ?? null,
            after,
            ...(after && random(3) > 0
              ? {
                  afterJson: JSON.stringify(encodeMap(after.fields)),
                }
              : {}),
          });
          current.set(p, after);
        }
        await storage.commit(batch);
        const sample = Array.from({ length: 200 }, () => paths[random(paths.length)] as string);
        const read = await storage.getDocuments(sample);
        // The sample may name a path twice, so answers are matched to paths by position.
        sample.forEach((p, i) => {
          expect(read[i] === null ? null : read[i]?.fields).toEqual(tableRead(storage, p)?.fields ?? null);
          expect(read[i]?.updateTime).toEqual(tableRead(storage, p)?.updateTime);
        });
      }
    } finally {
      await storage.close();
    }
  });

  it("checks a batch's second write of a document against its first", async () => {
    const storage = new SqliteStorage(dbFile());
    try {
      // Reading first lets the cache learn that the document is absent, knowledge the commit below
      // has to replace.
      expect(await storage.getDocument("things/twice")).toBeNull();
      const first = doc("things/twice", 1, new Timestamp(100, 0));
      const second = doc("things/twice", 2, new Timestamp(101, 0));
      const json = (d: StoredDocument) => JSON.stringify(encodeMap(d.fields));
      // The second write expects the time 100, which exists only once the first is applied.
      // Checked against the state before the batch, where there is no document, it would be
      // refused.
      await storage.commit({
        writes: [
          { path: first.path, expected: null, after: first, afterJson: json(first) },
          { path: first.path, expected: first.updateTime, after: second, afterJson: json(second) },
        ],
        receipts: [],
      });
      expect((await storage.getDocument("things/twice"))?.fields.n).toBe(2);
    } finally {
      await storage.close();
    }
  });

  it("sees a write by another connection to the file from the next turn on", async () => {
    const file = dbFile();
    const storage = new SqliteStorage(file);
    try {
      const t = Timestamp.now();
      await storage.commit({
        writes: [
          {
            path: "users/a",
            expected: null,
            after: doc("users/a", 1, t),
            afterJson: JSON.stringify(encodeMap(doc("users/a", 1, t).fields)),
          },
        ],
        receipts: [],
      });
      expect((await storage.getDocument("users/a"))?.fields.n).toBe(1);
      expect(await storage.getDocument("users/b")).toBeNull();
      const other = new Database(file);
      // Only the fields change and the update time stays, so a comparison of update times would
      // not notice this write.
      other.prepare("UPDATE documents SET fields = ? WHERE id = 'a'").run('{"n":2}');
      other.prepare("INSERT INTO documents VALUES ('users', 'b', '{}', 1, 0, 1, 0)").run();
      other.close();
      // Cached answers may stand until the current turn ends, so the reads below have to wait for
      // the next one.
      await nextTurn();
      expect((await storage.getDocument("users/a"))?.fields.n).toBe(2);
      expect(await storage.getDocument("users/b")).not.toBeNull();
    } finally {
      await storage.close();
    }
  });
});

describe("commit receipts", () => {
  // Owners repeat every seven receipts, so receipt i and receipt i + 1 belong to different owners:
  // c7 is u0's and c8 is u1's.
  const receipt = (i: number) => ({ owner: `u${i % 7}@x.test`, commitId: `c${i}`, result: `{"i":${i}}` });

  it("are found in memory, once keyed, and after a restart; purged ones are gone", async () => {
    const file = dbFile();
    // More than twice what RECENT_RECEIPTS names, so that older receipts have to be found by their
    // keys.
    const count = RECENT_RECEIPTS * 2 + 100;
    let storage = new SqliteStorage(file);
    for (let i = 0; i < count; i += 50)
      await storage.commit({ writes: [], receipts: Array.from({ length: 50 }, (_, k) => receipt(i + k)) });
    // Let the older receipts be keyed (a slice per turn).
    for (let k = 0; k < 40; k++) await nextTurn();
    // Some receipts but not all must be keyed by now, or the loop below would test just one of the
    // two ways to find them.
    const keyed = storage.db.prepare("SELECT count(*) FROM commit_receipt_keys").pluck().get() as number;
    expect(keyed).toBeGreaterThan(0);
    expect(keyed).toBeLessThan(count);
    // The first round asks the storage that wrote the receipts, the second a reopened one. Each
    // round ends by reopening, which leaves an open storage for the purge.
    for (let round = 0; round < 2; round++) {
      // Every receipt, keyed in SQLite or held in memory; none for another owner or an unknown id.
      const wrong: number[] = [];
      // Misses are collected so that a failure lists them together: i for a receipt its owner did
      // not find, -i for one another owner was given.
      for (let i = 0; i < count; i++) {
        if ((await storage.findReceipt(receipt(i).owner, `c${i}`)) !== `{"i":${i}}`) wrong.push(i);
        if ((await storage.findReceipt(receipt(i + 1).owner, `c${i}`)) !== null) wrong.push(-i);
      }
      expect(wrong).toEqual([]);
      expect(await storage.findReceipt("u0@x.test", `c${count}`)).toBeNull();
      await storage.close();
      storage = new SqliteStorage(file);
    }
    // The cutoff lies a second ahead, so receipts written just now are old enough to go too.
    await storage.purgeReceipts(Date.now() + 1000);
    for (const i of [0, count - 1]) expect(await storage.findReceipt(receipt(i).owner, `c${i}`)).toBeNull();
    await storage.close();
  });

  it("a rolled back commit leaves no receipt", async () => {
    const storage = new SqliteStorage(dbFile());
    try {
      // Deleting a document that does not exist while expecting an update time makes the commit
      // fail, and the receipt in the same batch has to vanish with it.
      await expect(
        storage.commit({
          writes: [{ path: "a/b", expected: Timestamp.now(), after: null }],
          receipts: [receipt(1)],
        }),
      ).rejects.toThrow();
      expect(await storage.findReceipt(receipt(1).owner, "c1")).toBeNull();
    } finally {
      await storage.close();
    }
  });

  it("are read from a data folder written with the table keyed by owner and commit id", async () => {
    const file = dbFile();
    // The receipts table as data folders before the log hold it.
    const old = new Database(file);
    // The table must exist before SqliteStorage first opens the file, so that opening meets the
    // older layout.
    old.exec(`
      CREATE TABLE commit_receipts (
        owner TEXT NOT NULL, commit_id TEXT NOT NULL, result TEXT NOT NULL, created_ms INTEGER NOT NULL,
        PRIMARY KEY (owner, commit_id)) WITHOUT ROWID;
      CREATE INDEX commit_receipts_created ON commit_receipts (created_ms);
    `);
    const now = Date.now();
    const insert = old.prepare("INSERT INTO commit_receipts VALUES (?, ?, ?, ?)");
    for (let i = 0; i < 300; i++)
      insert.run(receipt(i).owner, `c${i}`, `{"i":${i}}`, now - 3 * 86_400_000 + i);
    old.close();
    // The first opening meets the old table, the second whatever the first one left in the file.
    for (let open = 0; open < 2; open++) {
      const storage = new SqliteStorage(file);
      for (const i of [0, 150, 299])
        expect(await storage.findReceipt(receipt(i).owner, `c${i}`)).toBe(`{"i":${i}}`);
      expect(await storage.findReceipt("u0@x.test", "c1")).toBeNull();
      await storage.close();
    }
  });
});

describe("Bloom filter", () => {
  it("never says no to a key it holds, and says maybe to few others", () => {
    const filter = new BloomFilter(16);
    // The multiplier is odd, so the 5000 products stay distinct modulo 2 ** 32, and all are small
    // enough to be exact numbers.
    const held = Array.from(
      { length: 5000 },
      (_, i) => `owner${i % 97}@x\u0000${(i * 2654435761) % 2 ** 32}`,
    );
    for (const key of held) filter.add(key);
    for (const key of held) expect(filter.mayHave(key)).toBe(true);
    let maybes = 0;
    // No added key starts with "other", so each maybe counted here is a false one. The test allows
    // fewer than 400 in 20,000, well above the expected rate.
    for (let i = 0; i < 20000; i++) if (filter.mayHave(`other${i}@x\u0000${i}`)) maybes++;
    // 13 bits per key, 7 probes: about 0.3 %.
    expect(maybes / 20000).toBeLessThan(0.02);
  });
});
