// The server copies that listeners and reads held, kept on the device so that a start without a
// network shows them at once. There is no size limit of its own: only when the browser's storage
// quota is nearly used are the copies no listener has used for the longest time evicted.
import { decodeMap, decodeTimestamp, encodeMap, encodeTimestamp } from "../../core/values";
import {
  type CachedTargetRecord,
  clearLocalDatabase,
  type LocalDatabase,
  type StoredDocument,
} from "./local_database";
import { type RemoteDocument, remoteDocument } from "./local_view";

/** Eviction starts when this share of the quota is used, and stops below the second one. */
const EVICT_ABOVE = 0.9;
const EVICT_BELOW = 0.8;

export interface StorageEstimate {
  usage?: number;
  quota?: number;
}

function stored(doc: RemoteDocument): StoredDocument {
  return { path: doc.path, fields: encodeMap(doc.fields), updateTime: encodeTimestamp(doc.updateTime) };
}

function restored(doc: StoredDocument): RemoteDocument {
  return remoteDocument(doc.path, decodeMap(doc.fields), decodeTimestamp(doc.updateTime));
}

export class PersistentCache {
  constructor(private readonly db: LocalDatabase) {}

  /** What the listener of `key` last held, in order; null when nothing is kept (or it is unreadable). */
  async read(key: string): Promise<RemoteDocument[] | null> {
    const record = await this.db.get("targets", key);
    if (!record) return null;
    try {
      const docs = record.docs.map(restored);
      void this.db.put("targets", { ...record, usedAt: Date.now() }).catch(() => undefined);
      return docs;
    } catch {
      // Damaged: what else it holds is not to be trusted either.
      await clearLocalDatabase(this.db);
      return null;
    }
  }

  async write(key: string, docs: readonly RemoteDocument[]): Promise<void> {
    const kept = docs.map(stored);
    const record: CachedTargetRecord = { key, docs: kept, usedAt: Date.now(), bytes: 0 };
    record.bytes = JSON.stringify(kept).length * 2;
    await this.db.put("targets", record);
  }

  /**
   * Near the quota, drops the copies used longest ago (never those in `inUse`) until usage is
   * comfortably below it. Returns the keys dropped.
   */
  async evictNearQuota(estimate: StorageEstimate, inUse: ReadonlySet<string>): Promise<string[]> {
    const { usage, quota } = estimate;
    if (!usage || !quota || usage < quota * EVICT_ABOVE) return [];
    let excess = usage - quota * EVICT_BELOW;
    const dropped: string[] = [];
    const tx = this.db.transaction("targets", "readwrite");
    for (let cursor = await tx.store.index("usedAt").openCursor(); cursor && excess > 0; ) {
      if (!inUse.has(cursor.value.key)) {
        excess -= cursor.value.bytes;
        dropped.push(cursor.value.key);
        await cursor.delete();
      }
      cursor = await cursor.continue();
    }
    await tx.done;
    return dropped;
  }
}
