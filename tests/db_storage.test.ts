// The storage contract: every backend (SQLite, PostgreSQL) must pass these. Queries are served from
// the declared indexes, commits are atomic with version checks, and index entries follow every change.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { normalizeQuery, type Query } from "../src/core/query";
import { compareValues, Double, Timestamp, type Value, type ValueMap } from "../src/core/values";
import {
  DECLARED_INDEXES,
  INDEX_KIND_CONTAINS,
  INDEX_KIND_VALUE,
  type IndexList,
} from "../src/server/db/indexes";
import { PostgresStorage } from "../src/server/db/postgres_storage";
import { SqliteStorage } from "../src/server/db/sqlite_storage";
import { type Storage, StorageConflictError, type StoredDocument } from "../src/server/db/storage";
import { tempDataDir } from "./db_client";
import { type PgServer, postgresAvailable, startPostgres } from "./pg_server";

// The app's indexes and those of the collections these tests make up.
const indexes: IndexList = {
  fields: [
    ...DECLARED_INDEXES.fields,
    { collectionId: "mixed", field: ["v"], kind: INDEX_KIND_VALUE },
    { collectionId: "g", field: ["members"], kind: INDEX_KIND_CONTAINS },
    { collectionId: "g", field: ["n"], kind: INDEX_KIND_VALUE },
  ],
  composites: DECLARED_INDEXES.composites,
};

let pgServer: PgServer | undefined;
/**
 * Decided at load time, because the backend list must be complete when describe.each runs, before
 * any hook. Without PostgreSQL its cases are not registered at all, and pgServer stays undefined.
 */
const withPostgres = postgresAvailable();
beforeAll(async () => {
  if (withPostgres) pgServer = await startPostgres();
});
afterAll(async () => {
  await pgServer?.stop();
});

/** A new, empty place to store documents, opened with a given index list each time it is called. */
type Place = () => Promise<(list: IndexList) => Promise<Storage>>;
/**
 * The last member checks one line of a query plan, since each database describes its plans in its
 * own words.
 */
type Backend = [string, Place, (planLine: string) => void];
const backends: Backend[] = [
  [
    "sqlite",
    async () => {
      // The file is chosen once per place and shared by each opening of it, so a test can close
      // the storage and reopen the same data with another index list.
      const file = path.join(tempDataDir("tavlo-storage-"), "tavlo.db");
      return async (list) => new SqliteStorage(file, { indexes: list });
    },
    (line) => {
      // SQLite writes SEARCH for a lookup by key and SCAN for a walk through a table or index.
      // TEMP B-TREE marks a separate sorting step.
      expect(line).toMatch(/^SEARCH \w+ USING (PRIMARY KEY|INDEX|COVERING INDEX)/);
      expect(line).not.toMatch(/TEMP B-TREE/);
    },
  ],
];
if (withPostgres)
  backends.push([
    "postgres",
    async () => {
      // The cast holds because this runs inside tests, after beforeAll has started the server.
      // Each place gets a database of its own.
      const url = await (pgServer as PgServer).createDatabase();
      return (list) => PostgresStorage.open(url, { indexes: list });
    },
    (line) => {
      // Besides sequential scans and sorts this rules out bitmap scans, which return rows in table
      // order, not index order. Lines that mention no scan, such as a Limit node, pass.
      expect(line).not.toMatch(/Seq Scan|Sort|Bitmap|Materialize|Hash/);
      if (/Scan/.test(line)) expect(line).toMatch(/Index (Only )?Scan/);
    },
  ]);

/**
 * Each document made here gets a later time than the one before, so rewriting a path always
 * changes the updateTime that commits compare as its version.
 */
let clock = 1;
const doc = (p: string, fields: ValueMap): StoredDocument => {
  const t = new Timestamp(clock++, 0);
  return { path: p, fields, createTime: t, updateTime: t };
};

/**
 * Reads the stored versions first so that the same call can create and overwrite: a missing
 * document gives null, which expects the path to be free. The versions are matched to the
 * documents by position.
 */
async function put(storage: Storage, docs: StoredDocument[]) {
  const current = await storage.getDocuments(docs.map((d) => d.path));
  await storage.commit({
    writes: docs.map((d, i) => ({ path: d.path, expected: current[i]?.updateTime ?? null, after: d })),
    receipts: [],
  });
}

const ids = (docs: StoredDocument[]) => docs.map((d) => d.path.slice(d.path.lastIndexOf("/") + 1));
const run = (s: Storage, q: Query) => s.runQuery(normalizeQuery(q));
const f = (field: string, op: "==" | ">=" | "<=" | "array-contains", value: Value) => ({
  field: field.split("."),
  op,
  value,
});

describe.each(backends)("%s storage", (_name, place, checkPlanLine) => {
  // Each call makes a new place, so every test that uses it starts with an empty storage.
  const open = async () => (await place())(indexes);

  // The queries the app runs, each of which must be answered from an index.
  const appQueries: [string, Query][] = [
    ["users", { collection: "users", filters: [] }],
    [
      "username prefix",
      { collection: "users", filters: [f("username", ">=", "an"), f("username", "<=", "an\uf8ff")] },
    ],
    ["username ==", { collection: "users", filters: [f("username", "==", "anna")] }],
    [
      "referralCode == limit 1",
      { collection: "users", filters: [f("referralCode", "==", "ABC123")], limit: 1 },
    ],
    ["isPromoter ==", { collection: "users", filters: [f("isPromoter", "==", true)] }],
    ["friends", { collection: "users/a@x/friends", filters: [] }],
    ["friends by status", { collection: "users/a@x/friends", filters: [f("status", "==", "pending")] }],
    ["groups by member", { collection: "groups", filters: [f("members", "array-contains", "a@x")] }],
    [
      "messages asc",
      { collection: "chats/c/messages", filters: [], orderBy: { field: ["timestamp"], direction: "asc" } },
    ],
    [
      "newest message",
      {
        collection: "chats/c/messages",
        filters: [],
        orderBy: { field: ["timestamp"], direction: "desc" },
        limit: 1,
      },
    ],
    ["stories", { collection: "stories", filters: [] }],
    [
      "stories since",
      { collection: "stories", filters: [f("timestamp", ">=", new Timestamp(1_766_000_000, 0))] },
    ],
    [
      "sales of a promoter, newest first",
      {
        collection: "referral_sales",
        filters: [f("promoterEmail", "==", "p@x")],
        orderBy: { field: ["timestamp"], direction: "desc" },
      },
    ],
  ];

  // Only the plan is examined, so no documents are needed. The plan must have at least one line,
  // since the loop over its lines would pass on an empty one.
  it.each(appQueries)("answers %s from an index, never a scan or a sort", async (_q, query) => {
    const storage = await open();
    const plan = await storage.explainQuery(normalizeQuery(query));
    expect(plan.detail.length).toBeGreaterThan(0);
    for (const line of plan.detail) checkPlanLine(line);
    expect(plan.index).not.toBe("scan");
    // A filter on one field combined with an order on another cannot be served in order by a
    // single-field index, so this query has to use the composite one.
    if (query.collection === "referral_sales") expect(plan.index).toMatch(/^composite:/);
    await storage.close();
  });

  it("orders mixed value types by type, then value, through the index", async () => {
    const storage = await open();
    // No two values compare as equal, so there is exactly one right order, and the descending
    // result must be its exact reverse. The position becomes the id, padded to two digits: the
    // double 3 is d07.
    const values: Value[] = [
      "b",
      new Timestamp(5, 1),
      true,
      null,
      [1],
      { a: 1 },
      -1.5,
      new Double(3),
      2,
      "a",
      false,
      Number.NaN,
    ];
    await put(
      storage,
      values.map((v, i) => doc(`mixed/d${String(i).padStart(2, "0")}`, { v })),
    );
    // The expected order comes from compareValues, the in-memory comparison, so this test ties the
    // order of stored index keys to it. Changing only one of the two breaks it.
    const expected = values
      .map((v, i) => ({ v, id: `d${String(i).padStart(2, "0")}` }))
      .sort((a, b) => compareValues(a.v, b.v))
      .map((x) => x.id);
    const asc = await run(storage, {
      collection: "mixed",
      filters: [],
      orderBy: { field: ["v"], direction: "asc" },
    });
    expect(ids(asc)).toEqual(expected);
    const desc = await run(storage, {
      collection: "mixed",
      filters: [],
      orderBy: { field: ["v"], direction: "desc" },
    });
    expect(ids(desc)).toEqual([...expected].reverse());
    const numbers = await run(storage, { collection: "mixed", filters: [f("v", ">=", -100)] });
    expect(numbers.map((d) => Number(d.fields.v))).toEqual([-1.5, 2, 3]); // NaN is below -100; text is another type
    expect(ids(await run(storage, { collection: "mixed", filters: [f("v", "==", 3)] }))).toEqual(["d07"]); // 3 == 3.0
    await storage.close();
  });

  it("keeps index entries in step with updates and deletes", async () => {
    const storage = await open();
    await put(storage, [doc("g/1", { members: ["a", "b"], n: 1 }), doc("g/2", { members: ["b"], n: 2 })]);
    const byMember = (m: string) =>
      run(storage, { collection: "g", filters: [f("members", "array-contains", m)] });
    expect(ids(await byMember("b"))).toEqual(["1", "2"]);
    // Dropping "b" from the list must also remove the old index entry for it, or g/1 would still
    // be found under a member it no longer has.
    await put(storage, [doc("g/1", { members: ["a"], n: 1 })]);
    expect(ids(await byMember("b"))).toEqual(["2"]);
    const [g2] = await storage.getDocuments(["g/2"]);
    // A null after deletes the document. It still needs the current version, which is why g/2 is
    // read first.
    await storage.commit({
      writes: [{ path: "g/2", expected: g2?.updateTime ?? null, after: null }],
      receipts: [],
    });
    expect(ids(await byMember("b"))).toEqual([]);
    expect(ids(await run(storage, { collection: "g", filters: [f("n", ">=", 0)] }))).toEqual(["1"]);
    // Sub-collections are other collections.
    await put(storage, [doc("g/1/sub/x", { n: 5 })]);
    // g/1/sub/x has n = 5 and would satisfy the filter, so it stays out only because its
    // collection is a different one.
    expect(ids(await run(storage, { collection: "g", filters: [f("n", ">=", 0)] }))).toEqual(["1"]);
    await storage.close();
  });

  it("commits nothing when a version does not match", async () => {
    const storage = await open();
    await put(storage, [doc("c/a", { v: 1 })]);
    // The test clock starts at one second, so no stored document can have this version. The
    // mismatch sits in the second write, after a valid one, so the first write and the receipt
    // must both be undone with it.
    const stale = new Timestamp(0, 1);
    await expect(
      storage.commit({
        writes: [
          { path: "c/b", expected: null, after: doc("c/b", { v: 1 }) },
          { path: "c/a", expected: stale, after: doc("c/a", { v: 2 }) },
        ],
        receipts: [{ owner: "o", commitId: "x", result: "{}" }],
      }),
    ).rejects.toBeInstanceOf(StorageConflictError);
    expect(await storage.getDocument("c/b")).toBeNull();
    expect((await storage.getDocument("c/a"))?.fields.v).toBe(1);
    expect(await storage.findReceipt("o", "x")).toBeNull();
    await storage.close();
  });

  it("keeps commit receipts until purged", async () => {
    const storage = await open();
    // A commit may carry a receipt and no writes. Receipts are looked up by owner and commit id
    // together, so another owner using the same id finds nothing.
    await storage.commit({ writes: [], receipts: [{ owner: "o", commitId: "r1", result: '{"ok":1}' }] });
    expect(await storage.findReceipt("o", "r1")).toBe('{"ok":1}');
    expect(await storage.findReceipt("other", "r1")).toBeNull();
    // The cutoff lies one second ahead, so the receipt stored a moment ago already counts as old.
    await storage.purgeReceipts(Date.now() + 1000);
    expect(await storage.findReceipt("o", "r1")).toBeNull();
    await storage.close();
  });
  it("follows the declared index list as it changes: entries of dropped indexes go, new ones are filled in", async () => {
    // One place is opened three times with different index lists. Each storage is closed before
    // the next is opened, so whatever the later ones find comes from the stored data.
    const at = await place();
    const on = (field: string): IndexList => ({
      fields: [{ collectionId: "h", field: [field], kind: INDEX_KIND_VALUE }],
      composites: [],
    });
    const where = (field: string, value: Value): Query => ({
      collection: "h",
      filters: [f(field, "==", value)],
    });
    let storage = await at(on("n"));
    await put(storage, [doc("h/a", { n: 1, m: 1 }), doc("h/b", { n: 2, m: 1 })]);
    expect(ids(await run(storage, where("n", 1)))).toEqual(["a"]);
    await storage.close();

    storage = await at(on("m")); // n is no longer indexed; m is filled in from the stored documents
    expect((await storage.explainQuery(where("m", 1))).index).toBe("field");
    expect((await storage.explainQuery(where("n", 2))).index).toBe("scan");
    expect(ids(await run(storage, where("m", 1)))).toEqual(["a", "b"]);
    expect(ids(await run(storage, where("n", 2)))).toEqual(["b"]); // still right, from a scan
    // This moves h/a from n = 1 to n = 2. If entries from the first opening had been kept, the
    // last one would find h/a under 1 and miss it under 2, which is what the final two searches
    // check.
    await put(storage, [doc("h/a", { n: 2, m: 1 })]); // n changes while nothing indexes it
    await storage.close();

    storage = await at(on("n")); // n is filled in again, from the documents as they are now
    expect((await storage.explainQuery(where("n", 2))).index).toBe("field");
    expect(ids(await run(storage, where("n", 2)))).toEqual(["a", "b"]);
    expect(ids(await run(storage, where("n", 1)))).toEqual([]);
    await storage.close();
  });
});
