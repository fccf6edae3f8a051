/**
 * The connection to the Tavlo server's document database: one WebSocket, re-opened with back-off
 * whenever it drops, over which every listener is (re-)subscribed and every write is (re-)sent
 * until the server answers it. Commit ids make a re-sent write apply once however often it travels.
 *
 * What listeners see is computed here: the server's snapshots with this device's unconfirmed
 * writes laid over them (local_view.ts). While a write is on its way the server may already have
 * sent the snapshots it causes (they come before its answer), so a document with a write on its
 * way keeps the server copy from before that write was sent (it is "frozen"). When the answer
 * names the version the write made, the listener holds exactly that version and no earlier write
 * of this device to the document is still unanswered (after a reconnect, re-sent writes may be
 * answered after newer ones), the frozen copy moves up to it; otherwise the confirmed write stays
 * laid over the frozen copy, in the order the writes were made. Either way no write shows twice
 * (as an increment applied to a copy that already holds it would) and none disappears for a moment. The copy thaws once nothing is on its way and the listener is in step.
 */
import { parentPath } from "../../core/paths";
import type { ServerMessage } from "../../core/protocol";
import { decodeDocument, encodeQuery, type WireDocument } from "../../core/protocol";
import type { Query as CoreQuery } from "../../core/query";
import type { Write } from "../../core/writes";
import { DeviceCopy } from "./device_copy";
import { DatabaseError } from "./errors";
import { type Listener, Target } from "./listener_target";
import { diffDocuments, metadataOf, type QueryViewState, sameView, type View } from "./listener_views";
import {
  inWriteOrder,
  type KnownDocument,
  type LocalDocument,
  overlayDocument,
  overlayQuery,
  pathsIn,
  type RemoteDocument,
  remoteDocument,
  touchesPath,
} from "./local_view";
import type { DatabaseHandle, DocumentData, DocumentReference, Query } from "./references";
import {
  type ConnectionOptions,
  type ConnectionState,
  type Hello,
  RemoteConnection,
  type SnapshotMessage,
} from "./remote_connection";
import { type DocumentChange, DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot } from "./snapshots";
import { StateWaiters } from "./state_waiters";
import type { Batch, CommitResult } from "./write_batch";
import { WriteQueue } from "./write_queue";

export type { ConnectionState } from "./remote_connection";
export { SESSION_ENDED_MESSAGE } from "./remote_connection";
export type { WebSocketFactory, WebSocketLike } from "./web_socket";
export { webSocketUrl } from "./web_socket";

export interface DatabaseOptions extends ConnectionOptions {
  /** How long a subscription outlives its last listener, so a quick re-subscribe reuses it (default 1 s). */
  listenerGraceMs?: number;
  /**
   * Keeps what listeners hold and the writes not yet answered in IndexedDB, per account, so a start
   * without a network shows them and sends the writes later (where the browser has IndexedDB).
   */
  persistence?: boolean;
  /** The account whose copy to open at start; otherwise the one the server names once connected. */
  account?: string | null;
  /** Accepted for the app's start-up settings: the cache has no limit but the browser's storage quota. */
  cacheSizeBytes?: number;
}

function toRemote(wire: WireDocument): RemoteDocument {
  const decoded = decodeDocument(wire);
  return remoteDocument(decoded.path, decoded.fields, decoded.updateTime);
}

export class DatabaseClient implements DatabaseHandle {
  readonly kind = "database";
  private readonly remote: RemoteConnection;
  private readonly listenerGraceMs: number;
  private readonly waiters = new StateWaiters();
  private readonly queue: WriteQueue;
  private readonly targets = new Map<string, Target>();
  private readonly dirty = new Set<Target>();
  private flushScheduled = false;
  private transactions: Promise<unknown> = Promise.resolve();
  private readonly device: DeviceCopy;

  constructor(options: DatabaseOptions = {}) {
    this.remote = new RemoteConnection(options, {
      holdBack: () => this.device.restoring,
      opened: (hello) => this.opened(hello),
      dropped: () => this.dropped(),
      changed: () => this.waiters.changed(),
    });
    this.device = new DeviceCopy(options.persistence === true, {
      connection: this.remote,
      waiters: this.waiters,
      holders: {
        keys: () => new Set(this.targets.keys()),
        targets: () => this.targets.values(),
        holds: (target) => this.targets.get(target.key) === target,
        filled: (target) => this.markDirty(target),
      },
      adopt: (writes) => this.queue.adopt(writes),
    });
    this.queue = new WriteQueue(
      this.remote,
      this.waiters,
      {
        sending: (batch) => this.freeze(batch),
        answered: (batch, committed) => this.settleFrozen(batch, committed),
        touched: (batch) => this.markTouched(batch),
      },
      this.device,
    );
    this.listenerGraceMs = options.listenerGraceMs ?? 1000;
    if (options.persistence === true && options.account) this.device.open(options.account);
  }

  get state(): ConnectionState {
    return this.remote.state;
  }

  /** The account the server knows this connection by, once connected. */
  get email(): string | null {
    return this.remote.email;
  }

  // ---- connection ----

  /** Calls `listener` whenever the server is found to have ended this client's sign-in session. */
  onSessionEnded(listener: () => void): () => void {
    return this.remote.onSessionEnded(listener);
  }

  /** Tries again now instead of waiting out the back-off (after sign-in, or when the network returns). */
  reconnectNow(): void {
    this.remote.reconnectNow();
  }

  /** Closes the connection and opens a new one at once, e.g. after the signed-in account changed. */
  restartConnection(): void {
    this.remote.restart();
  }

  private dropped(): void {
    this.queue.dropped();
    for (const target of this.targets.values()) {
      target.listenId = null;
      if (target.synced) {
        target.synced = false;
        this.markDirty(target);
      }
    }
  }

  private opened(hello: Hello): void {
    this.device.connected(hello.email);
    this.queue.sendAll();
    for (const target of this.targets.values()) this.sendListen(target);
  }

  // ---- reads ----

  /** The server's current copy of a document, without this device's pending writes. */
  async fetchDocument(path: string): Promise<RemoteDocument | null> {
    const answer = await this.remote.request((id) => ({ type: "get", id, path }));
    if (answer.type !== "document") throw new DatabaseError("internal", `Unexpected answer ${answer.type}`);
    return answer.document ? toRemote(answer.document) : null;
  }

  async getDocument<T extends DocumentData>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
    this.remote.ensureConnected();
    if (this.remote.state !== "open") {
      // Offline, a copy that a listener holds is the best answer there is.
      const known = this.lookup(ref.path, null);
      if (known && known.base !== undefined) {
        const batches = inWriteOrder(known.earlier, this.queue.overlayBatches());
        const local = overlayDocument(ref.path, known.base, batches) ?? null;
        const pending = this.queue.overlayBatches().some((b) => touchesPath(b, ref.path));
        return new DocumentSnapshot<T>(ref, local, { hasPendingWrites: pending, fromCache: true });
      }
    }
    const key = `d:${ref.path}`;
    const kept = await this.device.keptCopy(key);
    const base = kept
      ? (kept[0] ?? null)
      : await this.queue.stableRead(
          (path) => path === ref.path,
          () => this.fetchDocument(ref.path),
        );
    if (!kept) this.device.remember(key, base ? [base] : []);
    const batches = this.queue.overlayBatches();
    const local = overlayDocument(ref.path, base, batches) ?? null;
    const pending = batches.some((b) => touchesPath(b, ref.path));
    return new DocumentSnapshot<T>(ref, local, { hasPendingWrites: pending, fromCache: kept !== null });
  }

  async getQuery<T extends DocumentData>(query: Query<T>): Promise<QuerySnapshot<T>> {
    this.remote.ensureConnected();
    const listened = this.targets.get(`q:${query.key}`);
    if (this.remote.state !== "open" && listened) {
      const view = this.view(listened);
      if (view?.kind === "query") return this.querySnapshot(query, { ...view, fromCache: true }, null);
    }
    const collection = query.definition.collection;
    const key = `q:${query.key}`;
    const kept = await this.device.keptCopy(key);
    const remote = kept
      ? new Map(kept.map((d) => [d.path, d]))
      : await this.queue.stableRead(
          (path) => parentPath(path) === collection,
          async () => {
            const answer = await this.remote.request((id) => ({
              type: "runQuery",
              id,
              query: encodeQuery(query.definition),
            }));
            if (answer.type !== "queryResult")
              throw new DatabaseError("internal", `Unexpected answer ${answer.type}`);
            return new Map(answer.documents.map((d) => [d.path, toRemote(d)]));
          },
        );
    if (!kept) this.device.remember(key, [...remote.values()]);
    const pending = this.queue.overlayBatches();
    const candidates = [...remote.keys(), ...pathsIn(collection, pending)];
    const view = overlayQuery(
      query.definition,
      candidates,
      (path) => {
        const doc = remote.get(path);
        return doc
          ? { base: doc, earlier: [] }
          : (this.lookup(path, null) ?? { base: undefined, earlier: [] });
      },
      pending,
    );
    return this.querySnapshot(query, { kind: "query", ...view, fromCache: kept !== null }, null);
  }

  /**
   * Sends writes as one atomic commit; resolves when the server has applied them. With `overlay`,
   * listeners show them at once.
   */
  commit(writes: Write[], overlay: boolean): Promise<CommitResult> {
    this.remote.ensureConnected();
    return this.queue.commit(writes, overlay);
  }

  /** Resolves once every write made so far has been answered by the server (or the client shut down). */
  waitForPendingWrites(): Promise<void> {
    return this.queue.waitForPendingWrites();
  }

  private paths(batch: Batch): Set<string> {
    return new Set(batch.writes.map((w) => w.path));
  }

  private freeze(batch: Batch): void {
    for (const path of this.paths(batch)) {
      for (const target of this.targets.values()) {
        if (target.touches(path) && !target.frozen.has(path)) {
          target.frozen.set(path, { base: target.serverCopy(path), acked: [] });
        }
      }
    }
  }

  /** After an answer: frozen copies move up to the version the commit made, or keep it laid over them. */
  private settleFrozen(batch: Batch, committed: boolean): void {
    for (const path of this.paths(batch)) {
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
          const earlierOnItsWay = this.queue.pending.some(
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
    if (this.queue.pending.some((b) => b.overlay && b.sent && touchesPath(b, path))) return;
    target.frozen.delete(path);
    this.markDirty(target);
  }

  private markTouched(batch: Batch): void {
    for (const path of this.paths(batch))
      for (const target of this.targets.values()) if (target.touches(path)) this.markDirty(target);
  }

  // ---- transactions ----

  /** Runs transactions of this device one after another: they would only make each other retry. */
  serialize<T>(run: () => Promise<T>): Promise<T> {
    const result = this.transactions.then(run, run);
    this.transactions = result.catch(() => undefined);
    return result;
  }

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
        onNext(this.querySnapshot(query, view, previous?.kind === "query" ? previous : null));
      },
      fail: onError,
    };
    return this.attach(`q:${query.key}`, query.definition.collection, query.definition, listener);
  }

  private attach(key: string, path: string, query: CoreQuery | null, listener: Listener): () => void {
    this.remote.ensureConnected();
    let target = this.targets.get(key);
    if (!target) {
      target = new Target(key, path, query);
      this.targets.set(key, target);
      // Writes already on their way may or may not be in this target's first answer.
      for (const batch of this.queue.pending) {
        if (!batch.overlay || !batch.sent) continue;
        for (const p of this.paths(batch)) {
          if (!target.touches(p) || target.frozen.has(p)) continue;
          const known = this.lookup(p, target);
          target.frozen.set(p, { base: known?.base, acked: [...(known?.earlier ?? [])] as Batch[] });
        }
      }
      if (this.remote.state === "open") this.sendListen(target);
      this.device.fill(target);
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
          this.remote.unsubscribe(owner.listenId);
          if (this.remote.state === "open") this.remote.send({ type: "unlisten", id: owner.listenId });
        }
      };
      if (this.listenerGraceMs > 0 && this.remote.state !== "terminated") {
        owner.teardown = setTimeout(drop, this.listenerGraceMs);
      } else drop();
    };
  }

  private sendListen(target: Target): void {
    target.listenId = this.remote.subscribe(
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
      target.serverDoc = message.document ? toRemote(message.document) : null;
    } else if (message.reset) {
      target.setList(message.documents.map(toRemote));
    } else if (!this.applyChanges(target, message.changes)) {
      // The changes do not fit the list held here: start this subscription over.
      if (target.listenId !== null) {
        this.remote.unsubscribe(target.listenId);
        this.remote.send({ type: "unlisten", id: target.listenId });
      }
      target.synced = false;
      this.sendListen(target);
      return;
    }
    target.hasRemote = true;
    target.synced = true;
    this.device.remember(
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
        list.splice(change.newIndex, 0, toRemote(change.document));
      } else if (change.kind === "modified") {
        if (change.oldIndex >= list.length) return false;
        list.splice(change.oldIndex, 1);
        if (change.newIndex > list.length) return false;
        list.splice(change.newIndex, 0, toRemote(change.document));
      } else {
        if (change.oldIndex >= list.length) return false;
        list.splice(change.oldIndex, 1);
      }
    }
    target.setList(list);
    return true;
  }

  private targetFailed(target: Target, error: DatabaseError): void {
    if (target.listenId !== null) this.remote.unsubscribe(target.listenId);
    target.listenId = null;
    if (this.targets.get(target.key) === target) this.targets.delete(target.key);
    for (const listener of [...target.listeners]) {
      if (!listener.active) continue;
      listener.active = false;
      listener.fail(error);
    }
    target.listeners.clear();
  }

  /** Where the view of a document starts, from another listener of this device that holds it. */
  private lookup(path: string, except: Target | null): KnownDocument | undefined {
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
          console.error("A snapshot listener failed:", error);
        }
      }
    }
  }

  private view(target: Target): View | null {
    if (!target.hasRemote) return null;
    const pending = this.queue.overlayBatches();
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

  private querySnapshot<T extends DocumentData>(
    query: Query<T>,
    view: QueryViewState,
    previous: QueryViewState | null,
  ): QuerySnapshot<T> {
    const metadata = metadataOf(view);
    const snapshotOf = (doc: LocalDocument) =>
      new QueryDocumentSnapshot<T>(refFor<T>(this, doc.path), doc, {
        hasPendingWrites: doc.hasPendingWrites,
        fromCache: metadata.fromCache,
      });
    const docs = view.docs.map(snapshotOf);
    const byPath = new Map(docs.map((d, i) => [view.docs[i]?.path as string, d]));
    const changes = diffDocuments(previous?.docs ?? [], view.docs).map(
      (change): DocumentChange<T> => ({
        type: change.type,
        doc:
          change.type === "removed"
            ? snapshotOf(change.doc)
            : (byPath.get(change.doc.path) as QueryDocumentSnapshot<T>),
        oldIndex: change.oldIndex,
        newIndex: change.newIndex,
      }),
    );
    return new QuerySnapshot<T>(query, docs, metadata, changes);
  }

  // ---- shutting down ----

  /** Closes the connection for good; unanswered reads and writes fail with `cancelled`. */
  terminate(): void {
    if (this.remote.state === "terminated") return;
    const cancelled = new DatabaseError("cancelled", "The database client was shut down");
    this.remote.terminate(cancelled);
    this.queue.cancel(cancelled);
    for (const target of this.targets.values()) {
      if (target.teardown) clearTimeout(target.teardown);
      for (const listener of target.listeners) listener.active = false;
    }
    this.targets.clear();
    this.device.close();
  }

  /**
   * Deletes what this device keeps of the account (copies and queued writes) for every tab, and
   * drops the writes this client still holds: they belong to an account that has signed out.
   */
  async clearLocalData(account: string): Promise<void> {
    const cancelled = new DatabaseError("cancelled", "Signed out before the write reached the server");
    this.queue.discard(cancelled);
    await this.device.clear(account);
  }
}

// ---- helpers ----

const refFactories = new WeakMap<DatabaseHandle, (path: string) => DocumentReference>();

/** How the client makes a reference for a document it found in a query (set up by database.ts). */
export function registerReferenceFactory(
  database: DatabaseHandle,
  make: (path: string) => DocumentReference,
): void {
  refFactories.set(database, make);
}

function refFor<T extends DocumentData>(database: DatabaseHandle, path: string): DocumentReference<T> {
  const make = refFactories.get(database);
  if (!make) throw new DatabaseError("internal", "No reference factory for this database");
  return make(path) as DocumentReference<T>;
}
