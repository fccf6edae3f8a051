/**
 * How instances sharing a PostgreSQL database pass presence and typing to each other: NOTIFY on a
 * channel of its own, never a table row. A wake-up that is lost (a dropped listening connection)
 * only delays a signal that expires anyway; after listening again an instance asks the others who is
 * online with them.
 */
import { randomUUID } from "node:crypto";
import pg from "pg";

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
  private client: pg.Client | null = null;
  private closed = false;

  constructor(
    private readonly pool: Pick<pg.Pool, "query">,
    private readonly connection: pg.ClientConfig,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Listens on the channel; resolves once listening. */
  async open(): Promise<void> {
    const client = new pg.Client(this.connection);
    client.on("notification", (message) => this.heard(message.payload ?? ""));
    const lost = (error?: unknown) => {
      if (this.client !== client) return;
      this.client = null;
      if (error) this.onError(error);
      void client.end().catch(() => {});
      this.relisten();
    };
    client.on("error", lost);
    client.on("end", () => lost());
    this.client = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${ACTIVITY_CHANNEL}`);
    } catch (error) {
      this.client = null;
      void client.end().catch(() => {});
      throw error;
    }
  }

  private relisten(): void {
    if (this.closed) return;
    setTimeout(() => {
      if (this.closed) return;
      this.open().then(
        () => this.send({ k: "ask" }),
        (error) => {
          this.onError(error);
          this.relisten();
        },
      );
    }, 200).unref();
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
    const client = this.client;
    this.client = null;
    void client?.end().catch(() => {});
  }
}
