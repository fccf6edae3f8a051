/**
 * Pushes waiting to be sent. Adding never waits: a commit hands its pushes over and is answered at
 * once, however slow or absent the push services are. The queue is bounded (past its size new
 * pushes are dropped, counted), a few are sent at a time, a failure the service may get over (no
 * answer, 429, 5xx) is tried again after a growing delay, and a push is dropped once its TTL is up,
 * when the service would no longer deliver it anyway.
 */
export interface PushJob {
  /** Who gets it, for dropping the device when the service says it is gone. */
  deviceId: string;
  send(ttlSeconds: number): Promise<void>;
  /** When it stops being worth delivering, in milliseconds since the epoch. */
  deadline: number;
}

export interface PushQueueOptions {
  maxQueued: number;
  concurrency: number;
  /** The first retry's delay; each next one doubles, up to `maxRetryDelayMs`. */
  retryDelayMs: number;
  maxRetryDelayMs: number;
  /** The service answered 404 or 410: the subscription has ended (the push counts as sent once this settles). */
  onGone(deviceId: string): Promise<void>;
  onDropped(reason: "full" | "expired" | "refused", error?: unknown): void;
}

interface Waiting {
  job: PushJob;
  attempts: number;
}

/** The status of a failed send (a web-push WebPushError), or undefined when no answer came. */
function statusOf(error: unknown): number | undefined {
  const code = (error as { statusCode?: unknown } | null)?.statusCode;
  return typeof code === "number" ? code : undefined;
}

export class PushQueue {
  private readonly ready: Waiting[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  private sending = 0;
  private waitingRetry = 0;
  private closed = false;
  private idleWaiters: (() => void)[] = [];
  readonly counts = { sent: 0, retried: 0, gone: 0, dropped: 0 };

  constructor(private readonly options: PushQueueOptions) {}

  /** Pushes queued, being sent or waiting to be tried again. */
  get size(): number {
    return this.ready.length + this.sending + this.waitingRetry;
  }

  add(job: PushJob): void {
    if (this.closed || this.size >= this.options.maxQueued) {
      this.counts.dropped++;
      this.options.onDropped("full");
      return;
    }
    this.ready.push({ job, attempts: 0 });
    this.pump();
  }

  /** Resolves once nothing is queued, being sent or waiting to be tried again. */
  idle(): Promise<void> {
    if (this.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Stops sending: what is still queued is dropped. */
  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.waitingRetry = 0;
    this.ready.length = 0;
    this.settle();
  }

  private pump(): void {
    while (!this.closed && this.sending < this.options.concurrency) {
      const next = this.ready.shift();
      if (!next) break;
      const left = next.job.deadline - Date.now();
      if (left <= 0) {
        this.counts.dropped++;
        this.options.onDropped("expired");
        continue;
      }
      this.sending++;
      void this.attempt(next, Math.ceil(left / 1000)).finally(() => {
        this.sending--;
        this.pump();
        this.settle();
      });
    }
    this.settle();
  }

  private async attempt(waiting: Waiting, ttlSeconds: number): Promise<void> {
    try {
      await waiting.job.send(ttlSeconds);
      this.counts.sent++;
    } catch (error) {
      const status = statusOf(error);
      if (status === 404 || status === 410) {
        this.counts.gone++;
        await this.options.onGone(waiting.job.deviceId);
      } else if (status === undefined || status === 429 || status >= 500) this.retryLater(waiting, error);
      else {
        this.counts.dropped++;
        this.options.onDropped("refused", error);
      }
    }
  }

  private retryLater(waiting: Waiting, error: unknown): void {
    const delay = Math.min(this.options.retryDelayMs * 2 ** waiting.attempts, this.options.maxRetryDelayMs);
    if (this.closed || Date.now() + delay >= waiting.job.deadline) {
      this.counts.dropped++;
      this.options.onDropped("expired", error);
      return;
    }
    waiting.attempts++;
    this.counts.retried++;
    this.waitingRetry++;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.waitingRetry--;
      this.ready.push(waiting);
      this.pump();
    }, delay);
    timer.unref();
    this.timers.add(timer);
  }

  private settle(): void {
    if (this.size > 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
