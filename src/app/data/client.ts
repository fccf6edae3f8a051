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
import { generateId, parentPath } from "../../core/paths";
import type { ClientMessage, Limits, PagedMessage, ServerMessage, WireDocument } from "../../core/protocol";
import {
  DEFAULT_LIMITS,
  decodeDocument,
  decodeWrite,
  encodeQuery,
  encodeWrite,
  joinPages,
  WS_PATH,
} from "../../core/protocol";
import type { Query as CoreQuery } from "../../core/query";
import { decodeTimestamp, Timestamp } from "../../core/values";
import type { Write } from "../../core/writes";
import { Backoff, type BackoffOptions } from "./backoff";
import { DatabaseError, errorFromWire } from "./errors";
import { type Listener, Target } from "./listener_target";
import { diffDocuments, metadataOf, type QueryViewState, sameView, type View } from "./listener_views";
import { LocalStore } from "./local_store";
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
import { type DocumentChange, DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot } from "./snapshots";
import type { Batch, CommitResult } from "./write_batch";
import type { QueuedWrite } from "./write_queue_store";

/** The part of a WebSocket (the browser's, or the `ws` package's in Node) this client uses. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "open" | "message" | "close" | "error", listener: (event: unknown) => void): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export interface DatabaseOptions {
  /** `ws://host/ws`, or the server's `http(s)://host` address; in a browser the page's own host by default. */
  url?: string;
  /** The WebSocket class; the global one by default. */
  WebSocket?: new (
    url: string,
  ) => WebSocketLike;
  /** Makes each connection, e.g. to send a `Cookie` header from Node; wins over `WebSocket`. */
  webSocketFactory?: WebSocketFactory;
  /** Delays between reconnect attempts. */
  reconnect?: BackoffOptions;
  /** A read that cannot reach the server for this long fails with `unavailable` (default 10 s). */
  offlineReadTimeoutMs?: number;
  /** How long a subscription outlives its last listener, so a quick re-subscribe reuses it (default 1 s). */
  listenerGraceMs?: number;
  /**
   * Asked when the server closes the connection for a sign-out or refuses to open one: whether the
   * sign-in session still stands. When it does not, waiting reads fail with `unauthenticated`, the
   * client stops reconnecting until asked to, and `onSessionEnded` listeners hear of it. A failure to
   * answer (no network) counts as "still stands".
   */
  hasSession?: () => Promise<boolean>;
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

export type ConnectionState = "idle" | "connecting" | "open" | "terminated";

interface ReadRequest {
  id: number | null;
  build(id: number): ClientMessage;
  answer(message: ServerMessage): void;
  fail(error: DatabaseError): void;
  timer: ReturnType<typeof setTimeout> | null;
}

function toRemote(wire: WireDocument): RemoteDocument {
  const decoded = decodeDocument(wire);
  return remoteDocument(decoded.path, decoded.fields, decoded.updateTime);
}

/** `http://host:port` or `ws://host:port[/path]` → the WebSocket address of the database. */
export function webSocketUrl(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol === "http:") parsed.protocol = "ws:";
  else if (parsed.protocol === "https:") parsed.protocol = "wss:";
  if (parsed.pathname === "/" || parsed.pathname === "") parsed.pathname = WS_PATH;
  return parsed.toString();
}

function defaultUrl(): string {
  const location = (globalThis as { location?: { protocol: string; host: string } }).location;
  if (!location?.host) {
    throw new DatabaseError("invalid-argument", "No database address: pass `url` outside a browser");
  }
  return `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}${WS_PATH}`;
}

const OPEN = 1;
/** The server's close code for a connection whose sign-in session ended. */
const CLOSE_SIGNED_OUT = 4001;
export const SESSION_ENDED_MESSAGE = "Your session has ended. Please sign in again.";
const CONNECT_TIMEOUT_MS = 15_000;
/** A new request may cut a back-off short, but not more often than this. */
const EAGER_RETRY_MS = 1000;

export class DatabaseClient implements DatabaseHandle {
  readonly kind = "database";
  private readonly url: string;
  private readonly factory: WebSocketFactory;
  private readonly backoff: Backoff;
  private readonly offlineReadTimeoutMs: number;
  private readonly listenerGraceMs: number;
  private connection: ConnectionState = "idle";
  private socket: WebSocketLike | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private lastHeard = 0;
  private lastAttempt = 0;
  private heartbeatMs = 15_000;
  private limits: Limits = DEFAULT_LIMITS;
  private nextId = 1;
  private nextSeq = 1;
  private readonly requests = new Map<number, (message: ServerMessage) => void>();
  /** Pages received so far of answers that continue in later frames, by request id. */
  private readonly pages = new Map<number, PagedMessage>();
  private readonly reads = new Set<ReadRequest>();
  private readonly batches: Batch[] = [];
  private readonly targets = new Map<string, Target>();
  private readonly listenIds = new Map<number, Target>();
  private readonly dirty = new Set<Target>();
  private flushScheduled = false;
  private readonly commitWatchers = new Set<() => void>();
  private transactions: Promise<unknown> = Promise.resolve();
  private serverEmail: string | null = null;
  private readonly hasSession: (() => Promise<boolean>) | undefined;
  private checkingSession = false;
  private readonly sessionEndedListeners = new Set<() => void>();
  private readonly persistent: boolean;
  private local: LocalStore | null = null;
  /** Writes kept from an earlier start are being read back: they go out before anything else. */
  private restoring: Promise<void> | null = null;
  /** A connection failed or dropped since the last one that opened. */
  private unreachable = false;

  constructor(options: DatabaseOptions = {}) {
    this.url = options.url ? webSocketUrl(options.url) : defaultUrl();
    if (options.webSocketFactory) this.factory = options.webSocketFactory;
    else {
      const Socket =
        options.WebSocket ?? (globalThis as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket;
      if (!Socket)
        throw new DatabaseError("invalid-argument", "No WebSocket implementation: pass `WebSocket`");
      this.factory = (url) => new Socket(url);
    }
    this.backoff = new Backoff({ maxDelayMs: 10_000, ...options.reconnect });
    this.offlineReadTimeoutMs = options.offlineReadTimeoutMs ?? 10_000;
    this.listenerGraceMs = options.listenerGraceMs ?? 1000;
    this.hasSession = options.hasSession;
    this.persistent = options.persistence === true;
    if (this.persistent && options.account) this.openLocalStore(options.account);
    // A browser that gets its network back should not sit out the rest of a long back-off.
    const events = globalThis as {
      window?: unknown;
      addEventListener?: (type: string, fn: () => void) => void;
    };
    if (events.window && typeof events.addEventListener === "function") {
      events.addEventListener("online", () => this.reconnectNow());
    }
  }

  get state(): ConnectionState {
    return this.connection;
  }

  /** The account the server knows this connection by, once connected. */
  get email(): string | null {
    return this.serverEmail;
  }

  // ---- connection ----

  private ensureConnected(): void {
    if (this.connection === "terminated") {
      throw new DatabaseError("failed-precondition", "The database client has been terminated");
    }
    if (this.connection === "idle") this.connect();
    else if (this.reconnectTimer && !this.socket && Date.now() - this.lastAttempt > EAGER_RETRY_MS) {
      // Someone is waiting for an answer: try now rather than at the end of a long back-off (the
      // session may have just been signed in).
      clearTimeout(this.reconnectTimer);
      this.connect();
    }
  }

  private connect(): void {
    this.reconnectTimer = null;
    if (this.restoring) {
      this.connection = "connecting";
      void this.restoring.then(() => {
        if (this.connection !== "terminated" && !this.socket && !this.reconnectTimer) this.connect();
      });
      return;
    }
    this.lastAttempt = Date.now();
    this.connection = "connecting";
    let socket: WebSocketLike;
    try {
      socket = this.factory(this.url);
    } catch {
      this.unreachable = true;
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.addEventListener("message", (event) => {
      if (this.socket === socket) this.receive((event as { data: unknown }).data);
    });
    socket.addEventListener("close", (event) => {
      if (this.socket !== socket) return;
      const refused = this.connection !== "open" || (event as { code?: number }).code === CLOSE_SIGNED_OUT;
      this.dropped();
      if (refused) this.checkSession();
    });
    socket.addEventListener("error", () => {
      // A "close" event always follows.
    });
    // A connection that never says hello (a proxy holding it, a half-open network) is given up.
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      if (this.socket === socket && this.connection !== "open") this.dropped();
    }, CONNECT_TIMEOUT_MS);
  }

  private scheduleReconnect(): void {
    if (this.connection === "terminated" || this.reconnectTimer) return;
    this.connection = "connecting";
    this.reconnectTimer = setTimeout(() => this.connect(), this.backoff.next());
  }

  /** Calls `listener` whenever the server is found to have ended this client's sign-in session. */
  onSessionEnded(listener: () => void): () => void {
    this.sessionEndedListeners.add(listener);
    return () => this.sessionEndedListeners.delete(listener);
  }

  private checkSession(): void {
    if (!this.hasSession || this.checkingSession) return;
    this.checkingSession = true;
    this.hasSession()
      .then(
        (signedIn) => {
          if (!signedIn) this.sessionEnded();
        },
        () => {},
      )
      .finally(() => {
        this.checkingSession = false;
      });
  }

  /** No session: reads fail now rather than after the offline timeout, and reconnecting waits for a request. */
  private sessionEnded(): void {
    if (this.connection === "terminated" || this.connection === "open") return;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    if (!this.socket) this.connection = "idle";
    for (const read of [...this.reads]) {
      if (read.id !== null) continue;
      if (read.timer) clearTimeout(read.timer);
      this.reads.delete(read);
      read.fail(new DatabaseError("unauthenticated", SESSION_ENDED_MESSAGE));
    }
    for (const listener of [...this.sessionEndedListeners]) listener();
  }

  /** Tries again now instead of waiting out the back-off (after sign-in, or when the network returns). */
  reconnectNow(): void {
    if (this.connection === "terminated" || this.connection === "open") return;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.backoff.reset();
    if (!this.socket) this.connect();
  }

  /** Closes the connection and opens a new one at once, e.g. after the signed-in account changed. */
  restartConnection(): void {
    if (this.connection === "terminated") return;
    const socket = this.socket;
    if (socket) {
      this.dropped();
      socket.close(1000, "restart");
    }
    this.reconnectNow();
  }

  private stopTimers(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.heartbeatTimer = null;
    this.connectTimer = null;
  }

  private dropped(): void {
    this.unreachable = true;
    const socket = this.socket;
    this.socket = null;
    this.stopTimers();
    if (socket && socket.readyState <= OPEN) socket.close(4000, "connection lost");
    this.requests.clear();
    this.pages.clear();
    this.listenIds.clear();
    for (const batch of this.batches) batch.id = null;
    for (const read of this.reads) {
      read.id = null;
      this.startOfflineTimer(read);
    }
    for (const target of this.targets.values()) {
      target.listenId = null;
      if (target.synced) {
        target.synced = false;
        this.markDirty(target);
      }
    }
    if (this.connection !== "terminated") {
      this.connection = "connecting";
      this.scheduleReconnect();
    }
    for (const watcher of [...this.commitWatchers]) watcher();
  }

  private send(message: ClientMessage): void {
    this.socket?.send(JSON.stringify(message));
  }

  private receive(data: unknown): void {
    this.lastHeard = Date.now();
    let frame: ServerMessage;
    try {
      frame = JSON.parse(String(data)) as ServerMessage;
    } catch {
      return;
    }
    const message = this.assemble(frame);
    if (!message) return;
    switch (message.type) {
      case "hello":
        this.opened(message);
        return;
      case "heartbeat":
        return;
      case "docSnapshot":
      case "querySnapshot": {
        const target = this.listenIds.get(message.id);
        if (target) this.targetMessage(target, message);
        return;
      }
      case "error": {
        if (message.id === null) return;
        const target = this.listenIds.get(message.id);
        if (target) {
          this.targetFailed(target, errorFromWire(message.code, message.message));
          return;
        }
        break;
      }
    }
    if ("id" in message && typeof message.id === "number") {
      const handler = this.requests.get(message.id);
      if (handler) {
        this.requests.delete(message.id);
        handler(message);
      }
    }
  }

  /** Joins the pages of a large answer; null until its last page is in. */
  private assemble(frame: ServerMessage): ServerMessage | null {
    if (frame.type === "error" && frame.id !== null) this.pages.delete(frame.id);
    if (frame.type !== "queryResult" && frame.type !== "querySnapshot") return frame;
    // Pages for a request or listener no longer open are ignored, not kept.
    if (!this.requests.has(frame.id) && !this.listenIds.has(frame.id)) return frame;
    const earlier = this.pages.get(frame.id) ?? null;
    // A page that does not continue what came before starts the answer over.
    const whole = joinPages(earlier, frame) ?? frame;
    if (whole.more) {
      this.pages.set(frame.id, whole);
      return null;
    }
    this.pages.delete(frame.id);
    return whole;
  }

  private opened(hello: Extract<ServerMessage, { type: "hello" }>): void {
    this.stopTimers();
    this.connection = "open";
    this.serverEmail = hello.email;
    this.unreachable = false;
    if (this.persistent && hello.email && hello.email !== this.local?.account)
      this.openLocalStore(hello.email);
    else if (this.local) this.claimQueuedWrites(this.local);
    this.limits = hello.limits ?? DEFAULT_LIMITS;
    this.backoff.reset();
    this.heartbeatMs = hello.heartbeatMs > 0 ? hello.heartbeatMs : 15_000;
    this.heartbeatTimer = setInterval(() => {
      // A connection that has gone quiet for two beats is dead even if the socket has not noticed.
      if (Date.now() - this.lastHeard > this.heartbeatMs * 2.5) this.dropped();
    }, this.heartbeatMs);
    // Writes first, in the order they were made, then subscriptions, then reads.
    for (const batch of this.batches) this.sendBatch(batch);
    for (const target of this.targets.values()) this.sendListen(target);
    for (const read of this.reads) this.sendRead(read);
    for (const watcher of [...this.commitWatchers]) watcher();
  }

  // ---- reads ----

  private startOfflineTimer(read: ReadRequest): void {
    if (read.timer) return;
    read.timer = setTimeout(() => {
      read.timer = null;
      if (read.id !== null) return;
      this.reads.delete(read);
      read.fail(
        new DatabaseError("unavailable", "Could not reach the database: the device seems to be offline"),
      );
    }, this.offlineReadTimeoutMs);
  }

  private sendRead(read: ReadRequest): void {
    if (read.timer) clearTimeout(read.timer);
    read.timer = null;
    const id = this.nextId++;
    read.id = id;
    this.requests.set(id, (message) => {
      this.reads.delete(read);
      read.answer(message);
    });
    this.send(read.build(id));
  }

  private request(build: (id: number) => ClientMessage): Promise<ServerMessage> {
    this.ensureConnected();
    return new Promise((resolve, reject) => {
      const read: ReadRequest = {
        id: null,
        build,
        answer: (message) =>
          message.type === "error" ? reject(errorFromWire(message.code, message.message)) : resolve(message),
        fail: reject,
        timer: null,
      };
      this.reads.add(read);
      if (this.connection === "open") this.sendRead(read);
      else this.startOfflineTimer(read);
    });
  }

  /** The server's current copy of a document, without this device's pending writes. */
  async fetchDocument(path: string): Promise<RemoteDocument | null> {
    const answer = await this.request((id) => ({ type: "get", id, path }));
    if (answer.type !== "document") throw new DatabaseError("internal", `Unexpected answer ${answer.type}`);
    return answer.document ? toRemote(answer.document) : null;
  }

  async getDocument<T extends DocumentData>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
    this.ensureConnected();
    if (this.connection !== "open") {
      // Offline, a copy that a listener holds is the best answer there is.
      const known = this.lookup(ref.path, null);
      if (known && known.base !== undefined) {
        const batches = inWriteOrder(known.earlier, this.overlayBatches());
        const local = overlayDocument(ref.path, known.base, batches) ?? null;
        const pending = this.overlayBatches().some((b) => touchesPath(b, ref.path));
        return new DocumentSnapshot<T>(ref, local, { hasPendingWrites: pending, fromCache: true });
      }
    }
    const key = `d:${ref.path}`;
    const kept = await this.keptCopy(key);
    const base = kept
      ? (kept[0] ?? null)
      : await this.stableRead(
          (path) => path === ref.path,
          () => this.fetchDocument(ref.path),
        );
    if (!kept) this.local?.remember(key, base ? [base] : []);
    const batches = this.overlayBatches();
    const local = overlayDocument(ref.path, base, batches) ?? null;
    const pending = batches.some((b) => touchesPath(b, ref.path));
    return new DocumentSnapshot<T>(ref, local, { hasPendingWrites: pending, fromCache: kept !== null });
  }

  async getQuery<T extends DocumentData>(query: Query<T>): Promise<QuerySnapshot<T>> {
    this.ensureConnected();
    const listened = this.targets.get(`q:${query.key}`);
    if (this.connection !== "open" && listened) {
      const view = this.view(listened);
      if (view?.kind === "query") return this.querySnapshot(query, { ...view, fromCache: true }, null);
    }
    const collection = query.definition.collection;
    const key = `q:${query.key}`;
    const kept = await this.keptCopy(key);
    const remote = kept
      ? new Map(kept.map((d) => [d.path, d]))
      : await this.stableRead(
          (path) => parentPath(path) === collection,
          async () => {
            const answer = await this.request((id) => ({
              type: "runQuery",
              id,
              query: encodeQuery(query.definition),
            }));
            if (answer.type !== "queryResult")
              throw new DatabaseError("internal", `Unexpected answer ${answer.type}`);
            return new Map(answer.documents.map((d) => [d.path, toRemote(d)]));
          },
        );
    if (!kept) this.local?.remember(key, [...remote.values()]);
    const pending = this.overlayBatches();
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
   * A read whose answer this device's writes can be laid over without applying one twice: the server
   * answers reads and commits independently, so a read is made only when no write to what it reads
   * is on its way, and made again if one left while it was being answered.
   */
  private async stableRead<R>(touches: (path: string) => boolean, read: () => Promise<R>): Promise<R> {
    for (let round = 0; ; round++) {
      await this.settle(this.inFlight(touches));
      const result = await read();
      if (round >= 2 || this.inFlight(touches).length === 0) return result;
    }
  }

  private inFlight(touches: (path: string) => boolean): Batch[] {
    return this.batches.filter((b) => b.overlay && b.sent && b.writes.some((w) => touches(w.path)));
  }

  /** Resolves when the batches have been answered, or at once while the connection is down. */
  private settle(batches: Batch[]): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.connection === "open" && batches.some((b) => this.batches.includes(b))) return;
        this.commitWatchers.delete(check);
        resolve();
      };
      this.commitWatchers.add(check);
      check();
    });
  }

  // ---- writes ----

  private overlayBatches(): Batch[] {
    return this.batches.filter((b) => b.overlay);
  }

  /**
   * Sends writes as one atomic commit; resolves when the server has applied them. With `overlay`,
   * listeners show them at once.
   */
  commit(writes: Write[], overlay: boolean): Promise<CommitResult> {
    this.ensureConnected();
    if (writes.length === 0) return Promise.resolve({ commitTime: Timestamp.now(), updateTimes: [] });
    if (writes.length > this.limits.maxWritesPerCommit) {
      return Promise.reject(
        new DatabaseError(
          "invalid-argument",
          `A commit can hold at most ${this.limits.maxWritesPerCommit} writes, not ${writes.length}`,
        ),
      );
    }
    return new Promise<CommitResult>((resolve, reject) => {
      const batch: Batch = {
        seq: this.nextSeq++,
        commitId: generateId(),
        writes,
        wire: writes.map(encodeWrite),
        overlay,
        sent: false,
        id: null,
        resolve,
        reject,
      };
      this.batches.push(batch);
      if (overlay) {
        this.markTouched(batch);
        void this.local?.queue({ commitId: batch.commitId, writes: batch.wire, queuedAt: Date.now() });
      }
      if (this.connection === "open") this.sendBatch(batch);
    });
  }

  private sendBatch(batch: Batch): void {
    if (!batch.sent) {
      batch.sent = true;
      if (batch.overlay) this.freeze(batch);
    }
    const id = this.nextId++;
    batch.id = id;
    this.requests.set(id, (message) => this.answered(batch, message));
    this.send({ type: "commit", id, commitId: batch.commitId, writes: batch.wire });
  }

  private answered(batch: Batch, message: ServerMessage): void {
    const index = this.batches.indexOf(batch);
    if (index < 0) return;
    this.batches.splice(index, 1);
    if (batch.overlay) void this.local?.settled(batch.commitId);
    const committed = message.type === "committed";
    let result: CommitResult | null = null;
    if (message.type === "committed") {
      result = {
        commitTime: decodeTimestamp(message.commitTime),
        updateTimes: message.results.map((r) => (r.updateTime ? decodeTimestamp(r.updateTime) : null)),
      };
      batch.commitTime = result.commitTime;
      batch.versions = new Map();
      batch.writes.forEach((write, i) => {
        if (write.op !== "check") batch.versions?.set(write.path, result?.updateTimes[i] ?? null);
      });
    }
    if (batch.overlay) {
      this.settleFrozen(batch, committed);
      this.markTouched(batch);
    }
    if (result) {
      batch.resolve(result);
    } else if (message.type === "error") {
      batch.reject(errorFromWire(message.code, message.message));
    } else {
      batch.reject(new DatabaseError("internal", `Unexpected answer ${message.type}`));
    }
    for (const watcher of [...this.commitWatchers]) watcher();
  }

  /** Resolves once every write made so far has been answered by the server (or the client shut down). */
  waitForPendingWrites(): Promise<void> {
    const last = this.nextSeq - 1;
    return new Promise((resolve) => {
      const check = () => {
        if (this.connection !== "terminated" && this.batches.some((b) => b.seq <= last)) return;
        this.commitWatchers.delete(check);
        resolve();
      };
      this.commitWatchers.add(check);
      check();
    });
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
          const earlierOnItsWay = this.batches.some(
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
    if (this.batches.some((b) => b.overlay && b.sent && touchesPath(b, path))) return;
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
    this.ensureConnected();
    let target = this.targets.get(key);
    if (!target) {
      target = new Target(key, path, query);
      this.targets.set(key, target);
      // Writes already on their way may or may not be in this target's first answer.
      for (const batch of this.batches) {
        if (!batch.overlay || !batch.sent) continue;
        for (const p of this.paths(batch)) {
          if (!target.touches(p) || target.frozen.has(p)) continue;
          const known = this.lookup(p, target);
          target.frozen.set(p, { base: known?.base, acked: [...(known?.earlier ?? [])] as Batch[] });
        }
      }
      if (this.connection === "open") this.sendListen(target);
      this.fillFromCache(target);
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
          this.listenIds.delete(owner.listenId);
          this.pages.delete(owner.listenId);
          if (this.connection === "open") this.send({ type: "unlisten", id: owner.listenId });
        }
      };
      if (this.listenerGraceMs > 0 && this.connection !== "terminated") {
        owner.teardown = setTimeout(drop, this.listenerGraceMs);
      } else drop();
    };
  }

  private sendListen(target: Target): void {
    const id = this.nextId++;
    target.listenId = id;
    this.listenIds.set(id, target);
    this.send({
      type: "listen",
      id,
      target: target.query ? { query: encodeQuery(target.query) } : { path: target.path },
    });
  }

  private targetMessage(
    target: Target,
    message: Extract<ServerMessage, { type: "docSnapshot" } | { type: "querySnapshot" }>,
  ): void {
    if (message.type === "docSnapshot") {
      target.serverDoc = message.document ? toRemote(message.document) : null;
    } else if (message.reset) {
      target.setList(message.documents.map(toRemote));
    } else if (!this.applyChanges(target, message.changes)) {
      // The changes do not fit the list held here: start this subscription over.
      if (target.listenId !== null) {
        this.listenIds.delete(target.listenId);
        this.pages.delete(target.listenId);
        this.send({ type: "unlisten", id: target.listenId });
      }
      target.synced = false;
      this.sendListen(target);
      return;
    }
    target.hasRemote = true;
    target.synced = true;
    this.local?.remember(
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
    if (target.listenId !== null) this.listenIds.delete(target.listenId);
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
    const pending = this.overlayBatches();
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
    if (this.connection === "terminated") return;
    this.connection = "terminated";
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.stopTimers();
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, "terminated");
    const cancelled = new DatabaseError("cancelled", "The database client was shut down");
    for (const read of this.reads) {
      if (read.timer) clearTimeout(read.timer);
      read.fail(cancelled);
    }
    this.reads.clear();
    for (const batch of this.batches.splice(0)) batch.reject(cancelled);
    for (const watcher of [...this.commitWatchers]) watcher();
    for (const target of this.targets.values()) {
      if (target.teardown) clearTimeout(target.teardown);
      for (const listener of target.listeners) listener.active = false;
    }
    this.targets.clear();
    this.requests.clear();
    this.listenIds.clear();
    this.local?.close();
    this.local = null;
  }

  // ---- the device's copy ----

  private openLocalStore(account: string): void {
    this.local?.close();
    const local = LocalStore.open(account, () => new Set(this.targets.keys()));
    this.local = local;
    if (!local) return;
    const restoring = this.claimQueuedWrites(local).then(() => {
      if (this.restoring === restoring) this.restoring = null;
    });
    this.restoring = restoring;
    for (const target of this.targets.values()) this.fillFromCache(target);
  }

  /** Takes over the writes that tabs now gone (or this page before a reload) left unanswered. */
  private claimQueuedWrites(local: LocalStore): Promise<void> {
    return local.claimWrites().then((writes) => {
      if (this.local === local && this.connection !== "terminated") this.adopt(writes);
    });
  }

  private adopt(writes: QueuedWrite[]): void {
    const fresh = writes.filter((w) => !this.batches.some((b) => b.commitId === w.commitId));
    if (fresh.length === 0) return;
    // Made before anything of this start, so they go first unless something has been sent already.
    const first = !this.batches.some((b) => b.sent);
    const lowest = Math.min(1, ...this.batches.map((b) => b.seq));
    const restored = fresh.map(
      (write, i): Batch => ({
        seq: first ? lowest - fresh.length + i : this.nextSeq++,
        commitId: write.commitId,
        writes: write.writes.map(decodeWrite),
        wire: write.writes,
        overlay: true,
        sent: false,
        id: null,
        resolve: () => {},
        reject: () => {},
      }),
    );
    if (first) this.batches.unshift(...restored);
    else this.batches.push(...restored);
    for (const batch of restored) {
      this.markTouched(batch);
      if (this.connection === "open") this.sendBatch(batch);
    }
    // They are sent without waiting for a screen to ask for something.
    if (this.connection === "idle") this.connect();
  }

  /** A listener the server has not answered yet starts from what the device kept of it. */
  private fillFromCache(target: Target): void {
    const local = this.local;
    if (!local || target.hasRemote) return;
    void local.read(target.key).then((docs) => {
      if (!docs || target.hasRemote || this.local !== local || this.targets.get(target.key) !== target)
        return;
      if (target.query) target.setList(docs);
      else target.serverDoc = docs[0] ?? null;
      target.hasRemote = true;
      this.markDirty(target);
    });
  }

  /** The connection has failed (not merely not opened yet), or the browser says it is offline. */
  private knownOffline(): boolean {
    const navigator = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
    return this.connection !== "open" && (this.unreachable || navigator?.onLine === false);
  }

  /** A copy the device kept for a read while offline; null when there is none or the server is reachable. */
  private async keptCopy(key: string): Promise<RemoteDocument[] | null> {
    if (!this.local || this.connection === "open") return null;
    const kept = await this.local.read(key);
    if (!kept) return null;
    // Not known to be offline yet: the attempt to connect decides.
    await new Promise<void>((resolve) => {
      const check = () => {
        if (!this.knownOffline() && this.connection === "connecting") return;
        this.commitWatchers.delete(check);
        resolve();
      };
      this.commitWatchers.add(check);
      check();
    });
    return this.knownOffline() ? kept : null;
  }

  /**
   * Deletes what this device keeps of the account (copies and queued writes) for every tab, and
   * drops the writes this client still holds: they belong to an account that has signed out.
   */
  async clearLocalData(account: string): Promise<void> {
    const cancelled = new DatabaseError("cancelled", "Signed out before the write reached the server");
    for (const batch of this.batches.splice(0)) {
      batch.reject(cancelled);
      if (batch.overlay) this.markTouched(batch);
    }
    for (const watcher of [...this.commitWatchers]) watcher();
    const local = this.local?.account === account ? this.local : null;
    if (local) this.local = null;
    await (local ? local.destroy() : LocalStore.destroy(account));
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
