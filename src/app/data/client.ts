/**
 * The client of the Tavlo server's document database, as database.ts, references and transactions
 * use it: it wires its layers together. The connection (remote_connection.ts) is one WebSocket,
 * re-opened with back-off whenever it drops, over which every listener is (re-)subscribed
 * (listener_core.ts) and every write is (re-)sent until the server answers it (write_queue.ts);
 * commit ids make a re-sent write apply once however often it travels. What listeners hold and the
 * writes not yet answered can be kept on the device (device_copy.ts).
 */
import { parentPath } from "../../core/paths";
import { encodeQuery } from "../../core/protocol";
import type { Write } from "../../core/writes";
import { DeviceCopy } from "./device_copy";
import { DatabaseError } from "./errors";
import { ListenerCore } from "./listener_core";
import {
  inWriteOrder,
  overlayDocument,
  overlayQuery,
  pathsIn,
  type RemoteDocument,
  remoteFromWire,
  touchesPath,
} from "./local_view";
import { querySnapshot } from "./query_snapshots";
import type { DatabaseHandle, DocumentData, DocumentReference, Query } from "./references";
import { type ConnectionOptions, type ConnectionState, RemoteConnection } from "./remote_connection";
import { DocumentSnapshot, type QuerySnapshot } from "./snapshots";
import { StateWaiters } from "./state_waiters";
import type { CommitResult } from "./write_batch";
import { WriteQueue } from "./write_queue";

export { registerReferenceFactory } from "./query_snapshots";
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

export class DatabaseClient implements DatabaseHandle {
  readonly kind = "database";
  private readonly remote: RemoteConnection;
  private readonly waiters = new StateWaiters();
  private readonly queue: WriteQueue;
  private readonly core: ListenerCore;
  private transactions: Promise<unknown> = Promise.resolve();
  private readonly device: DeviceCopy;

  constructor(options: DatabaseOptions = {}) {
    this.remote = new RemoteConnection(options, {
      holdBack: () => this.device.restoring,
      opened: (hello) => {
        this.device.connected(hello.email);
        this.queue.sendAll();
        this.core.listenAll();
      },
      dropped: () => {
        this.queue.dropped();
        this.core.dropped();
      },
      changed: () => this.waiters.changed(),
    });
    this.device = new DeviceCopy(options.persistence === true, {
      connection: this.remote,
      waiters: this.waiters,
      holders: {
        heldKeys: () => this.core.heldKeys(),
        heldTargets: () => this.core.heldTargets(),
        holds: (target) => this.core.holds(target),
        filled: (target) => this.core.filled(target),
      },
      adopt: (writes) => this.queue.adopt(writes),
    });
    this.queue = new WriteQueue(
      this.remote,
      this.waiters,
      {
        sending: (batch) => this.core.sending(batch),
        answered: (batch, committed) => this.core.answered(batch, committed),
        touched: (batch) => this.core.touched(batch),
      },
      this.device,
    );
    this.core = new ListenerCore(this, this.remote, this.queue, this.device, options.listenerGraceMs ?? 1000);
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

  // ---- reads ----

  /** The server's current copy of a document, without this device's pending writes. */
  async fetchDocument(path: string): Promise<RemoteDocument | null> {
    const answer = await this.remote.request((id) => ({ type: "get", id, path }));
    if (answer.type !== "document") throw new DatabaseError("internal", `Unexpected answer ${answer.type}`);
    return answer.document ? remoteFromWire(answer.document) : null;
  }

  async getDocument<T extends DocumentData>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
    this.remote.ensureConnected();
    if (this.remote.state !== "open") {
      // Offline, a copy that a listener holds is the best answer there is.
      const known = this.core.lookup(ref.path, null);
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
    if (this.remote.state !== "open") {
      const view = this.core.heldView(`q:${query.key}`);
      if (view?.kind === "query") return querySnapshot(this, query, { ...view, fromCache: true }, null);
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
            return new Map(answer.documents.map((d) => [d.path, remoteFromWire(d)]));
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
          : (this.core.lookup(path, null) ?? { base: undefined, earlier: [] });
      },
      pending,
    );
    return querySnapshot(this, query, { kind: "query", ...view, fromCache: kept !== null }, null);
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
    return this.core.listenDocument(ref, onNext, onError);
  }

  listenQuery<T extends DocumentData>(
    query: Query<T>,
    onNext: (snapshot: QuerySnapshot<T>) => void,
    onError: (error: DatabaseError) => void,
  ): () => void {
    return this.core.listenQuery(query, onNext, onError);
  }

  // ---- shutting down ----

  /** Closes the connection for good; unanswered reads and writes fail with `cancelled`. */
  terminate(): void {
    if (this.remote.state === "terminated") return;
    const cancelled = new DatabaseError("cancelled", "The database client was shut down");
    this.remote.terminate(cancelled);
    this.queue.cancel(cancelled);
    this.core.terminate();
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
