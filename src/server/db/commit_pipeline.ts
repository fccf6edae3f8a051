/**
 * The commit pipeline. Commits wait in one queue and are taken in groups: a group is prepared
 * (group_preparation.ts) and written in one storage transaction, so many commits cost one disk
 * sync. Groups are answered, and reach the listeners, in the order they were handed to storage.
 * A commit id makes a user's retry apply at most once: a receipt of its result is stored with it,
 * and the same commit arriving again while the first is running shares its answer.
 *
 * A storage that begins group transactions (PostgreSQL) has several groups in flight: each is
 * prepared on the writes of those before it, and commits only after them; when one of them is not
 * stored, the groups after it are prepared again.
 */
import { DbError } from "../../core/errors";
import { checkDocumentPath } from "../../core/paths";
import { COMMIT_RECEIPT_LIFETIME_MS } from "../../core/protocol";
import type { Write } from "../../core/writes";
import type { CommitClock } from "./commit_clock";
import {
  type CommitLimits,
  CommitPreparer,
  type CommitResult,
  type PendingCommit,
  type PreparationHost,
} from "./commit_preparation";
import { GroupPreparer, type GroupReads, type PreparedGroup, stringifyResult } from "./group_preparation";
import type { Identity } from "./rules_hook";
import {
  type DocumentChange,
  type GroupTransaction,
  type Storage,
  type StorageBatch,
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
  /** Tells the server's features of a commit this instance stored, and who made it. */
  stored(changes: DocumentChange[], author: string | undefined): void;
}

export interface PipelineLimits extends CommitLimits {
  maxWritesPerCommit: number;
  /** Most commits written in one storage transaction. */
  maxGroupCommit: number;
}

/** Longest stretch of commit work before other connections get a turn. */
const SLICE_MS = 4;
/** Most group transactions in flight at once. */
const GROUPS_IN_FLIGHT = 4;
/**
 * Fewest waiting commits that start a group while others are in flight. Every instance's groups
 * queue on the log's position one after another, so a few larger groups go faster than many small.
 */
const FOLLOWING_GROUP = 8;
/** A commit that met other writers' changes this many times is refused. */
const MAX_ATTEMPTS = 10;

interface Stored {
  stored: boolean;
  /** Commits of a group to prepare again: it met another instance's write, or followed one that did. */
  retry: PendingCommit[];
}

/** A group handed to its transaction. */
interface InFlight {
  unstored: ReadonlyMap<string, StoredDocument | null>;
  /** Whether its transaction committed (false: it wrote nothing). */
  committed: Promise<boolean>;
  outcome: Promise<Stored>;
}

const NOTHING_UNSTORED: ReadonlyMap<string, StoredDocument | null> = new Map();
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

export class CommitPipeline {
  private readonly storage: Storage;
  private readonly groups: GroupPreparer;
  /** The storage's own reads, for a storage without group transactions. */
  private readonly storageReads: GroupReads;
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
    clock: CommitClock,
    private readonly limits: PipelineLimits,
  ) {
    this.storage = host.storage;
    const preparer = new CommitPreparer(host, clock, limits, () => this.takeTurns());
    this.groups = new GroupPreparer(preparer, clock, limits, this.storage.beginGroup !== undefined);
    const storage = this.storage;
    this.storageReads = {
      read: async (paths, keys) => ({
        documents: await storage.getDocuments(paths),
        receipts: await Promise.all(keys.map((k) => storage.findReceipt(k.owner, k.commitId))),
      }),
      getDocument: (path) => storage.getDocument(path),
    };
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
    setImmediate(() => void (this.storage.beginGroup ? this.drainInFlight() : this.drain()));
  }

  /** Prepares a group, or refuses it when its reads failed (null). */
  private async prepareGroup(
    group: PendingCommit[],
    unstored: ReadonlyMap<string, StoredDocument | null>,
    reads: GroupReads,
  ): Promise<PreparedGroup | null> {
    this.sliceStart = performance.now();
    try {
      return await this.groups.prepare(group, unstored, reads, (rest) => this.queue.unshift(...rest));
    } catch (error) {
      this.host.reportError(error);
      return null;
    }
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
        const ready = await this.prepareGroup(group, storing?.writes ?? NOTHING_UNSTORED, this.storageReads);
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
          if (this.storage.appliesInOrder) this.track(outcome, true);
          else storing = { outcome, writes: ready.unstored };
        }
        // Let requests that arrived meanwhile join the next group.
        if (this.queue.length > 0) await nextTurn();
      }
    } finally {
      this.draining = false;
    }
  }

  /**
   * Groups each in their own storage transaction, several in flight: a group is prepared on the
   * writes of those in flight before it, its transaction writes at once and commits after theirs.
   */
  private async drainInFlight(): Promise<void> {
    const begin = this.storage.beginGroup?.bind(this.storage) as () => Promise<GroupTransaction>;
    const flying: InFlight[] = [];
    try {
      while (this.queue.length > 0 || flying.length > 0) {
        const oldest = flying[0];
        if (oldest && (this.queue.length < FOLLOWING_GROUP || flying.length >= GROUPS_IN_FLIGHT)) {
          // Whichever comes first: the oldest group answered, or a commit to prepare meanwhile.
          const arrival =
            flying.length < GROUPS_IN_FLIGHT
              ? new Promise<null>((resolve) => {
                  this.arrived = () => resolve(null);
                })
              : null;
          const outcome = await (arrival ? Promise.race([oldest.outcome, arrival]) : oldest.outcome);
          this.arrived = null;
          if (!outcome) {
            await nextTurn();
            continue;
          }
          flying.shift();
          if (!outcome.stored) {
            // Those after it fail too: their commits go back first, in the order they came.
            const retry = [...outcome.retry];
            for (const later of flying.splice(0)) retry.push(...(await later.outcome).retry);
            this.queue.unshift(...retry);
          }
          continue;
        }
        const group = this.queue.splice(0, this.limits.maxGroupCommit);
        const unstored = new Map<string, StoredDocument | null>();
        for (const f of flying) for (const [path, doc] of f.unstored) unstored.set(path, doc);
        let transaction: GroupTransaction;
        try {
          transaction = await begin();
        } catch (error) {
          this.host.reportError(error);
          for (const p of group) p.reject(new DbError("unavailable", "The database could not be read"));
          continue;
        }
        const ready = await this.prepareGroup(group, unstored, {
          read: (paths, keys) => transaction.read(paths, keys),
          getDocument: async (path) => (await transaction.read([path], [])).documents[0] ?? null,
        });
        if (!ready) {
          transaction.end();
          continue;
        }
        const previous = flying.at(-1)?.committed ?? Promise.resolve(true);
        const dependent = ready.writes.some((w) => unstored.has(w.path));
        let committed: (stored: boolean) => void = () => {};
        const flight: InFlight = {
          unstored: ready.unstored,
          committed: new Promise((resolve) => {
            committed = resolve;
          }),
          outcome: this.inTurn((turn) =>
            this.storeInTransaction(transaction, ready, previous, dependent, committed, turn),
          ),
        };
        flying.push(flight);
        this.track(flight.outcome, false);
        // Let requests that arrived meanwhile join the next group.
        if (this.queue.length > 0) await nextTurn();
      }
    } finally {
      this.draining = false;
    }
  }

  /**
   * Stores a group in its transaction, committed once the one before it was (`previous`), reports
   * whether it committed, then answers its commits in turn. A group that writes documents the groups
   * before it write (`dependent`) waits for them before it locks its rows: it expects their versions.
   */
  private async storeInTransaction(
    transaction: GroupTransaction,
    group: PreparedGroup,
    previous: Promise<boolean>,
    dependent: boolean,
    committed: (stored: boolean) => void,
    turn: Promise<void>,
  ): Promise<Stored> {
    let stored: { delivered: Promise<void> } | null = null;
    let failure: unknown = null;
    try {
      if (group.prepared.length === 0 || (dependent && !(await previous))) {
        transaction.end();
        if (group.prepared.length === 0 && (await previous)) stored = { delivered: Promise.resolve() };
      } else
        stored = await transaction.commit(this.batchOf(group), dependent ? Promise.resolve(true) : previous);
    } catch (error) {
      failure = error;
    }
    committed(stored !== null && failure === null);
    // Prepared on writes that were never stored: every commit of the group is prepared again.
    if ((!stored && !failure) || (failure && !(await previous)))
      return { stored: false, retry: group.commits };
    await stored?.delivered;
    return this.answer(group, failure, turn);
  }

  /** Groups handed to storage and not yet answered. */
  private track(outcome: Promise<Stored>, requeue: boolean): void {
    this.storingGroups.add(outcome);
    void outcome.then(({ retry }) => {
      this.storingGroups.delete(outcome);
      // Not expected of a storage that applies in order; should it happen, the commits are tried
      // again, not lost.
      if (requeue && retry.length > 0) {
        this.queue.unshift(...retry);
        this.scheduleDrain();
      }
    });
  }

  /** Runs `work` with the turn of the group handed over before it: listeners get commits in order. */
  private async inTurn(work: (turn: Promise<void>) => Promise<Stored>): Promise<Stored> {
    const turn = this.lastAnswered;
    let answered = () => {};
    this.lastAnswered = new Promise((resolve) => {
      answered = resolve;
    });
    try {
      return await work(turn);
    } finally {
      answered();
    }
  }

  private batchOf(group: PreparedGroup): StorageBatch {
    const receipts = group.prepared
      .filter((p) => p.pending.auth && p.pending.commitId)
      .map((p) => ({
        owner: (p.pending.auth as Identity).email,
        commitId: p.pending.commitId as string,
        result: stringifyResult(p.result),
      }));
    const changes = this.storage.changeFeed ? group.prepared.flatMap((p) => p.changes) : undefined;
    return { writes: group.writes, receipts, ...(changes ? { changes } : {}) };
  }

  /** Stores a prepared group and answers its commits, but those to try again, in turn. */
  private storeGroup(group: PreparedGroup): Promise<Stored> {
    return this.inTurn(async (turn) => {
      let failure: unknown = null;
      let position: number | undefined;
      if (group.prepared.length > 0) {
        try {
          position = await this.storage.commit(this.batchOf(group));
        } catch (error) {
          failure = error;
        }
      }
      return this.answer(group, failure, turn, position);
    });
  }

  /** Answers a group's commits after the groups before it, once stored or `failure` prevented it. */
  private async answer(
    group: PreparedGroup,
    failure: unknown,
    turn: Promise<void>,
    position?: number,
  ): Promise<Stored> {
    const { prepared } = group;
    const stored = failure === null;
    let retry: PendingCommit[] = [];
    if (failure instanceof StorageConflictError) {
      // Another instance wrote one of these documents: prepare the whole group again.
      retry = prepared.map((p) => p.pending).filter((p) => ++p.attempts < MAX_ATTEMPTS);
      for (const p of prepared)
        if (p.pending.attempts >= MAX_ATTEMPTS) p.pending.reject(new DbError("aborted", failure.message));
    } else if (!stored) {
      this.host.reportError(failure);
      for (const p of prepared)
        p.pending.reject(new DbError("unavailable", "The commit could not be stored"));
    }
    await turn;
    if (stored) {
      if (position !== undefined) this.host.feedPosition = position;
      for (const p of prepared) {
        try {
          if (!this.storage.changeFeed) this.host.fanOut(p.changes);
          this.host.stored(p.changes, p.pending.auth?.email);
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
