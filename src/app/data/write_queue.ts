// The commits of this device the server has not answered yet. Each goes out when the connection is
// open and again, in the order the writes were made, on every connection after a drop, until its
// answer comes; its commit id makes the server apply it once however often it travels. Writes an
// earlier start left unanswered are adopted ahead of this start's unless something went out already.
import { generateId } from "../../core/paths";
import type { Limits, ServerMessage } from "../../core/protocol";
import { decodeTimestamp, Timestamp } from "../../core/values";
import { decodeWrite, encodeWrite } from "../../core/wire_conversions";
import type { Write } from "../../core/writes";
import { DatabaseError, errorFromWire } from "./errors";
import type { Call } from "./pending_reads";
import type { ConnectionState } from "./remote_connection";
import type { StateWaiters } from "./state_waiters";
import type { Batch, CommitResult } from "./write_batch";
import type { QueuedWrite } from "./write_queue_store";

/** What the queue needs of the connection. */
export interface CommitChannel {
  readonly state: ConnectionState;
  readonly limits: Limits;
  call: Call;
  connectIfIdle(): void;
}

/** Hears what the batches shown in listeners go through, so the listeners' views follow. */
export interface QueueObserver {
  /** The batch goes out for the first time: the server may apply it from now on. */
  sending(batch: Batch): void;
  /** The server answered the batch (it is off the queue). */
  answered(batch: Batch, committed: boolean): void;
  /** The batch joined or left the queue, or its answer came. */
  touched(batch: Batch): void;
}

/** Keeps the batches shown in listeners beyond this page, until the server has answered them. */
export interface WriteKeeper {
  keep(write: QueuedWrite): void;
  settled(commitId: string): void;
}

export class WriteQueue {
  private readonly batches: Batch[] = [];
  private nextSeq = 1;

  constructor(
    private readonly channel: CommitChannel,
    private readonly waiters: StateWaiters,
    private readonly observer: QueueObserver,
    private readonly keeper: WriteKeeper,
  ) {}

  /** The unanswered batches in the order they were made. */
  get pending(): readonly Batch[] {
    return this.batches;
  }

  /** The unanswered batches that listeners show. */
  overlayBatches(): Batch[] {
    return this.batches.filter((b) => b.overlay);
  }

  /**
   * Sends writes as one atomic commit; resolves when the server has applied them. With `overlay`,
   * listeners show them at once.
   */
  commit(writes: Write[], overlay: boolean): Promise<CommitResult> {
    if (writes.length === 0) return Promise.resolve({ commitTime: Timestamp.now(), updateTimes: [] });
    if (writes.length > this.channel.limits.maxWritesPerCommit) {
      return Promise.reject(
        new DatabaseError(
          "invalid-argument",
          `A commit can hold at most ${this.channel.limits.maxWritesPerCommit} writes, not ${writes.length}`,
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
        this.observer.touched(batch);
        this.keeper.keep({ commitId: batch.commitId, writes: batch.wire, queuedAt: Date.now() });
      }
      if (this.channel.state === "open") this.send(batch);
    });
  }

  /** A connection opened: every unanswered batch goes out on it, in order. */
  sendAll(): void {
    for (const batch of this.batches) this.send(batch);
  }

  /** The connection dropped: no batch sent on it will be answered there. */
  dropped(): void {
    for (const batch of this.batches) batch.id = null;
  }

  private send(batch: Batch): void {
    if (!batch.sent) {
      batch.sent = true;
      if (batch.overlay) this.observer.sending(batch);
    }
    batch.id = this.channel.call(
      (id) => ({ type: "commit", id, commitId: batch.commitId, writes: batch.wire }),
      (message) => this.answered(batch, message),
    );
  }

  private answered(batch: Batch, message: ServerMessage): void {
    const index = this.batches.indexOf(batch);
    if (index < 0) return;
    this.batches.splice(index, 1);
    if (batch.overlay) this.keeper.settled(batch.commitId);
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
      this.observer.answered(batch, committed);
      this.observer.touched(batch);
    }
    if (result) {
      batch.resolve(result);
    } else if (message.type === "error") {
      batch.reject(errorFromWire(message.code, message.message));
    } else {
      batch.reject(new DatabaseError("internal", `Unexpected answer ${message.type}`));
    }
    this.waiters.changed();
  }

  /** Takes over writes an earlier start (or a tab now gone) left unanswered, and sends them. */
  adopt(writes: QueuedWrite[]): void {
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
      this.observer.touched(batch);
      if (this.channel.state === "open") this.send(batch);
    }
    // They are sent without waiting for a screen to ask for something.
    this.channel.connectIfIdle();
  }

  /** Resolves once every write made so far has been answered by the server (or the client shut down). */
  waitForPendingWrites(): Promise<void> {
    const last = this.nextSeq - 1;
    return this.waiters.until(
      () => this.channel.state === "terminated" || !this.batches.some((b) => b.seq <= last),
    );
  }

  /**
   * A read whose answer this device's writes can be laid over without applying one twice: the server
   * answers reads and commits independently, so a read is made only when no write to what it reads
   * is on its way, and made again if one left while it was being answered.
   */
  async stableRead<R>(touches: (path: string) => boolean, read: () => Promise<R>): Promise<R> {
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
    return this.waiters.until(
      () => this.channel.state !== "open" || !batches.some((b) => this.batches.includes(b)),
    );
  }

  /** The account signed out: its writes are dropped and listeners stop showing them. */
  discard(reason: DatabaseError): void {
    for (const batch of this.batches.splice(0)) {
      batch.reject(reason);
      if (batch.overlay) this.observer.touched(batch);
    }
    this.waiters.changed();
  }

  /** The client shuts down: every write fails with `reason`. */
  cancel(reason: DatabaseError): void {
    for (const batch of this.batches.splice(0)) batch.reject(reason);
    this.waiters.changed();
  }
}
