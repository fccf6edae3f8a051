/**
 * The WebSocket to the database server: opened on first use, re-opened with back-off whenever it
 * drops, fails to say hello in time or goes quiet past its heartbeat. Requests and subscriptions are
 * told apart by id; the pages of a large answer are joined before anyone sees it. Reads wait out a
 * dropped connection and go out again once it is back (or fail after the offline timeout); what
 * else must go out again on a new connection (writes, subscriptions) the layers above send when
 * they hear it opened. A refused connection or a sign-out close asks whether the sign-in session
 * still stands.
 */
import type { ClientMessage } from "../../core/frame_schemas";
import type { Limits, PagedMessage, ServerMessage } from "../../core/protocol";
import { DEFAULT_LIMITS, joinPages } from "../../core/protocol";
import { CLOSE_SUSPENDED, SUSPENDED_TEXT } from "../../core/schemas/moderation";
import { Backoff, type BackoffOptions } from "./backoff";
import { DatabaseError, errorFromWire } from "./errors";
import { PendingReads } from "./pending_reads";
import {
  databaseUrl,
  type SocketOptions,
  socketFactory,
  type WebSocketFactory,
  type WebSocketLike,
} from "./web_socket";

export interface ConnectionOptions extends SocketOptions {
  /** Delays between reconnect attempts. */
  reconnect?: BackoffOptions;
  /** A read that cannot reach the server for this long fails with `unavailable` (default 10 s). */
  offlineReadTimeoutMs?: number;
  /**
   * Asked when the server closes the connection for a sign-out or refuses to open one: whether the
   * sign-in session still stands. When it does not, waiting reads fail with `unauthenticated`, the
   * client stops reconnecting until asked to, and `onSessionEnded` listeners hear of it. A failure to
   * answer (no network) counts as "still stands".
   */
  hasSession?: () => Promise<boolean>;
}

export type ConnectionState = "idle" | "connecting" | "open" | "terminated";

export type Hello = Extract<ServerMessage, { type: "hello" }>;
export type SnapshotMessage = Extract<ServerMessage, { type: "docSnapshot" } | { type: "querySnapshot" }>;
export type ActivityMessage = Extract<ServerMessage, { type: "chatActivity" }>;

/** What the layers above hear of the connection. */
export interface ConnectionEvents {
  /** Work the next attempt waits for (writes of an earlier start being read back), or null. */
  holdBack(): Promise<void> | null;
  /** The server said hello: what must go out before this connection's reads is sent now. */
  opened(hello: Hello): void;
  /** The connection dropped: nothing sent on it will be answered. */
  dropped(): void;
  /** The connection opened or dropped: conditions waited on are checked again. */
  changed(): void;
}

/** Where the frames of one subscription go. */
export interface Stream {
  snapshot(message: SnapshotMessage): void;
  /** A conversation's typists and presence (a watch's frames). */
  activity?(message: ActivityMessage): void;
  failed(error: DatabaseError): void;
}

const OPEN = 1;
/** The server's close code for a connection whose sign-in session ended. */
const CLOSE_SIGNED_OUT = 4001;
/** A server that is shutting down: another instance (or this one restarted) takes the connection now. */
const CLOSE_GOING_AWAY = 1001;
export const SESSION_ENDED_MESSAGE = "Your session has ended. Please sign in again.";
const CONNECT_TIMEOUT_MS = 15_000;
/** A new request may cut a back-off short, but not more often than this. */
const EAGER_RETRY_MS = 1000;
/** Until the server names its own. */
const DEFAULT_HEARTBEAT_MS = 15_000;

export class RemoteConnection {
  private readonly url: string;
  private readonly factory: WebSocketFactory;
  private readonly backoff: Backoff;
  private readonly hasSession: (() => Promise<boolean>) | undefined;
  private connection: ConnectionState = "idle";
  private socket: WebSocketLike | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private lastHeard = 0;
  private lastAttempt = 0;
  private heartbeatMs = DEFAULT_HEARTBEAT_MS;
  private serverLimits: Limits = DEFAULT_LIMITS;
  private serverEmail: string | null = null;
  private nextId = 1;
  private readonly requests = new Map<number, (message: ServerMessage) => void>();
  private readonly streams = new Map<number, Stream>();
  /** Pages received so far of answers that continue in later frames, by request id. */
  private readonly pages = new Map<number, PagedMessage>();
  private readonly reads: PendingReads;
  private checkingSession = false;
  private readonly sessionEndedListeners = new Set<() => void>();
  private readonly suspendedListeners = new Set<(supportEmail: string) => void>();
  /** The support address the server named when it closed the connection as suspended, if it did. */
  private suspendedWith: string | null = null;
  /** A connection failed or dropped since the last one that opened. */
  private unreachable = false;

  constructor(
    options: ConnectionOptions,
    private readonly events: ConnectionEvents,
  ) {
    this.url = databaseUrl(options);
    this.factory = socketFactory(options);
    this.backoff = new Backoff({ maxDelayMs: 10_000, ...options.reconnect });
    this.reads = new PendingReads(
      (build, answer) => this.call(build, answer),
      options.offlineReadTimeoutMs ?? 10_000,
    );
    this.hasSession = options.hasSession;
    // A browser that gets its network back should not sit out the rest of a long back-off.
    const browser = globalThis as {
      window?: unknown;
      addEventListener?: (type: string, fn: () => void) => void;
    };
    if (browser.window && typeof browser.addEventListener === "function") {
      browser.addEventListener("online", () => this.reconnectNow());
    }
  }

  get state(): ConnectionState {
    return this.connection;
  }

  /** The account the server knows this connection by, once connected. */
  get email(): string | null {
    return this.serverEmail;
  }

  /** What the server accepts, as its last hello said. */
  get limits(): Limits {
    return this.serverLimits;
  }

  /** The connection has failed (not merely not opened yet), or the browser says it is offline. */
  knownOffline(): boolean {
    const navigator = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
    return this.connection !== "open" && (this.unreachable || navigator?.onLine === false);
  }

  // ---- connecting ----

  ensureConnected(): void {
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

  /** Connects when nothing has asked to yet, e.g. for writes that need no screen to ask. */
  connectIfIdle(): void {
    if (this.connection === "idle") this.connect();
  }

  private connect(): void {
    this.reconnectTimer = null;
    const holdBack = this.events.holdBack();
    if (holdBack) {
      this.connection = "connecting";
      void holdBack.then(() => {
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
      const { code, reason } = event as { code?: number; reason?: string };
      const refused = this.connection !== "open" || code === CLOSE_SIGNED_OUT;
      this.dropped();
      if (code === CLOSE_SUSPENDED) this.accountSuspended(reason ?? "");
      else if (refused) this.checkSession();
      else if (code === CLOSE_GOING_AWAY) this.reconnectNow();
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

  /** Tries again now instead of waiting out the back-off (after sign-in, or when the network returns). */
  reconnectNow(): void {
    if (this.connection === "terminated" || this.connection === "open") return;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.backoff.reset();
    if (!this.socket) this.connect();
  }

  /** Closes the connection and opens a new one at once, e.g. after the signed-in account changed. */
  restart(): void {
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

  private opened(hello: Hello): void {
    this.stopTimers();
    this.connection = "open";
    this.serverEmail = hello.email;
    this.unreachable = false;
    this.serverLimits = hello.limits ?? DEFAULT_LIMITS;
    this.backoff.reset();
    this.heartbeatMs = hello.heartbeatMs > 0 ? hello.heartbeatMs : DEFAULT_HEARTBEAT_MS;
    this.heartbeatTimer = setInterval(() => {
      // A connection that has gone quiet for two beats is dead even if the socket has not noticed.
      if (Date.now() - this.lastHeard > this.heartbeatMs * 2.5) this.dropped();
    }, this.heartbeatMs);
    // Writes first, in the order they were made, then subscriptions (both sent above), then reads.
    this.events.opened(hello);
    this.reads.sendAll();
    this.events.changed();
  }

  private dropped(): void {
    this.unreachable = true;
    const socket = this.socket;
    this.socket = null;
    this.stopTimers();
    if (socket && socket.readyState <= OPEN) socket.close(4000, "connection lost");
    this.requests.clear();
    this.pages.clear();
    this.streams.clear();
    this.reads.dropped();
    this.events.dropped();
    if (this.connection !== "terminated") {
      this.connection = "connecting";
      this.scheduleReconnect();
    }
    this.events.changed();
  }

  /** Closes the connection for good; unanswered reads fail with `reason`. */
  terminate(reason: DatabaseError): void {
    if (this.connection === "terminated") return;
    this.connection = "terminated";
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.stopTimers();
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, "terminated");
    this.reads.cancel(reason);
    this.requests.clear();
    this.streams.clear();
  }

  // ---- the sign-in session ----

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
          // The server answered, so it is reachable: a refused socket says nothing of the network,
          // and reads must not fall back to this device's kept copies as if offline.
          this.unreachable = false;
          if (!signedIn) this.sessionEnded();
          this.events.changed();
        },
        () => {},
      )
      .finally(() => {
        this.checkingSession = false;
      });
  }

  /** No session: reads fail now rather than after the offline timeout, and reconnecting waits for a request. */
  private sessionEnded(): void {
    if (!this.stopAsking(new DatabaseError("unauthenticated", SESSION_ENDED_MESSAGE))) return;
    for (const listener of [...this.sessionEndedListeners]) listener();
  }

  /**
   * Calls `listener` with the support address when the server says this account is suspended, at
   * once when it said so already (the screen that listens may load after the first connection).
   */
  onAccountSuspended(listener: (supportEmail: string) => void): () => void {
    this.suspendedListeners.add(listener);
    const known = this.suspendedWith;
    if (known !== null) queueMicrotask(() => listener(known));
    return () => this.suspendedListeners.delete(listener);
  }

  private accountSuspended(supportEmail: string): void {
    this.suspendedWith = supportEmail;
    if (!this.stopAsking(new DatabaseError("permission-denied", SUSPENDED_TEXT + supportEmail))) return;
    for (const listener of [...this.suspendedListeners]) listener(supportEmail);
  }

  /** Reads waiting fail with `error`, and reconnecting waits for a request; false when that does not apply. */
  private stopAsking(error: DatabaseError): boolean {
    if (this.connection === "terminated" || this.connection === "open") return false;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    if (!this.socket) this.connection = "idle";
    this.reads.failWaiting(() => error);
    return true;
  }

  // ---- frames ----

  send(message: ClientMessage): void {
    this.socket?.send(JSON.stringify(message));
  }

  /** Sends a request on the open connection; `answer` hears the one frame that answers it. */
  call(build: (id: number) => ClientMessage, answer: (message: ServerMessage) => void): number {
    const id = this.nextId++;
    this.requests.set(id, answer);
    this.send(build(id));
    return id;
  }

  /** Sends a subscription on the open connection; its frames go to `stream` until it is stopped. */
  subscribe(build: (id: number) => ClientMessage, stream: Stream): number {
    const id = this.nextId++;
    this.streams.set(id, stream);
    this.send(build(id));
    return id;
  }

  /** Frames for the subscription are no longer wanted (telling the server is the caller's part). */
  unsubscribe(id: number): void {
    this.streams.delete(id);
    this.pages.delete(id);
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
      case "querySnapshot":
        this.streams.get(message.id)?.snapshot(message);
        return;
      case "chatActivity":
        this.streams.get(message.id)?.activity?.(message);
        return;
      case "error": {
        if (message.id === null) return;
        const stream = this.streams.get(message.id);
        if (stream) {
          stream.failed(errorFromWire(message.code, message.message));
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
    // Pages for a request or subscription no longer open are ignored, not kept.
    if (!this.requests.has(frame.id) && !this.streams.has(frame.id)) return frame;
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

  // ---- reads ----

  /** Sends a read now or once connected; it fails if no connection opens within the offline timeout. */
  request(build: (id: number) => ClientMessage): Promise<ServerMessage> {
    this.ensureConnected();
    return this.reads.add(build, this.connection === "open");
  }
}
