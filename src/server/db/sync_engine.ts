/**
 * The database engine: commits (atomic, grouped into one durable storage transaction when several
 * wait), reads and queries under the access rules, and listeners that keep each result and push
 * only what a commit changed.
 *
 * Listeners are indexed by collection and, for queries with an equality (or array-contains) filter,
 * by that filter's value, so a commit visits only the listeners it can concern. A limited query
 * keeps its window exact: a document entering pushes the last one out; one leaving a full window
 * makes the listener refill from storage. Each listener processes changes in order; when it must
 * wait (a refill, an asynchronous rule), later changes queue behind it and stale ones are skipped by
 * version. On a storage shared by several instances, a listener reads its result in one snapshot
 * with the change feed position it reflects, and skips the changes up to that position that the
 * feed delivers afterwards: they are in the result already.
 *
 * Access follows the documents the rules looked at: a listener remembers every document its read
 * decisions read (a group, for a group's messages), and a commit that changes one of them checks
 * the listener again at once, so someone removed from a group stops hearing it at that moment.
 * Read decisions that hold for a whole collection are remembered until a document they read changes
 * (read_decisions.ts), so a message reaching a group's members costs each a lookup, not a rule check.
 */
import { DbError } from "../../core/errors";
import { checkDocumentPath, parentPath } from "../../core/paths";
import { COMMIT_RECEIPT_LIFETIME_MS, encodeQuery } from "../../core/protocol";
import { matchesQuery, normalizeQuery, type Query } from "../../core/query";
import {
  documentSize,
  encodeMap,
  isValueMap,
  MAX_DOCUMENT_BYTES,
  Timestamp,
  type Value,
  type ValueMap,
  type WireMap,
} from "../../core/values";
import { applyWrite, checkPrecondition, type Write } from "../../core/writes";
import { ListenerIndex } from "./fan_out";
import {
  DocumentListener,
  isPromise,
  type Listener,
  type ListenerHost,
  permissionDenied,
  type SharedRead,
  type Subscriber,
  visibleDocument,
} from "./listeners";
import { QueryListener } from "./query_listener";
import { applyUsage, type Quota, quotaOf, usageDeltas, usagePath } from "./quotas";
import { ReadDecisions } from "./read_decisions";
import { allowSignedIn, type Identity, type ReadDecision, type Rules } from "./rules_hook";
import { documentJson, SharedDocuments } from "./shared_documents";
import {
  type DocumentChange,
  type DocumentWrite,
  type Storage,
  StorageConflictError,
  type StorageReader,
  type StoredDocument,
} from "./storage";

export interface CommitResult {
  commitTime: Timestamp;
  results: { updateTime: Timestamp | null }[];
}

export type CommitOptions = { trusted: true } | { auth: Identity; commitId?: string };

export interface EngineOptions {
  rules?: Rules;
  maxDocumentBytes?: number;
  maxWritesPerCommit?: number;
  /** Most bytes of documents one commit (and one storage transaction) writes. */
  maxCommitBytes?: number;
  /** Most entries of any list in a document (every entry is indexed). */
  maxListEntries?: number;
  /** What each account may keep in some collections (users' commits only). */
  quotas?: Quota[];
  /** Most commits written in one storage transaction. */
  maxGroupCommit?: number;
  onError?: (error: unknown) => void;
}

/** Longest stretch of commit work before other connections get a turn. */
const SLICE_MS = 4;

type Change = DocumentChange;

interface PendingCommit {
  writes: Write[];
  auth: Identity | null;
  commitId?: string;
  resolve(result: CommitResult): void;
  reject(error: unknown): void;
  attempts: number;
}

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

interface Prepared {
  pending: PendingCommit;
  changes: Change[];
  fieldsJson: Map<string, string>;
  /** Encoded size of the documents the commit writes. */
  bytes: number;
  result: CommitResult;
}

export { DocumentListener, documentJson, QueryListener, type Subscriber };

export const DEFAULT_MAX_COMMIT_BYTES = 8 * 1024 * 1024;
export const DEFAULT_MAX_LIST_ENTRIES = 10_000;

/** The field path of a list longer than `max` anywhere in the fields, or null. */
function longList(fields: ValueMap, max: number): string | null {
  const visit = (value: Value, path: string): string | null => {
    if (Array.isArray(value)) {
      if (value.length > max) return path;
      for (const item of value) {
        const found = visit(item, path);
        if (found) return found;
      }
    } else if (isValueMap(value)) {
      for (const key of Object.keys(value)) {
        const found = visit(value[key] as Value, path ? `${path}.${key}` : key);
        if (found) return found;
      }
    }
    return null;
  };
  return visit(fields, "");
}

/** The top-level fields a query filters or orders on. */
function queryFields(query: Query): string[] {
  const fields = query.filters.map((f) => f.field[0] ?? "");
  if (query.orderBy) fields.push(query.orderBy.field[0] ?? "");
  return fields;
}

function writeDenied(path: string): DbError {
  return new DbError("permission-denied", `Missing or insufficient permissions to write ${path}`);
}

// ---------------------------------------------------------------------------------------------
// The engine.

export class DatabaseEngine implements ListenerHost {
  readonly rules: Rules;
  private readonly maxDocumentBytes: number;
  private readonly maxWritesPerCommit: number;
  private readonly maxCommitBytes: number;
  private readonly maxListEntries: number;
  private readonly quotas: readonly Quota[];
  private readonly maxGroupCommit: number;
  private readonly onError: (error: unknown) => void;
  private readonly listeners = new ListenerIndex();
  /** Read decisions and the documents they read, kept until a commit changes one (read_decisions.ts). */
  private readonly decisions: ReadDecisions;
  private readonly askRules: Rules["read"];
  private readonly byCollection = (collection: string) => this.decidesByCollection(collection);
  private readonly queue: PendingCommit[] = [];
  private readonly inflight = new Map<string, Promise<CommitResult>>();
  private draining = false;
  private readonly storingGroups = new Set<Promise<Stored>>();
  /** Resolves once the last group handed to storage is answered. */
  private lastAnswered: Promise<void> = Promise.resolve();
  /** Wakes a drain that waits for its group to be stored when a new commit arrives. */
  private arrived: (() => void) | null = null;
  private sliceStart = 0;
  readonly shared = new SharedDocuments();
  private readonly reads = new Map<string, { epoch: number; result: Promise<SharedRead> }>();
  /** Counts fan-outs, so a read knows whether a commit was delivered while it ran. */
  private fanOuts = 0;
  /** The storage position of the changes being fanned out (see Storage.snapshot; 0 without). */
  feedPosition = 0;
  private closed = false;
  private lastMicros = 0;
  lastCommitTime: Timestamp = Timestamp.now();
  private readonly purgeTimer: ReturnType<typeof setInterval>;

  constructor(
    readonly storage: Storage,
    options: EngineOptions = {},
  ) {
    this.rules = options.rules ?? allowSignedIn;
    this.askRules = (request) => this.rules.read(request);
    this.decisions = new ReadDecisions((path) => this.storage.getDocument(checkDocumentPath(path)));
    this.maxDocumentBytes = options.maxDocumentBytes ?? MAX_DOCUMENT_BYTES;
    this.maxWritesPerCommit = options.maxWritesPerCommit ?? 500;
    this.maxCommitBytes = options.maxCommitBytes ?? DEFAULT_MAX_COMMIT_BYTES;
    this.maxListEntries = options.maxListEntries ?? DEFAULT_MAX_LIST_ENTRIES;
    this.quotas = options.quotas ?? [];
    this.maxGroupCommit = options.maxGroupCommit ?? 256;
    this.onError = options.onError ?? (() => {});
    void this.storage.purgeReceipts(Date.now() - COMMIT_RECEIPT_LIFETIME_MS).catch(this.onError);
    this.purgeTimer = setInterval(
      () => void this.storage.purgeReceipts(Date.now() - COMMIT_RECEIPT_LIFETIME_MS).catch(this.onError),
      60 * 60 * 1000,
    );
    this.purgeTimer.unref?.();
    // Shared by several instances: every instance's commits, this one's too, reach the listeners
    // through the feed, in commit order.
    storage.changeFeed?.start(
      (changes, position) => {
        this.feedPosition = position;
        for (const c of changes) this.observeTime(c.time);
        this.fanOut(changes);
      },
      () => this.listeners.resync(),
    );
  }

  /** Lets other connections run once commit work has held the thread for a few milliseconds. */
  private async takeTurns(): Promise<void> {
    if (performance.now() - this.sliceStart <= SLICE_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    this.sliceStart = performance.now();
  }

  reportError(error: unknown) {
    this.onError(error);
  }

  /** Commit times stay ahead of every version seen, whichever instance's clock made it. */
  private observeTime(t: Timestamp): void {
    const micros = t.seconds * 1_000_000 + Math.floor(t.nanoseconds / 1000);
    if (micros > this.lastMicros) this.lastMicros = micros;
  }

  /** A strictly increasing commit time with microsecond precision. */
  private nextCommitTime(): Timestamp {
    const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    this.lastMicros = Math.max(now, this.lastMicros + 1);
    const seconds = Math.floor(this.lastMicros / 1_000_000);
    const t = new Timestamp(seconds, (this.lastMicros - seconds * 1_000_000) * 1000);
    this.lastCommitTime = t;
    return t;
  }

  // -------------------------------------------------------------------------------------------
  // Trusted access for server features (no rules).

  /** A document as stored, or null. */
  getDocument(path: string): Promise<StoredDocument | null> {
    checkDocumentPath(path);
    return this.storage.getDocument(path);
  }

  /** A query's result as stored. */
  runQuery(query: Query): Promise<StoredDocument[]> {
    return this.storage.runQuery(normalizeQuery(query));
  }

  // -------------------------------------------------------------------------------------------
  // Reads on behalf of a user.

  /**
   * What `auth` may see of a document. A query may only find documents by fields its reader sees:
   * otherwise its filters would tell the hidden values.
   */
  mayRead(
    auth: Identity,
    path: string,
    document: StoredDocument | null,
    kind: "get" | "query" | "listen",
    query?: Query,
    onRuleRead: (path: string) => void = () => {},
  ): ReadDecision | Promise<ReadDecision> {
    const decision = this.decisions.decide(
      this.askRules,
      auth,
      path,
      document,
      kind,
      query,
      this.byCollection,
      onRuleRead,
    );
    if (!query) return decision;
    const limit = (d: ReadDecision): ReadDecision =>
      typeof d === "boolean" || queryFields(query).every((field) => d.fields.has(field)) ? d : false;
    return isPromise(decision) ? decision.then(limit) : limit(decision);
  }

  /** Whether one read decision holds for every document of the collection (see Rules). */
  decidesByCollection(collection: string): boolean {
    return this.rules.decidesByCollection?.(collection) ?? false;
  }

  /** `mayRead` for a listener, remembering the documents the rules read for it. */
  mayListen(
    listener: Listener,
    path: string,
    document: StoredDocument | null,
    query?: Query,
  ): ReadDecision | Promise<ReadDecision> {
    return this.mayRead(listener.subscriber.auth, path, document, "listen", query, (read) =>
      this.listeners.addDependency(listener, read),
    );
  }

  async readAs(auth: Identity, path: string): Promise<StoredDocument | null> {
    checkDocumentPath(path);
    const doc = await this.storage.getDocument(path);
    const allowed = await this.mayRead(auth, path, doc, "get");
    if (!allowed) throw permissionDenied(path);
    return doc && visibleDocument(doc, allowed);
  }

  async queryAs(auth: Identity, query: Query): Promise<StoredDocument[]> {
    const q = normalizeQuery(query);
    const { documents: docs } = await this.readQuery(q);
    const out: StoredDocument[] = [];
    for (const { doc } of docs) {
      const allowed = await this.mayRead(auth, doc.path, doc, "query", q);
      if (allowed) out.push(visibleDocument(doc, allowed));
    }
    return out;
  }

  /**
   * Storage reads in one snapshot with the feed position it reflects; null without a feed, where
   * commits are fanned out as they are stored.
   */
  readSnapshot<T>(
    read: (reader: StorageReader) => Promise<T>,
  ): Promise<{ value: T; position: number | null }> {
    if (this.storage.snapshot) return this.storage.snapshot(read);
    return read(this.storage).then((value) => ({ value, position: null }));
  }

  /**
   * A normalised query's result as stored, in shared copies. Identical queries that arrive while
   * one is being read share that read, unless a commit was fanned out since it began (it might
   * have missed that commit, and a listener joining now would never see it).
   */
  readQuery(query: Query): Promise<SharedRead> {
    const key = JSON.stringify(encodeQuery(query));
    const running = this.reads.get(key);
    if (running && running.epoch === this.fanOuts) return running.result;
    const result = this.readSnapshot((r) => r.runQuery(query)).then(({ value, position }) => ({
      documents: value.map((d) => this.shared.intern(d)),
      position,
    }));
    this.reads.set(key, { epoch: this.fanOuts, result });
    const done = () => {
      if (this.reads.get(key)?.result === result) this.reads.delete(key);
    };
    result.then(done, done);
    return result;
  }

  // -------------------------------------------------------------------------------------------
  // Commits.

  /**
   * Commits writes atomically. Trusted server code passes `{ trusted: true }`; a user's commit
   * passes its identity (rules apply) and, for retries that must not apply twice, a commit id.
   */
  commit(writes: Write[], options: CommitOptions): Promise<CommitResult> {
    if (this.closed) return Promise.reject(new DbError("unavailable", "The database is shutting down"));
    if (writes.length === 0)
      return Promise.reject(new DbError("invalid-argument", "A commit needs at least one write"));
    if (writes.length > this.maxWritesPerCommit)
      return Promise.reject(
        new DbError("invalid-argument", `A commit can hold at most ${this.maxWritesPerCommit} writes`),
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
        const group = this.queue.splice(0, this.maxGroupCommit);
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
        if (p.auth && p.writes.some((w) => quotaOf(this.quotas, w.path))) paths.push(usagePath(p.auth.email));
      const docs = await this.storage.getDocuments(paths);
      base = new Map(
        paths.map((p, i) => [p, unstored.has(p) ? (unstored.get(p) ?? null) : (docs[i] ?? null)]),
      );
      for (const d of docs) if (d) this.observeTime(d.updateTime);
    } catch (error) {
      this.reportError(error);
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
        const p = await this.prepare(pending, overlay, storedRead);
        if (prepared.length > 0 && groupBytes + p.bytes > this.maxCommitBytes) {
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
          this.reportError(error);
          for (const p of prepared)
            p.pending.reject(new DbError("unavailable", "The commit could not be stored"));
        }
      }
    }
    await turn;
    if (stored) {
      if (position !== undefined) this.feedPosition = position;
      for (const p of prepared) {
        try {
          if (!this.storage.changeFeed) this.fanOut(p.changes);
        } catch (error) {
          this.reportError(error);
        }
        p.pending.resolve(p.result);
      }
    }
    for (const [p, error] of group.failed) p.reject(error);
    for (const [p, result] of group.replayed) p.resolve(result);
    return { stored, retry };
  }

  private async prepare(
    pending: PendingCommit,
    overlay: Map<string, StoredDocument | null>,
    stored: (path: string) => Promise<StoredDocument | null>,
  ): Promise<Prepared> {
    const commitTime = this.nextCommitTime();
    const local = new Map<string, StoredDocument | null>();
    const read = (path: string) =>
      local.has(path) ? (local.get(path) ?? null) : (overlay.get(path) ?? null);
    const changes = new Map<
      string,
      { before: StoredDocument | null; after: StoredDocument | null; write: Write }
    >();
    const results: { updateTime: Timestamp | null }[] = [];
    const auth = pending.auth;
    // Writes apply to one working copy per document; it is encoded and measured once, at the end.
    for (const write of pending.writes) {
      await this.takeTurns();
      const current = read(write.path);
      try {
        checkPrecondition(write, current);
      } catch (error) {
        // Whether a document exists (or changed) is only told to whoever may read it.
        if (auth && !(await this.mayRead(auth, write.path, current, "get"))) throw writeDenied(write.path);
        throw error;
      }
      // A check reads the document's version, and deleting a missing document changes nothing: the
      // read rules decide both, or their answers would tell whether the document exists.
      if (write.op === "check" || (write.op === "delete" && !current && !local.has(write.path))) {
        if (auth && !(await this.mayRead(auth, write.path, current, "get"))) throw writeDenied(write.path);
      }
      if (write.op === "check") {
        results.push({ updateTime: null });
        continue;
      }
      const fields = applyWrite(current?.fields ?? null, write, commitTime);
      const after: StoredDocument | null = fields
        ? { path: write.path, fields, createTime: current?.createTime ?? commitTime, updateTime: commitTime }
        : null;
      local.set(write.path, after);
      const change = changes.get(write.path);
      if (change) {
        change.after = after;
        change.write = write;
      } else if (current || after) changes.set(write.path, { before: current, after, write });
      results.push({ updateTime: after ? commitTime : null });
    }

    const fieldsJson = new Map<string, string>();
    const sizes = new Map<string, number>();
    let commitBytes = 0;
    for (const [path, c] of changes) {
      if (!c.after) continue;
      await this.takeTurns();
      const long = longList(c.after.fields, this.maxListEntries);
      if (long)
        throw new DbError(
          "resource-exhausted",
          `Field ${long} of ${path} holds more than ${this.maxListEntries} entries, the most a list may hold`,
        );
      const wire: WireMap = encodeMap(c.after.fields);
      const json = JSON.stringify(wire);
      const size = documentSize(path, wire);
      if (size > this.maxDocumentBytes)
        throw new DbError(
          "invalid-argument",
          `Document ${path} would be ${size} bytes, more than the ${this.maxDocumentBytes} allowed`,
        );
      sizes.set(path, size);
      commitBytes += size;
      if (commitBytes > this.maxCommitBytes)
        throw new DbError(
          "resource-exhausted",
          `The documents this commit writes would exceed ${this.maxCommitBytes} bytes, the most one commit may write`,
        );
      fieldsJson.set(path, json);
    }

    if (auth) {
      const get = async (path: string) =>
        overlay.has(path) ? (overlay.get(path) ?? null) : stored(checkDocumentPath(path));
      const getAfter = async (path: string) => (local.has(path) ? (local.get(path) ?? null) : get(path));
      const queryAfter = async (query: Query) => {
        const q = normalizeQuery(query);
        const found = new Map((await this.storage.runQuery(q)).map((d) => [d.path, d]));
        for (const written of [overlay, local])
          for (const [path, doc] of written) {
            if (parentPath(path) !== q.collection) continue;
            if (doc && matchesQuery(q, path, doc.fields)) found.set(path, doc);
            else found.delete(path);
          }
        return [...found.values()];
      };
      for (const [path, c] of changes) {
        const allowed = await this.rules.write({
          auth,
          path,
          write: c.write,
          before: c.before,
          after: c.after,
          get,
          getAfter,
          queryAfter,
        });
        if (!allowed) throw writeDenied(path);
      }
      const deltas = usageDeltas(this.quotas, changes, (path, doc) =>
        doc === local.get(path) ? (sizes.get(path) ?? 0) : documentSize(path, encodeMap(doc.fields)),
      );
      if (deltas.size > 0) {
        const path = usagePath(auth.email);
        const before = local.has(path) ? (local.get(path) ?? null) : await get(path);
        const after: StoredDocument = {
          path,
          fields: applyUsage(before?.fields ?? null, deltas),
          createTime: before?.createTime ?? commitTime,
          updateTime: commitTime,
        };
        local.set(path, after);
        fieldsJson.set(path, JSON.stringify(encodeMap(after.fields)));
        changes.set(path, { before, after, write: { op: "set", path, data: after.fields, transforms: [] } });
      }
    }

    const list: Change[] = [];
    for (const [path, c] of changes) {
      if (!c.before && !c.after) continue;
      const json = c.after ? fieldsJson.get(path) : undefined;
      list.push({
        path,
        before: c.before,
        after: c.after,
        afterJson: c.after ? documentJson(c.after, json) : null,
        time: commitTime,
      });
    }
    return { pending, changes: list, fieldsJson, bytes: commitBytes, result: { commitTime, results } };
  }

  // -------------------------------------------------------------------------------------------
  // Listeners.

  listenDocument(subscriber: Subscriber, id: number, path: string): DocumentListener {
    checkDocumentPath(path);
    const listener = new DocumentListener(this, subscriber, id, path);
    this.listeners.addDocumentListener(listener);
    listener.enqueue(() => listener.start());
    return listener;
  }

  listenQuery(subscriber: Subscriber, id: number, query: Query): QueryListener {
    const q = normalizeQuery(query);
    const listener = new QueryListener(this, subscriber, id, q);
    this.listeners.addQueryListener(listener);
    listener.enqueue(() => listener.start());
    return listener;
  }

  removeListener(listener: DocumentListener | QueryListener | Listener): void {
    if (listener.closed) return;
    listener.closed = true;
    this.listeners.remove(listener);
  }

  /** Number of listeners registered (for tests and monitoring). */
  listenerCount(): number {
    return this.listeners.size;
  }

  /**
   * Delivers committed changes to the listeners they concern. Public so that changes committed by
   * another server instance (a PostgreSQL notification) can be fed in the same way.
   */
  fanOut(changes: Change[]): void {
    this.fanOuts++;
    this.decisions.commitStarts();
    for (const change of changes) this.decisions.invalidate(change.path);
    this.listeners.fanOut(changes);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.purgeTimer);
    while (this.draining) await new Promise((r) => setTimeout(r, 5));
    for (const p of this.queue.splice(0))
      p.reject(new DbError("unavailable", "The database is shutting down"));
    await Promise.all(this.storingGroups);
    await this.storage.close();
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

export type { Change, Value };
