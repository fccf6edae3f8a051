/**
 * SQLite storage (better-sqlite3, WAL). A commit is applied when `commit` is called and resolves once
 * it is on disk, its log synced off the event loop (wal_sync.ts); commits are applied in call order,
 * so the engine hands over the next before the last is on disk.
 *
 * Tables: `documents` (collection, id) → fields as wire JSON and versions; `field_index`
 * (collection, field, kind, value key, id) holding the declared fields' values and array elements;
 * `composite_index` for the declared equality + order pairs; the receipts of idempotent commits
 * (sqlite_receipts.ts).
 * Every query of the declared indexes is answered by a primary-key range of one of these tables (see
 * sql_reads.ts); a commit's rows are planned as in PostgreSQL (write_plan.ts) and run as they come
 * (sqlite_writes.ts). At open, entries of indexes no longer declared are dropped and newly declared
 * ones filled. This server is the file's only writer while it runs, so point reads are answered from
 * a cache of recent documents that every commit keeps exact (document_cache.ts); a write by another
 * connection (an operator's command) empties it.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { collectionId, documentId, parentPath } from "../../core/paths";
import { matchesQuery, type Query } from "../../core/query";
import { decodeMap } from "../../core/values";
import { DocumentCache } from "./document_cache";
import { compositeEntries, indexEntries, keyBytes } from "./index_entries";
import { DECLARED_INDEXES, fieldIndexName, type IndexList } from "./indexes";
import { DOC_COLUMNS, type DocumentRow, indexRead, orderAndLimit, rowDocument } from "./sql_reads";
import { SqliteReceipts } from "./sqlite_receipts";
import { type SqliteWrites, sqliteWrites } from "./sqlite_writes";
import type {
  PositionedRead,
  QueryPlan,
  Storage,
  StorageBatch,
  StorageReader,
  StoredDocument,
} from "./storage";
import { WalSync } from "./wal_sync";
import { WritePlan } from "./write_plan";

export const SQLITE_FILE = "tavlo.db";

/** Longest stretch a large read runs before letting other work in. */
const READ_SLICE_MS = 4;

/** Documents the cache holds, by count and by bytes of their JSON. */
const CACHED_DOCUMENTS = 1024;
const CACHED_BYTES = 1024 * 1024;

/** Documents read by one statement. */
const READ_MANY = 16;

/** Pages the log holds before a checkpoint copies them into the database file. */
const CHECKPOINT_PAGES = 10_000;

/** SQLite numbers its `?` parameters in order. */
const placeholder = () => "?";

export interface SqliteStorageOptions {
  indexes?: IndexList;
}

export class SqliteStorage implements Storage {
  readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly indexes: IndexList;
  private readonly writes: SqliteWrites;
  private readonly commitTx: (batch: StorageBatch) => void;
  private readonly walSync: WalSync;
  private readonly cache = new DocumentCache(CACHED_DOCUMENTS, CACHED_BYTES);
  private readonly receipts: SqliteReceipts;
  private readonly dataVersion: Database.Statement;
  /** The file's data_version when the cache was last known exact. */
  private seenVersion: unknown;
  /** The version was checked in this turn of the event loop (reads in one turn see one state). */
  private checkedThisTurn = false;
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
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    // The log is synced by walSync after each commit, not by SQLite on the event loop.
    this.db.pragma("synchronous = NORMAL");
    this.walSync = new WalSync(`${this.db.name}-wal`);
    this.db.pragma("foreign_keys = OFF");
    // Checkpoints copy each page once however often it was written since the last: rarer ones
    // copy fewer pages per commit. The log then grows to about 40 MiB; one that grew past 64 MiB
    // (a checkpoint held back) is cut back to that once checkpointed.
    this.db.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
    this.db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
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
    `);
    this.receipts = new SqliteReceipts(this.db);
    this.writes = sqliteWrites(this.db, this.cache, this.receipts);
    this.dataVersion = this.db.prepare("PRAGMA data_version").pluck();
    this.seenVersion = this.dataVersion.get();
    this.syncFieldIndexes();
    this.buildMissingComposites();
    const writePlan = new WritePlan(this.indexes);
    this.commitTx = this.db.transaction((batch: StorageBatch) =>
      writePlan.plan(batch, Date.now(), this.writes, this.writes),
    );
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
      for (const [name, index] of declared) {
        if (!built.has(name))
          for (const row of this.collectionDocuments(index.collectionId))
            for (const e of indexEntries(row.collection, decodeMap(JSON.parse(row.fields)), [index]))
              this.writes.insertFieldEntry(row.collection, e.field, e.kind, keyBytes(e.key), row.id);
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
        for (const row of this.collectionDocuments(index.collectionId)) {
          for (const e of compositeEntries(row.collection, decodeMap(JSON.parse(row.fields)), [index]))
            this.writes.insertCompositeEntry(
              e.name,
              row.collection,
              keyBytes(e.eqKey),
              keyBytes(e.orderKey),
              row.id,
            );
        }
        this.db.prepare("INSERT INTO composite_index_built VALUES (?)").run(index.name);
      })();
    }
  }

  /** Empties the cache when another connection (an operator's command) changed the file. */
  private checkCache(): void {
    if (this.checkedThisTurn) return;
    this.checkedThisTurn = true;
    setImmediate(() => {
      this.checkedThisTurn = false;
    });
    const version = this.dataVersion.get();
    if (version === this.seenVersion) return;
    this.seenVersion = version;
    this.cache.clear();
  }

  private readDocument(docPath: string): StoredDocument | null {
    const cached = this.cache.get(docPath);
    if (cached !== undefined) return cached;
    const row = this.stmt("SELECT * FROM documents d WHERE collection = ? AND id = ?").get(
      parentPath(docPath),
      documentId(docPath),
    ) as DocumentRow | undefined;
    const doc = row ? rowDocument(row) : null;
    this.cache.set(docPath, doc, row ? row.fields.length : 0);
    return doc;
  }

  async getDocument(docPath: string): Promise<StoredDocument | null> {
    this.checkCache();
    return this.readDocument(docPath);
  }

  async getDocuments(paths: string[]): Promise<(StoredDocument | null)[]> {
    this.checkCache();
    const found = paths.map((p) => this.cache.get(p));
    const missing = [...new Set(paths.filter((_, i) => found[i] === undefined))];
    // The documents the cache lacks, READ_MANY at a time: one statement instead of one each.
    const read = new Map<string, StoredDocument>();
    // (One alone is read by itself.)
    for (let i = 0; missing.length > 1 && i < missing.length; i += READ_MANY) {
      const chunk = missing.slice(i, i + READ_MANY);
      const params: string[] = [];
      // A short last chunk repeats its last path, so one statement serves every chunk.
      for (let k = 0; k < READ_MANY; k++) {
        const p = chunk[Math.min(k, chunk.length - 1)] as string;
        params.push(parentPath(p), documentId(p));
      }
      const rows = this.stmt(
        `SELECT * FROM documents d WHERE (collection, id) IN (VALUES ${"(?, ?), ".repeat(READ_MANY - 1)}(?, ?))`,
      ).all(...params) as DocumentRow[];
      for (const row of rows) {
        const doc = rowDocument(row);
        read.set(doc.path, doc);
        this.cache.set(doc.path, doc, row.fields.length);
      }
      for (const p of chunk) if (!read.has(p)) this.cache.set(p, null, 0);
    }
    return paths.map((p, i) => {
      const doc = found[i];
      if (doc !== undefined) return doc;
      return missing.length > 1 ? (read.get(p) ?? null) : this.readDocument(p);
    });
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

  async commit(batch: StorageBatch): Promise<number> {
    const failed = this.walSync.failed;
    if (failed) throw failed;
    this.checkCache();
    // A batch writing a document twice checks the second write against the first, in the table.
    if (new Set(batch.writes.map((w) => w.path)).size < batch.writes.length)
      for (const w of batch.writes) this.cache.delete(w.path);
    try {
      this.commitTx(batch);
    } catch (error) {
      this.receipts.rolledBack();
      throw error;
    }
    this.receipts.committed();
    // In the same turn as the change, so no read meets a cache older than the table.
    for (const w of batch.writes) {
      if (!w.after) this.cache.set(w.path, null, 0);
      else if (w.afterJson) this.cache.set(w.path, w.after, w.afterJson.length);
      else this.cache.delete(w.path);
    }
    const position = ++this.applied;
    await this.walSync.flush();
    return position;
  }

  async snapshot<T>(read: (reader: StorageReader) => Promise<T>): Promise<PositionedRead<T>> {
    const position = this.applied;
    return { value: await read(this), position };
  }

  async findReceipt(owner: string, commitId: string): Promise<string | null> {
    return this.receipts.find(owner, commitId);
  }

  async purgeReceipts(olderThanMs: number): Promise<void> {
    this.receipts.purge(olderThanMs);
  }

  async close(): Promise<void> {
    await this.walSync.close();
    if (this.db.open) this.db.close();
  }
}
