/**
 * How instances sharing a PostgreSQL database pass presence and typing to each other: NOTIFY on a
 * channel of its own, never a table row. A wake-up that is lost (a dropped listening connection)
 * only delays a signal that expires anyway; after listening again an instance asks the others who is
 * online with them.
 */
import { randomUUID } from "node:crypto";
import type pg from "pg";
import { ChannelListener } from "./channel_listener";

export const ACTIVITY_CHANNEL = "tavlo_activity";

/** What one instance tells the others. */
export type RelayMessage =
  /** Who is online here now (first socket opened, or the answer to "ask"). */
  | { k: "on"; e: string[] }
  /** The last socket of `e` here closed at `t` (ms). */
  | { k: "off"; e: string; t: number }
  /** `e` types in conversation `c`. */
  | { k: "typ"; c: string; e: string }
  /** This instance is alive. */
  | { k: "beat" }
  /** Every instance says who is online with it. */
  | { k: "ask" };

/** Messages of other instances come tagged with their sender's id (`i`). */
export interface RelayTransport {
  start(receive: (message: RelayMessage & { i: string }) => void): void;
  send(message: RelayMessage): void;
  close(): void;
}

/** Longest payload PostgreSQL carries (under 8,000 bytes); longer messages are not sent. */
const MAX_PAYLOAD_BYTES = 7900;

export class PostgresRelay implements RelayTransport {
  private readonly instance = randomUUID();
  private receive: ((message: RelayMessage & { i: string }) => void) | null = null;
  private closed = false;
  private readonly listener: ChannelListener;

  constructor(
    private readonly pool: Pick<pg.Pool, "query">,
    connection: pg.ClientConfig,
    private readonly onError: (error: unknown) => void,
  ) {
    this.listener = new ChannelListener({
      connection,
      channel: ACTIVITY_CHANNEL,
      onNotification: (payload) => this.heard(payload),
      // Who went online or offline meanwhile was missed: every instance says again who is with it.
      onRelisten: () => this.send({ k: "ask" }),
      onError,
    });
  }

  /** Listens on the channel; resolves once listening. */
  open(): Promise<void> {
    return this.listener.open();
  }

  private heard(payload: string) {
    let message: (RelayMessage & { i: string }) | null = null;
    try {
      message = JSON.parse(payload) as RelayMessage & { i: string };
    } catch {
      return;
    }
    if (typeof message?.i !== "string" || message.i === this.instance) return;
    this.receive?.(message);
  }

  start(receive: (message: RelayMessage & { i: string }) => void): void {
    this.receive = receive;
  }

  send(message: RelayMessage): void {
    if (this.closed) return;
    const payload = JSON.stringify({ ...message, i: this.instance });
    if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES) return;
    this.pool.query("SELECT pg_notify($1, $2)", [ACTIVITY_CHANNEL, payload]).catch((error: unknown) => {
      if (!this.closed) this.onError(error);
    });
  }

  close(): void {
    this.closed = true;
    void this.listener.close();
  }
}
