/**
 * From stored commits to pushes: the changes this instance stored are read for notices (in the
 * background, a bounded backlog, one change at a time), each recipient's devices get one push, and
 * the queue sends them. The instance that stored a commit is the one that pushes it.
 */
import { createHash } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { DatabaseEngine } from "../db";
import { cachedReader } from "../db/rule_evaluation";
import type { DocumentChange } from "../db/storage";
import { devicesOf, type PushDevice, removeDevice } from "./push_devices";
import { mutedBy, type Notice, noticeOf } from "./push_events";
import { PushQueue } from "./push_queue";
import { PushThread } from "./push_thread_client";

export interface PushTuning {
  /** How long a push service keeps a push for an offline device, and the queue tries to hand it over. */
  ttlSeconds: number;
  retryDelayMs: number;
  maxRetryDelayMs: number;
  /** A push service that has not answered by then counts as down, to be tried again. */
  timeoutMs: number;
  maxQueued: number;
  /** Most changes waiting to be read for notices; past it the newest are not pushed. */
  maxBacklog: number;
}

export const DEFAULT_PUSH_TUNING: PushTuning = {
  ttlSeconds: 24 * 60 * 60,
  retryDelayMs: 2000,
  maxRetryDelayMs: 5 * 60 * 1000,
  timeoutMs: 10_000,
  maxQueued: 50_000,
  maxBacklog: 10_000,
};

export interface Vapid {
  subject: string;
  publicKey: string;
  privateKey: string;
}

const RECIPIENTS_PER_TURN = 8;

/**
 * A topic per conversation: a push service replaces a conversation's undelivered push by the next.
 * A withdrawal has its message's own, so it never displaces the push of another message.
 */
function topicOf(notice: Notice["notice"]): string {
  const name = "withdraw" in notice ? `${notice.chatId}/${notice.withdraw}` : notice.chatId;
  return createHash("sha256").update(name).digest("base64url").slice(0, 32);
}

export class PushSender {
  readonly queue: PushQueue;
  private readonly thread: PushThread;
  private readonly backlog: { changes: DocumentChange[]; author: string | undefined }[] = [];
  private reading: Promise<void> | null = null;

  constructor(
    private readonly db: DatabaseEngine,
    vapid: Vapid,
    /** Push service hosts let through although not public, and a certificate to trust besides the system's. */
    allowedAddresses: readonly string[],
    ca: string | undefined,
    private readonly tuning: PushTuning,
    private readonly log: FastifyBaseLogger,
  ) {
    this.thread = new PushThread({ vapid, allowedAddresses, ca, timeoutMs: tuning.timeoutMs });
    this.queue = new PushQueue({
      maxQueued: tuning.maxQueued,
      concurrency: 64,
      retryDelayMs: tuning.retryDelayMs,
      maxRetryDelayMs: tuning.maxRetryDelayMs,
      onGone: (id) =>
        removeDevice(db, id).catch((error: unknown) =>
          log.warn({ err: error }, "removing a push device failed"),
        ),
      onDropped: (reason, error) => log.debug({ reason, err: error }, "push dropped"),
    });
  }

  /** Takes a stored commit's changes; returns at once. */
  stored(changes: DocumentChange[], author: string | undefined): void {
    if (!changes.some((c) => c.after)) return;
    if (this.backlog.length >= this.tuning.maxBacklog) {
      this.log.warn("push backlog full: a commit's notifications are skipped");
      return;
    }
    this.backlog.push({ changes, author });
    this.reading ??= this.readBacklog().finally(() => {
      this.reading = null;
    });
  }

  /** Resolves once every change taken so far is read and its pushes answered or dropped. */
  async settled(): Promise<void> {
    while (this.reading) await this.reading;
    await this.queue.idle();
  }

  async close(): Promise<void> {
    this.backlog.length = 0;
    this.queue.close();
    await this.thread.close();
  }

  private async readBacklog(): Promise<void> {
    for (let next = this.backlog.shift(); next; next = this.backlog.shift()) {
      for (const change of next.changes) {
        try {
          const read = cachedReader((path) => this.db.getDocument(path));
          const notice = await noticeOf(change, next.author, read);
          if (notice) await this.push(notice, read);
        } catch (error) {
          this.log.warn({ err: error }, "reading a change for notifications failed");
        }
      }
    }
  }

  private async push({ recipients, notice }: Notice, read: Parameters<typeof mutedBy>[2]): Promise<void> {
    const payload = JSON.stringify(notice);
    const topic = topicOf(notice);
    for (const [i, email] of recipients.entries()) {
      // Reads the storage answers at once never give the event loop back: a large group's would
      // hold every socket for as long as its thousands of reads take.
      if (i % RECIPIENTS_PER_TURN === RECIPIENTS_PER_TURN - 1)
        await new Promise((resolve) => setImmediate(resolve));
      // Most members have no device subscribed: their mute need not be read.
      const devices = await devicesOf(this.db, email);
      if (devices.length === 0 || (await mutedBy(email, notice.chatId, read))) continue;
      for (const device of devices) {
        const deadline = Date.now() + this.tuning.ttlSeconds * 1000;
        this.queue.add({
          deviceId: device.id,
          deadline,
          send: (ttl) => this.send(device, payload, ttl, topic),
        });
      }
    }
  }

  private send(device: PushDevice, payload: string, ttl: number, topic: string): Promise<void> {
    return this.thread.send({ endpoint: device.endpoint, keys: device.keys }, payload, ttl, topic);
  }
}
