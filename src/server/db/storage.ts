/**
 * The storage interface of the document database. The engine (sync_engine.ts) does everything
 * else—write semantics, rules, listeners—so a backend only stores documents with their index entries
 * and answers queries from indexes. SQLite implements it now (sqlite_storage.ts); a PostgreSQL
 * implementation fits behind the same interface (async throughout, optimistic version checks in
 * `commit`, the same index layout) and must pass the same tests (tests/db_storage.test.ts).
 */
import { indexKeyString } from "../../core/index_key";
import { type FieldPath, fieldPathKey, getField } from "../../core/paths";
import type { Query } from "../../core/query";
import { isValueMap, type Timestamp, type Value, type ValueMap } from "../../core/values";

export interface StoredDocument {
  path: string;
  fields: ValueMap;
  createTime: Timestamp;
  updateTime: Timestamp;
}

export interface DocumentWrite {
  path: string;
  /** The version the engine read: the document's updateTime, or null when it did not exist. */
  expected: Timestamp | null;
  /** The new state, or null to delete. */
  after: StoredDocument | null;
  /** `after.fields` in the wire encoding (JSON), as the engine already computed it. */
  afterJson?: string;
}

/** Remembers a commit's answer under its idempotency key, written atomically with the commit. */
export interface CommitReceipt {
  owner: string;
  commitId: string;
  result: string;
}

export interface StorageBatch {
  writes: DocumentWrite[];
  receipts: CommitReceipt[];
}

/** A document changed since the engine read it (another server instance wrote it); retry. */
export class StorageConflictError extends Error {
  constructor(path: string) {
    super(`Document ${path} changed concurrently`);
    this.name = "StorageConflictError";
  }
}

/** How a query is answered, for tests that check every query is served by an index. */
export interface QueryPlan {
  /** Which index answers the query: "documents" (by id), "field", "contains" or "composite:<name>". */
  index: string;
  /** The backend's own plan text (EXPLAIN QUERY PLAN lines for SQLite). */
  detail: string[];
}

export interface Storage {
  getDocument(path: string): Promise<StoredDocument | null>;
  /** The documents at the given paths, in the same order (null where missing). */
  getDocuments(paths: string[]): Promise<(StoredDocument | null)[]>;
  /** Runs a normalised query (see normalizeQuery) from indexes; ordered and limited. */
  runQuery(query: Query): Promise<StoredDocument[]>;
  explainQuery(query: Query): Promise<QueryPlan>;
  /**
   * Applies all writes and receipts atomically and durably (the promise resolves only once the
   * commit survives a crash). Throws StorageConflictError, writing nothing, when a document's
   * version is not `expected`.
   */
  commit(batch: StorageBatch): Promise<void>;
  findReceipt(owner: string, commitId: string): Promise<string | null>;
  /** Forgets receipts older than the given time (milliseconds since the epoch). */
  purgeReceipts(olderThanMs: number): Promise<void>;
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Index layout shared by backends.

/** A declared composite index: equality on one field, then order on another, in collections named `collectionId`. */
export interface CompositeIndex {
  name: string;
  collectionId: string;
  equality: FieldPath;
  order: FieldPath;
}

/** The composite indexes the app's queries need. */
export const COMPOSITE_INDEXES: CompositeIndex[] = [
  {
    name: "referral_sales_promoter_time",
    collectionId: "referral_sales",
    equality: ["promoterEmail"],
    order: ["timestamp"],
  },
];

export const INDEX_KIND_VALUE = 0;
export const INDEX_KIND_CONTAINS = 1;

export interface IndexEntry {
  field: string; // fieldPathKey
  kind: number;
  key: string; // indexKeyString (one char per byte)
}

/**
 * Every index entry of a document: each field path (nested map fields included) with its whole
 * value, and each distinct element of an array field for array-contains.
 */
export function indexEntries(fields: ValueMap): IndexEntry[] {
  const out: IndexEntry[] = [];
  const visit = (path: string[], value: Value) => {
    const field = fieldPathKey(path);
    out.push({ field, kind: INDEX_KIND_VALUE, key: indexKeyString(value) });
    if (Array.isArray(value)) {
      const seen = new Set<string>();
      for (const element of value) {
        const key = indexKeyString(element);
        if (!seen.has(key)) {
          seen.add(key);
          out.push({ field, kind: INDEX_KIND_CONTAINS, key });
        }
      }
    } else if (isValueMap(value)) {
      for (const k of Object.keys(value)) visit([...path, k], value[k] as Value);
    }
  };
  for (const k of Object.keys(fields)) visit([k], fields[k] as Value);
  return out;
}

export interface CompositeEntry {
  name: string;
  eqKey: string;
  orderKey: string;
}

export function compositeEntries(
  collectionId: string,
  fields: ValueMap,
  indexes = COMPOSITE_INDEXES,
): CompositeEntry[] {
  const out: CompositeEntry[] = [];
  for (const index of indexes) {
    if (index.collectionId !== collectionId) continue;
    const eq = getField(fields, index.equality);
    const order = getField(fields, index.order);
    if (eq === undefined || order === undefined) continue;
    out.push({ name: index.name, eqKey: indexKeyString(eq), orderKey: indexKeyString(order) });
  }
  return out;
}

export function entryId(e: IndexEntry): string {
  return `${e.kind}\u0000${e.field}\u0000${e.key}`;
}
