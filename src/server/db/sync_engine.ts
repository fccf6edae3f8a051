/**
 * The database engine: commits (atomic, grouped into one durable storage transaction when several
 * wait), reads and queries under the access rules, and listeners that keep each result and push
 * only what a commit changed. It ties together the commit pipeline (commit_pipeline.ts), the
 * listeners (listeners.ts, query_listener.ts) and the index that fans each commit out to them
 * (fan_out.ts), and it answers the access questions they all ask.
 *
 * Read decisions that hold for a whole collection are remembered until a document they read changes
 * (read_decisions.ts), so a message reaching a group's members costs each a lookup, not a rule check.
 */

import { DbError } from "../../core/errors";
import { checkDocumentPath } from "../../core/paths";
import { documentJson } from "../../core/protocol";
import { normalizeQuery, type Query } from "../../core/query";
import { MAX_DOCUMENT_BYTES, type Timestamp, type Value } from "../../core/values";
import { encodeQuery } from "../../core/wire_conversions";
import type { Write } from "../../core/writes";
import { observeFanOut, timeCommit } from "../metrics/instruments";
import { CommitClock } from "./commit_clock";
import { type CommitHost, type CommitOptions, CommitPipeline } from "./commit_pipeline";
import type { CommitResult } from "./commit_preparation";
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
import type { Quota } from "./quotas";
import { ReadDecisions } from "./read_decisions";
import { allowSignedIn, type Identity, type ReadDecision, type Rules } from "./rules_hook";
import { SharedDocuments } from "./shared_documents";
import type { DocumentChange, Storage, StorageReader, StoredDocument } from "./storage";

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

type Change = DocumentChange;

// What the engine's users name, from the modules it is built of.
export {
  type CommitOptions,
  type CommitResult,
  DocumentListener,
  documentJson,
  QueryListener,
  type Subscriber,
};

export const DEFAULT_MAX_COMMIT_BYTES = 8 * 1024 * 1024;
export const DEFAULT_MAX_LIST_ENTRIES = 10_000;

/** The top-level fields a query filters or orders on. */
function queryFields(query: Query): string[] {
  const fields = query.filters.map((f) => f.field[0] ?? "");
  if (query.orderBy) fields.push(query.orderBy.field[0] ?? "");
  return fields;
}

// ---------------------------------------------------------------------------------------------
// The engine.

export class DatabaseEngine implements ListenerHost, CommitHost {
  readonly rules: Rules;
  private readonly onError: (error: unknown) => void;
  private readonly listeners = new ListenerIndex();
  /** Read decisions and the documents they read, kept until a commit changes one (read_decisions.ts). */
  private readonly decisions: ReadDecisions;
  private readonly askRules: Rules["read"];
  private readonly byCollection = (collection: string) => this.decidesByCollection(collection);
  readonly shared = new SharedDocuments();
  private readonly reads = new Map<string, { epoch: number; result: Promise<SharedRead> }>();
  /** Counts fan-outs, so a read knows whether a commit was delivered while it ran. */
  private fanOuts = 0;
  /** The storage position of the changes being fanned out (see Storage.snapshot; 0 without). */
  feedPosition = 0;
  private closed = false;
  private readonly clock = new CommitClock();
  private readonly pipeline: CommitPipeline;
  /** Server code following committed changes (every instance's, with a shared storage). */
  private readonly observers: ((changes: readonly Change[]) => void)[] = [];
  private readonly storedWatchers: ((changes: Change[], author: string | undefined) => void)[] = [];

  constructor(
    readonly storage: Storage,
    options: EngineOptions = {},
  ) {
    this.rules = options.rules ?? allowSignedIn;
    this.askRules = (request) => this.rules.read(request);
    this.decisions = new ReadDecisions((path) => this.storage.getDocument(checkDocumentPath(path)));
    this.onError = options.onError ?? (() => {});
    this.pipeline = new CommitPipeline(this, this.clock, {
      maxDocumentBytes: options.maxDocumentBytes ?? MAX_DOCUMENT_BYTES,
      maxWritesPerCommit: options.maxWritesPerCommit ?? 500,
      maxCommitBytes: options.maxCommitBytes ?? DEFAULT_MAX_COMMIT_BYTES,
      maxListEntries: options.maxListEntries ?? DEFAULT_MAX_LIST_ENTRIES,
      quotas: options.quotas ?? [],
      maxGroupCommit: options.maxGroupCommit ?? 256,
    });
    // Shared by several instances: every instance's commits, this one's too, reach the listeners
    // through the feed, in commit order.
    storage.changeFeed?.start(
      (changes, position) => {
        this.feedPosition = position;
        for (const c of changes) this.clock.observe(c.time);
        this.fanOut(changes);
      },
      () => this.listeners.resync(),
    );
  }

  reportError(error: unknown) {
    this.onError(error);
  }

  /** The latest commit time (the engine's start before its first commit). */
  get lastCommitTime(): Timestamp {
    return this.clock.last;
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
    return timeCommit(this.pipeline.commit(writes, options));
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
    observeFanOut(changes);
    this.decisions.commitStarts();
    for (const change of changes) this.decisions.invalidate(change.path);
    this.listeners.fanOut(changes);
    for (const observe of this.observers) observe(changes);
  }

  /** Calls `observer` with the changes of every commit, as listeners get them. */
  observeChanges(observer: (changes: readonly Change[]) => void): void {
    this.observers.push(observer);
  }

  /**
   * Calls `watcher` with every commit this instance stores, once stored and before it is answered
   * (never for another instance's): what one instance must do once per commit, such as a push.
   */
  onStored(watcher: (changes: Change[], author: string | undefined) => void): void {
    this.storedWatchers.push(watcher);
  }

  stored(changes: Change[], author: string | undefined): void {
    for (const watcher of this.storedWatchers) watcher(changes, author);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pipeline.close();
    await this.storage.close();
  }
}

export type { Change, Value };
