// What the database client keeps on the device for one account, and how the tabs of one browser share
// it: each client is a tab that holds a Web Lock of its own while it lives, and takes over the queued
// writes of tabs whose lock is gone under one lock per account, so no two tabs take the same write.
// Every call is best effort: a device that cannot store (private mode, a full disk, another tab that
// deleted the data on sign-out) still works from memory.
import { generateId } from "../../core/paths";
import { logFailure } from "../log_failure";
import { deleteLocalDatabase, type LocalDatabase, openLocalDatabase } from "./local_database";
import type { RemoteDocument } from "./local_view";
import { PersistentCache } from "./persistent_cache";
import { type QueuedWrite, WriteQueueStore } from "./write_queue_store";

const TAB_LOCK_PREFIX = "tavlo-tab:";
/**
 * Copies are written in the task after they arrive, all that changed together: a page may be closed
 * or reloaded right after a snapshot, and a copy not written by then is lost.
 */
const WRITE_DELAY_MS = 0;
/** How often the storage estimate is asked for. */
const ESTIMATE_EVERY_MS = 60_000;

interface Locks {
  request(name: string, callback: () => Promise<unknown>): Promise<unknown>;
  query(): Promise<{ held?: { name?: string }[] }>;
}

function browserLocks(): Locks | null {
  const navigator = (globalThis as { navigator?: { locks?: Locks } }).navigator;
  return navigator?.locks ?? null;
}

function storageEstimate(): Promise<{ usage?: number; quota?: number }> | null {
  const navigator = (globalThis as { navigator?: { storage?: { estimate?(): Promise<object> } } }).navigator;
  return navigator?.storage?.estimate ? navigator.storage.estimate() : null;
}

function warn(what: string) {
  return (error: unknown) => logFailure(`${what}: `, error, "warn");
}

export class LocalStore {
  private readonly tab = generateId();
  private readonly opened: Promise<LocalDatabase>;
  /** The copies, once the database is open: saved from then on in the task the save runs in. */
  private readonly ready: Promise<PersistentCache>;
  private cache: PersistentCache | null = null;
  private readonly tabLock: Promise<void>;
  private readonly unsaved = new Map<string, readonly RemoteDocument[]>();
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private lastEstimate = 0;
  private closed = false;
  private releaseTabLock: () => void = () => {};

  /** null where the browser keeps no IndexedDB. */
  static open(account: string, inUse: () => ReadonlySet<string>): LocalStore | null {
    if (!(globalThis as { indexedDB?: unknown }).indexedDB) return null;
    return new LocalStore(account, inUse);
  }

  private constructor(
    readonly account: string,
    private readonly inUse: () => ReadonlySet<string>,
  ) {
    this.opened = openLocalDatabase(account);
    this.opened.catch(warn("The device's copy of the data could not be opened"));
    this.ready = this.opened.then((db) => {
      this.cache = new PersistentCache(db);
      return this.cache;
    });
    this.ready.catch(() => undefined);
    const locks = browserLocks();
    this.tabLock = locks
      ? new Promise((granted) => {
          void locks.request(`${TAB_LOCK_PREFIX}${this.tab}`, () => {
            granted();
            // Held for as long as this tab lives (or until the store is closed).
            return new Promise<void>((release) => {
              this.releaseTabLock = release;
            });
          });
        })
      : Promise.resolve();
  }

  private async tabsAlive(locks: Locks | null): Promise<Set<string>> {
    if (!locks) return new Set();
    const state = await locks.query();
    const alive = new Set<string>();
    for (const lock of state.held ?? [])
      if (lock.name?.startsWith(TAB_LOCK_PREFIX)) alive.add(lock.name.slice(TAB_LOCK_PREFIX.length));
    return alive;
  }

  /** The queued writes of tabs that are gone (this one's earlier life included), in order, now this tab's. */
  async claimWrites(): Promise<QueuedWrite[]> {
    try {
      const db = await this.opened;
      await this.tabLock;
      if (this.closed) return [];
      const queue = new WriteQueueStore(db, this.tab);
      const locks = browserLocks();
      if (!locks) return await queue.claim(new Set());
      let claimed: QueuedWrite[] = [];
      await locks.request(`tavlo-queue:${this.account}`, async () => {
        claimed = await queue.claim(await this.tabsAlive(locks));
      });
      return this.closed ? [] : claimed;
    } catch (error) {
      warn("The queued writes could not be read")(error);
      return [];
    }
  }

  /** Resolves once the write is on disk (or could not be put there). */
  queue(write: QueuedWrite): Promise<void> {
    return this.opened
      .then((db) => new WriteQueueStore(db, this.tab).add(write))
      .catch(warn("A write could not be kept on the device"));
  }

  settled(commitId: string): Promise<void> {
    return this.opened
      .then((db) => new WriteQueueStore(db, this.tab).remove(commitId))
      .catch(warn("An answered write could not be taken off the queue"));
  }

  /** What the listener of `key` held when it was last saved; null when nothing is kept. */
  async read(key: string): Promise<RemoteDocument[] | null> {
    const waiting = this.unsaved.get(key);
    if (waiting) return [...waiting];
    try {
      return await (await this.ready).read(key);
    } catch {
      return null;
    }
  }

  /** Keeps what a listener holds now; written shortly, with whatever else changed meanwhile. */
  remember(key: string, docs: readonly RemoteDocument[]): void {
    if (this.closed) return;
    this.unsaved.set(key, docs);
    this.saveTimer ??= setTimeout(() => this.save(), WRITE_DELAY_MS);
  }

  private save(): void {
    this.saveTimer = null;
    const batch = [...this.unsaved];
    this.unsaved.clear();
    if (this.cache) void this.write(this.cache, batch);
    else this.ready.then((cache) => this.write(cache, batch)).catch((error) => this.failed(error));
  }

  private failed(error: unknown): void {
    if (!this.closed) warn("The device's copy of the data could not be updated")(error);
  }

  private async write(cache: PersistentCache, batch: [string, readonly RemoteDocument[]][]): Promise<void> {
    try {
      cache.release(this.inUse());
      await Promise.all(batch.map(([key, docs]) => cache.write(key, docs)));
      const estimate = Date.now() - this.lastEstimate > ESTIMATE_EVERY_MS ? storageEstimate() : null;
      if (estimate) {
        this.lastEstimate = Date.now();
        await cache.evictNearQuota(await estimate, this.inUse());
      }
    } catch (error) {
      this.failed(error);
    }
  }

  close(): void {
    this.closed = true;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    this.unsaved.clear();
    this.releaseTabLock();
    this.opened.then((db) => db.close()).catch(() => undefined);
  }

  /** Deletes the account's data for every tab, with no store of this client open. */
  static destroy(account: string): Promise<void> {
    if (!(globalThis as { indexedDB?: unknown }).indexedDB) return Promise.resolve();
    return deleteLocalDatabase(account);
  }

  /** Closes this store and deletes the account's data for every tab. */
  async destroy(): Promise<void> {
    this.close();
    await this.opened.then((db) => db.close()).catch(() => undefined);
    await deleteLocalDatabase(this.account);
  }
}
