/**
 * The commit pipeline. Commits wait in one queue and are taken in groups: a group is prepared
 * (commit_preparation.ts) and written in one storage transaction, so many commits cost one disk
 * sync. Groups are answered, and reach the listeners, in the order they were handed to storage.
 * A commit id makes a user's retry apply at most once: a receipt of its result is stored with it,
 * and the same commit arriving again while the first is running shares its answer.
 */
import { DbError } from "../../core/errors";
import { checkDocumentPath } from "../../core/paths";
import { COMMIT_RECEIPT_LIFETIME_MS } from "../../core/protocol";
import { Timestamp } from "../../core/values";
import type { Write } from "../../core/writes";
import type { CommitClock } from "./commit_clock";
import {
  type CommitLimits,
  CommitPreparer,
  type CommitResult,
  type PendingCommit,
  type PreparationHost,
  type Prepared,
} from "./commit_preparation";
import { quotaOf, usagePath } from "./quotas";
import type { Identity } from "./rules_hook";
import {
  type DocumentChange,
  type DocumentWrite,
  type Storage,
  StorageConflictError,
  type StoredDocument,
} from "./storage";

export type CommitOptions = { trusted: true } | { auth: Identity; commitId?: string };

/** What the pipeline needs of the engine. */
export interface CommitHost extends PreparationHost {
  /** The storage position of the changes being fanned out. */
  feedPosition: number;
  reportError(error: unknown): void;
  /** Delivers a stored commit's changes to the listeners. */
  fanOut(changes: DocumentChange[]): void;
}

export interface PipelineLimits extends CommitLimits {
  maxWritesPerCommit: number;
  /** Most commits written in one storage transaction. */
  maxGroupCommit: number;
}

/** Longest stretch of commit work before other connections get a turn. */
const SLICE_MS = 4;

/** A group's commits, ready to store. */
interface PreparedGroup {
  /** Every commit the group answers, in order (those split off to the next group excluded). */
  commits: PendingCommit[];
  prepared: Prepared[];
  failed: [PendingCommit, unknown][];
  replayed: [PendingCommit, CommitResult][];
  writes: DocumentWrite[];
  /** The documents the group writes, as they will be once it is stored. */
  unstored: ReadonlyMap<string, StoredDocument | null>;
}

interface Stored {
  stored: boolean;
  /** Commits of a group that met another instance's write, to prepare again. */
  retry: PendingCommit[];
}

const NOTHING_UNSTORED: ReadonlyMap<string, StoredDocument | null> = new Map();

export class CommitPipeline {
  private readonly storage: Storage;
  private readonly preparer: CommitPreparer;
  private readonly queue: PendingCommit[] = [];
  private readonly inflight = new Map<string, Promise<CommitResult>>();
  private draining = false;
  private readonly storingGroups = new Set<Promise<Stored>>();
  /** Resolves once the last group handed to storage is answered. */
  private lastAnswered: Promise<void> = Promise.resolve();
  /** Wakes a drain that waits for its group to be stored when a new commit arrives. */
  private arrived: (() => void) | null = null;
  private sliceStart = 0;
  private readonly purgeTimer: ReturnType<typeof setInterval>;

  constructor(
    private readonly host: CommitHost,
    private readonly clock: CommitClock,
    private readonly limits: PipelineLimits,
  ) {
    this.storage = host.storage;
    this.preparer = new CommitPreparer(host, clock, limits, () => this.takeTurns());
    const onError = (error: unknown) => host.reportError(error);
    void this.storage.purgeReceipts(Date.now() - COMMIT_RECEIPT_LIFETIME_MS).catch(onError);
    this.purgeTimer = setInterval(
      () => void this.storage.purgeReceipts(Date.now() - COMMIT_RECEIPT_LIFETIME_MS).catch(onError),
      60 * 60 * 1000,
    );
    this.purgeTimer.unref?.();
  }

  /** Lets other connections run once commit work has held the thread for a few milliseconds. */
  private async takeTurns(): Promise<void> {
    if (performance.now() - this.sliceStart <= SLICE_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    this.sliceStart = performance.now();
  }

  /** Queues a commit; the same user's commit id while the first is under way shares its answer. */
  commit(writes: Write[], options: CommitOptions): Promise<CommitResult> {
    if (writes.length === 0)
      return Promise.reject(new DbError("invalid-argument", "A commit needs at least one write"));
    if (writes.length > this.limits.maxWritesPerCommit)
      return Promise.reject(
        new DbError("invalid-argument", `A commit can hold at most ${this.limits.maxWritesPerCommit} writes`),
      );
    try {
      for (const w of writes) checkDocumentPath(w.path);
    } catch (error) {
      return Promise.reject(error);
    }
    const auth = "auth" in options ? options.auth : null;
    const commitId = "auth" in options ? options.commitId : undefined;
    const key = auth && commitId ? `${auth.email}\u0000${commitId}` : null;
    if (key) {
      const running = this.inflight.get(key);
      if (running) return running;
    }
    const promise = new Promise<CommitResult>((resolve, reject) => {
      const pending: PendingCommit = { writes, auth, resolve, reject, attempts: 0 };
      if (commitId) pending.commitId = commitId;
      this.queue.push(pending);
    });
    if (key) {
      this.inflight.set(key, promise);
      const clear = () => this.inflight.delete(key);
      promise.then(clear, clear);
    }
    this.arrived?.();
    this.scheduleDrain();
    return promise;
  }

  /**
   * Commits run after the I/O callbacks of the current turn of the event loop, so every request
   * that arrived meanwhile joins one storage transaction (one disk sync for the whole group).
   */
  private scheduleDrain(): void {
    if (this.draining) return;
    this.draining = true;
    setImmediate(() => void this.drain());
  }

  /**
   * Groups are prepared while the group before them is being stored, so the rules' work overlaps
   * the storage's round trip: its writes read as if stored already, and the next group is handed
   * over once it is stored; a storage that applies in order takes the next at once.
   */
  private async drain(): Promise<void> {
    let storing: { outcome: Promise<Stored>; writes: ReadonlyMap<string, StoredDocument | null> } | null =
      null;
    try {
      while (this.queue.length > 0 || storing) {
        if (this.queue.length === 0 && storing) {
          // Whichever comes first: the group stored, or a commit to prepare meanwhile.
          const waiting = storing;
          const arrival = new Promise<null>((resolve) => {
            this.arrived = () => resolve(null);
          });
          const outcome = await Promise.race([waiting.outcome, arrival]);
          this.arrived = null;
          if (outcome) {
            this.queue.unshift(...outcome.retry);
            storing = null;
          } else await new Promise((resolve) => setImmediate(resolve));
          continue;
        }
        const group = this.queue.splice(0, this.limits.maxGroupCommit);
        this.sliceStart = performance.now();
        const ready = await this.prepareGroup(group, storing?.writes ?? NOTHING_UNSTORED);
        if (storing) {
          const { stored, retry } = await storing.outcome;
          storing = null;
          // Prepared on writes that were not stored: prepare those commits again, after the retries
          // of the group before them.
          if (!stored) {
            this.queue.unshift(...retry, ...(ready?.commits ?? []));
            continue;
          }
        }
        if (ready) {
          const outcome = this.storeGroup(ready);
          // Applied already: the next group reads it from storage and is handed over at once.
          if (this.storage.appliesInOrder) this.track(outcome);
          else storing = { outcome, writes: ready.unstored };
        }
        // Let requests that arrived meanwhile join the next group.
        if (this.queue.length > 0) await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      this.draining = false;
    }
  }

  /**
   * Runs the rules and write semantics of a group's commits against the stored state and
   * `unstored` (the writes of the group being stored). Null when the stored state could not be read
   * (the commits were refused).
   */
  private async prepareGroup(
    group: PendingCommit[],
    unstored: ReadonlyMap<string, StoredDocument | null>,
  ): Promise<PreparedGroup | null> {
    const prepared: Prepared[] = [];
    const failed: [PendingCommit, unknown][] = [];
    const replayed: [PendingCommit, CommitResult][] = [];
    const commits: PendingCommit[] = [];
    let base: Map<string, StoredDocument | null>;
    try {
      const paths = [...new Set(group.flatMap((p) => p.writes.map((w) => w.path)))];
      // The usage documents these commits update are read (and version-checked) with them.
      for (const p of group)
        if (p.auth && p.writes.some((w) => quotaOf(this.limits.quotas, w.path)))
          paths.push(usagePath(p.auth.email));
      const docs = await this.storage.getDocuments(paths);
      base = new Map(
        paths.map((p, i) => [p, unstored.has(p) ? (unstored.get(p) ?? null) : (docs[i] ?? null)]),
      );
      for (const d of docs) if (d) this.clock.observe(d.updateTime);
    } catch (error) {
      this.host.reportError(error);
      for (const p of group) p.reject(new DbError("unavailable", "The database could not be read"));
      return null;
    }
    const overlay = new Map([...unstored, ...base]);
    // The rules of every commit in the group read the same stored state (a group's messages all read
    // the group): each document is read and decoded once for the whole group.
    const storedReads = new Map<string, Promise<StoredDocument | null>>();
    const storedRead = (path: string) => {
      let read = storedReads.get(path);
      if (!read) {
        read = this.storage.getDocument(path);
        storedReads.set(path, read);
      }
      return read;
    };
    const fieldsJson = new Map<string, string>();
    const receipts = new Map<string, string>();
    let groupBytes = 0;
    for (const [index, pending] of group.entries()) {
      try {
        if (pending.auth && pending.commitId) {
          const key = `${pending.auth.email}\u0000${pending.commitId}`;
          const earlier =
            receipts.get(key) ?? (await this.storage.findReceipt(pending.auth.email, pending.commitId));
          if (earlier) {
            commits.push(pending);
            replayed.push([pending, parseResult(earlier)]);
            continue;
          }
        }
        const p = await this.preparer.prepare(pending, overlay, storedRead);
        if (prepared.length > 0 && groupBytes + p.bytes > this.limits.maxCommitBytes) {
          // One storage transaction stays within one commit's bound: the rest go in the next.
          this.queue.unshift(...group.slice(index));
          break;
        }
        commits.push(pending);
        groupBytes += p.bytes;
        for (const c of p.changes) overlay.set(c.path, c.after);
        for (const [path, json] of p.fieldsJson) fieldsJson.set(path, json);
        if (pending.auth && pending.commitId)
          receipts.set(`${pending.auth.email}\u0000${pending.commitId}`, stringifyResult(p.result));
        prepared.push(p);
      } catch (error) {
        commits.push(pending);
        failed.push([pending, error]);
      }
    }

    const touched = new Set(prepared.flatMap((p) => p.changes.map((c) => c.path)));
    const writes: DocumentWrite[] = [...touched].map((path) => {
      const after = overlay.get(path) ?? null;
      const w: DocumentWrite = { path, expected: base.get(path)?.updateTime ?? null, after };
      const json = after ? fieldsJson.get(path) : undefined;
      if (json) w.afterJson = json;
      return w;
    });
    return {
      commits,
      prepared,
      failed,
      replayed,
      writes,
      unstored: new Map(writes.map((w) => [w.path, w.after])),
    };
  }

  /** Groups handed to storage and not yet answered (several at once when storage applies in order). */
  private track(outcome: Promise<Stored>): void {
    this.storingGroups.add(outcome);
    void outcome.then(({ retry }) => {
      this.storingGroups.delete(outcome);
      // Not expected of such a storage; should it happen, the commits are tried again, not lost.
      if (retry.length > 0) {
        this.queue.unshift(...retry);
        this.scheduleDrain();
      }
    });
  }

  /**
   * Stores a prepared group and answers its commits, but those to try again, after the groups
   * handed over before it: listeners get commits in order.
   */
  private async storeGroup(group: PreparedGroup): Promise<Stored> {
    const turn = this.lastAnswered;
    let answered = () => {};
    this.lastAnswered = new Promise((resolve) => {
      answered = resolve;
    });
    try {
      return await this.storeInTurn(group, turn);
    } finally {
      answered();
    }
  }

  private async storeInTurn(group: PreparedGroup, turn: Promise<void>): Promise<Stored> {
    const { prepared } = group;
    let stored = true;
    let retry: PendingCommit[] = [];
    let position: number | undefined;
    if (prepared.length > 0) {
      const receiptList = prepared
        .filter((p) => p.pending.auth && p.pending.commitId)
        .map((p) => ({
          owner: (p.pending.auth as Identity).email,
          commitId: p.pending.commitId as string,
          result: stringifyResult(p.result),
        }));
      try {
        const changes = this.storage.changeFeed ? prepared.flatMap((p) => p.changes) : undefined;
        position = await this.storage.commit({
          writes: group.writes,
          receipts: receiptList,
          ...(changes ? { changes } : {}),
        });
      } catch (error) {
        stored = false;
        if (error instanceof StorageConflictError) {
          // Another instance wrote one of these documents: prepare the whole group again.
          retry = prepared.map((p) => p.pending).filter((p) => ++p.attempts < 10);
          for (const p of prepared)
            if (p.pending.attempts >= 10) p.pending.reject(new DbError("aborted", error.message));
        } else {
          this.host.reportError(error);
          for (const p of prepared)
            p.pending.reject(new DbError("unavailable", "The commit could not be stored"));
        }
      }
    }
    await turn;
    if (stored) {
      if (position !== undefined) this.host.feedPosition = position;
      for (const p of prepared) {
        try {
          if (!this.storage.changeFeed) this.host.fanOut(p.changes);
        } catch (error) {
          this.host.reportError(error);
        }
        p.pending.resolve(p.result);
      }
    }
    for (const [p, error] of group.failed) p.reject(error);
    for (const [p, result] of group.replayed) p.resolve(result);
    return { stored, retry };
  }

  /** Waits for the commits under way to be answered, refusing any still queued. */
  async close(): Promise<void> {
    clearInterval(this.purgeTimer);
    while (this.draining) await new Promise((r) => setTimeout(r, 5));
    for (const p of this.queue.splice(0))
      p.reject(new DbError("unavailable", "The database is shutting down"));
    await Promise.all(this.storingGroups);
  }
}

function stringifyResult(r: CommitResult): string {
  return JSON.stringify({
    commitTime: [r.commitTime.seconds, r.commitTime.nanoseconds],
    results: r.results.map((x) => (x.updateTime ? [x.updateTime.seconds, x.updateTime.nanoseconds] : null)),
  });
}

function parseResult(s: string): CommitResult {
  const raw = JSON.parse(s) as { commitTime: [number, number]; results: ([number, number] | null)[] };
  return {
    commitTime: new Timestamp(raw.commitTime[0], raw.commitTime[1]),
    results: raw.results.map((x) => ({ updateTime: x ? new Timestamp(x[0], x[1]) : null })),
  };
}
