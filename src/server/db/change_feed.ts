/**
 * The change feed of a PostgreSQL storage shared by several server instances.
 *
 * Every commit appends its changes to `commit_log` under the next position of `commit_head`, a
 * counter whose row lock is held until the commit ends: positions are dense and follow commit order.
 * Each instance delivers the log in position order from the position it has reached, so every
 * listener sees every instance's commits once and in order. NOTIFY wakes the readers, carrying the
 * changes along when they are short; a reader that missed notifications (a dropped connection) finds
 * the rows on its next read, and a poll every second bounds the delay. Changes that left the log before an instance read them make it resync
 * its listeners instead of delivering a gap.
 */
import { randomUUID } from "node:crypto";
import type pg from "pg";
import { decodeMap, Timestamp, type WireMap } from "../../core/values";
import { ChannelListener } from "./channel_listener";
import type { ChangeFeed, DocumentChange, StoredDocument } from "./storage";
import { documentJson } from "./sync_engine";

export const COMMIT_CHANNEL = "tavlo_commits";
/** Longest changes a wake-up carries along (PostgreSQL's payloads stay under 8,000 bytes). */
const NOTIFIED_CHANGES_BYTES = 7900;
const POLL_MS = 1000;
const PAGE = 500;
/** How long changes stay in the log for instances that fell behind. */
const LOG_RETENTION_MS = 10 * 60 * 1000;

type WireTime = { $ts: [number, number] };
interface WireDoc {
  path: string;
  fields: WireMap;
  createTime: WireTime;
  updateTime: WireTime;
}

/** The log row of a commit's changes: the documents before and after, as listeners get them. */
export function encodeChanges(changes: DocumentChange[]): string {
  return `[${changes
    .map(
      (c) =>
        `{"path":${JSON.stringify(c.path)},"time":[${c.time.seconds},${c.time.nanoseconds}],"before":${c.before ? documentJson(c.before) : "null"},"after":${c.afterJson ?? "null"}}`,
    )
    .join(",")}]`;
}

function decodeDoc(w: WireDoc | null): StoredDocument | null {
  if (!w) return null;
  return {
    path: w.path,
    fields: decodeMap(w.fields),
    createTime: new Timestamp(w.createTime.$ts[0], w.createTime.$ts[1]),
    updateTime: new Timestamp(w.updateTime.$ts[0], w.updateTime.$ts[1]),
  };
}

function decodeChanges(text: string): DocumentChange[] {
  const raw = JSON.parse(text) as {
    path: string;
    time: [number, number];
    before: WireDoc | null;
    after: WireDoc | null;
  }[];
  return raw.map((c) => ({
    path: c.path,
    time: new Timestamp(c.time[0], c.time[1]),
    before: decodeDoc(c.before),
    after: decodeDoc(c.after),
    afterJson: c.after ? JSON.stringify(c.after) : null,
  }));
}

export class PostgresChangeFeed implements ChangeFeed {
  /** The last position delivered. */
  private position = 0;
  /** The highest position known to exist (notified or committed here). */
  private head = 0;
  /** Changes of this instance's commits, by position, until delivered. */
  private readonly local = new Map<number, DocumentChange[]>();
  /**
   * Positions of this instance's commits it was woken up for before their answer reached it: their
   * changes are on their way, so the log need not be read for them.
   */
  private readonly own = new Set<number>();
  /** Which instance a wake-up comes from. */
  private readonly instance = randomUUID();
  /** Other instances' changes their wake-ups carried, by position, until delivered. */
  private readonly notified = new Map<number, string>();
  private waiters: { position: number; resolve: () => void }[] = [];
  private deliver: ((changes: DocumentChange[], position: number) => void) | null = null;
  private resync: (() => void) | null = null;
  private readonly listener: ChannelListener;
  private pumping = false;
  private again = false;
  private closed = false;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly pool: pg.Pool,
    connection: pg.ClientConfig,
    private readonly onError: (error: unknown) => void,
  ) {
    this.listener = new ChannelListener({
      connection,
      channel: COMMIT_CHANNEL,
      onNotification: (payload) => this.heard(payload),
      // Commits made while not listening are read from the log.
      onRelisten: () => void this.pump(true),
      onError,
    });
    this.timer = setInterval(() => {
      this.again = true;
      void this.pump(true);
    }, POLL_MS);
    this.timer.unref();
  }

  /** Listens for commits, then starts from the current end of the log. */
  async open(): Promise<void> {
    await this.listener.open();
    const { rows } = await this.pool.query<{ position: string }>("SELECT position FROM commit_head");
    this.position = Number(rows[0]?.position ?? 0);
    this.head = this.position;
  }

  private heard(payload: string): void {
    const [head = "", instance = "", ...rest] = payload.split(":");
    const position = Number(head);
    if (position > this.position && !this.local.has(position)) {
      if (instance === this.instance) this.own.add(position);
      else if (rest.length > 0) this.notified.set(position, rest.join(":"));
    }
    if (position > this.head) this.head = position;
    void this.pump(false);
  }

  start(deliver: (changes: DocumentChange[], position: number) => void, resync: () => void): void {
    this.deliver = deliver;
    this.resync = resync;
  }

  /**
   * The wake-up's payload after a commit's position: this instance, and the changes too when short
   * enough, so other instances need not read them from the log.
   */
  wakeUp(encodedChanges: string): string {
    return Buffer.byteLength(encodedChanges) <= NOTIFIED_CHANGES_BYTES
      ? `:${this.instance}:${encodedChanges}`
      : `:${this.instance}`;
  }

  /** A commit of this instance may have taken a position without telling which: the log tells. */
  lost(): void {
    this.own.clear();
    void this.pump(false);
  }

  /** Called by the storage after a commit stored its changes at `position`; resolves once delivered. */
  committed(position: number, changes: DocumentChange[]): Promise<void> {
    this.own.delete(position);
    if (position <= this.position) return Promise.resolve();
    this.local.set(position, changes);
    if (position > this.head) this.head = position;
    const done = new Promise<void>((resolve) => this.waiters.push({ position, resolve }));
    void this.pump(false);
    return done;
  }

  /** The changes at `position` known without reading the log: this instance's, or a wake-up's. */
  private known(position: number): DocumentChange[] | undefined {
    const notified = this.notified.get(position);
    return this.local.get(position) ?? (notified === undefined ? undefined : decodeChanges(notified));
  }

  private emit(position: number, changes: DocumentChange[]) {
    this.position = position;
    this.local.delete(position);
    this.notified.delete(position);
    this.own.delete(position);
    try {
      this.deliver?.(changes, position);
    } catch (error) {
      this.onError(error);
    }
  }

  /** Delivers what follows the current position: this instance's own commits at once, others' from the log. */
  private async pump(poll: boolean): Promise<void> {
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = true;
    try {
      let read = poll;
      for (;;) {
        this.again = false;
        const from = this.position;
        for (let next = this.known(this.position + 1); next; next = this.known(this.position + 1))
          this.emit(this.position + 1, next);
        // The next position is this instance's own commit, whose answer is on its way: reading the
        // log would only find what it brings.
        if (this.own.has(this.position + 1)) read = false;
        else if (this.head > this.position || read) read = await this.readLog();
        this.settle();
        if (this.closed) break;
        if (read || this.again) continue;
        // Nothing more is known to exist, or it cannot be read yet: the next wake-up or poll goes on.
        if (this.head <= this.position || this.position === from) break;
      }
    } catch (error) {
      if (!this.closed) this.onError(error);
    } finally {
      this.pumping = false;
      this.settle();
    }
  }

  /** Reads one page of the log after the current position; true when there may be more. */
  private async readLog(): Promise<boolean> {
    const mine = [...this.local.keys(), ...this.notified.keys()];
    const { rows } = await this.pool.query<{ position: string; changes: string | null }>(
      "SELECT position, CASE WHEN position = ANY($2::bigint[]) THEN NULL ELSE changes END AS changes " +
        "FROM commit_log WHERE position > $1 ORDER BY position LIMIT $3",
      [this.position, mine, PAGE],
    );
    for (const row of rows) {
      const position = Number(row.position);
      if (position !== this.position + 1) {
        // Purged before this instance read them: the listeners start over from storage.
        this.resync?.();
      }
      const changes = this.known(position) ?? (row.changes === null ? [] : decodeChanges(row.changes));
      this.emit(position, changes);
    }
    if (rows.length === 0 && this.head > this.position && this.local.size === 0) {
      // Notified of positions the log no longer holds.
      this.resync?.();
      this.position = this.head;
      for (const position of this.notified.keys())
        if (position <= this.position) this.notified.delete(position);
    }
    return rows.length === PAGE;
  }

  private settle() {
    if (this.waiters.length === 0) return;
    const ready = this.waiters.filter((w) => w.position <= this.position);
    if (ready.length === 0) return;
    this.waiters = this.waiters.filter((w) => w.position > this.position);
    for (const w of ready) w.resolve();
  }

  /** Forgets log rows every instance has had time to read. */
  async purge(now = Date.now()): Promise<void> {
    await this.pool.query(
      "DELETE FROM commit_log WHERE created_ms < $1 AND position < (SELECT position FROM commit_head)",
      [now - LOG_RETENTION_MS],
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await this.listener.close();
    for (const w of this.waiters.splice(0)) w.resolve();
  }
}
