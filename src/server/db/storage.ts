/**
 * The storage interface of the document database. The engine (sync_engine.ts) does everything
 * else—write semantics, rules, listeners—so a backend only stores documents with the entries of the
 * declared indexes (indexes.ts) and answers queries from them. SQLite (sqlite_storage.ts) serves one
 * server; PostgreSQL (postgres_storage.ts) is shared by several, and brings a change feed so that
 * every instance's listeners see every instance's commits. Both pass tests/db_storage.test.ts.
 */

import type { Query } from "../../core/query";
import type { Timestamp, ValueMap } from "../../core/values";
import type { RelayTransport } from "./activity_relay";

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

/** Which receipt: the user and the commit id they gave. */
export interface ReceiptKey {
  owner: string;
  commitId: string;
}

/** One document's change in a commit, as listeners receive it. */
export interface DocumentChange {
  path: string;
  before: StoredDocument | null;
  after: StoredDocument | null;
  /** The WireDocument of `after` as JSON, shared by every listener's frame. */
  afterJson: string | null;
  time: Timestamp;
}

export interface StorageBatch {
  writes: DocumentWrite[];
  receipts: CommitReceipt[];
  /** What the commit changed, in order, for a storage with a change feed to log with it. */
  changes?: DocumentChange[];
}

/**
 * The committed changes of every server instance sharing a storage, this one's included, delivered
 * in commit order and once each. With a feed, a storage's `commit` resolves only after its changes
 * were delivered, so a commit is in its own writer's listeners before it is acknowledged.
 */
export interface ChangeFeed {
  /**
   * Starts delivering. `resync` is called when changes can no longer be delivered one by one (they
   * were dropped from the log before this instance read them): listeners must read their state anew.
   */
  start(deliver: (changes: DocumentChange[], position: number) => void, resync: () => void): void;
}

/**
 * One storage transaction for a group of commits: the group's reads, then its writes. Several are
 * open at once, each storing only after the one begun before it has, so their commits keep the
 * order they were begun in.
 */
export interface GroupTransaction {
  /** The documents at `paths` (null where missing) and the results of the receipts `keys`, together. */
  read(
    paths: string[],
    keys: ReceiptKey[],
  ): Promise<{ documents: (StoredDocument | null)[]; receipts: (string | null)[] }>;
  /**
   * Writes the batch, then waits for `previous` (whether the transaction begun before this one
   * stored) before committing: false rolls back, writing nothing, and answers null. Throws
   * StorageConflictError as `Storage.commit` does. Resolves once the commit is durable, with the
   * delivery of its changes to the change feed's listeners.
   */
  commit(batch: StorageBatch, previous: Promise<boolean>): Promise<{ delivered: Promise<void> } | null>;
  /** Ends the transaction without writing. */
  end(): void;
}

/** The reads one snapshot of a storage answers. */
export type StorageReader = Pick<Storage, "getDocument" | "runQuery">;

/** What a snapshot read and the change feed position it reflects. */
export interface PositionedRead<T> {
  value: T;
  position: number;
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
  /**
   * Which index answers the query: "documents" (by id), "field", "contains", "composite:<name>", or
   * "scan" when no declared index does.
   */
  index: string;
  /** The backend's own plan text (EXPLAIN QUERY PLAN lines for SQLite, EXPLAIN for PostgreSQL). */
  detail: string[];
}

export interface Storage {
  /** Present when several server instances share this storage. */
  readonly changeFeed?: ChangeFeed;
  /** Present when several server instances share this storage: how they pass presence and typing. */
  openActivityRelay?(): Promise<RelayTransport>;
  /**
   * The stored document, or null. A storage may hand the same object to later reads (SQLite keeps
   * recent documents), so callers never change what they are given.
   */
  getDocument(path: string): Promise<StoredDocument | null>;
  /** The documents at the given paths, in the same order (null where missing). */
  getDocuments(paths: string[]): Promise<(StoredDocument | null)[]>;
  /** Runs a normalised query (see normalizeQuery) from indexes; ordered and limited. */
  runQuery(query: Query): Promise<StoredDocument[]>;
  explainQuery(query: Query): Promise<QueryPlan>;
  /**
   * Runs `read`, which reads only through the reader it is given, and tells the position it
   * reflects: with a change feed, the feed position of its snapshot (every change up to it, none
   * after); without, that of the commits `commit` answered, of which it holds at least those up to
   * it. So a listener knows which of the changes still on their way its first result holds.
   */
  snapshot?<T>(read: (reader: StorageReader) => Promise<T>): Promise<PositionedRead<T>>;
  /**
   * Applies all writes and receipts atomically and durably (the promise resolves only once the
   * commit survives a crash). Throws StorageConflictError, writing nothing, when a document's
   * version is not `expected`. A storage with `snapshot` and no change feed answers the position
   * of the commit, which the engine fans it out under.
   */
  commit(batch: StorageBatch): Promise<number | undefined>;
  /**
   * Commits are applied the moment `commit` is called, in call order: one that cannot be applied
   * leaves nothing; once one applied cannot be put on disk, every later one fails too; none meets
   * another writer's change (StorageConflictError). The engine then hands over a group of commits
   * without waiting for the one before it to be on disk.
   */
  readonly appliesInOrder?: true;
  /** Begins a group's transaction (a storage shared by several instances pipelines its groups). */
  beginGroup?(): Promise<GroupTransaction>;
  findReceipt(owner: string, commitId: string): Promise<string | null>;
  /** Forgets receipts older than the given time (milliseconds since the epoch). */
  purgeReceipts(olderThanMs: number): Promise<void>;
  close(): Promise<void>;
}
