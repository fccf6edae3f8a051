/**
 * One client's WebSocket: parses and answers requests, owns the connection's listeners and
 * protects the server from a slow reader. Snapshot frames are not queued past a high-water mark of
 * the socket's buffer: the connection then stops sending them, and once the buffer drains each
 * affected listener is resynced with one fresh "reset" snapshot; a socket that stays behind too
 * long, or whose buffer grows past a hard limit, is closed with a reason. Listens start in their turn
 * in the server's queue of listener starts, within the socket's and the account's bounds
 * (listen_starts.ts). A frame past the bounds on its shape is refused before it is parsed
 * (frame_bounds.ts).
 */
import type { FastifyBaseLogger as Logger } from "fastify";
import type { RawData, WebSocket } from "ws";
import { DbError } from "../../core/errors";
import { type ClientMessage, parseClientMessage } from "../../core/frame_schemas";
import { checkDocumentPath } from "../../core/paths";
import {
  documentFrame,
  documentJson,
  type Limits,
  PROTOCOL_VERSION,
  peekRequestId,
  queryResultFrame,
  type ServerMessage,
} from "../../core/protocol";
import { normalizeQuery } from "../../core/query";
import { encodeTimestamp, Timestamp } from "../../core/values";
import { decodeQuery, decodeWrite } from "../../core/wire_conversions";
import type { AnswerHold, ProcessAnswers, SocketAnswers } from "./answer_budget";
import type { SocketActivity } from "./chat_activity";
import { frameShapeProblem } from "./frame_bounds";
import { ListenAllowance, SOCKET_LISTEN_BOUNDS, StartLine, type StartQueue } from "./listen_starts";
import { pagedFrames } from "./pages";
import type { Identity } from "./rules_hook";
import type { StoredDocument } from "./storage";
import type { DatabaseEngine, DocumentListener, QueryListener, Subscriber } from "./sync_engine";

export interface BackpressureOptions {
  /** Above this many buffered bytes snapshots are held back. */
  highWaterBytes: number;
  /** Below this the connection catches up (resyncs its listeners). */
  lowWaterBytes: number;
  /** Buffered bytes at which the connection is closed outright. */
  hardLimitBytes: number;
  /** How long a connection may stay behind before it is closed. */
  maxLagMs: number;
}

export const DEFAULT_BACKPRESSURE: BackpressureOptions = {
  highWaterBytes: 4 * 1024 * 1024,
  lowWaterBytes: 512 * 1024,
  hardLimitBytes: 32 * 1024 * 1024,
  maxLagMs: 30_000,
};

/**
 * How long a socket's buffer may stay above its high-water mark without draining before the
 * connection counts as not reading its answers (answer_budget.ts): long enough for a slow link.
 */
const STALL_MS = 1000;

/** WebSocket close codes used by the server. */
export const CLOSE_GOING_AWAY = 1001;
export const CLOSE_TRY_AGAIN_LATER = 1013;
/** The connection's sign-in session ended; reconnecting needs a new sign-in. */
export const CLOSE_SIGNED_OUT = 4001;

/** Where a socket's listens wait for their turn, and the allowance its account shares. */
export interface ListenStarts {
  queue: StartQueue;
  account: ListenAllowance;
}

/** A listen admitted but not yet begun; `release` gives its place back once it is answered or dropped. */
interface WaitingListen {
  answered: Promise<void>;
  release(): void;
}

export class Connection implements Subscriber {
  private readonly listeners = new Map<number, DocumentListener | QueryListener>();
  private readonly waiting = new Map<number, WaitingListen>();
  private readonly line = new StartLine();
  private readonly allowance = new ListenAllowance("A connection", SOCKET_LISTEN_BOUNDS);
  private readonly answers: SocketAnswers;
  private lagging = false;
  private laggingSince = 0;
  private lagTimer: ReturnType<typeof setInterval> | null = null;
  /** Requests being answered, which a drain waits for. */
  private readonly answering = new Set<Promise<void>>();
  private draining = false;
  /** When a large answer's sending last saw the socket's buffer drain. */
  private drainedAt = 0;
  alive = true;
  closed = false;

  constructor(
    readonly ws: WebSocket,
    readonly auth: Identity,
    private readonly engine: DatabaseEngine,
    private readonly limits: Limits,
    private readonly backpressure: BackpressureOptions,
    heartbeatMs: number,
    private readonly log: Logger,
    private readonly starts: ListenStarts,
    answers: ProcessAnswers,
    private readonly activity: SocketActivity,
  ) {
    this.answers = answers.socket(
      () => ws.bufferedAmount > backpressure.highWaterBytes && Date.now() - this.drainedAt > STALL_MS,
      () => this.close(CLOSE_TRY_AGAIN_LATER, "Connection too slow: its answers wait unread"),
    );
    ws.on("message", (data, isBinary) => {
      try {
        this.onMessage(data, isBinary);
      } catch (error) {
        this.sendError(null, error);
      }
    });
    ws.on("pong", () => {
      this.alive = true;
    });
    ws.on("close", () => this.dispose());
    ws.on("error", (error) => log.debug({ err: error }, "database socket error"));
    this.sendControl({ type: "hello", protocol: PROTOCOL_VERSION, email: auth.email, heartbeatMs, limits });
  }

  // -------------------------------------------------------------------------------------------
  // Sending.

  deliver(frame: string): boolean {
    if (this.closed) return true;
    if (this.lagging) return false;
    if (this.ws.bufferedAmount > this.backpressure.highWaterBytes) {
      this.startLagging();
      return false;
    }
    this.ws.send(frame);
    return true;
  }

  get maxFrameBytes(): number {
    return this.limits.maxFrameBytes;
  }

  async deliverPages(frames: Iterable<string>): Promise<boolean> {
    if (this.closed) return true;
    if (this.lagging) return false;
    if (this.ws.bufferedAmount > this.backpressure.highWaterBytes) {
      this.startLagging();
      return false;
    }
    await this.sendPages(frames);
    return true;
  }

  /**
   * Sends frames one at a time, letting other connections run between them and waiting while
   * this socket's buffer is above its high-water mark, so a huge answer neither blocks the server
   * nor piles up in memory. `hold` is the answer's place in the budgets, given back page by page.
   */
  private async sendPages(frames: Iterable<string>, hold?: AnswerHold): Promise<void> {
    let first = true;
    for (const frame of frames) {
      if (!first) await new Promise((resolve) => setImmediate(resolve));
      first = false;
      const since = Date.now();
      this.drainedAt = since;
      let buffered = this.ws.bufferedAmount;
      while (!this.closed && this.ws.bufferedAmount > this.backpressure.highWaterBytes) {
        if (this.ws.bufferedAmount < buffered) this.drainedAt = Date.now();
        buffered = this.ws.bufferedAmount;
        if (Date.now() - since > this.backpressure.maxLagMs) {
          this.close(CLOSE_TRY_AGAIN_LATER, "Connection too slow: could not take a large answer");
          break;
        }
        // Perhaps stalled now: queries waiting on this connection's budget may be refused.
        this.answers.pump();
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      if (this.closed) return;
      this.ws.send(frame);
      hold?.sent(frame.length);
    }
  }

  /** Runs a request's asynchronous work; whatever goes wrong in it fails that request alone. */
  private track(id: number, work: () => Promise<void>) {
    const answered = work().catch((error) => {
      try {
        this.sendError(id, error);
      } catch (sendFailure) {
        this.log.debug({ err: sendFailure }, "could not answer a failed request");
      }
    });
    this.answering.add(answered);
    void answered.finally(() => this.answering.delete(answered));
  }

  /**
   * Ends the connection for a shutdown: what arrives from now on is left unanswered (the client
   * sends its unanswered commits again on its next connection, and their ids make them apply
   * once), what is under way is answered, within `graceMs`, and then the socket is closed as
   * going away, which tells the client to reconnect at once.
   */
  async drain(graceMs: number): Promise<void> {
    this.draining = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.all(this.answering),
      new Promise((resolve) => {
        timer = setTimeout(resolve, graceMs);
      }),
    ]);
    clearTimeout(timer);
    this.close(CLOSE_GOING_AWAY, "Server shutting down");
  }

  /** Answers and errors are always sent, unless the socket is hopelessly behind. */
  private sendControl(message: ServerMessage | string) {
    if (this.closed) return;
    if (this.ws.bufferedAmount > this.backpressure.hardLimitBytes) {
      this.close(CLOSE_TRY_AGAIN_LATER, "Connection too slow: too much unread data");
      return;
    }
    this.ws.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  private sendError(id: number | null, error: unknown) {
    const e = toDbError(error, this.log);
    this.sendControl({ type: "error", id, code: e.code, message: e.message });
  }

  fail(listenId: number, error: DbError): void {
    const l = this.listeners.get(listenId);
    if (l?.closed) this.listeners.delete(listenId);
    this.sendError(listenId, error);
  }

  heartbeat() {
    if (this.closed) return;
    if (!this.alive) {
      this.log.debug({ email: this.auth.email }, "database socket missed its heartbeat");
      this.ws.terminate();
      this.dispose();
      return;
    }
    this.alive = false;
    this.ws.ping();
    if (!this.lagging) this.sendControl({ type: "heartbeat", time: encodeTimestamp(Timestamp.now()) });
  }

  private startLagging() {
    if (this.lagging) return;
    this.lagging = true;
    this.laggingSince = Date.now();
    this.lagTimer = setInterval(() => this.checkLag(), 50);
  }

  private checkLag() {
    if (this.closed) return;
    if (this.ws.bufferedAmount <= this.backpressure.lowWaterBytes) {
      this.lagging = false;
      if (this.lagTimer) clearInterval(this.lagTimer);
      this.lagTimer = null;
      for (const l of this.listeners.values()) if (l.stale) l.resync();
      return;
    }
    if (Date.now() - this.laggingSince > this.backpressure.maxLagMs)
      this.close(CLOSE_TRY_AGAIN_LATER, "Connection too slow: could not keep up with updates");
  }

  close(code: number, reason: string) {
    if (this.closed) return;
    this.ws.close(code, reason);
    this.dispose();
    // A peer that does not answer the close handshake is cut off.
    setTimeout(() => this.ws.terminate(), 5000).unref();
  }

  dispose() {
    if (this.closed) return;
    this.closed = true;
    if (this.lagTimer) clearInterval(this.lagTimer);
    this.starts.queue.drop(this.line);
    this.answers.close();
    for (const w of this.waiting.values()) w.release();
    this.waiting.clear();
    for (const l of this.listeners.values()) this.engine.removeListener(l);
    this.listeners.clear();
    this.activity.close();
  }

  // -------------------------------------------------------------------------------------------
  // Requests.

  private onMessage(data: RawData, isBinary: boolean) {
    if (this.draining) return;
    this.alive = true;
    const buffer = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data);
    if (buffer.length > this.limits.maxFrameBytes) {
      const id = peekRequestId(buffer.subarray(0, 512).toString("utf8"));
      this.sendError(
        id,
        new DbError("resource-exhausted", `Frame is larger than ${this.limits.maxFrameBytes} bytes`),
      );
      return;
    }
    if (isBinary) {
      this.sendError(null, new DbError("invalid-argument", "Frames must be JSON text"));
      return;
    }
    const text = buffer.toString("utf8");
    const problem = frameShapeProblem(text);
    if (problem) {
      this.sendError(peekRequestId(text), new DbError("invalid-argument", problem));
      return;
    }
    const parsed = parseClientMessage(text, Number.POSITIVE_INFINITY);
    if (!parsed.ok) {
      this.sendControl({ type: "error", id: parsed.id, code: parsed.code, message: parsed.message });
      return;
    }
    try {
      this.handle(parsed.message);
    } catch (error) {
      this.sendError(parsed.message.id, error);
    }
  }

  private handle(message: ClientMessage) {
    const { id } = message;
    switch (message.type) {
      case "ping":
        this.sendControl({ type: "pong", id });
        return;
      case "get":
        this.track(id, async () => {
          const doc = await this.engine.readAs(this.auth, message.path);
          this.sendDocument(id, message.path, doc);
        });
        return;
      case "runQuery":
        this.track(id, async () => {
          const query = decodeQuery(message.query);
          const hold = await this.answers.turn();
          try {
            const items = (await this.engine.queryAs(this.auth, query)).map((d) =>
              this.engine.shared.json(d),
            );
            const readTime = this.engine.lastCommitTime;
            hold.read(items.reduce((bytes, item) => bytes + item.length, 0));
            if (this.ws.bufferedAmount > this.backpressure.hardLimitBytes)
              return this.close(CLOSE_TRY_AGAIN_LATER, "Connection too slow: too much unread data");
            await this.sendPages(
              pagedFrames(items, this.limits.maxFrameBytes, (page, more) =>
                queryResultFrame(id, page, readTime, more),
              ),
              hold,
            );
          } finally {
            hold.done();
          }
        });
        return;
      case "listen": {
        if (this.listeners.has(id) || this.waiting.has(id))
          throw new DbError("invalid-argument", `Listener id ${id} is already in use`);
        if (this.listeners.size + this.waiting.size >= this.limits.maxListeners)
          throw new DbError(
            "resource-exhausted",
            `A connection can hold at most ${this.limits.maxListeners} listeners`,
          );
        const target = message.target;
        // Checked now, so a bad target is refused at once rather than in its turn.
        if ("path" in target) {
          const path = checkDocumentPath(target.path);
          this.admitListen(id, () => this.engine.listenDocument(this, id, path));
        } else {
          const query = normalizeQuery(decodeQuery(target.query));
          this.admitListen(id, () => this.engine.listenQuery(this, id, query));
        }
        return;
      }
      case "unlisten": {
        const waiting = this.waiting.get(id);
        if (waiting) {
          waiting.release();
          this.waiting.delete(id);
        }
        const listener = this.listeners.get(id);
        if (listener) {
          this.engine.removeListener(listener);
          this.listeners.delete(id);
        }
        return;
      }
      case "watchChat":
        this.track(id, () =>
          this.activity.watch(id, message.chatId, (typing, presence) =>
            this.sendControl({ type: "chatActivity", id, typing, ...(presence ? { presence } : {}) }),
          ),
        );
        return;
      case "unwatchChat":
        this.activity.unwatch(id);
        return;
      case "typing":
        this.track(id, () => this.activity.typing(message.chatId));
        return;
      case "commit": {
        const writes = message.writes.map(decodeWrite);
        this.track(id, async () => {
          const result = await this.engine.commit(writes, { auth: this.auth, commitId: message.commitId });
          // The snapshots this commit causes here go out before its answer, and so do the first
          // snapshots of the listens still waiting to start.
          await Promise.all([
            ...[...this.listeners.values()].map((l) => l.idle()),
            ...[...this.waiting.values()].map((w) => w.answered),
          ]);
          this.sendControl({
            type: "committed",
            id,
            commitTime: encodeTimestamp(result.commitTime),
            results: result.results.map((r) => ({
              updateTime: r.updateTime ? encodeTimestamp(r.updateTime) : null,
            })),
          });
        });
        return;
      }
    }
  }

  /** Queues a listen's start, or refuses it past the socket's or the account's bounds. */
  private admitListen(id: number, begin: () => DocumentListener | QueryListener) {
    const account = this.starts.account;
    const refusal = this.allowance.refusal() ?? account.refusal();
    if (refusal) throw refusal;
    this.allowance.take();
    account.take();
    let answer = () => {};
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    let held = true;
    const entry: WaitingListen = {
      answered,
      release: () => {
        if (!held) return;
        held = false;
        this.allowance.release();
        account.release();
        answer();
      },
    };
    this.waiting.set(id, entry);
    this.starts.queue.push(this.line, () => {
      // Unlistened meanwhile (its id may be in use again by a later listen).
      if (this.waiting.get(id) !== entry) return answered;
      this.waiting.delete(id);
      try {
        const listener = begin();
        if (!listener.closed) this.listeners.set(id, listener);
        void listener.idle().then(entry.release);
      } catch (error) {
        entry.release();
        this.sendError(id, error);
      }
      return answered;
    });
  }

  private sendDocument(id: number, path: string, doc: StoredDocument | null) {
    this.sendControl(documentFrame(id, path, doc ? documentJson(doc) : null, this.engine.lastCommitTime));
  }
}

export function toDbError(error: unknown, log?: Logger): DbError {
  if (error instanceof DbError) return error;
  log?.error({ err: error }, "database request failed");
  return new DbError("internal", "Internal error");
}
