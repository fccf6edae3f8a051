// The writes the server has not answered yet, kept in the order they were made so that a reload, a
// closed tab or a crash loses none. Each keeps its commit id: the server answers a commit id it has
// seen from its receipt instead of applying it again, so a write that was sent but whose answer was
// lost still applies once.
//
// Every tab owns the writes it queued. A tab takes over the writes of tabs that are gone (a reload
// makes a new tab), never those of a live one, so two tabs never send the same write.
import type { WireWrite } from "../../core/frame_schemas";
import { QUEUED_WRITE_LIFETIME_MS } from "../../core/protocol";
import { clearLocalDatabase, type LocalDatabase, type QueuedWriteRecord } from "./local_database";

export interface QueuedWrite {
  commitId: string;
  writes: WireWrite[];
  queuedAt: number;
}

type WriteCheck = (write: unknown) => boolean;

/**
 * The check of a write's wire form. It brings the frames' schemas, which only a start with queued
 * writes needs, so it loads then (from the service worker's copy when offline).
 */
async function loadWriteCheck(): Promise<WriteCheck> {
  const { wireWriteSchema } = await import("../../core/frame_schemas");
  return (write) => wireWriteSchema.safeParse(write).success;
}

function valid(record: QueuedWriteRecord, isWrite: WriteCheck): boolean {
  return (
    typeof record.commitId === "string" &&
    typeof record.owner === "string" &&
    typeof record.queuedAt === "number" &&
    Array.isArray(record.writes) &&
    record.writes.every(isWrite)
  );
}

export class WriteQueueStore {
  constructor(
    private readonly db: LocalDatabase,
    /** This tab. */
    readonly owner: string,
  ) {}

  async add(write: QueuedWrite): Promise<void> {
    await this.db.add("writes", { ...write, owner: this.owner });
  }

  /** The server answered it: it is never sent again. */
  async remove(commitId: string): Promise<void> {
    const tx = this.db.transaction("writes", "readwrite", { durability: "strict" });
    const keys = await tx.store.index("commitId").getAllKeys(commitId);
    await Promise.all([...keys.map((key) => tx.store.delete(key)), tx.done]);
  }

  /**
   * Takes over, in order, the writes whose tab is not in `live` (this tab counts as live, so its own
   * are not returned twice). Writes older than the server keeps receipts for are dropped: sent again
   * they might apply a second time. A damaged queue is dropped whole, since a queue with a gap would
   * send writes out of order.
   */
  async claim(live: ReadonlySet<string>, now = Date.now()): Promise<QueuedWrite[]> {
    // The check cannot load inside the transaction, which would end meanwhile: it is loaded first
    // when the queue holds writes, and a write queued since then starts the claim again.
    let isWrite = (await this.db.count("writes")) > 0 ? await loadWriteCheck() : null;
    for (;;) {
      const claimed = await this.claimChecked(live, now, isWrite);
      if (claimed) return claimed;
      isWrite = await loadWriteCheck();
    }
  }

  /** The claim, or null when it finds a write to check without the check (nothing changed then). */
  private async claimChecked(
    live: ReadonlySet<string>,
    now: number,
    isWrite: WriteCheck | null,
  ): Promise<QueuedWrite[] | null> {
    const tx = this.db.transaction("writes", "readwrite", { durability: "strict" });
    const claimed: QueuedWrite[] = [];
    let damaged = false;
    for (let cursor = await tx.store.openCursor(); cursor; cursor = await cursor.continue()) {
      const record = cursor.value;
      if (!isWrite) {
        tx.abort();
        await tx.done.catch(() => undefined);
        return null;
      }
      if (!valid(record, isWrite)) {
        damaged = true;
        break;
      }
      if (record.owner === this.owner || live.has(record.owner)) continue;
      if (now - record.queuedAt > QUEUED_WRITE_LIFETIME_MS) {
        await cursor.delete();
        continue;
      }
      await cursor.update({ ...record, owner: this.owner });
      claimed.push({ commitId: record.commitId, writes: record.writes, queuedAt: record.queuedAt });
    }
    if (damaged) {
      tx.abort();
      await tx.done.catch(() => undefined);
      await clearLocalDatabase(this.db);
      return [];
    }
    await tx.done;
    return claimed;
  }
}
