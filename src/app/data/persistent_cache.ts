// The server copies that listeners and reads held, kept on the device so that a start without a
// network shows them at once. Each change writes only what changed (copy_layout.ts). There is no size
// limit of its own: only when the browser's storage quota is nearly used are the copies no listener
// has used for the longest time evicted.

import { unwrap } from "idb";
import { generateId } from "../../core/paths";
import { decodeMap, decodeTimestamp, encodeMap, encodeTimestamp } from "../../core/values";
import { type DiskChanges, type KeptList, readBack, writeChanges, writeWhole } from "./copy_layout";
import {
  type CachedTargetRecord,
  clearLocalDatabase,
  type LocalDatabase,
  piecesOf,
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
  /** What this tab knows is on disk, for the listeners it wrote or read since they were last in use. */
  private readonly kept = new Map<string, KeptList>();
  /** Names the writes of this cache: a tab writes only changes to what it knows is on disk. */
  private readonly writer = generateId();
  private writes = 0;

  constructor(private readonly db: LocalDatabase) {}

  /** What the listener of `key` last held, in order; null when nothing is kept (or it is unreadable). */
  async read(key: string): Promise<RemoteDocument[] | null> {
    const tx = this.db.transaction(["targets", "pieces"]);
    const [head, records] = await Promise.all([
      tx.objectStore("targets").get(key),
      tx.objectStore("pieces").getAll(piecesOf(key)),
    ]);
    if (!head) return null;
    let back: ReturnType<typeof readBack> = null;
    try {
      back = readBack(head, records, restored);
    } catch {
      // Undecodable: handled as damaged below.
    }
    if (!back) {
      // Damaged: what else it holds is not to be trusted either.
      this.kept.clear();
      await clearLocalDatabase(this.db);
      return null;
    }
    if (!this.kept.has(key)) this.kept.set(key, back.list);
    void this.touch(key).catch(() => undefined);
    return back.docs;
  }

  private async touch(key: string): Promise<void> {
    const tx = this.db.transaction("targets", "readwrite");
    const head = await tx.store.get(key);
    if (head) await tx.store.put({ ...head, usedAt: Date.now() });
    await tx.done;
  }

  /** Forgets what it knows of copies no listener holds now: their next write is a whole one. */
  release(inUse: ReadonlySet<string>): void {
    for (const key of [...this.kept.keys()]) if (!inUse.has(key)) this.kept.delete(key);
  }

  /**
   * Keeps what the listener of `key` holds now: only what changed since this tab last wrote or read
   * it, or the whole list when it knows nothing of what is kept. Its requests are made before this
   * returns, so the work happens in the caller's task.
   */
  write(key: string, docs: readonly RemoteDocument[]): Promise<void> {
    const tx = this.db.transaction(["targets", "pieces"], "readwrite");
    // The browser's own objects: idb's wrappers cost more than the few requests of a change.
    const native = unwrap(tx);
    const targets = native.objectStore("targets");
    const pieces = native.objectStore("pieces");
    const apply = (changes: DiskChanges) => {
      if (changes.clear) pieces.delete(piecesOf(key));
      for (const record of changes.puts) pieces.put(record);
      for (const id of changes.deletes) pieces.delete([key, id]);
      targets.put(changes.header);
    };
    const whole = () => {
      const { list, changes } = writeWhole(key, docs, this.stamp(), stored);
      this.kept.set(key, list);
      apply(changes);
    };
    const known = this.kept.get(key);
    const expected = known?.stamp;
    const stamp = this.stamp();
    const changes = known ? writeChanges(key, docs, known, stamp, stored) : null;
    if (!changes) {
      whole();
      return tx.done;
    }
    // Asked before the changes are made, so it sees what they are made to.
    const head = targets.get(key);
    head.onsuccess = () => {
      if ((head.result as CachedTargetRecord | undefined)?.stamp === expected) return;
      // Another tab or an eviction changed the copy since: the changes do not apply to it.
      if (this.kept.get(key)?.stamp === stamp) whole();
      else apply(writeWhole(key, docs, this.stamp(), stored).changes);
    };
    apply(changes);
    return tx.done;
  }

  private stamp(): string {
    return `${this.writer}:${++this.writes}`;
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
    const tx = this.db.transaction(["targets", "pieces"], "readwrite");
    const pieces = tx.objectStore("pieces");
    for (let cursor = await tx.objectStore("targets").index("usedAt").openCursor(); cursor && excess > 0; ) {
      const key = cursor.value.key;
      if (!inUse.has(key)) {
        excess -= cursor.value.bytes;
        dropped.push(key);
        this.kept.delete(key);
        void pieces.delete(piecesOf(key));
        await cursor.delete();
      }
      cursor = await cursor.continue();
    }
    await tx.done;
    return dropped;
  }
}
