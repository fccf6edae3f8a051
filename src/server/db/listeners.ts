/**
 * Listeners: each keeps one client's view of a document or a query result and pushes only what a
 * commit changed. Each listener processes changes in order; when it must wait (a refill, an
 * asynchronous rule), later changes queue behind it and stale ones are skipped by version. On a
 * storage shared by several instances, a listener reads its result in one snapshot with the change
 * feed position it reflects, and skips the changes up to that position that the feed delivers
 * afterwards: they are in the result already.
 */
import { DbError } from "../../core/errors";
import { docSnapshotFrame, documentJson } from "../../core/protocol";
import type { Query } from "../../core/query";
import type { Timestamp, ValueMap } from "../../core/values";
import type { Identity, ReadDecision } from "./rules_hook";
import type { SharedDocument, SharedDocuments } from "./shared_documents";
import type { DocumentChange as Change, StorageReader, StoredDocument } from "./storage";

/** Where a listener's frames go (a WebSocket connection). */
export interface Subscriber {
  readonly auth: Identity;
  /** Largest frame the subscriber takes; bigger snapshots go in pages. */
  readonly maxFrameBytes: number;
  /** Sends a snapshot frame; false when the subscriber is lagging and did not take it (resync later). */
  deliver(frame: string): boolean;
  /**
   * Sends the pages of one snapshot in order, waiting for the subscriber to take each; false when
   * it was lagging and took none (resync later).
   */
  deliverPages(frames: Iterable<string>): Promise<boolean>;
  /** The listener ended with an error. */
  fail(listenId: number, error: DbError): void;
}

export type Entry = SharedDocument;

/** A query's result in shared copies, with the feed position it was read at (see readSnapshot). */
export interface SharedRead {
  documents: readonly SharedDocument[];
  position: number | null;
}

/** What listeners need of the engine that runs them. */
export interface ListenerHost {
  readonly shared: SharedDocuments;
  /** The storage position of the changes being fanned out. */
  readonly feedPosition: number;
  readonly lastCommitTime: Timestamp;
  reportError(error: unknown): void;
  removeListener(listener: Listener): void;
  mayListen(
    listener: Listener,
    path: string,
    document: StoredDocument | null,
    query?: Query,
  ): ReadDecision | Promise<ReadDecision>;
  decidesByCollection(collection: string): boolean;
  readSnapshot<T>(
    read: (reader: StorageReader) => Promise<T>,
  ): Promise<{ value: T; position: number | null }>;
  readQuery(query: Query): Promise<SharedRead>;
}

export function isPromise<T>(x: T | Promise<T>): x is Promise<T> {
  return typeof (x as { then?: unknown })?.then === "function";
}

export abstract class Listener {
  private busy = false;
  private readonly queue: (() => void | Promise<void>)[] = [];
  private waiters: (() => void)[] = [];
  /** Frames were dropped for a lagging subscriber; the next resync sends the whole state. */
  stale = false;
  closed = false;
  /** Documents the rules read while deciding what this listener may see. */
  readonly dependencies = new Set<string>();
  /**
   * The storage position the state was last read at: the changes up to it, still on their way to
   * the listeners, are already in the state. -1 for a storage without positions (all 0).
   */
  private held = -1;

  constructor(
    readonly engine: ListenerHost,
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

  /** Queues the handling of a change being fanned out now, unless the state read by then holds it. */
  protected enqueueChange(task: () => void | Promise<void>): void {
    const position = this.engine.feedPosition;
    this.enqueue(() => (position <= this.held ? undefined : task()));
  }

  /** Whether a read at `position` would reflect less than the state already does. */
  protected holdsMore(position: number | null): boolean {
    return position !== null && position < this.held;
  }

  /** Notes the feed position of a read that replaced the state. */
  protected readAt(position: number | null): void {
    if (position !== null) this.held = position;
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

  /** Sends a snapshot that may need several frames; stops early once the listener is removed. */
  protected async sendPages(frames: Iterable<string>): Promise<void> {
    if (this.stale || this.closed) return;
    const listener = this;
    function* whileOpen() {
      for (const frame of frames) {
        if (listener.closed) return;
        yield frame;
      }
    }
    if (!(await this.subscriber.deliverPages(whileOpen()))) this.stale = true;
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
    engine: ListenerHost,
    subscriber: Subscriber,
    id: number,
    readonly path: string,
  ) {
    super(engine, subscriber, id);
  }

  async start(): Promise<void> {
    const { value: doc, position } = await this.engine.readSnapshot((r) => r.getDocument(this.path));
    this.readAt(position);
    const allowed = await this.engine.mayListen(this, this.path, doc);
    if (!allowed) throw permissionDenied(this.path);
    const shared = doc ? this.engine.shared.intern(doc) : null;
    this.current = shared?.doc ?? null;
    const json =
      shared && allowed !== true ? documentJson(visibleDocument(shared.doc, allowed)) : shared?.json;
    this.emit(this.current, json ?? null, this.engine.lastCommitTime);
  }

  private emit(doc: StoredDocument | null, json: string | null, time: Timestamp) {
    this.send(docSnapshotFrame(this.id, this.path, doc ? json : null, time));
  }

  onChange(change: Change): void {
    this.enqueueChange(() => {
      if (this.stale) return;
      const cur = this.current;
      if (cur && change.after && cur.updateTime.compareTo(change.after.updateTime) >= 0) return;
      if (cur && !change.after && cur.updateTime.compareTo(change.time) > 0) return;
      if (!cur && !change.after) return;
      const decide = (allowed: ReadDecision) => {
        if (!allowed) throw permissionDenied(this.path);
        this.current = change.after;
        this.emit(change.after, visibleJson(change, allowed), change.time);
      };
      const allowed = this.engine.mayListen(this, change.path, change.after);
      if (isPromise(allowed)) return allowed.then(decide);
      decide(allowed);
    });
  }

  recheck(): void {
    this.enqueue(() => {
      if (this.stale) return;
      const decide = (allowed: ReadDecision) => {
        if (!allowed) throw permissionDenied(this.path);
      };
      const allowed = this.engine.mayListen(this, this.path, this.current);
      if (isPromise(allowed)) return allowed.then(decide);
      decide(allowed);
    });
  }
}

/** A document as a reader may see it: whole, or with only the fields a rule lets them see. */
export function visibleDocument(doc: StoredDocument, decision: ReadDecision): StoredDocument {
  if (typeof decision === "boolean") return doc;
  const fields: ValueMap = {};
  for (const [name, value] of Object.entries(doc.fields)) if (decision.fields.has(name)) fields[name] = value;
  return { ...doc, fields };
}

/** A query result entry as a reader may see it: the shared entry when they see the document whole. */
export function visibleEntry(entry: Entry, decision: ReadDecision): Entry {
  if (typeof decision === "boolean") return entry;
  return { id: entry.id, doc: entry.doc, json: documentJson(visibleDocument(entry.doc, decision)) };
}

/** A change's document frame as a reader may see it (the shared frame when they see it whole). */
function visibleJson(change: Change, decision: ReadDecision): string | null {
  if (typeof decision === "boolean" || !change.after) return change.afterJson;
  return documentJson(visibleDocument(change.after, decision));
}

export function permissionDenied(path: string): DbError {
  return new DbError("permission-denied", `Missing or insufficient permissions to read ${path}`);
}
