/**
 * The listeners of one database client: each document or query key is one subscription to the server
 * (a target) shared by its listeners, and what they see is computed here: the server's snapshots
 * with this device's unconfirmed writes laid over them (local_view.ts), delivered in one microtask
 * after anything changed, and only when the view did.
 *
 * While a write is on its way the server may already have sent the snapshots it causes (they come
 * before its answer), so a document with a write on its way keeps the server copy from before that
 * write was sent (it is "frozen"). When the answer names the version the write made, the listener
 * holds exactly that version and no earlier write of this device to the document is still
 * unanswered (after a reconnect, re-sent writes may be answered after newer ones), the frozen copy
 * moves up to it; otherwise the confirmed write stays laid over the frozen copy, in the order the
 * writes were made. Either way no write shows twice (as an increment applied to a copy that already
 * holds it would) and none disappears for a moment. The copy thaws once nothing is on its way and the
 * listener is in step.
 */
import type { ClientMessage } from "../../core/frame_schemas";
import type { ServerMessage } from "../../core/protocol";
import type { Query as CoreQuery } from "../../core/query";
import { encodeQuery } from "../../core/wire_conversions";
import { logFailure } from "../log_failure";
import type { CopyHolders } from "./device_copy";
import type { DatabaseError } from "./errors";
import { type Listener, Target } from "./listener_target";
import { metadataOf, sameView, type View } from "./listener_views";
import {
  inWriteOrder,
  type KnownDocument,
  overlayDocument,
  overlayQuery,
  pathsIn,
  type RemoteDocument,
  remoteFromWire,
  touchesPath,
} from "./local_view";
import { querySnapshot } from "./query_snapshots";
import type { DatabaseHandle, DocumentData, DocumentReference, Query } from "./references";
import type { ConnectionState, SnapshotMessage, Stream } from "./remote_connection";
import { DocumentSnapshot, type QuerySnapshot } from "./snapshots";
import type { Batch } from "./write_batch";
import type { QueueObserver } from "./write_queue";

/** What listeners need of the connection. */
export interface ListenChannel {
  readonly state: ConnectionState;
  ensureConnected(): void;
  subscribe(build: (id: number) => ClientMessage, stream: Stream): number;
  unsubscribe(id: number): void;
  send(message: ClientMessage): void;
}

/** This device's commits, which listeners lay over the server's copies. */
export interface PendingCommits {
  readonly pending: readonly Batch[];
  overlayBatches(): Batch[];
}

/** Where the server copies listeners hold are kept, and what new listeners start from. */
export interface KeptCopies {
  fill(target: Target): void;
  remember(key: string, docs: readonly RemoteDocument[]): void;
}

function paths(batch: Batch): Set<string> {
  return new Set(batch.writes.map((w) => w.path));
}

export class ListenerCore implements QueueObserver, CopyHolders {
  private readonly targets = new Map<string, Target>();
  private readonly dirty = new Set<Target>();
  private flushScheduled = false;

  constructor(
    /** The client whose references query snapshots hold. */
    private readonly database: DatabaseHandle,
    private readonly channel: ListenChannel,
    private readonly commits: PendingCommits,
    private readonly copies: KeptCopies,
    /** How long a subscription outlives its last listener. */
    private readonly graceMs: number,
  ) {}

  // ---- listeners ----

  listenDocument<T extends DocumentData>(
    ref: DocumentReference<T>,
    onNext: (snapshot: DocumentSnapshot<T>) => void,
    onError: (error: DatabaseError) => void,
  ): () => void {
    const listener: Listener = {
      active: true,
      last: null,
      deliver: (view) => {
        if (view.kind !== "doc") return;
        onNext(new DocumentSnapshot<T>(ref, view.doc, metadataOf(view)));
      },
      fail: onError,
    };
    return this.attach(`d:${ref.path}`, ref.path, null, listener);
  }

  listenQuery<T extends DocumentData>(
    query: Query<T>,
    onNext: (snapshot: QuerySnapshot<T>) => void,
    onError: (error: DatabaseError) => void,
  ): () => void {
    const listener: Listener = {
      active: true,
      last: null,
      deliver: (view, previous) => {
        if (view.kind !== "query") return;
        onNext(querySnapshot(this.database, query, view, previous?.kind === "query" ? previous : null));
      },
      fail: onError,
    };
    return this.attach(`q:${query.key}`, query.definition.collection, query.definition, listener);
  }

  private attach(key: string, path: string, query: CoreQuery | null, listener: Listener): () => void {
    this.channel.ensureConnected();
    let target = this.targets.get(key);
    if (!target) {
      target = new Target(key, path, query);
      this.targets.set(key, target);
      // Writes already on their way may or may not be in this target's first answer.
      for (const batch of this.commits.pending) {
        if (!batch.overlay || !batch.sent) continue;
        for (const p of paths(batch)) {
          if (!target.touches(p) || target.frozen.has(p)) continue;
          const known = this.lookup(p, target);
          target.frozen.set(p, { base: known?.base, acked: [...(known?.earlier ?? [])] as Batch[] });
        }
      }
      if (this.channel.state === "open") this.sendListen(target);
      this.copies.fill(target);
    }
    if (target.teardown) clearTimeout(target.teardown);
    target.teardown = null;
    target.listeners.add(listener);
    this.markDirty(target);
    const owner = target;
    return () => {
      if (!listener.active) return;
      listener.active = false;
      owner.listeners.delete(listener);
      if (owner.listeners.size > 0 || this.targets.get(key) !== owner) return;
      const drop = () => {
        owner.teardown = null;
        if (owner.listeners.size > 0 || this.targets.get(key) !== owner) return;
        this.targets.delete(key);
        if (owner.listenId !== null) {
          this.channel.unsubscribe(owner.listenId);
          if (this.channel.state === "open") this.channel.send({ type: "unlisten", id: owner.listenId });
        }
      };
      if (this.graceMs > 0 && this.channel.state !== "terminated") {
        owner.teardown = setTimeout(drop, this.graceMs);
      } else drop();
    };
  }

  // ---- the server's side ----

  /** A connection opened: every target subscribes on it. */
  listenAll(): void {
    for (const target of this.targets.values()) this.sendListen(target);
  }

  /** The connection dropped: targets keep what they hold, but are no longer in step. */
  dropped(): void {
    for (const target of this.targets.values()) {
      target.listenId = null;
      if (target.synced) {
        target.synced = false;
        this.markDirty(target);
      }
    }
  }

  private sendListen(target: Target): void {
    target.listenId = this.channel.subscribe(
      (id) => ({
        type: "listen",
        id,
        target: target.query ? { query: encodeQuery(target.query) } : { path: target.path },
      }),
      {
        snapshot: (message) => this.targetMessage(target, message),
        failed: (error) => this.targetFailed(target, error),
      },
    );
  }

  private targetMessage(target: Target, message: SnapshotMessage): void {
    if (message.type === "docSnapshot") {
      target.serverDoc = message.document ? remoteFromWire(message.document) : null;
    } else if (message.reset) {
      target.setList(message.documents.map(remoteFromWire));
    } else if (!this.applyChanges(target, message.changes)) {
      // The changes do not fit the list held here: start this subscription over.
      if (target.listenId !== null) {
        this.channel.unsubscribe(target.listenId);
        this.channel.send({ type: "unlisten", id: target.listenId });
      }
      target.synced = false;
      this.sendListen(target);
      return;
    }
    target.hasRemote = true;
    target.synced = true;
    this.copies.remember(
      target.key,
      target.query ? target.serverList : target.serverDoc ? [target.serverDoc] : [],
    );
    for (const path of [...target.frozen.keys()]) this.thawIfSettled(target, path);
    this.markDirty(target);
  }

  private applyChanges(
    target: Target,
    changes: Extract<ServerMessage, { type: "querySnapshot"; reset: false }>["changes"],
  ): boolean {
    if (!target.hasRemote) return false;
    const list = [...target.serverList];
    for (const change of changes) {
      if (change.kind === "added") {
        if (change.newIndex > list.length) return false;
        list.splice(change.newIndex, 0, remoteFromWire(change.document));
      } else if (change.kind === "modified") {
        if (change.oldIndex >= list.length) return false;
        list.splice(change.oldIndex, 1);
        if (change.newIndex > list.length) return false;
        list.splice(change.newIndex, 0, remoteFromWire(change.document));
      } else {
        if (change.oldIndex >= list.length) return false;
        list.splice(change.oldIndex, 1);
      }
    }
    target.setList(list);
    return true;
  }

  private targetFailed(target: Target, error: DatabaseError): void {
    if (target.listenId !== null) this.channel.unsubscribe(target.listenId);
    target.listenId = null;
    if (this.targets.get(target.key) === target) this.targets.delete(target.key);
    for (const listener of [...target.listeners]) {
      if (!listener.active) continue;
      listener.active = false;
      listener.fail(error);
    }
    target.listeners.clear();
  }

  // ---- this device's writes ----

  /** A write goes out: the documents it writes keep the server copy they have now. */
  sending(batch: Batch): void {
    for (const path of paths(batch)) {
      for (const target of this.targets.values()) {
        if (target.touches(path) && !target.frozen.has(path)) {
          target.frozen.set(path, { base: target.serverCopy(path), acked: [] });
        }
      }
    }
  }

  /** After an answer: frozen copies move up to the version the commit made, or keep it laid over them. */
  answered(batch: Batch, committed: boolean): void {
    for (const path of paths(batch)) {
      for (const target of this.targets.values()) {
        const frozen = target.frozen.get(path);
        if (!frozen) continue;
        if (committed) {
          const version = batch.versions?.get(path) ?? null;
          const copy = target.synced ? target.serverCopy(path) : undefined;
          const exact = version === null ? copy === null : copy?.updateTime.isEqual(version);
          // The copy this commit left holds every earlier commit of this device that the server
          // applied, but an earlier one still unanswered may or may not be in it: after a reconnect
          // a re-sent commit is answered from its receipt, after newer ones, while the copy
          // already holds it. Laying it over that copy would apply it twice.
          const earlierOnItsWay = this.commits.pending.some(
            (b) => b.overlay && b.seq < batch.seq && touchesPath(b, path),
          );
          if (exact && !earlierOnItsWay) {
            frozen.base = copy;
            frozen.acked = frozen.acked.filter((b) => b.seq > batch.seq);
          } else frozen.acked = [...frozen.acked, batch].sort((a, b) => a.seq - b.seq);
        }
        this.thawIfSettled(target, path);
      }
    }
  }

  /** Nothing of this device is on its way to the document and the target is in step: show the server's copy. */
  private thawIfSettled(target: Target, path: string): void {
    if (!target.synced || !target.frozen.has(path)) return;
    if (this.commits.pending.some((b) => b.overlay && b.sent && touchesPath(b, path))) return;
    target.frozen.delete(path);
    this.markDirty(target);
  }

  /** The write joined or left the queue: listeners of what it writes see again. */
  touched(batch: Batch): void {
    for (const path of paths(batch))
      for (const target of this.targets.values()) if (target.touches(path)) this.markDirty(target);
  }

  // ---- what the device's copy fills ----

  heldKeys(): ReadonlySet<string> {
    return new Set(this.targets.keys());
  }

  heldTargets(): Iterable<Target> {
    return this.targets.values();
  }

  holds(target: Target): boolean {
    return this.targets.get(target.key) === target;
  }

  filled(target: Target): void {
    this.markDirty(target);
  }

  // ---- views ----

  /** Where the view of a document starts, from a listener of this device (other than `except`) that holds it. */
  lookup(path: string, except: Target | null): KnownDocument | undefined {
    let missing: KnownDocument | undefined;
    for (const target of this.targets.values()) {
      if (target === except || !target.touches(path) || (!target.hasRemote && !target.frozen.has(path)))
        continue;
      const known = target.known(path);
      if (known.base) return known;
      // A query that does not hold the document says nothing about it; a document listener does.
      if (known.base === null && !target.query) missing = known;
    }
    return missing;
  }

  /** What listeners of `key` see now; null when nobody listens or nothing is known yet. */
  heldView(key: string): View | null {
    const target = this.targets.get(key);
    return target ? this.view(target) : null;
  }

  private view(target: Target): View | null {
    if (!target.hasRemote) return null;
    const pending = this.commits.overlayBatches();
    const fromCache = !target.synced;
    if (!target.query) {
      const { base, earlier } = target.known(target.path);
      const doc = overlayDocument(target.path, base, inWriteOrder(earlier, pending));
      if (doc === undefined) return null;
      const hasPendingWrites = pending.some((b) => touchesPath(b, target.path));
      return { kind: "doc", doc, hasPendingWrites, fromCache };
    }
    const candidates = new Set(target.serverIndex.keys());
    for (const path of target.frozen.keys()) candidates.add(path);
    for (const path of pathsIn(target.query.collection, pending)) candidates.add(path);
    const view = overlayQuery(
      target.query,
      candidates,
      (path) => {
        const own = target.known(path);
        if (own.base) return own;
        return this.lookup(path, target) ?? own;
      },
      pending,
    );
    return { kind: "query", docs: view.docs, hasPendingWrites: view.hasPendingWrites, fromCache };
  }

  // ---- delivering snapshots ----

  private markDirty(target: Target): void {
    this.dirty.add(target);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    const dirty = [...this.dirty];
    this.dirty.clear();
    for (const target of dirty) {
      if (this.targets.get(target.key) !== target || target.listeners.size === 0) continue;
      const view = this.view(target);
      if (!view) continue;
      for (const listener of [...target.listeners]) {
        if (!listener.active || sameView(listener.last, view)) continue;
        const previous = listener.last;
        listener.last = view;
        try {
          listener.deliver(view, previous);
        } catch (error) {
          logFailure("A snapshot listener failed: ", error, "error");
        }
      }
    }
  }

  /** The client shuts down: no listener hears anything more. */
  terminate(): void {
    for (const target of this.targets.values()) {
      if (target.teardown) clearTimeout(target.teardown);
      for (const listener of target.listeners) listener.active = false;
    }
    this.targets.clear();
  }
}
