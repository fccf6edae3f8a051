// What the connection, write queue and device copy tests share: WebSockets the test plays the server
// on, a connection made over them with a back-off that has no jitter, and a write queue on top of
// it wired as the client wires it, without listeners.
import type { ClientMessage } from "../../core/frame_schemas";
import type { Limits, ServerMessage } from "../../core/protocol";
import { DEFAULT_LIMITS } from "../../core/protocol";
import type { WireTimestamp } from "../../core/values";
import { type ConnectionEvents, type ConnectionOptions, RemoteConnection } from "./remote_connection";
import { StateWaiters } from "./state_waiters";
import type { WebSocketLike } from "./web_socket";
import { type QueueObserver, type WriteKeeper, WriteQueue } from "./write_queue";

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

export const EMAIL = "ana@example.com";
/** A server time as frames carry it. */
export const at = (seconds: number): WireTimestamp => ({ $ts: [1_760_000_000 + seconds, 0] });

/** One connection as the server sees it: what the client sent, and frames and closes to play back. */
export class FakeSocket implements WebSocketLike {
  readyState = CONNECTING;
  readonly sent: ClientMessage[] = [];
  /** How the client closed it, if it did. */
  closedWith: { code?: number; reason?: string } | null = null;
  private readonly listeners = new Map<string, ((event: unknown) => void)[]>();

  constructor(readonly url: string) {}

  send(data: string): void {
    // As a browser's: an error before the connection opens, nothing after it closed.
    if (this.readyState === CONNECTING) throw new Error(`sent before the socket opened: ${data}`);
    if (this.readyState === OPEN) this.sent.push(JSON.parse(data) as ClientMessage);
  }

  close(code?: number, reason?: string): void {
    // As in a browser, only the first close counts.
    this.closedWith ??= { code, reason };
    const wasOpen = this.readyState !== CLOSED;
    this.readyState = CLOSED;
    // As in a browser, the close event comes later.
    if (wasOpen) queueMicrotask(() => this.emit("close", { code: code ?? 1005 }));
  }

  addEventListener(type: string, listener: (event: unknown) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  /** The server accepts the connection and says hello. */
  accept(hello: { heartbeatMs?: number; limits?: Partial<Limits>; email?: string } = {}): void {
    this.readyState = OPEN;
    this.emit("open", {});
    this.deliver({
      type: "hello",
      protocol: 1,
      email: hello.email ?? EMAIL,
      heartbeatMs: hello.heartbeatMs ?? 60_000,
      limits: { ...DEFAULT_LIMITS, ...hello.limits },
    });
  }

  deliver(message: ServerMessage): void {
    this.emit("message", { data: JSON.stringify(message) });
  }

  /** The network or the server drops the connection. */
  drop(code = 1006, reason = ""): void {
    this.readyState = CLOSED;
    this.emit("close", { code, reason });
  }

  /** The frames of one type the client sent, in order. */
  sentOf<T extends ClientMessage["type"]>(type: T): Extract<ClientMessage, { type: T }>[] {
    return this.sent.filter((m): m is Extract<ClientMessage, { type: T }> => m.type === type);
  }

  private emit(type: string, event: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

/** Every socket the client opened, the latest last. */
export class FakeServer {
  readonly sockets: FakeSocket[] = [];

  readonly factory = (url: string): WebSocketLike => {
    const socket = new FakeSocket(url);
    this.sockets.push(socket);
    return socket;
  };

  get last(): FakeSocket {
    const socket = this.sockets[this.sockets.length - 1];
    if (!socket) throw new Error("no socket was opened");
    return socket;
  }
}

/** The events a connection reports, with what the layers above would do on each. */
export function connectionEvents(on: Partial<ConnectionEvents> = {}): ConnectionEvents & { log: string[] } {
  const log: string[] = [];
  return {
    log,
    holdBack: on.holdBack ?? (() => null),
    opened: (hello) => {
      log.push("opened");
      on.opened?.(hello);
    },
    dropped: () => {
      log.push("dropped");
      on.dropped?.();
    },
    changed: () => on.changed?.(),
  };
}

/** Delays of 100, 200, 400, 800 ms, then 1 s, with no jitter. */
export const STEADY_BACKOFF = { initialDelayMs: 100, maxDelayMs: 1000, factor: 2, jitter: 0 };

export function connection(
  server: FakeServer,
  events: ConnectionEvents,
  options: ConnectionOptions = {},
): RemoteConnection {
  return new RemoteConnection(
    { url: "ws://db.test/ws", webSocketFactory: server.factory, reconnect: STEADY_BACKOFF, ...options },
    events,
  );
}

export interface QueueLayers {
  remote: RemoteConnection;
  queue: WriteQueue;
  /** What the queue told listeners, as `sending c1`, `answered c1 committed`, `touched c1`. */
  heard: string[];
}

/** A write queue over a connection, as the client wires them, with `keeper` keeping its writes. */
export function queueLayers(
  server: FakeServer,
  keeper: WriteKeeper,
  holdBack: () => Promise<void> | null = () => null,
): QueueLayers {
  const waiters = new StateWaiters();
  const heard: string[] = [];
  const observer: QueueObserver = {
    sending: (batch) => heard.push(`sending ${batch.commitId}`),
    answered: (batch, committed) =>
      heard.push(`answered ${batch.commitId} ${committed ? "committed" : "refused"}`),
    touched: (batch) => heard.push(`touched ${batch.commitId}`),
  };
  const events = connectionEvents({
    holdBack,
    opened: () => queue.sendAll(),
    dropped: () => queue.dropped(),
    changed: () => waiters.changed(),
  });
  const remote = connection(server, events);
  const queue = new WriteQueue(remote, waiters, observer, keeper);
  return { remote, queue, heard };
}
