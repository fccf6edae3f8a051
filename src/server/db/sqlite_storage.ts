/**
 * SQLite storage (better-sqlite3, WAL, synchronous=FULL: a commit is on disk before it resolves).
 *
 * Tables: `documents` (collection, id) → fields as wire JSON and versions; `field_index`
 * (collection, field, kind, value key, id) holding every field path's value and array elements;
 * `composite_index` for the declared equality + order pairs; `commit_receipts` for idempotent commits.
 * Every query is answered by a primary-key range of one of these tables (see `plan`).
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { compareKeys, encodeIndexKey, typeLowerBound, typeUpperBound } from "../../core/index_key";
import { collectionId, documentId, fieldPathKey, fieldPathsEqual, parentPath } from "../../core/paths";
import { documentComparator, type Filter, isRangeOp, matchesQuery, type Query } from "../../core/query";
import { decodeMap, encodeMap, Timestamp, typeRank, type WireMap } from "../../core/values";
import {
  COMPOSITE_INDEXES,
  type CompositeIndex,
  compositeEntries,
  entryId,
  INDEX_KIND_CONTAINS,
  INDEX_KIND_VALUE,
  indexEntries,
  type QueryPlan,
  type Storage,
  type StorageBatch,
  StorageConflictError,
  type StoredDocument,
} from "./storage";

export const SQLITE_FILE = "tavlo.db";

/** Longest stretch a large read runs before letting other work in. */
const READ_SLICE_MS = 4;

interface DocRow {
  collection: string;
  id: string;
  fields: string;
  create_s: number;
  create_n: number;
  update_s: number;
  update_n: number;
}

interface Plan {
  index: string;
  sql: string;
  params: unknown[];
  /** Other filters remain to be checked in memory, so SQL must not apply the limit. */
  postFilter: boolean;
  /** The SQL result is not yet in query order. */
  needsSort: boolean;
}

const DOC_COLUMNS = "d.collection, d.id, d.fields, d.create_s, d.create_n, d.update_s, d.update_n";

function blob(key: string | Uint8Array): Buffer {
  return typeof key === "string"
    ? Buffer.from(key, "latin1")
    : Buffer.from(key.buffer, key.byteOffset, key.byteLength);
}

export interface SqliteStorageOptions {
  compositeIndexes?: CompositeIndex[];
}

export class SqliteStorage implements Storage {
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly composites: CompositeIndex[];
  private readonly commitTx: (batch: StorageBatch) => void;

  /** Opens (creating when needed) `file`, or the file `tavlo.db` inside a directory. */
  constructor(file: string, options: SqliteStorageOptions = {}) {
    if (fs.existsSync(file) && fs.statSync(file).isDirectory()) file = path.join(file, SQLITE_FILE);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.composites = options.compositeIndexes ?? COMPOSITE_INDEXES;
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    this.db.pragma("foreign_keys = OFF");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL, id TEXT NOT NULL, fields TEXT NOT NULL,
        create_s INTEGER NOT NULL, create_n INTEGER NOT NULL, update_s INTEGER NOT NULL, update_n INTEGER NOT NULL,
        PRIMARY KEY (collection, id)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS field_index (
        collection TEXT NOT NULL, field TEXT NOT NULL, kind INTEGER NOT NULL, value BLOB NOT NULL, id TEXT NOT NULL,
        PRIMARY KEY (collection, field, kind, value, id)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS composite_index (
        name TEXT NOT NULL, collection TEXT NOT NULL, eq_value BLOB NOT NULL, order_value BLOB NOT NULL, id TEXT NOT NULL,
        PRIMARY KEY (name, collection, eq_value, order_value, id)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS composite_index_built (name TEXT PRIMARY KEY) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS commit_receipts (
        owner TEXT NOT NULL, commit_id TEXT NOT NULL, result TEXT NOT NULL, created_ms INTEGER NOT NULL,
        PRIMARY KEY (owner, commit_id)) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS commit_receipts_created ON commit_receipts (created_ms);
    `);
    this.buildMissingComposites();
    this.commitTx = this.db.transaction((batch: StorageBatch) => this.applyBatch(batch));
  }

  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /** A composite index declared after documents were stored is filled in once. */
  private buildMissingComposites() {
    const built = new Set(
      (this.db.prepare("SELECT name FROM composite_index_built").all() as { name: string }[]).map(
        (r) => r.name,
      ),
    );
    for (const index of this.composites) {
      if (built.has(index.name)) continue;
      this.db.transaction(() => {
        const rows = this.db
          .prepare("SELECT * FROM documents WHERE collection = ? OR collection LIKE ?")
          .iterate(index.collectionId, `%/${index.collectionId}`) as IterableIterator<DocRow>;
        const insert = this.stmt("INSERT OR IGNORE INTO composite_index VALUES (?, ?, ?, ?, ?)");
        for (const row of rows) {
          if (collectionId(row.collection) !== index.collectionId) continue;
          for (const e of compositeEntries(index.collectionId, decodeMap(JSON.parse(row.fields)), [index]))
            insert.run(e.name, row.collection, blob(e.eqKey), blob(e.orderKey), row.id);
        }
        this.db.prepare("INSERT INTO composite_index_built VALUES (?)").run(index.name);
      })();
    }
  }

  private toDocument(row: DocRow): StoredDocument {
    return {
      path: `${row.collection}/${row.id}`,
      fields: decodeMap(JSON.parse(row.fields) as WireMap),
      createTime: new Timestamp(row.create_s, row.create_n),
      updateTime: new Timestamp(row.update_s, row.update_n),
    };
  }

  private readDocument(docPath: string): StoredDocument | null {
    const row = this.stmt("SELECT * FROM documents d WHERE collection = ? AND id = ?").get(
      parentPath(docPath),
      documentId(docPath),
    ) as DocRow | undefined;
    return row ? this.toDocument(row) : null;
  }

  async getDocument(docPath: string): Promise<StoredDocument | null> {
    return this.readDocument(docPath);
  }

  async getDocuments(paths: string[]): Promise<(StoredDocument | null)[]> {
    return paths.map((p) => this.readDocument(p));
  }

  // -------------------------------------------------------------------------------------------
  // Queries.

  private plan(query: Query): Plan {
    const coll = query.collection;
    const order = query.orderBy;
    const eqLike = query.filters.filter((f) => f.op === "==" || f.op === "array-contains");
    const ranges = query.filters.filter((f) => isRangeOp(f.op));
    const dir = order?.direction === "desc" ? "DESC" : "ASC";
    const limit = (postFilter: boolean) =>
      query.limit !== undefined && !postFilter ? ` LIMIT ${query.limit}` : "";

    // Equality + order (with an optional range on the ordered field): a declared composite index.
    if (order && eqLike.length > 0) {
      for (const eq of eqLike) {
        if (eq.op !== "==") continue;
        const index = this.composites.find(
          (c) =>
            c.collectionId === collectionId(coll) &&
            fieldPathsEqual(c.equality, eq.field) &&
            fieldPathsEqual(c.order, order.field),
        );
        if (!index) continue;
        const [lo, hi, bounds] = rangeBounds(ranges, "c.order_value");
        const postFilter = query.filters.length - ranges.length > 1 || mixedTypes(ranges);
        return {
          index: `composite:${index.name}`,
          sql:
            `SELECT ${DOC_COLUMNS} FROM composite_index c JOIN documents d ON d.collection = c.collection AND d.id = c.id ` +
            `WHERE c.name = ? AND c.collection = ? AND c.eq_value = ?${bounds} ` +
            `ORDER BY c.order_value ${dir}, c.id ${dir}${limit(postFilter)}`,
          params: [index.name, coll, blob(encodeIndexKey(eq.value)), ...lo, ...hi],
          postFilter,
          needsSort: false,
        };
      }
    }

    // Equality or array-contains: the field index narrows to the matching documents.
    const first = eqLike[0];
    if (first) {
      const postFilter = query.filters.length > 1;
      const needsSort = order !== undefined;
      return {
        index: first.op === "array-contains" ? "contains" : "field",
        sql:
          `SELECT ${DOC_COLUMNS} FROM field_index i JOIN documents d ON d.collection = i.collection AND d.id = i.id ` +
          `WHERE i.collection = ? AND i.field = ? AND i.kind = ? AND i.value = ? ORDER BY i.id${limit(postFilter || needsSort)}`,
        params: [
          coll,
          fieldPathKey(first.field),
          first.op === "array-contains" ? INDEX_KIND_CONTAINS : INDEX_KIND_VALUE,
          blob(encodeIndexKey(first.value)),
        ],
        postFilter,
        needsSort,
      };
    }

    // Order (and range on the ordered field): the field index in value order.
    if (order) {
      const [lo, hi, bounds] = rangeBounds(ranges, "i.value");
      const postFilter = mixedTypes(ranges);
      return {
        index: "field",
        sql:
          `SELECT ${DOC_COLUMNS} FROM field_index i JOIN documents d ON d.collection = i.collection AND d.id = i.id ` +
          `WHERE i.collection = ? AND i.field = ? AND i.kind = ${INDEX_KIND_VALUE}${bounds} ` +
          `ORDER BY i.value ${dir}, i.id ${dir}${limit(postFilter)}`,
        params: [coll, fieldPathKey(order.field), ...lo, ...hi],
        postFilter,
        needsSort: false,
      };
    }

    // The whole collection, by id.
    return {
      index: "documents",
      sql: `SELECT ${DOC_COLUMNS} FROM documents d WHERE d.collection = ? ORDER BY d.id${limit(false)}`,
      params: [coll],
      postFilter: false,
      needsSort: false,
    };
  }

  async runQuery(query: Query): Promise<StoredDocument[]> {
    const plan = this.plan(query);
    // The ids first, then the documents one by one, pausing every few milliseconds: a result of
    // hundreds of megabytes is read in slices between which other requests are served.
    const ids = this.stmt(plan.sql.replace(DOC_COLUMNS, "d.id"))
      .pluck()
      .all(...plan.params) as string[];
    const read = this.stmt("SELECT * FROM documents d WHERE collection = ? AND id = ?");
    let docs: StoredDocument[] = [];
    let sliceStart = performance.now();
    let paused = false;
    for (const id of ids) {
      const row = read.get(query.collection, id) as DocRow | undefined;
      // The index already selected the matches; checking again in memory keeps storage and
      // listeners in exact agreement (and catches range filters of mixed types, whose bounds
      // overlap types, and documents changed during a pause).
      if (row) {
        const doc = this.toDocument(row);
        if (matchesQuery(query, doc.path, doc.fields)) docs.push(doc);
      }
      if (performance.now() - sliceStart > READ_SLICE_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
        paused = true;
      }
    }
    // A commit during a pause may have moved a document in the order.
    if (plan.needsSort || (paused && query.orderBy)) docs.sort(documentComparatorFor(query));
    if ((plan.postFilter || plan.needsSort) && query.limit !== undefined) docs = docs.slice(0, query.limit);
    return docs;
  }

  async explainQuery(query: Query): Promise<QueryPlan> {
    const plan = this.plan(query);
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${plan.sql}`).all(...plan.params) as {
      detail: string;
    }[];
    return { index: plan.index, detail: rows.map((r) => r.detail) };
  }

  // -------------------------------------------------------------------------------------------
  // Writes.

  private applyBatch(batch: StorageBatch) {
    const version = this.stmt("SELECT update_s, update_n FROM documents WHERE collection = ? AND id = ?");
    for (const w of batch.writes) {
      const coll = parentPath(w.path);
      const id = documentId(w.path);
      const row = version.get(coll, id) as { update_s: number; update_n: number } | undefined;
      const matches = row
        ? w.expected !== null &&
          w.expected.seconds === row.update_s &&
          w.expected.nanoseconds === row.update_n
        : w.expected === null;
      if (!matches) throw new StorageConflictError(w.path);
      const before = row ? this.readDocument(w.path) : null;
      this.writeIndexes(coll, id, before, w.after);
      if (w.after) {
        const a = w.after;
        this.stmt("INSERT OR REPLACE INTO documents VALUES (?, ?, ?, ?, ?, ?, ?)").run(
          coll,
          id,
          w.afterJson ?? JSON.stringify(encodeMap(a.fields)),
          a.createTime.seconds,
          a.createTime.nanoseconds,
          a.updateTime.seconds,
          a.updateTime.nanoseconds,
        );
      } else if (row) {
        this.stmt("DELETE FROM documents WHERE collection = ? AND id = ?").run(coll, id);
      }
    }
    const now = Date.now();
    for (const r of batch.receipts)
      this.stmt("INSERT OR REPLACE INTO commit_receipts VALUES (?, ?, ?, ?)").run(
        r.owner,
        r.commitId,
        r.result,
        now,
      );
  }

  private writeIndexes(
    coll: string,
    id: string,
    before: StoredDocument | null,
    after: StoredDocument | null,
  ) {
    const oldEntries = before ? indexEntries(before.fields) : [];
    const newEntries = after ? indexEntries(after.fields) : [];
    const oldIds = new Set(oldEntries.map(entryId));
    const newIds = new Set(newEntries.map(entryId));
    const del = this.stmt(
      "DELETE FROM field_index WHERE collection = ? AND field = ? AND kind = ? AND value = ? AND id = ?",
    );
    const ins = this.stmt("INSERT OR IGNORE INTO field_index VALUES (?, ?, ?, ?, ?)");
    for (const e of oldEntries) if (!newIds.has(entryId(e))) del.run(coll, e.field, e.kind, blob(e.key), id);
    for (const e of newEntries) if (!oldIds.has(entryId(e))) ins.run(coll, e.field, e.kind, blob(e.key), id);

    const cid = collectionId(coll);
    if (!this.composites.some((c) => c.collectionId === cid)) return;
    const oldC = before ? compositeEntries(cid, before.fields, this.composites) : [];
    const newC = after ? compositeEntries(cid, after.fields, this.composites) : [];
    const delC = this.stmt(
      "DELETE FROM composite_index WHERE name = ? AND collection = ? AND eq_value = ? AND order_value = ? AND id = ?",
    );
    const insC = this.stmt("INSERT OR IGNORE INTO composite_index VALUES (?, ?, ?, ?, ?)");
    for (const e of oldC) delC.run(e.name, coll, blob(e.eqKey), blob(e.orderKey), id);
    for (const e of newC) insC.run(e.name, coll, blob(e.eqKey), blob(e.orderKey), id);
  }

  async commit(batch: StorageBatch): Promise<void> {
    this.commitTx(batch);
  }

  async findReceipt(owner: string, commitId: string): Promise<string | null> {
    const row = this.stmt("SELECT result FROM commit_receipts WHERE owner = ? AND commit_id = ?").get(
      owner,
      commitId,
    ) as { result: string } | undefined;
    return row?.result ?? null;
  }

  async purgeReceipts(olderThanMs: number): Promise<void> {
    this.stmt("DELETE FROM commit_receipts WHERE created_ms < ?").run(olderThanMs);
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

function mixedTypes(ranges: Filter[]): boolean {
  return ranges.some((f) => typeRank(f.value) !== typeRank((ranges[0] as Filter).value));
}

function documentComparatorFor(query: Query) {
  const compare = documentComparator(query);
  return (a: StoredDocument, b: StoredDocument) =>
    compare({ id: documentId(a.path), fields: a.fields }, { id: documentId(b.path), fields: b.fields });
}

/**
 * SQL bounds for the range filters on the ordered field. Without a range, any value of the field
 * matches (the document just has to have it); a range only matches values of its value's type.
 */
function rangeBounds(ranges: Filter[], column: string): [unknown[], unknown[], string] {
  if (ranges.length === 0) return [[], [], ""];
  let lo: { key: Uint8Array; inclusive: boolean } | undefined;
  let hi: { key: Uint8Array; inclusive: boolean } | undefined;
  for (const f of ranges) {
    const key = encodeIndexKey(f.value);
    if (f.op === ">=" || f.op === ">") {
      const candidate = { key, inclusive: f.op === ">=" };
      if (!lo || compareKeys(key, lo.key) > 0 || (compareKeys(key, lo.key) === 0 && !candidate.inclusive))
        lo = candidate;
      hi ??= { key: typeUpperBound(f.value), inclusive: false };
    } else {
      const candidate = { key, inclusive: f.op === "<=" };
      if (!hi || compareKeys(key, hi.key) < 0 || (compareKeys(key, hi.key) === 0 && !candidate.inclusive))
        hi = candidate;
      lo ??= { key: typeLowerBound(f.value), inclusive: true };
    }
  }
  const l = lo as { key: Uint8Array; inclusive: boolean };
  const h = hi as { key: Uint8Array; inclusive: boolean };
  const sql = ` AND ${column} ${l.inclusive ? ">=" : ">"} ? AND ${column} ${h.inclusive ? "<=" : "<"} ?`;
  return [[blob(l.key)], [blob(h.key)], sql];
}
