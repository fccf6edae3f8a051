/**
 * Puts an SQLite write-ahead log on disk off the event loop. The connection runs with
 * synchronous=NORMAL, so a commit only writes its frames to the log; a commit is acknowledged
 * after `flush`, when a sync of the log that began after the commit has finished (fdatasync on the
 * thread pool, as SQLite itself would do on the event loop with synchronous=FULL). Commits that
 * wait at the same time share one sync.
 */
import fs from "node:fs/promises";

export class WalSync {
  private written = 0;
  private synced = 0;
  private running: Promise<void> | null = null;
  private handle: Promise<fs.FileHandle> | null = null;
  private failure: Error | null = null;

  constructor(private readonly walFile: string) {}

  /** Resolves once everything written to the log before the call is on disk. */
  async flush(): Promise<void> {
    const target = ++this.written;
    while (this.synced < target) {
      if (this.failure) throw this.failure;
      this.running ??= this.sync();
      await this.running;
    }
  }

  /**
   * A sync that failed leaves the log's state on disk unknown (the kernel may have dropped the
   * pages it could not write): no later commit may be acknowledged either.
   */
  get failed(): Error | null {
    return this.failure;
  }

  private async sync(): Promise<void> {
    const upTo = this.written;
    try {
      this.handle ??= fs.open(this.walFile, "r");
      await (await this.handle).datasync();
      this.synced = upTo;
    } catch (error) {
      this.failure = new Error(`The database log could not be put on disk: ${(error as Error).message}`);
    } finally {
      this.running = null;
    }
  }

  async close(): Promise<void> {
    await this.running;
    const handle = await this.handle?.catch(() => null);
    this.handle = null;
    await handle?.close();
  }
}
