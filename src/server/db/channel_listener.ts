/**
 * A PostgreSQL connection that LISTENs on one channel and, when it is lost, listens again every
 * 200 ms until it is back. What was sent on the channel meanwhile is lost: `onRelisten` is where the
 * owner makes up for it.
 */
import pg from "pg";

export interface ChannelListenerOptions {
  connection: pg.ClientConfig;
  channel: string;
  onNotification(payload: string): void;
  /** Listening again after the connection was lost. */
  onRelisten(): void;
  onError(error: unknown): void;
}

export class ChannelListener {
  private client: pg.Client | null = null;
  private closed = false;

  constructor(private readonly options: ChannelListenerOptions) {}

  /** Resolves once listening; rejects when the first connection fails. */
  async open(): Promise<void> {
    const { connection, channel, onNotification, onError } = this.options;
    const client = new pg.Client(connection);
    client.on("notification", (message) => onNotification(message.payload ?? ""));
    const lost = (error?: unknown) => {
      if (this.client !== client) return;
      this.client = null;
      if (error) onError(error);
      void client.end().catch(() => {});
      this.relisten();
    };
    client.on("error", lost);
    client.on("end", () => lost());
    this.client = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${channel}`);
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
        () => this.options.onRelisten(),
        (error) => {
          this.options.onError(error);
          this.relisten();
        },
      );
    }, 200).unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}
