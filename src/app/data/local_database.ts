// This device's own copy of one account's data, in IndexedDB: the server copies its listeners held
// (persistent_cache.ts, laid out as copy_layout.ts says) and the writes the server has not answered yet (write_queue_store.ts). Each
// account has a database of its own, so signing out deletes exactly that account's data. The layout
// is versioned: a database of another layout (older, newer or damaged) is dropped and made afresh,
// never half read.
import { type DBSchema, deleteDB, type IDBPDatabase, openDB } from "idb";
import type { WireWrite } from "../../core/frame_schemas";
import type { WireMap, WireTimestamp } from "../../core/values";

/** The layout of the stores below; a change of layout raises it (older databases are dropped). */
export const LOCAL_FORMAT = 2;
const NAME_PREFIX = "tavlo-local:";

/** A server copy of a document as it is kept on the device. */
export interface StoredDocument {
  path: string;
  fields: WireMap;
  updateTime: WireTimestamp;
}

/**
 * That one listener (a document or a query) has a copy kept, and what it takes; the documents are in
 * the pieces below. A document listener holds one document, or none when the document does not exist.
 */
export interface CachedTargetRecord {
  key: string;
  /** When a listener last used it (milliseconds since the epoch): eviction takes the oldest first. */
  usedAt: number;
  /** Roughly what its pieces take on disk. */
  bytes: number;
  /** Names the write that left the pieces as they are: a tab writes only changes to what it knows. */
  stamp: string;
  /** How many documents the list holds. */
  count: number;
}

/** Documents of a list written whole, with their positions in it. */
export interface ChunkRecord {
  target: string;
  id: number;
  docs: { pos: number; doc: StoredDocument }[];
}

/** One document written since, in place of its copy in a chunk; no document: it left the list. */
export interface SingleRecord {
  target: string;
  /** The document's path. */
  id: string;
  pos: number;
  doc: StoredDocument | null;
}

export type PieceRecord = ChunkRecord | SingleRecord;

/** A commit not yet answered by the server. */
export interface QueuedWriteRecord {
  /** Position in the queue, given by the store: the order the writes were made. */
  order?: number;
  commitId: string;
  writes: WireWrite[];
  queuedAt: number;
  /** The tab that will send it; another tab takes it over only once this one is gone. */
  owner: string;
}

interface LocalSchema extends DBSchema {
  meta: { key: string; value: { key: string; format: number } };
  targets: { key: string; value: CachedTargetRecord; indexes: { usedAt: number } };
  pieces: { key: [string, string | number]; value: PieceRecord };
  writes: { key: number; value: QueuedWriteRecord; indexes: { commitId: string } };
}

export type LocalDatabase = IDBPDatabase<LocalSchema>;

export function localDatabaseName(account: string): string {
  return NAME_PREFIX + account;
}

function openLayout(name: string): Promise<LocalDatabase> {
  return openDB<LocalSchema>(name, LOCAL_FORMAT, {
    upgrade(db, _oldVersion, _newVersion, transaction) {
      // Whatever an older layout kept is dropped, not migrated: it is a cache and a queue of writes
      // that a later layout could not read with certainty.
      for (const store of [...db.objectStoreNames]) db.deleteObjectStore(store);
      db.createObjectStore("meta", { keyPath: "key" });
      db.createObjectStore("targets", { keyPath: "key" }).createIndex("usedAt", "usedAt");
      db.createObjectStore("pieces", { keyPath: ["target", "id"] });
      db.createObjectStore("writes", { keyPath: "order", autoIncrement: true }).createIndex(
        "commitId",
        "commitId",
      );
      void transaction.objectStore("meta").put({ key: "format", format: LOCAL_FORMAT });
    },
    blocking(_current, _blocked, event) {
      // Another tab signs out (deletes this database) or opens a newer layout: let it.
      (event.target as IDBDatabase).close();
    },
  });
}

async function hasLayout(db: LocalDatabase): Promise<boolean> {
  const names = db.objectStoreNames;
  for (const store of ["meta", "targets", "pieces", "writes"] as const)
    if (!names.contains(store)) return false;
  const meta = await db.get("meta", "format");
  return meta?.format === LOCAL_FORMAT;
}

/** Opens the account's database, dropping one of another layout (a later release's, or a damaged one). */
export async function openLocalDatabase(account: string): Promise<LocalDatabase> {
  const name = localDatabaseName(account);
  try {
    const db = await openLayout(name);
    if (await hasLayout(db)) return db;
    db.close();
  } catch {
    // A newer layout (VersionError) or a database the browser cannot open: start over below.
  }
  await deleteDB(name);
  return openLayout(name);
}

/** The keys of every piece of one listener's copy. */
export function piecesOf(key: string): IDBKeyRange {
  // Arrays sort after numbers and strings: [key, []] comes after every piece of the key.
  return IDBKeyRange.bound([key], [key, []]);
}

/** Drops what a damaged store held, keeping the database usable. */
export async function clearLocalDatabase(db: LocalDatabase): Promise<void> {
  const tx = db.transaction(["targets", "pieces", "writes"], "readwrite");
  await Promise.all([
    tx.objectStore("targets").clear(),
    tx.objectStore("pieces").clear(),
    tx.objectStore("writes").clear(),
    tx.done,
  ]);
}

/**
 * Deletes everything this device keeps for the account; other tabs close their connection to it
 * first. A tab that does not (an older version of the app) holds the deletion back until it closes:
 * that does not hold up the caller, since the deletion then happens by itself.
 */
export function deleteLocalDatabase(account: string): Promise<void> {
  return new Promise((resolve, reject) => {
    deleteDB(localDatabaseName(account), { blocked: () => resolve() }).then(resolve, reject);
  });
}
