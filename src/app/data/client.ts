/**
 * The client of the Tavlo server's document database, as database.ts, references and transactions
 * use it: it wires its layers together. The connection (remote_connection.ts) is one WebSocket,
 * re-opened with back-off whenever it drops, over which every listener is (re-)subscribed
 * (listener_core.ts) and every write is (re-)sent until the server answers it (write_queue.ts);
 * commit ids make a re-sent write apply once however often it travels. What listeners hold and the
 * writes not yet answered can be kept on the device (device_copy.ts); one-off reads lay this
 * device's writes over the server's answer or a kept copy (snapshot_reads.ts).
 */
import type { Write } from "../../core/writes";
import { ActivityWatches, type ChatActivityState } from "./activity_watches";
import { DeviceCopy } from "./device_copy";
import { DatabaseError } from "./errors";
import { ListenerCore } from "./listener_core";
import type { RemoteDocument } from "./local_view";
import type { DatabaseHandle, DocumentData, DocumentReference, Query } from "./references";
import { type ConnectionOptions, type ConnectionState, RemoteConnection } from "./remote_connection";
import { type ReadOptions, SnapshotReads } from "./snapshot_reads";
import type { DocumentSnapshot, QuerySnapshot } from "./snapshots";
import { StateWaiters } from "./state_waiters";
import type { CommitResult } from "./write_batch";
import { WriteQueue } from "./write_queue";

export type { ChatActivityState } from "./activity_watches";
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
  private readonly reads: SnapshotReads;
  private transactions: Promise<unknown> = Promise.resolve();
  private readonly device: DeviceCopy;
  private readonly activity: ActivityWatches;

  constructor(options: DatabaseOptions = {}) {
    this.remote = new RemoteConnection(options, {
      holdBack: () => this.device.restoring,
      opened: (hello) => {
        this.device.connected(hello.email);
        this.queue.sendAll();
        this.core.listenAll();
        this.activity.opened();
      },
      dropped: () => {
        this.queue.dropped();
        this.core.dropped();
        this.activity.dropped();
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
    this.reads = new SnapshotReads({
      database: this,
      remote: this.remote,
      listeners: this.core,
      queue: this.queue,
      device: this.device,
    });
    this.activity = new ActivityWatches(this.remote);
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

  /** Calls `listener` with the support address when the server closes the connection as suspended. */
  onAccountSuspended(listener: (supportEmail: string) => void): () => void {
    return this.remote.onAccountSuspended(listener);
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
  fetchDocument(path: string): Promise<RemoteDocument | null> {
    return this.reads.fetchDocument(path);
  }

  getDocument<T extends DocumentData>(
    ref: DocumentReference<T>,
    options?: ReadOptions,
  ): Promise<DocumentSnapshot<T>> {
    return this.reads.getDocument(ref, options);
  }

  getQuery<T extends DocumentData>(query: Query<T>): Promise<QuerySnapshot<T>> {
    return this.reads.getQuery(query);
  }

  // ---- writes ----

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

  // ---- presence and typing ----

  /** Follows who types in `chatId` and, in a direct chat with a friend, whether they are online. */
  watchChatActivity(chatId: string, listener: (state: ChatActivityState | null) => void): () => void {
    return this.activity.watch(chatId, listener);
  }

  /** Says this person types in `chatId` (the server takes one signal a second). */
  signalTyping(chatId: string): void {
    this.activity.typing(chatId);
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
