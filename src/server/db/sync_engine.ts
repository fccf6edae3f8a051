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
 * version.
 *
 * Access follows the documents the rules looked at: a listener remembers every document its read
 * decisions read (a group, for a group's messages), and a commit that changes one of them checks
 * the listener again at once, so someone removed from a group stops hearing it at that moment.
 */
import { DbError } from "../../core/errors";
import { indexKeyString } from "../../core/index_key";
import {
  checkDocumentPath,
  documentId,
  type FieldPath,
  fieldPathKey,
  getField,
  parentPath,
} from "../../core/paths";
import { COMMIT_RECEIPT_LIFETIME_MS } from "../../core/protocol";
import { documentComparator, matchesQuery, normalizeQuery, type Query } from "../../core/query";
import {
  documentSize,
  encodeMap,
  MAX_DOCUMENT_BYTES,
  Timestamp,
  type Value,
  type WireMap,
} from "../../core/values";
import { applyWrite, checkPrecondition, type Write } from "../../core/writes";
import { allowSignedIn, type Identity, type Rules } from "./rules_hook";
import { type Storage, StorageConflictError, type StoredDocument } from "./storage";

export interface CommitResult {
  commitTime: Timestamp;
  results: { updateTime: Timestamp | null }[];
}

export type CommitOptions = { trusted: true } | { auth: Identity; commitId?: string };

/** Where a listener's frames go (a WebSocket connection). */
export interface Subscriber {
  readonly auth: Identity;
  /** Sends a snapshot frame; false when the subscriber is lagging and did not take it (resync later). */
  deliver(frame: string): boolean;
  /** The listener ended with an error. */
  fail(listenId: number, error: DbError): void;
}

export interface EngineOptions {
  rules?: Rules;
  maxDocumentBytes?: number;
  maxWritesPerCommit?: number;
  /** Most commits written in one storage transaction. */
  maxGroupCommit?: number;
  onError?: (error: unknown) => void;
}

interface Change {
  path: string;
  before: StoredDocument | null;
  after: StoredDocument | null;
  /** The WireDocument of `after` as JSON, shared by every listener's frame. */
  afterJson: string | null;
  time: Timestamp;
}

interface PendingCommit {
  writes: Write[];
  auth: Identity | null;
  commitId?: string;
  resolve(result: CommitResult): void;
  reject(error: unknown): void;
  attempts: number;
}

interface Prepared {
  pending: PendingCommit;
  changes: Change[];
  fieldsJson: Map<string, string>;
  result: CommitResult;
}

function tsJson(t: Timestamp): string {
  return `{"$ts":[${t.seconds},${t.nanoseconds}]}`;
}

export function documentJson(doc: StoredDocument, fieldsJson?: string): string {
  return `{"path":${JSON.stringify(doc.path)},"fields":${fieldsJson ?? JSON.stringify(encodeMap(doc.fields))},"createTime":${tsJson(doc.createTime)},"updateTime":${tsJson(doc.updateTime)}}`;
}

function isPromise<T>(x: T | Promise<T>): x is Promise<T> {
  return typeof (x as { then?: unknown })?.then === "function";
}

// ---------------------------------------------------------------------------------------------
// Listeners.

abstract class Listener {
  private busy = false;
  private readonly queue: (() => void | Promise<void>)[] = [];
  private waiters: (() => void)[] = [];
  /** Frames were dropped for a lagging subscriber; the next resync sends the whole state. */
  stale = false;
  closed = false;
  /** Documents the rules read while deciding what this listener may see. */
  readonly dependencies = new Set<string>();

  constructor(
    readonly engine: DatabaseEngine,
    readonly subscriber: Subscriber,
    readonly id: number,
  ) {}

  /** Runs tasks one after another; synchronous tasks run at once when nothing is waiting. */
  enqueue(task: () => void | Promise<void>): void {
    if (this.closed) return;
    this.queue.push(task);
    if (!this.busy) this.pump();
  }

  private pump(): void {
    while (!this.busy && !this.closed && this.queue.length > 0) {
      const task = this.queue.shift() as () => void | Promise<void>;
      let result: void | Promise<void>;
      try {
        result = task();
      } catch (error) {
        this.crash(error);
        break;
      }
      if (isPromise(result)) {
        this.busy = true;
        result.then(
          () => {
            this.busy = false;
            this.pump();
          },
          (error) => {
            this.busy = false;
            this.crash(error);
            this.pump();
          },
        );
      }
    }
    if (!this.busy || this.closed) {
      const waiters = this.waiters;
      this.waiters = [];
      for (const w of waiters) w();
    }
  }

  private crash(error: unknown) {
    const dbError = error instanceof DbError ? error : new DbError("internal", "The listener failed");
    if (!(error instanceof DbError)) this.engine.reportError(error);
    this.fail(dbError);
  }

  fail(error: DbError) {
    if (this.closed) return;
    this.engine.removeListener(this);
    this.subscriber.fail(this.id, error);
  }

  /** Resolves when no task is running or queued. */
  idle(): Promise<void> {
    if (!this.busy || this.closed) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  protected send(frame: string): void {
    // A listener removed while it was reading must not speak under an id the client may reuse.
    if (this.stale || this.closed) return;
    if (!this.subscriber.deliver(frame)) this.stale = true;
  }

  resync(): void {
    this.enqueue(() => {
      this.stale = false;
      return this.start();
    });
  }

  abstract start(): Promise<void>;
  abstract onChange(change: Change): void;
  /** A document the rules read for this listener changed at `time`: check what it may see again. */
  abstract recheck(time: Timestamp): void;
}

export class DocumentListener extends Listener {
  private current: StoredDocument | null = null;

  constructor(
    engine: DatabaseEngine,
    subscriber: Subscriber,
    id: number,
    readonly path: string,
  ) {
    super(engine, subscriber, id);
  }

  async start(): Promise<void> {
    const doc = await this.engine.storage.getDocument(this.path);
    const allowed = await this.engine.mayListen(this, this.path, doc);
    if (!allowed) throw permissionDenied(this.path);
    this.current = doc;
    this.emit(doc, doc ? documentJson(doc) : null, this.engine.lastCommitTime);
  }

  private emit(doc: StoredDocument | null, json: string | null, time: Timestamp) {
    this.send(
      `{"type":"docSnapshot","id":${this.id},"path":${JSON.stringify(this.path)},"document":${doc ? json : "null"},"readTime":${tsJson(time)}}`,
    );
  }

  onChange(change: Change): void {
    this.enqueue(() => {
      if (this.stale) return;
      const cur = this.current;
      if (cur && change.after && cur.updateTime.compareTo(change.after.updateTime) >= 0) return;
      if (cur && !change.after && cur.updateTime.compareTo(change.time) > 0) return;
      if (!cur && !change.after) return;
      const decide = (allowed: boolean) => {
        if (!allowed) throw permissionDenied(this.path);
        this.current = change.after;
        this.emit(change.after, change.afterJson, change.time);
      };
      const allowed = this.engine.mayListen(this, change.path, change.after);
      if (isPromise(allowed)) return allowed.then(decide);
      decide(allowed);
    });
  }

  recheck(): void {
    this.enqueue(() => {
      if (this.stale) return;
      const decide = (allowed: boolean) => {
        if (!allowed) throw permissionDenied(this.path);
      };
      const allowed = this.engine.mayListen(this, this.path, this.current);
      if (isPromise(allowed)) return allowed.then(decide);
      decide(allowed);
    });
  }
}

interface Entry {
  id: string;
  doc: StoredDocument;
  json: string;
}

export class QueryListener extends Listener {
  private entries: Entry[] = [];
  /** Whether the rules kept a matching document out of the result (it may become readable later). */
  private withheld = false;
  private readonly byId = new Map<string, Entry>();
  private readonly compare: (a: Entry, b: Entry) => number;
  /** The collection bucket this listener is filed under (see ListenerIndex). */
  bucket: { field: FieldPath; contains: boolean; key: string } | null = null;

  constructor(
    engine: DatabaseEngine,
    subscriber: Subscriber,
    id: number,
    readonly query: Query,
  ) {
    super(engine, subscriber, id);
    const compare = documentComparator(query);
    this.compare = (a, b) => compare({ id: a.id, fields: a.doc.fields }, { id: b.id, fields: b.doc.fields });
  }

  /** The current result from storage, as this user may read it, limited to the window. */
  private async fetch(): Promise<Entry[]> {
    const limit = this.query.limit;
    let fetchLimit = limit;
    for (;;) {
      const q: Query = { collection: this.query.collection, filters: this.query.filters };
      if (this.query.orderBy) q.orderBy = this.query.orderBy;
      if (fetchLimit !== undefined) q.limit = fetchLimit;
      const docs = await this.engine.storage.runQuery(q);
      const out: Entry[] = [];
      this.withheld = false;
      const byCollection = this.engine.decidesByCollection(this.query.collection);
      let shared: boolean | undefined;
      for (const doc of docs) {
        let allowed = shared ?? this.engine.mayListen(this, doc.path, doc);
        if (isPromise(allowed)) allowed = await allowed;
        if (byCollection) shared = allowed;
        if (allowed) out.push({ id: documentId(doc.path), doc, json: documentJson(doc) });
        else this.withheld = true;
      }
      // Documents this user may not read took places in the window: look further.
      if (limit === undefined || out.length >= limit || fetchLimit === undefined || docs.length < fetchLimit)
        return limit === undefined ? out : out.slice(0, limit);
      fetchLimit = fetchLimit * 4 > 10_000 ? undefined : fetchLimit * 4;
    }
  }

  async start(): Promise<void> {
    const entries = await this.fetch();
    this.setEntries(entries);
    this.send(
      `{"type":"querySnapshot","id":${this.id},"reset":true,"documents":[${entries.map((e) => e.json).join(",")}],"readTime":${tsJson(this.engine.lastCommitTime)}}`,
    );
  }

  private setEntries(entries: Entry[]) {
    this.entries = entries;
    this.byId.clear();
    for (const e of entries) this.byId.set(e.id, e);
  }

  private position(entry: Entry): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(this.entries[mid] as Entry, entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  onChange(change: Change): void {
    this.enqueue(() => {
      if (this.stale) return;
      const id = documentId(change.path);
      const existing = this.byId.get(id);
      if (existing && change.after && existing.doc.updateTime.compareTo(change.after.updateTime) >= 0) return;
      if (existing && !change.after && existing.doc.updateTime.compareTo(change.time) > 0) return;
      const matches = change.after !== null && matchesQuery(this.query, change.path, change.after.fields);
      if (!existing && !matches) return;
      if (!matches) return this.apply(change, existing, false);
      const allowed = this.engine.mayListen(this, change.path, change.after);
      const decide = (ok: boolean) => {
        if (!ok) this.withheld = true;
        return this.apply(change, existing, ok);
      };
      return isPromise(allowed) ? allowed.then(decide) : decide(allowed);
    });
  }

  private apply(change: Change, existing: Entry | undefined, include: boolean): void | Promise<void> {
    const limit = this.query.limit;
    const wasFull = limit !== undefined && this.entries.length >= limit;
    const parts: string[] = [];
    let oldIndex = -1;
    if (existing) {
      oldIndex = this.position(existing);
      if (this.entries[oldIndex] !== existing) oldIndex = this.entries.indexOf(existing);
      this.entries.splice(oldIndex, 1);
      this.byId.delete(existing.id);
    }
    if (!include) {
      if (!existing) return;
      if (wasFull) return this.refill(change.time, existing, oldIndex);
      parts.push(`{"kind":"removed","oldIndex":${oldIndex},"id":${JSON.stringify(existing.id)}}`);
      return this.sendChanges(parts, change.time);
    }
    const entry: Entry = {
      id: documentId(change.path),
      doc: change.after as StoredDocument,
      json: change.afterJson as string,
    };
    const pos = this.position(entry);
    if (existing && wasFull && pos === this.entries.length) {
      // It moved to the end of a full window: documents beyond the window may now come before it.
      return this.refill(change.time, existing, oldIndex);
    }
    if (limit !== undefined && pos >= limit) {
      if (existing)
        parts.push(`{"kind":"removed","oldIndex":${oldIndex},"id":${JSON.stringify(existing.id)}}`);
      return parts.length ? this.sendChanges(parts, change.time) : undefined;
    }
    this.entries.splice(pos, 0, entry);
    this.byId.set(entry.id, entry);
    if (existing)
      parts.push(`{"kind":"modified","oldIndex":${oldIndex},"newIndex":${pos},"document":${entry.json}}`);
    else parts.push(`{"kind":"added","newIndex":${pos},"document":${entry.json}}`);
    if (limit !== undefined && this.entries.length > limit) {
      const dropped = this.entries.pop() as Entry;
      this.byId.delete(dropped.id);
      parts.push(`{"kind":"removed","oldIndex":${limit},"id":${JSON.stringify(dropped.id)}}`);
    }
    this.sendChanges(parts, change.time);
  }

  /**
   * The result as a fresh query gives it now: documents that became readable join, others leave.
   * While nothing was withheld and every document held is still readable, the result stands as it is:
   * a group's new picture costs each member's message list one rule check (the rules decide messages
   * by collection), not a query.
   */
  recheck(time: Timestamp): void {
    this.enqueue(async () => {
      if (this.stale) return;
      if (!this.withheld && (await this.allStillReadable())) return;
      const before = this.entries;
      const after = await this.fetch();
      this.setEntries(after);
      const parts = diffEntries(before, after);
      if (parts.length) this.sendChanges(parts, time);
    });
  }

  private async allStillReadable(): Promise<boolean> {
    const byCollection = this.engine.decidesByCollection(this.query.collection);
    for (const entry of byCollection ? this.entries.slice(0, 1) : this.entries) {
      let allowed = this.engine.mayListen(this, entry.doc.path, entry.doc);
      if (isPromise(allowed)) allowed = await allowed;
      if (!allowed) return false;
    }
    return true;
  }

  /** Re-reads the window from storage after a document left it, and sends the difference. */
  private async refill(time: Timestamp, removed: Entry, oldIndex: number): Promise<void> {
    // The list as the client last saw it, the removed entry back in place.
    const before = [...this.entries];
    before.splice(oldIndex, 0, removed);
    const after = await this.fetch();
    this.setEntries(after);
    const parts = diffEntries(before, after);
    if (parts.length) this.sendChanges(parts, time);
  }

  private sendChanges(parts: string[], time: Timestamp) {
    this.send(
      `{"type":"querySnapshot","id":${this.id},"reset":false,"changes":[${parts.join(",")}],"readTime":${tsJson(time)}}`,
    );
  }
}

/** Positional changes that turn `before` into `after`, applied in order. */
function diffEntries(before: Entry[], after: Entry[]): string[] {
  const parts: string[] = [];
  const work = [...before];
  const keep = new Set(after.map((e) => e.id));
  for (let i = work.length - 1; i >= 0; i--) {
    const e = work[i] as Entry;
    if (!keep.has(e.id)) {
      parts.push(`{"kind":"removed","oldIndex":${i},"id":${JSON.stringify(e.id)}}`);
      work.splice(i, 1);
    }
  }
  for (let i = 0; i < after.length; i++) {
    const e = after[i] as Entry;
    const at = work[i];
    if (at && at.id === e.id) {
      if (!at.doc.updateTime.isEqual(e.doc.updateTime))
        parts.push(`{"kind":"modified","oldIndex":${i},"newIndex":${i},"document":${e.json}}`);
      work[i] = e;
      continue;
    }
    const j = work.findIndex((w) => w.id === e.id);
    if (j >= 0) {
      work.splice(j, 1);
      parts.push(`{"kind":"modified","oldIndex":${j},"newIndex":${i},"document":${e.json}}`);
    } else parts.push(`{"kind":"added","newIndex":${i},"document":${e.json}}`);
    work.splice(i, 0, e);
  }
  return parts;
}

function permissionDenied(path: string): DbError {
  return new DbError("permission-denied", `Missing or insufficient permissions to read ${path}`);
}

// ---------------------------------------------------------------------------------------------
// Listener index.

interface Bucket {
  field: FieldPath;
  contains: boolean;
  byValue: Map<string, Set<QueryListener>>;
}

class CollectionListeners {
  readonly unkeyed = new Set<QueryListener>();
  readonly buckets = new Map<string, Bucket>();

  get size(): number {
    let n = this.unkeyed.size;
    for (const b of this.buckets.values()) for (const s of b.byValue.values()) n += s.size;
    return n;
  }
}

// ---------------------------------------------------------------------------------------------
// The engine.

export class DatabaseEngine {
  readonly rules: Rules;
  private readonly maxDocumentBytes: number;
  private readonly maxWritesPerCommit: number;
  private readonly maxGroupCommit: number;
  private readonly onError: (error: unknown) => void;
  private readonly docListeners = new Map<string, Set<DocumentListener>>();
  private readonly queryListeners = new Map<string, CollectionListeners>();
  /** Listeners by the documents their read decisions read (see Listener.dependencies). */
  private readonly dependents = new Map<string, Set<Listener>>();
  private readonly queue: PendingCommit[] = [];
  private readonly inflight = new Map<string, Promise<CommitResult>>();
  private draining = false;
  private closed = false;
  private lastMicros = 0;
  lastCommitTime: Timestamp = Timestamp.now();
  private readonly purgeTimer: ReturnType<typeof setInterval>;

  constructor(
    readonly storage: Storage,
    options: EngineOptions = {},
  ) {
    this.rules = options.rules ?? allowSignedIn;
    this.maxDocumentBytes = options.maxDocumentBytes ?? MAX_DOCUMENT_BYTES;
    this.maxWritesPerCommit = options.maxWritesPerCommit ?? 500;
    this.maxGroupCommit = options.maxGroupCommit ?? 256;
    this.onError = options.onError ?? (() => {});
    void this.storage.purgeReceipts(Date.now() - COMMIT_RECEIPT_LIFETIME_MS).catch(this.onError);
    this.purgeTimer = setInterval(
      () => void this.storage.purgeReceipts(Date.now() - COMMIT_RECEIPT_LIFETIME_MS).catch(this.onError),
      60 * 60 * 1000,
    );
    this.purgeTimer.unref?.();
  }

  reportError(error: unknown) {
    this.onError(error);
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

  mayRead(
    auth: Identity,
    path: string,
    document: StoredDocument | null,
    kind: "get" | "query" | "listen",
  ): boolean | Promise<boolean> {
    return this.rules.read({
      auth,
      path,
      document,
      kind,
      get: (p) => this.storage.getDocument(checkDocumentPath(p)),
    });
  }

  /** Whether one read decision holds for every document of the collection (see Rules). */
  decidesByCollection(collection: string): boolean {
    return this.rules.decidesByCollection?.(collection) ?? false;
  }

  /** `mayRead` for a listener, remembering the documents the rules read for it. */
  mayListen(listener: Listener, path: string, document: StoredDocument | null): boolean | Promise<boolean> {
    return this.rules.read({
      auth: listener.subscriber.auth,
      path,
      document,
      kind: "listen",
      get: (p) => {
        const checked = checkDocumentPath(p);
        this.addDependency(listener, checked);
        return this.storage.getDocument(checked);
      },
    });
  }

  private addDependency(listener: Listener, path: string): void {
    if (listener.closed || listener.dependencies.has(path)) return;
    listener.dependencies.add(path);
    const set = this.dependents.get(path) ?? new Set();
    this.dependents.set(path, set);
    set.add(listener);
  }

  async readAs(auth: Identity, path: string): Promise<StoredDocument | null> {
    checkDocumentPath(path);
    const doc = await this.storage.getDocument(path);
    if (!(await this.mayRead(auth, path, doc, "get"))) throw permissionDenied(path);
    return doc;
  }

  async queryAs(auth: Identity, query: Query): Promise<StoredDocument[]> {
    const q = normalizeQuery(query);
    const docs = await this.storage.runQuery(q);
    const out: StoredDocument[] = [];
    for (const d of docs) if (await this.mayRead(auth, d.path, d, "query")) out.push(d);
    return out;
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

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const group = this.queue.splice(0, this.maxGroupCommit);
        await this.commitGroup(group);
        // Let requests that arrived during the disk sync join the next group.
        if (this.queue.length > 0) await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      this.draining = false;
    }
  }

  private async commitGroup(group: PendingCommit[]): Promise<void> {
    const prepared: Prepared[] = [];
    const failed: [PendingCommit, unknown][] = [];
    const replayed: [PendingCommit, CommitResult][] = [];
    let base: Map<string, StoredDocument | null>;
    try {
      const paths = [...new Set(group.flatMap((p) => p.writes.map((w) => w.path)))];
      const docs = await this.storage.getDocuments(paths);
      base = new Map(paths.map((p, i) => [p, docs[i] ?? null]));
    } catch (error) {
      this.reportError(error);
      for (const p of group) p.reject(new DbError("unavailable", "The database could not be read"));
      return;
    }
    const overlay = new Map(base);
    const fieldsJson = new Map<string, string>();
    const receipts = new Map<string, string>();
    for (const pending of group) {
      try {
        if (pending.auth && pending.commitId) {
          const key = `${pending.auth.email}\u0000${pending.commitId}`;
          const earlier =
            receipts.get(key) ?? (await this.storage.findReceipt(pending.auth.email, pending.commitId));
          if (earlier) {
            replayed.push([pending, parseResult(earlier)]);
            continue;
          }
        }
        const p = await this.prepare(pending, overlay);
        for (const c of p.changes) overlay.set(c.path, c.after);
        for (const [path, json] of p.fieldsJson) fieldsJson.set(path, json);
        if (pending.auth && pending.commitId)
          receipts.set(`${pending.auth.email}\u0000${pending.commitId}`, stringifyResult(p.result));
        prepared.push(p);
      } catch (error) {
        failed.push([pending, error]);
      }
    }

    if (prepared.length > 0) {
      const touched = new Set(prepared.flatMap((p) => p.changes.map((c) => c.path)));
      const writes = [...touched].map((path) => {
        const after = overlay.get(path) ?? null;
        const w = { path, expected: base.get(path)?.updateTime ?? null, after } as {
          path: string;
          expected: Timestamp | null;
          after: StoredDocument | null;
          afterJson?: string;
        };
        const json = after ? fieldsJson.get(path) : undefined;
        if (json) w.afterJson = json;
        return w;
      });
      const receiptList = prepared
        .filter((p) => p.pending.auth && p.pending.commitId)
        .map((p) => ({
          owner: (p.pending.auth as Identity).email,
          commitId: p.pending.commitId as string,
          result: stringifyResult(p.result),
        }));
      try {
        await this.storage.commit({ writes, receipts: receiptList });
      } catch (error) {
        if (error instanceof StorageConflictError) {
          // Another instance wrote one of these documents: prepare the whole group again.
          const retry = prepared.map((p) => p.pending).filter((p) => ++p.attempts < 10);
          for (const p of prepared)
            if (p.pending.attempts >= 10) p.pending.reject(new DbError("aborted", error.message));
          this.queue.unshift(...retry);
        } else {
          this.reportError(error);
          for (const p of prepared)
            p.pending.reject(new DbError("unavailable", "The commit could not be stored"));
        }
        prepared.length = 0;
      }
    }

    for (const p of prepared) {
      try {
        this.fanOut(p.changes);
      } catch (error) {
        this.reportError(error);
      }
      p.pending.resolve(p.result);
    }
    for (const [p, error] of failed) p.reject(error);
    for (const [p, result] of replayed) p.resolve(result);
  }

  private async prepare(
    pending: PendingCommit,
    overlay: Map<string, StoredDocument | null>,
  ): Promise<Prepared> {
    const commitTime = this.nextCommitTime();
    const local = new Map<string, StoredDocument | null>();
    const read = (path: string) =>
      local.has(path) ? (local.get(path) ?? null) : (overlay.get(path) ?? null);
    const changes = new Map<
      string,
      { before: StoredDocument | null; after: StoredDocument | null; write: Write }
    >();
    const fieldsJson = new Map<string, string>();
    const results: { updateTime: Timestamp | null }[] = [];
    for (const write of pending.writes) {
      const current = read(write.path);
      checkPrecondition(write, current);
      if (write.op === "check") {
        results.push({ updateTime: null });
        continue;
      }
      const fields = applyWrite(current?.fields ?? null, write, commitTime);
      let after: StoredDocument | null = null;
      if (fields) {
        const wire: WireMap = encodeMap(fields);
        const json = JSON.stringify(wire);
        const size = documentSize(write.path, wire);
        if (size > this.maxDocumentBytes)
          throw new DbError(
            "invalid-argument",
            `Document ${write.path} would be ${size} bytes, more than the ${this.maxDocumentBytes} allowed`,
          );
        after = {
          path: write.path,
          fields,
          createTime: current?.createTime ?? commitTime,
          updateTime: commitTime,
        };
        fieldsJson.set(write.path, json);
      } else fieldsJson.delete(write.path);
      local.set(write.path, after);
      const change = changes.get(write.path);
      if (change) {
        change.after = after;
        change.write = write;
      } else if (current || after) changes.set(write.path, { before: current, after, write });
      results.push({ updateTime: after ? commitTime : null });
    }

    const auth = pending.auth;
    if (auth) {
      const get = async (path: string) =>
        overlay.has(path) ? (overlay.get(path) ?? null) : this.storage.getDocument(checkDocumentPath(path));
      const getAfter = async (path: string) => (local.has(path) ? (local.get(path) ?? null) : get(path));
      for (const [path, c] of changes) {
        const allowed = await this.rules.write({
          auth,
          path,
          write: c.write,
          before: c.before,
          after: c.after,
          get,
          getAfter,
        });
        if (!allowed)
          throw new DbError("permission-denied", `Missing or insufficient permissions to write ${path}`);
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
    return { pending, changes: list, fieldsJson, result: { commitTime, results } };
  }

  // -------------------------------------------------------------------------------------------
  // Listeners.

  listenDocument(subscriber: Subscriber, id: number, path: string): DocumentListener {
    checkDocumentPath(path);
    const listener = new DocumentListener(this, subscriber, id, path);
    const set = this.docListeners.get(path) ?? new Set();
    this.docListeners.set(path, set);
    set.add(listener);
    listener.enqueue(() => listener.start());
    return listener;
  }

  listenQuery(subscriber: Subscriber, id: number, query: Query): QueryListener {
    const q = normalizeQuery(query);
    const listener = new QueryListener(this, subscriber, id, q);
    const coll = this.queryListeners.get(q.collection) ?? new CollectionListeners();
    this.queryListeners.set(q.collection, coll);
    const keyFilter =
      q.filters.find((f) => f.op === "==") ?? q.filters.find((f) => f.op === "array-contains");
    if (keyFilter) {
      const contains = keyFilter.op === "array-contains";
      const bucketKey = `${contains ? 1 : 0}\u0000${fieldPathKey(keyFilter.field)}`;
      const bucket = coll.buckets.get(bucketKey) ?? { field: keyFilter.field, contains, byValue: new Map() };
      coll.buckets.set(bucketKey, bucket);
      const valueKey = indexKeyString(keyFilter.value);
      const set = bucket.byValue.get(valueKey) ?? new Set<QueryListener>();
      bucket.byValue.set(valueKey, set);
      set.add(listener);
      listener.bucket = { field: keyFilter.field, contains, key: valueKey };
    } else coll.unkeyed.add(listener);
    listener.enqueue(() => listener.start());
    return listener;
  }

  removeListener(listener: DocumentListener | QueryListener | Listener): void {
    if (listener.closed) return;
    listener.closed = true;
    for (const path of listener.dependencies) {
      const set = this.dependents.get(path);
      set?.delete(listener);
      if (set?.size === 0) this.dependents.delete(path);
    }
    if (listener instanceof DocumentListener) {
      const set = this.docListeners.get(listener.path);
      set?.delete(listener);
      if (set?.size === 0) this.docListeners.delete(listener.path);
      return;
    }
    if (!(listener instanceof QueryListener)) return;
    const coll = this.queryListeners.get(listener.query.collection);
    if (!coll) return;
    if (listener.bucket) {
      const b = listener.bucket;
      const bucketKey = `${b.contains ? 1 : 0}\u0000${fieldPathKey(b.field)}`;
      const bucket = coll.buckets.get(bucketKey);
      const set = bucket?.byValue.get(b.key);
      set?.delete(listener);
      if (bucket && set?.size === 0) bucket.byValue.delete(b.key);
      if (bucket && bucket.byValue.size === 0) coll.buckets.delete(bucketKey);
    } else coll.unkeyed.delete(listener);
    if (coll.unkeyed.size === 0 && coll.buckets.size === 0)
      this.queryListeners.delete(listener.query.collection);
  }

  /** Number of listeners registered (for tests and monitoring). */
  listenerCount(): number {
    let n = 0;
    for (const s of this.docListeners.values()) n += s.size;
    for (const c of this.queryListeners.values()) n += c.size;
    return n;
  }

  /**
   * Delivers committed changes to the listeners they concern. Public so that changes committed by
   * another server instance (a PostgreSQL notification) can be fed in the same way.
   */
  fanOut(changes: Change[]): void {
    for (const change of changes) {
      const watching = this.dependents.get(change.path);
      if (watching) for (const l of [...watching]) l.recheck(change.time);
      const docs = this.docListeners.get(change.path);
      if (docs) for (const l of docs) l.onChange(change);
      const coll = this.queryListeners.get(parentPath(change.path));
      if (!coll) continue;
      for (const l of coll.unkeyed) l.onChange(change);
      if (coll.buckets.size === 0) continue;
      const seen = new Set<QueryListener>();
      for (const bucket of coll.buckets.values()) {
        for (const doc of [change.before, change.after]) {
          if (!doc) continue;
          const value = getField(doc.fields, bucket.field);
          if (value === undefined) continue;
          const keys = bucket.contains
            ? Array.isArray(value)
              ? value.map(indexKeyString)
              : []
            : [indexKeyString(value)];
          for (const key of keys) {
            const set = bucket.byValue.get(key);
            if (!set) continue;
            for (const l of set) {
              if (seen.has(l)) continue;
              seen.add(l);
              l.onChange(change);
            }
          }
        }
      }
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.purgeTimer);
    while (this.draining) await new Promise((r) => setTimeout(r, 5));
    for (const p of this.queue.splice(0))
      p.reject(new DbError("unavailable", "The database is shutting down"));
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
