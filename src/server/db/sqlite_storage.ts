/**
 * SQLite storage (better-sqlite3, WAL). A commit is applied when `commit` is called and resolves once
 * it is on disk, its log synced off the event loop (wal_sync.ts); commits are applied in call order,
 * so the engine hands over the next before the last is on disk.
 *
 * Tables: `documents` (collection, id) → fields as wire JSON and versions; `field_index`
 * (collection, field, kind, value key, id) holding the declared fields' values and array elements;
 * `composite_index` for the declared equality + order pairs; `commit_receipts` for idempotent commits.
 * Every query of the declared indexes is answered by a primary-key range of one of these tables (see
 * sql_reads.ts). At open, entries of indexes no longer declared are dropped and newly declared ones
 * filled.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { collectionId, documentId, parentPath } from "../../core/paths";
import { matchesQuery, type Query } from "../../core/query";
import { decodeMap, encodeMap } from "../../core/values";
import { compositeEntries, entryId, indexEntries, keyBytes } from "./index_entries";
import { DECLARED_INDEXES, fieldIndexName, type IndexList } from "./indexes";
import {
  DOC_COLUMNS,
  type DocumentRow,
  indexRead,
  orderAndLimit,
  type Placeholder,
  rowDocument,
} from "./sql_reads";
import {
  type PositionedRead,
  type QueryPlan,
  type Storage,
  type StorageBatch,
  StorageConflictError,
  type StorageReader,
  type StoredDocument,
} from "./storage";
import { WalSync } from "./wal_sync";

export const SQLITE_FILE = "tavlo.db";

/** Longest stretch a large read runs before letting other work in. */
const READ_SLICE_MS = 4;

const placeholder: Placeholder = () => "?";

export interface SqliteStorageOptions {
  indexes?: IndexList;
}

export class SqliteStorage implements Storage {
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly indexes: IndexList;
  /** The collection ids some declared index covers. */
  private readonly indexed: ReadonlySet<string>;
  private readonly commitTx: (batch: StorageBatch) => void;
  private readonly walSync: WalSync;
  /**
   * Commits applied so far. A read holds every commit up to the count when it began (and, if it
   * paused between slices, maybe more).
   */
  private applied = 0;
  readonly appliesInOrder = true;

  /** Opens (creating when needed) `file`, or the file `tavlo.db` inside a directory. */
  constructor(file: string, options: SqliteStorageOptions = {}) {
    if (fs.existsSync(file) && fs.statSync(file).isDirectory()) file = path.join(file, SQLITE_FILE);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.indexes = options.indexes ?? DECLARED_INDEXES;
    this.indexed = new Set([...this.indexes.fields, ...this.indexes.composites].map((i) => i.collectionId));
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    // The log is synced by walSync after each commit, not by SQLite on the event loop.
    this.db.pragma("synchronous = NORMAL");
    this.walSync = new WalSync(`${this.db.name}-wal`);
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
      CREATE TABLE IF NOT EXISTS field_index_built (name TEXT PRIMARY KEY) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS commit_receipts (
        owner TEXT NOT NULL, commit_id TEXT NOT NULL, result TEXT NOT NULL, created_ms INTEGER NOT NULL,
        PRIMARY KEY (owner, commit_id)) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS commit_receipts_created ON commit_receipts (created_ms);
    `);
    this.syncFieldIndexes();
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

  /** The documents of every collection named `cid`, for filling in an index. */
  private collectionDocuments(cid: string): DocumentRow[] {
    const rows = this.db
      .prepare("SELECT * FROM documents WHERE collection = ? OR collection LIKE ?")
      .all(cid, `%/${cid}`) as DocumentRow[];
    return rows.filter((row) => collectionId(row.collection) === cid);
  }

  /**
   * Field index entries follow the declared list: those of fields no longer declared (older data
   * folders indexed every field) are dropped, and a newly declared field is filled in once.
   */
  private syncFieldIndexes() {
    const declared = new Map(this.indexes.fields.map((i) => [fieldIndexName(i), i]));
    const built = new Set(
      (this.db.prepare("SELECT name FROM field_index_built").all() as { name: string }[]).map((r) => r.name),
    );
    if (built.size === declared.size && [...declared.keys()].every((n) => built.has(n))) return;
    this.db.transaction(() => {
      // Visit each (collection, field, kind) group with one index seek.
      const next = this.db.prepare(
        "SELECT collection, field, kind FROM field_index WHERE (collection, field, kind) > (?, ?, ?) ORDER BY collection, field, kind LIMIT 1",
      );
      const drop = this.db.prepare("DELETE FROM field_index WHERE collection = ? AND field = ? AND kind = ?");
      let at = { collection: "", field: "", kind: -1 };
      for (;;) {
        const row = next.get(at.collection, at.field, at.kind) as typeof at | undefined;
        if (!row) break;
        at = row;
        const name = `${collectionId(row.collection)}/${row.field}/${row.kind}`;
        if (!declared.has(name)) drop.run(row.collection, row.field, row.kind);
      }
      this.db.prepare("DELETE FROM field_index_built").run();
      const insert = this.stmt("INSERT OR IGNORE INTO field_index VALUES (?, ?, ?, ?, ?)");
      for (const [name, index] of declared) {
        if (!built.has(name))
          for (const row of this.collectionDocuments(index.collectionId))
            for (const e of indexEntries(row.collection, decodeMap(JSON.parse(row.fields)), [index]))
              insert.run(row.collection, e.field, e.kind, keyBytes(e.key), row.id);
        this.db.prepare("INSERT INTO field_index_built VALUES (?)").run(name);
      }
    })();
  }

  /** A composite index declared after documents were stored is filled in once. */
  private buildMissingComposites() {
    const built = new Set(
      (this.db.prepare("SELECT name FROM composite_index_built").all() as { name: string }[]).map(
        (r) => r.name,
      ),
    );
    for (const index of this.indexes.composites) {
      if (built.has(index.name)) continue;
      this.db.transaction(() => {
        const insert = this.stmt("INSERT OR IGNORE INTO composite_index VALUES (?, ?, ?, ?, ?)");
        for (const row of this.collectionDocuments(index.collectionId)) {
          for (const e of compositeEntries(row.collection, decodeMap(JSON.parse(row.fields)), [index]))
            insert.run(e.name, row.collection, keyBytes(e.eqKey), keyBytes(e.orderKey), row.id);
        }
        this.db.prepare("INSERT INTO composite_index_built VALUES (?)").run(index.name);
      })();
    }
  }

  private readDocument(docPath: string): StoredDocument | null {
    const row = this.stmt("SELECT * FROM documents d WHERE collection = ? AND id = ?").get(
      parentPath(docPath),
      documentId(docPath),
    ) as DocumentRow | undefined;
    return row ? rowDocument(row) : null;
  }

  async getDocument(docPath: string): Promise<StoredDocument | null> {
    return this.readDocument(docPath);
  }

  async getDocuments(paths: string[]): Promise<(StoredDocument | null)[]> {
    return paths.map((p) => this.readDocument(p));
  }

  // -------------------------------------------------------------------------------------------
  // Queries.

  async runQuery(query: Query): Promise<StoredDocument[]> {
    const plan = indexRead(query, this.indexes, placeholder);
    // The ids first, then the documents one by one, pausing every few milliseconds: a result of
    // hundreds of megabytes is read in slices between which other requests are served.
    const ids = this.stmt(plan.sql.replace(DOC_COLUMNS, "d.id"))
      .pluck()
      .all(...plan.params) as string[];
    const read = this.stmt("SELECT * FROM documents d WHERE collection = ? AND id = ?");
    const docs: StoredDocument[] = [];
    let sliceStart = performance.now();
    let paused = false;
    for (const id of ids) {
      const row = read.get(query.collection, id) as DocumentRow | undefined;
      // The index already selected the matches; checking again in memory keeps storage and
      // listeners in exact agreement (and catches range filters of mixed types, whose bounds
      // overlap types, and documents changed during a pause).
      if (row) {
        const doc = rowDocument(row);
        if (matchesQuery(query, doc.path, doc.fields)) docs.push(doc);
      }
      if (performance.now() - sliceStart > READ_SLICE_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
        paused = true;
      }
    }
    return orderAndLimit(plan, query, docs, paused);
  }

  async explainQuery(query: Query): Promise<QueryPlan> {
    const plan = indexRead(query, this.indexes, placeholder);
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
      // Only documents of indexed collections have entries to update (and need decoding for it).
      if (this.indexed.has(collectionId(coll)))
        this.writeIndexes(coll, id, row ? this.readDocument(w.path) : null, w.after);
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
    const oldEntries = before ? indexEntries(coll, before.fields, this.indexes.fields) : [];
    const newEntries = after ? indexEntries(coll, after.fields, this.indexes.fields) : [];
    const oldIds = new Set(oldEntries.map(entryId));
    const newIds = new Set(newEntries.map(entryId));
    const del = this.stmt(
      "DELETE FROM field_index WHERE collection = ? AND field = ? AND kind = ? AND value = ? AND id = ?",
    );
    const ins = this.stmt("INSERT OR IGNORE INTO field_index VALUES (?, ?, ?, ?, ?)");
    for (const e of oldEntries)
      if (!newIds.has(entryId(e))) del.run(coll, e.field, e.kind, keyBytes(e.key), id);
    for (const e of newEntries)
      if (!oldIds.has(entryId(e))) ins.run(coll, e.field, e.kind, keyBytes(e.key), id);

    const cid = collectionId(coll);
    if (!this.indexes.composites.some((c) => c.collectionId === cid)) return;
    const oldC = before ? compositeEntries(coll, before.fields, this.indexes.composites) : [];
    const newC = after ? compositeEntries(coll, after.fields, this.indexes.composites) : [];
    const delC = this.stmt(
      "DELETE FROM composite_index WHERE name = ? AND collection = ? AND eq_value = ? AND order_value = ? AND id = ?",
    );
    const insC = this.stmt("INSERT OR IGNORE INTO composite_index VALUES (?, ?, ?, ?, ?)");
    for (const e of oldC) delC.run(e.name, coll, keyBytes(e.eqKey), keyBytes(e.orderKey), id);
    for (const e of newC) insC.run(e.name, coll, keyBytes(e.eqKey), keyBytes(e.orderKey), id);
  }

  async commit(batch: StorageBatch): Promise<number> {
    const failed = this.walSync.failed;
    if (failed) throw failed;
    this.commitTx(batch);
    const position = ++this.applied;
    await this.walSync.flush();
    return position;
  }

  async snapshot<T>(read: (reader: StorageReader) => Promise<T>): Promise<PositionedRead<T>> {
    const position = this.applied;
    return { value: await read(this), position };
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
    await this.walSync.close();
    if (this.db.open) this.db.close();
  }
}
