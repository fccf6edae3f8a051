/**
 * Memory budgets for query answers in flight: bytes of answers read from storage and not yet
 * handed to their sockets. A query's result is read whole, so without a bound many large queries
 * on sockets that do not read would each hold their whole result at once (320 queries of 40 MB
 * took a server to 3.9 GB).
 *
 * A connection reads its queries one at a time, and the next only while its answers in flight are
 * under its budget; past the budget, a connection that is not reading (its socket's buffer above
 * the high-water mark, not draining for a second) has its waiting queries refused with
 * resource-exhausted naming it. The
 * process reads at most MAX_READING queries at once, and starts one only while the answers in
 * flight of all connections are under its budget; a query waiting on that budget closes the
 * connections that hold answers and are not reading, so they never hold up those that read. Memory
 * held stays within the budget plus one result per read under way.
 */
import { DbError } from "../../core/errors";

export interface AnswerBudgets {
  /** Bytes of answers one connection may have in flight before its next query waits. */
  perSocketBytes: number;
  /** Bytes of answers all connections together may have in flight before any query waits. */
  processBytes: number;
}

const MiB = 1024 * 1024;
export const DEFAULT_ANSWER_BUDGETS: AnswerBudgets = { perSocketBytes: 64 * MiB, processBytes: 512 * MiB };

/** Queries read at once by the process: the tail past its budget is at most this many results. */
const MAX_READING = 8;

interface Turn {
  begin(): void;
  refuse(error: DbError): void;
}

/** The process's budget: queries wait here in arrival order for a read and room in it. */
export class ProcessAnswers {
  held = 0;
  reading = 0;
  private readonly queue: { socket: SocketAnswers; turn: Turn }[] = [];
  private readonly holders = new Set<SocketAnswers>();
  private pumping = false;
  private again = false;

  constructor(readonly budgets: AnswerBudgets) {}

  /** A connection's share, which closes it through `shed` when it holds answers it does not read. */
  socket(behind: () => boolean, shed: () => void): SocketAnswers {
    return new SocketAnswers(this, this.budgets.perSocketBytes, behind, shed);
  }

  enqueue(socket: SocketAnswers, turn: Turn): void {
    this.queue.push({ socket, turn });
    this.pump();
  }

  drop(socket: SocketAnswers): void {
    for (let i = this.queue.length - 1; i >= 0; i--)
      if (this.queue[i]?.socket === socket) this.queue.splice(i, 1);
    this.holders.delete(socket);
  }

  change(socket: SocketAnswers, bytes: number): void {
    this.held += bytes;
    if (socket.held > 0) this.holders.add(socket);
    else this.holders.delete(socket);
  }

  /** Starts the waiting queries there is room for. Re-entered by the closes it causes: runs once. */
  pump(): void {
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = true;
    try {
      do {
        this.again = false;
        while (this.queue.length > 0 && this.reading < MAX_READING) {
          if (this.held >= this.budgets.processBytes) this.shed();
          if (this.held >= this.budgets.processBytes) break;
          const next = this.queue.shift();
          if (!next) break;
          this.reading++;
          next.turn.begin();
        }
      } while (this.again);
    } finally {
      this.pumping = false;
    }
  }

  private shed(): void {
    for (const socket of [...this.holders]) if (socket.behind()) socket.shed();
  }
}

/** One connection's budget and its queries waiting for their turn. */
export class SocketAnswers {
  held = 0;
  private reading = false;
  private closed = false;
  private readonly queue: Turn[] = [];
  private readonly holds = new Set<AnswerHold>();

  constructor(
    private readonly process: ProcessAnswers,
    readonly maxBytes: number,
    readonly behind: () => boolean,
    readonly shed: () => void,
  ) {}

  /** Resolves once this query may be read; rejects when it is refused or the connection closes. */
  turn(): Promise<AnswerHold> {
    return new Promise((resolve, reject) => {
      this.queue.push({
        begin: () => {
          const hold = new AnswerHold(this);
          this.holds.add(hold);
          resolve(hold);
        },
        refuse: reject,
      });
      this.pump();
    });
  }

  /** Hands the next waiting query to the process's queue when there is room, or refuses them. */
  pump(): void {
    if (!this.closed && !this.reading && this.queue.length > 0) {
      if (this.held < this.maxBytes) {
        const next = this.queue.shift() as Turn;
        this.reading = true;
        this.process.enqueue(this, next);
      } else if (this.behind()) {
        const refusal = new DbError(
          "resource-exhausted",
          `A connection can have at most ${this.maxBytes} bytes of answers waiting to be sent`,
        );
        for (const turn of this.queue.splice(0)) turn.refuse(refusal);
      }
    }
    this.process.pump();
  }

  /** Called as the connection closes: what waits is dropped and what it holds is given back. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.process.drop(this);
    const gone = new DbError("unavailable", "The connection closed");
    for (const turn of this.queue.splice(0)) turn.refuse(gone);
    for (const hold of [...this.holds]) hold.done();
  }

  finishRead(): void {
    this.reading = false;
    this.process.reading--;
  }

  change(bytes: number, hold: AnswerHold, done: boolean): void {
    this.held += bytes;
    if (done) this.holds.delete(hold);
    this.process.change(this, bytes);
    this.pump();
  }
}

/** One query's place in the budgets, from its read to its last page handed to the socket. */
export class AnswerHold {
  private reading = true;
  private held = 0;
  private finished = false;

  constructor(private readonly socket: SocketAnswers) {}

  /** The result was read: its `bytes` count against the budgets until they are sent. */
  read(bytes: number): void {
    if (!this.reading) return;
    this.reading = false;
    this.socket.finishRead();
    this.held = bytes;
    this.socket.change(bytes, this, false);
  }

  /** `bytes` of the answer were handed to the socket. */
  sent(bytes: number): void {
    const n = Math.min(bytes, this.held);
    if (n <= 0) return;
    this.held -= n;
    this.socket.change(-n, this, false);
  }

  /** Answered, failed or dropped: gives back all it still holds. */
  done(): void {
    if (this.finished) return;
    this.finished = true;
    if (this.reading) {
      this.reading = false;
      this.socket.finishRead();
    }
    const n = this.held;
    this.held = 0;
    this.socket.change(-n, this, true);
  }
}
