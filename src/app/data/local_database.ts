// This device's own copy of one account's data, in IndexedDB: the server copies its listeners held
// (persistent_cache.ts) and the writes the server has not answered yet (write_queue_store.ts). Each
// account has a database of its own, so signing out deletes exactly that account's data. The layout
// is versioned: a database of another layout (older, newer or damaged) is dropped and made afresh,
// never half read.
import { type DBSchema, deleteDB, type IDBPDatabase, openDB } from "idb";
import type { WireWrite } from "../../core/protocol";
import type { WireMap, WireTimestamp } from "../../core/values";

/** The layout of the stores below; a change of layout raises it (older databases are dropped). */
export const LOCAL_FORMAT = 1;
const NAME_PREFIX = "tavlo-local:";

/** A server copy of a document as it is kept on the device. */
export interface StoredDocument {
  path: string;
  fields: WireMap;
  updateTime: WireTimestamp;
}

/** What one listener (a document or a query) last held from the server. */
export interface CachedTargetRecord {
  key: string;
  /** In the server's order; a document listener holds one, or none when the document does not exist. */
  docs: StoredDocument[];
  /** When a listener last used it (milliseconds since the epoch): eviction takes the oldest first. */
  usedAt: number;
  /** Roughly what it takes on disk. */
  bytes: number;
}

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
  if (!names.contains("meta") || !names.contains("targets") || !names.contains("writes")) return false;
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

/** Drops what a damaged store held, keeping the database usable. */
export async function clearLocalDatabase(db: LocalDatabase): Promise<void> {
  const tx = db.transaction(["targets", "writes"], "readwrite");
  await Promise.all([tx.objectStore("targets").clear(), tx.objectStore("writes").clear(), tx.done]);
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
