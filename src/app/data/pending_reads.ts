// Reads on their way over the database connection: each goes out while the connection is open, waits
// out a drop and goes out again on the next connection, and fails if none opens within the offline
// timeout.
import type { ClientMessage } from "../../core/frame_schemas";
import type { ServerMessage } from "../../core/protocol";
import { DatabaseError, errorFromWire } from "./errors";

interface ReadRequest {
  id: number | null;
  build(id: number): ClientMessage;
  answer(message: ServerMessage): void;
  fail(error: DatabaseError): void;
  timer: ReturnType<typeof setTimeout> | null;
}

/** Sends a request on the open connection and returns its id; `answer` hears the frame that answers it. */
export type Call = (build: (id: number) => ClientMessage, answer: (message: ServerMessage) => void) => number;

export class PendingReads {
  private readonly reads = new Set<ReadRequest>();

  constructor(
    private readonly call: Call,
    private readonly offlineReadTimeoutMs: number,
  ) {}

  /** A read sent now when `open`, otherwise once a connection opens. */
  add(build: (id: number) => ClientMessage, open: boolean): Promise<ServerMessage> {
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
      if (open) this.send(read);
      else this.startOfflineTimer(read);
    });
  }

  /** A connection opened: every read still unanswered goes out on it. */
  sendAll(): void {
    for (const read of this.reads) this.send(read);
  }

  /** The connection dropped: nothing sent will be answered, and the offline timeout runs again. */
  dropped(): void {
    for (const read of this.reads) {
      read.id = null;
      this.startOfflineTimer(read);
    }
  }

  /** Fails the reads waiting for a connection (not those sent on one), each with an error of its own. */
  failWaiting(error: () => DatabaseError): void {
    for (const read of [...this.reads]) {
      if (read.id !== null) continue;
      if (read.timer) clearTimeout(read.timer);
      this.reads.delete(read);
      read.fail(error());
    }
  }

  /** Fails every read: the client is shut down. */
  cancel(error: DatabaseError): void {
    for (const read of this.reads) {
      if (read.timer) clearTimeout(read.timer);
      read.fail(error);
    }
    this.reads.clear();
  }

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

  private send(read: ReadRequest): void {
    if (read.timer) clearTimeout(read.timer);
    read.timer = null;
    read.id = this.call(read.build, (message) => {
      this.reads.delete(read);
      read.answer(message);
    });
  }
}
